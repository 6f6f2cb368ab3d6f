// DOM-free rules of the settings page: the preferences it shows and writes in the shared
// "zv.settings" record, and the order of the password-change checks.
import {
  isValidField, readStoredSettings, saveSettings, SETTINGS_DEFAULTS, SETTINGS_KEY,
  type KeyValueStore, type Settings,
} from '../common/settings.ts';
import { passwordProblem } from './auth-rules.ts';

export const APP_SETTINGS_KEY = SETTINGS_KEY;

/** The preferences this page shows and writes. */
export type PagePrefs = Pick<Settings, 'answerMode' | 'answerStyle' | 'fontSize' | 'codeLang' | 'autoAnswer'>;

/**
 * What the page shows while the record lacks a field. Never written by drawing; the answer mode
 * shown is the one the overlay applies meanwhile, so the page never claims a mode the panel ignores.
 */
export const PAGE_DEFAULTS: Readonly<PagePrefs> = Object.freeze({
  answerMode: SETTINGS_DEFAULTS.answerMode,
  answerStyle: 'auto',
  fontSize: 13,
  codeLang: 'Python',
  autoAnswer: true,
});

const PAGE_FIELDS = Object.keys(PAGE_DEFAULTS) as Array<keyof PagePrefs>;

function defaultStore(): KeyValueStore | undefined {
  try { return globalThis.localStorage; } catch { return undefined; }
}

/** The stored record as it is; an empty record when it is missing or unparsable. */
export function loadAppSettings(store: KeyValueStore | undefined = defaultStore()): Record<string, unknown> {
  return readStoredSettings(store) ?? {};
}

/** The display defaults overlaid with the record's usable values for this page's fields. */
export function shownPrefs(record: Record<string, unknown>): PagePrefs {
  const out: Record<string, unknown> = { ...PAGE_DEFAULTS };
  for (const name of PAGE_FIELDS) {
    if (isValidField(name, record[name])) out[name] = record[name];
  }
  return out as unknown as PagePrefs;
}

/**
 * Writes the changed field into the record as stored now (fields of the overlay and unknown ones
 * survive; an unparsable record is replaced by the change alone). False when the store refused.
 */
export function saveAppSettings(patch: Partial<PagePrefs>, store: KeyValueStore | undefined = defaultStore()): boolean {
  return saveSettings(undefined, patch, store);
}

export interface PasswordChange { oldPassword: string; newPassword: string; confirm: string }

/** The first reason the change cannot be sent, in the order the user should fix them; empty when none. */
export function passwordChangeProblem({ oldPassword, newPassword, confirm }: PasswordChange): string {
  if (oldPassword === '') return '请输入原密码';
  const rule = passwordProblem(newPassword);
  if (rule) return rule;
  if (newPassword !== confirm) return '两次输入的新密码不一致';
  if (newPassword === oldPassword) return '新密码不能和原密码相同';
  return '';
}
