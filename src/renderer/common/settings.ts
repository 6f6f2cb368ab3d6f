// The panel preferences record "zv.settings", shared by the overlay and the workbench's settings
// page. Both windows read it fresh and write it by patch: a save reads what is stored, changes
// only the fields it sets and writes the record back, so neither window undoes the other's change
// and fields this version does not know survive.

export const SETTINGS_KEY = 'zv.settings';

export const ANSWER_STYLES = ['auto', 'structured', 'spoken'] as const;
export type AnswerStyle = typeof ANSWER_STYLES[number];

export const ANSWER_MODES = ['scroll', 'fit'] as const;
export type AnswerMode = typeof ANSWER_MODES[number];

export const AUDIO_MODES = ['auto', 'dual', 'system', 'mic'] as const;
export type AudioMode = typeof AUDIO_MODES[number];

/** The languages offered for code answers, in the order both windows show them. */
export const CODE_LANGS = [
  'Python', 'Java', 'C++', 'C', 'Go', 'JavaScript', 'TypeScript', 'Rust', 'Kotlin',
  'Swift', 'C#', 'PHP', 'Ruby', 'Scala', 'SQL', 'R', 'MATLAB', 'Bash',
] as const;

export const FONT_MIN = 3;
export const FONT_MAX = 18;
export const OPACITY_MIN = 0.5;
export const OPACITY_MAX = 1;

export interface Settings {
  answerMode: AnswerMode;
  answerStyle: AnswerStyle;
  fontSize: number;
  codeLang: string;
  autoAnswer: boolean;
  opacity: number;
  resizeMode: boolean;
  micDevice: string;
  audioMode: AudioMode;
  /**
   * Auto-answer sends its question while the 900 ms merge wait runs and stops it when another
   * sentence joins. Off for a service that keeps answers whose stream was stopped.
   */
  speculativeAnswer: boolean;
}

export type SettingsPatch = Partial<Settings>;

export const SETTINGS_DEFAULTS: Readonly<Settings> = Object.freeze({
  answerMode: 'scroll',
  answerStyle: 'auto',
  fontSize: 13,
  codeLang: 'Python',
  autoAnswer: true,
  opacity: 0.92,
  resizeMode: false,
  micDevice: '',
  audioMode: 'auto',
  speculativeAnswer: true,
});

/** The window's key-value store as far as this module needs it (localStorage in a page). */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

type Check = (value: unknown) => boolean;

const oneOf = (values: readonly string[]): Check => (v) => typeof v === 'string' && values.includes(v);
const numberIn = (min: number, max: number): Check => (v) => typeof v === 'number' && Number.isFinite(v) && v >= min && v <= max;
const isBoolean: Check = (v) => typeof v === 'boolean';
const isText: Check = (v) => typeof v === 'string';

/** What a stored value must be for each known field; anything else counts as the default. */
const FIELD_CHECKS: { [K in keyof Settings]: Check } = {
  answerMode: oneOf(ANSWER_MODES),
  answerStyle: oneOf(ANSWER_STYLES),
  fontSize: numberIn(FONT_MIN, FONT_MAX),
  codeLang: oneOf(CODE_LANGS),
  autoAnswer: isBoolean,
  opacity: numberIn(OPACITY_MIN, OPACITY_MAX),
  resizeMode: isBoolean,
  micDevice: isText,
  audioMode: oneOf(AUDIO_MODES),
  speculativeAnswer: isBoolean,
};

const FIELDS = Object.keys(FIELD_CHECKS) as Array<keyof Settings>;

function defaultStore(): KeyValueStore | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    // A page whose storage is refused still runs on the defaults.
    return undefined;
  }
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The stored record as it is, unknown fields included; undefined when there is none or it is
 * unreadable (not JSON, or JSON that is not an object).
 */
export function readStoredSettings(store: KeyValueStore | undefined = defaultStore()): Record<string, unknown> | undefined {
  let text: string | null;
  try {
    text = store?.getItem(SETTINGS_KEY) ?? null;
  } catch {
    return undefined;
  }
  if (text === null) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return isPlainObject(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

function hasStoredRecord(store: KeyValueStore | undefined): boolean {
  try {
    return (store?.getItem(SETTINGS_KEY) ?? null) !== null;
  } catch {
    return true;
  }
}

/** Whether `value` is usable for the known field `name`. */
export function isValidField<K extends keyof Settings>(name: K, value: unknown): value is Settings[K] {
  return FIELD_CHECKS[name](value);
}

/** The known fields a record holds, each one its stored value when usable, else its default. */
function knownFields(record: Record<string, unknown>): SettingsPatch {
  const out: Record<string, unknown> = {};
  for (const name of FIELDS) {
    if (!(name in record)) continue;
    out[name] = isValidField(name, record[name]) ? record[name] : SETTINGS_DEFAULTS[name];
  }
  return out as SettingsPatch;
}

/** The defaults overlaid with the stored record's fields; a missing or unreadable record gives the defaults. */
export function loadSettings(store: KeyValueStore | undefined = defaultStore()): Settings {
  const stored = readStoredSettings(store);
  return { ...SETTINGS_DEFAULTS, ...(stored ? knownFields(stored) : {}) };
}

/**
 * Overlays `current` with the stored record's fields, in place. Fields the record lacks keep their
 * values; an unreadable record leaves `current` unchanged.
 */
export function reloadSettings(current: Settings, store: KeyValueStore | undefined = defaultStore()): Settings {
  const stored = readStoredSettings(store);
  if (stored) Object.assign(current, knownFields(stored));
  return current;
}

/**
 * Stores the fields of `patch` and nothing else: the stored record is read, only these fields are
 * changed, and it is written back; unknown fields and the other window's changes survive. The
 * in-memory copy takes the same fields. Fields with unusable values are left out. Returns false
 * when the store refused the write (the in-memory copy still changes, so the page stays usable).
 */
export function saveSettings(current: Settings | undefined, patch: SettingsPatch, store: KeyValueStore | undefined = defaultStore()): boolean {
  const changes: Record<string, unknown> = {};
  for (const name of FIELDS) {
    if (name in patch && isValidField(name, patch[name])) changes[name] = patch[name];
  }
  if (current) Object.assign(current, changes);
  const record = { ...(readStoredSettings(store) ?? {}), ...changes };
  try {
    if (!store) return false;
    store.setItem(SETTINGS_KEY, JSON.stringify(record));
    return true;
  } catch {
    return false;
  }
}

/**
 * The answer style to send with a question, read from storage afresh (the workbench may have just
 * changed it): the stored style, the in-memory one when there is no record or it has none, "auto"
 * for anything else and for an unreadable record.
 */
export function currentAnswerStyle(current: Settings | undefined, store: KeyValueStore | undefined = defaultStore()): AnswerStyle {
  const stored = hasStoredRecord(store) ? readStoredSettings(store) : {};
  if (!stored) return 'auto';
  const raw = stored.answerStyle;
  const style = raw === undefined || raw === null || raw === '' ? current?.answerStyle : raw;
  return isValidField('answerStyle', style) ? style : 'auto';
}
