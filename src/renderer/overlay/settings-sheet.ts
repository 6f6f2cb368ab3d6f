// The settings sheet `#settings`, the window's opacity and the resize handles. Every change is
// stored at once (by patch, so the workbench's own changes survive); there is no confirm.
import { messageOf } from '../common/format.ts';
import { html, setHtml } from '../common/dom.ts';
import {
  ANSWER_MODES, ANSWER_STYLES, CODE_LANGS, FONT_MAX, FONT_MIN, OPACITY_MAX, OPACITY_MIN, readStoredSettings, reloadSettings, saveSettings,
  type AnswerMode, type AnswerStyle, type SettingsPatch,
} from '../common/settings.ts';
import { fitAnswer, syncAutoChip } from './answer.ts';
import { AUDIO_MODE_OPTIONS, AUTO_RULE_HINT, MIC_DEFAULT_LABEL, MIC_HINT } from './audio-mode.ts';
import { byId, findById, hotkeyHint, log } from './panel.ts';
import { bindDragListeners, bindResize } from './resize.ts';
import { state } from './state.ts';
import { arrowKeys } from '../common/arrow-keys.ts';

export const OPACITY_STEP = 0.05;

/**
 * Keyed by the setting's type, so a new answer style without a label here does not compile.
 */
const STYLE_LABELS: Record<AnswerStyle, string> = { auto: '自动', structured: '结构化', spoken: '口语化' };
const MODE_LABELS: Record<AnswerMode, string> = { fit: '一屏自适应', scroll: '可滚动' };
/**
 * The order of the buttons. Unlike the label record, this list compiles when a mode is left out,
 * and that mode then gets no button.
 */
const MODE_ORDER: readonly AnswerMode[] = ['fit', 'scroll'];

/**
 * `kind` becomes the data attribute that `mark` searches for and `onClick` reads, so 'style',
 * 'mode' and 'auto' must match in all three places. The buttons start unpressed; `syncSettingsUI`
 * marks the chosen one.
 */
function segmented(kind: string, options: ReadonlyArray<{ value: string; label: string }>) {
  return html`<div class="sh-seg" role="group">${options.map((o) => html`<button type="button" class="sh-seg-btn" data-${kind}="${o.value}" aria-pressed="false">${o.label}</button>`)}</div>`;
}

function row(name: string, label: unknown, control: unknown) {
  return html`<div class="sh-row" data-row="${name}"><span class="sh-label">${label}</span><div class="sh-control">${control}</div></div>`;
}

function sheet() {
  return html`
  <div class="sh-head"><span class="sh-title">面板设置</span><button type="button" class="sh-close" data-role="close-settings" aria-label="关闭设置">×</button></div>
  <div class="sh-rows">
    ${row('answerStyle', '回答风格', segmented('style', ANSWER_STYLES.map((v) => ({ value: v, label: STYLE_LABELS[v] }))))}
    ${row('answerMode', '回答展示', segmented('mode', MODE_ORDER.map((v) => ({ value: v, label: MODE_LABELS[v] }))))}
    ${row('fontSize', html`字体大小 <span id="fontVal">13</span>px`, html`<input id="setFont" class="sh-range" type="range" min="${FONT_MIN}" max="${FONT_MAX}" step="1" aria-label="字体大小">`)}
    ${row('audioMode', '声音来源', html`<select id="setAudioMode" class="sh-select" aria-label="声音来源">${AUDIO_MODE_OPTIONS.map((o) => html`<option value="${o.value}">${o.label}</option>`)}</select>`)}
    ${row('autoRule', '自动规则', html`<span class="sh-hint">${AUTO_RULE_HINT}</span>`)}
    ${row('mic', '麦克风', html`<select id="setMic" class="sh-select" aria-label="麦克风"><option value="">${MIC_DEFAULT_LABEL}</option></select>`)}
    ${row('micHint', '麦克风建议', html`<span class="sh-hint">${MIC_HINT}</span>`)}
    ${row('codeLang', '算法题语言', html`<select id="setCodeLang" class="sh-select" aria-label="算法题语言">${CODE_LANGS.map((l) => html`<option value="${l}">${l}</option>`)}</select>`)}
    ${row('opacity', '窗口透明度', html`<input id="setOpacity" class="sh-range" type="range" min="${OPACITY_MIN}" max="${OPACITY_MAX}" step="${OPACITY_STEP}" aria-label="窗口透明度"><span id="opacityVal" class="sh-value"></span>`)}
    ${row('resize', '调整窗口大小', html`<button id="setResize" type="button" class="sh-btn">开启</button>`)}
    ${row('autoAnswer', '自动回答', segmented('auto', [{ value: 'on', label: '开' }, { value: 'off', label: '关' }]))}
    ${row('hotkeys', '快捷键', html`<span class="sh-hint">${hotkeyHint()}</span>`)}
    ${row('logs', '日志', html`<button id="openLogs" type="button" class="sh-link">打开日志目录</button>`)}
  </div>`;
}

function sheetNode(): HTMLElement {
  return byId('settings');
}

/**
 * Sets the class and `aria-pressed` together so that looks and accessibility state agree. A value
 * that no button carries leaves the whole group unpressed. `kind` serves both as attribute suffix
 * and as dataset key, which works as is only for lowercase names without hyphens.
 */
function mark(kind: string, value: string): void {
  for (const button of sheetNode().querySelectorAll<HTMLButtonElement>(`[data-${kind}]`)) {
    const on = button.dataset[kind] === value;
    button.classList.toggle('is-on', on);
    button.setAttribute('aria-pressed', String(on));
  }
}

const clamp = (v: number, min: number, max: number) => Math.min(max, Math.max(min, v));

/**
 * A stored font size or opacity outside its range counts as the nearest limit in this window (the
 * record keeps what it holds: saves write only the fields they change).
 */
function adoptClampedNumbers(): void {
  // The limits are checked against the stored record, not the copy in memory; without a record the
  // copy stays as it is.
  const stored = readStoredSettings();
  if (!stored) return;
  const take = (name: 'fontSize' | 'opacity', min: number, max: number) => {
    const v = stored[name];
    // Only a finite number beyond a limit is replaced, and only in memory: a stored size of
    // FONT_MAX + 4 becomes FONT_MAX here. Values in range, missing or of another type leave the
    // current setting alone.
    if (typeof v === 'number' && Number.isFinite(v) && (v < min || v > max)) state.settings[name] = clamp(v, min, max);
  };
  take('fontSize', FONT_MIN, FONT_MAX);
  take('opacity', OPACITY_MIN, OPACITY_MAX);
}

/**
 * Takes a fraction and shows a whole percentage; rounding hides float noise, as 0.55 * 100 gives
 * 55.00000000000001 and shows as 55%.
 */
function showOpacity(value: number): void {
  byId('opacityVal').textContent = `${Math.round(value * 100)}%`;
}

/** Brings the sheet, the auto chip and the resize handles in line with `state.settings`. */
export function syncSettingsUI(): void {
  adoptClampedNumbers();
  const s = state.settings;
  syncAutoChip();
  for (const id of ['rzL', 'rzR']) {
    const handle = findById(id);
    if (handle) handle.hidden = !s.resizeMode;
  }
  // A page that runs the frame without the sheet has only the chip and the handles to show.
  if (!findById('setFont')) return;
  mark('style', (ANSWER_STYLES as readonly string[]).includes(s.answerStyle) ? s.answerStyle : 'auto');
  mark('mode', s.answerMode);
  mark('auto', s.autoAnswer ? 'on' : 'off');
  byId<HTMLInputElement>('setFont').value = String(s.fontSize);
  byId('fontVal').textContent = String(s.fontSize);
  byId<HTMLSelectElement>('setCodeLang').value = s.codeLang;
  byId<HTMLSelectElement>('setAudioMode').value = s.audioMode || 'auto';
  byId<HTMLInputElement>('setOpacity').value = String(s.opacity);
  showOpacity(s.opacity);
  byId('setResize').textContent = s.resizeMode ? '关闭' : '开启';
}

/**
 * Callers run `syncSettingsUI` straight afterwards, and it reads `state.settings`, so the patch
 * must have reached that object by the time this returns.
 */
function store(patch: SettingsPatch): void {
  saveSettings(state.settings, patch);
}

function applyOpacity(value: number): void {
  window.zv.setOpacity(value).catch(() => undefined);
}

/** Opens or closes the sheet; opening reads the record first, since the workbench may have changed it. */
export function toggleSettings(open = sheetNode().hidden): void {
  const node = sheetNode();
  // Nothing is reloaded or refitted when the sheet is already as asked. Called without an
  // argument, `open` equals the current `hidden`, so this never matches and the sheet flips.
  if (open === !node.hidden) return;
  node.hidden = !open;
  byId('settingsBtn').setAttribute('aria-expanded', String(open));
  // Must precede the sync below, which would otherwise show the old copy and clamp against it.
  if (open) reloadSettings(state.settings);
  syncSettingsUI();
  fitAnswer();
}

/**
 * One listener on the sheet serves its buttons. `closest` also accepts a click on an element
 * inside a button; clicks elsewhere end here.
 */
function onClick(e: MouseEvent): void {
  const target = (e.target as Element | null)?.closest<HTMLElement>('button');
  if (!target) return;
  // A segmented button carries just one of these attributes, and the others read as undefined,
  // which is what selects the branch.
  const { style, mode, auto } = target.dataset;
  if (style !== undefined) {
    // The cast is unchecked; it holds because `sheet` writes these attributes from ANSWER_STYLES.
    store({ answerStyle: style as AnswerStyle });
    syncSettingsUI();
  } else if (mode !== undefined) {
    store({ answerMode: mode as AnswerMode });
    syncSettingsUI();
    fitAnswer();
  } else if (auto !== undefined) {
    store({ autoAnswer: auto === 'on' });
    syncSettingsUI();
  } else if (target.id === 'setResize') {
    store({ resizeMode: !state.settings.resizeMode });
    syncSettingsUI();
  } else if (target.id === 'openLogs') {
    window.zv.openLogs().catch((err) => log('warn', `open logs failed: ${messageOf(err)}`));
  } else if (target.dataset.role === 'close-settings') {
    toggleSettings(false);
  }
}

/**
 * Runs while a slider is being dragged, so each step is stored and takes effect at once, not only
 * on release.
 */
function onInput(e: Event): void {
  const target = e.target;
  // Selects fire input events too; they are dropped here and left to the change event.
  if (!(target instanceof HTMLInputElement)) return;
  const value = Number(target.value);
  if (!Number.isFinite(value)) return;
  if (target.id === 'setFont') {
    store({ fontSize: value });
    byId('fontVal').textContent = String(value);
    fitAnswer();
  } else if (target.id === 'setOpacity') {
    // Two decimals: the slider's steps are hundredths, whatever its arithmetic yields.
    const opacity = Math.round(value * 100) / 100;
    // A slider value of 0.8500000000000001 arrives here as 0.85, so the record, the label (85%)
    // and the window get the same number.
    store({ opacity });
    showOpacity(opacity);
    applyOpacity(opacity);
  }
}

function onChange(e: Event): void {
  const target = e.target;
  if (target instanceof HTMLSelectElement && target.id === 'setCodeLang') store({ codeLang: target.value });
  // `setAudioMode` and `setMic` are handled by the audio-mode module.
}

export function load(): void {
  const node = sheetNode();
  setHtml(node, sheet());
  node.addEventListener('click', onClick);
  node.addEventListener('input', onInput);
  node.addEventListener('change', onChange);
  node.addEventListener('keydown', (e) => { if (e.key === 'Escape') toggleSettings(false); });
  arrowKeys(node, [{ group: '.sh-seg', items: 'button', axis: 'row' }]);
  byId('settingsBtn').setAttribute('aria-expanded', 'false');
  byId('settingsBtn').addEventListener('click', () => toggleSettings());
  bindResize(byId('rzL'));
  bindResize(byId('rzR'));
  bindDragListeners();
  syncSettingsUI();
  applyOpacity(state.settings.opacity);
}
