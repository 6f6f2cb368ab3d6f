// The overlay's frame: the toolbar and the two panels with every control in its first state, the
// steps line, and the page error log. The other modules find their controls here by id.
import { html, setHtml } from '../common/dom.ts';
import { platformKeys } from '../common/hotkey-label.ts';
import { ICONS } from './icons.ts';

export const TITLE = 'Zorvane · 悬浮面板';
export const STEPS_IDLE = '等待问题…';
export const ANSWER_EMPTY_TEXT = '说出或输入面试官的问题，我会按你的知识库给出一段可以直接念的回答。';
export const HOTKEY_HINT = '⌥H 面板 · ⌥P 穿透 · ⌥A 回答 · ⌥X 截图 · ⌥E 结束';
/** The lapsed sign-in's note (its module, ./sign-in.ts, shows and hides it). */
export const SIGN_IN_TEXT = '登录已失效：本场转写已暂存，重新登录同一账号后自动补传';
export const SIGN_IN_BUTTON = '重新登录';

/** The hotkey hint in the platform's key names. */
export const hotkeyHint = () => platformKeys(HOTKEY_HINT);

function layout() {
  const keys = platformKeys;
  return html`
  <div class="ov" data-role="overlay">
    <header class="ov-toolbar" data-role="toolbar">
      <span id="clock" class="ov-clock">00:00</span>
      <span class="ov-brand"><span class="ov-logo" aria-hidden="true">Z</span>Zorvane</span>
      <span class="ov-key" title="显示 / 隐藏">${keys('⌥H')}</span>
      <button id="shotBtn" class="ov-tool" type="button" title="${keys('截图解题（⌥X）')}" aria-label="截图解题">${ICONS.screen}</button>
      <button id="endBtn" class="ov-tool ov-tool-end" type="button" title="${keys('结束并生成复盘（⌥E）')}" aria-label="结束并生成复盘">${ICONS.stop}</button>
      <button id="settingsBtn" class="ov-tool" type="button" title="设置" aria-label="设置">⚙</button>
      <span class="ov-grip" aria-hidden="true">${ICONS.grip}</span>
    </header>
    <main class="ov-body">
      <section class="ov-card ov-transcript" data-role="transcript">
        <div class="ov-card-head">
          <h2 class="ov-card-title">转写</h2>
          <button id="micPill" class="ov-pill" type="button" title="开始 / 暂停转写"><span id="micDot" class="ov-dot"></span><span id="micText" aria-live="polite">转写 · 关</span></button>
        </div>
        <div class="ov-bubbles-wrap">
          <div id="bubbles" class="ov-bubbles"></div>
          <p class="ov-listening" data-role="listening">正在聆听…</p>
          <button id="jumpLatest" class="ov-jump" type="button" hidden>↓ 回到最新</button>
        </div>
        <div id="asrNote" class="ov-note" role="status" hidden></div>
        <div id="signInNote" class="ov-note ov-note-signin" role="alert" hidden><span>${SIGN_IN_TEXT}</span><button id="signInBtn" class="ov-note-action" type="button">${SIGN_IN_BUTTON}</button></div>
      </section>
      <section class="ov-card ov-answer" data-role="answer">
        <div class="ov-card-head">
          <h2 class="ov-card-title">回答</h2>
          <div id="steps" class="ov-steps" role="status">${STEPS_IDLE}</div>
          <button id="copyAnswer" class="ov-copy" type="button" title="复制这段回答的 Markdown" hidden>复制</button>
        </div>
        <div id="answerText" class="ov-answer-text is-empty">${ANSWER_EMPTY_TEXT}</div>
        <div id="sourceLine" class="ov-source"></div>
        <div class="ov-ask">
          <input id="q" class="ov-q" type="text" autocomplete="off" spellcheck="false" placeholder="追问，或直接回车使用最新问题…">
          <div class="ov-ask-row">
            <button id="shotChip" class="ov-chip" type="button" aria-pressed="false">带截图</button>
            <button id="autoChip" class="ov-chip is-on" type="button" aria-pressed="true">● 自动回答</button>
            <span class="ov-spacer"></span>
            <button id="cancelShot" class="ov-cancel" type="button" hidden>取消</button>
            <button id="askBtn" class="ov-send" type="button" aria-label="发送">→</button>
          </div>
        </div>
        <div class="ov-hint">${hotkeyHint()}</div>
      </section>
    </main>
    <div id="settings" class="ov-sheet" data-role="settings" hidden></div>
    <div id="rzL" class="ov-rz ov-rz-l" title="拖拽调整窗口大小" hidden></div>
    <div id="rzR" class="ov-rz ov-rz-r" title="拖拽调整窗口大小" hidden></div>
  </div>`;
}

/** The frame's controls by id, taken when the frame is built, before any answer is shown. */
const controls = new Map<string, HTMLElement>();
/** Areas that show outside text (answers, their sources): never searched for a control. */
const OUTSIDE_TEXT = ['answerText', 'sourceLine'];

function inOutsideText(node: Element): boolean {
  return OUTSIDE_TEXT.some((id) => controls.get(id)?.contains(node) === true);
}

/**
 * A control by id: the frame's own from when it was built; one added later (the settings sheet's)
 * from the document, but never from an area that shows outside text, so nothing shown there can
 * stand in for a control.
 */
export function findById<T extends HTMLElement = HTMLElement>(id: string): T | null {
  const known = controls.get(id);
  if (known?.isConnected) return known as T;
  for (const node of document.querySelectorAll<HTMLElement>(`[id="${CSS.escape(id)}"]`)) {
    if (!inOutsideText(node)) return node as T;
  }
  return null;
}

/** An element of the frame by id; the frame is built at load, so a missing one is a programming error. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const node = findById<T>(id);
  if (!node) throw new Error(`overlay control #${id} is missing`);
  return node;
}

/** Writes the answer panel's steps line. */
export function setSteps(text: string): void {
  const node = findById('steps');
  if (node) node.textContent = text;
}

export function setSourceLine(text: string): void {
  const node = findById('sourceLine');
  if (node) node.textContent = text;
}

/**
 * Turns whatever a promise was rejected with into text, since a rejection need not carry an Error:
 * `'x'` and `{ message: 'x' }` both give "x", and `undefined` gives "undefined".
 */
function reason(value: unknown): string {
  if (value instanceof Error) return value.message;
  // Catches error-like objects that fail `instanceof`, such as an Error created in another realm;
  // without it they would usually log as "[object Object]".
  if (typeof value === 'object' && value !== null && typeof (value as { message?: unknown }).message === 'string') return (value as { message: string }).message;
  return String(value);
}

/** Logs through the bridge; a log that cannot be written must never raise a second error. */
export function log(level: 'info' | 'warn' | 'error', message: string): void {
  // Without a bridge the optional chain skips the whole expression, `catch` included. The empty
  // handler matters: a rejected log call would otherwise raise `unhandledrejection`, whose
  // listener below logs again and could loop.
  window.zv?.log(level, message).catch(() => undefined);
}

/**
 * Adds new listeners on every call, so it must run once per page or each error is logged twice.
 */
function logPageErrors(): void {
  window.addEventListener('error', (e) => {
    // Gives for example "Uncaught TypeError: … @<script>:12", the message followed by where it was
    // thrown.
    log('error', `${e.message} @${e.filename}:${e.lineno}`);
  });
  window.addEventListener('unhandledrejection', (e) => {
    log('error', `unhandledrejection: ${reason(e.reason)}`);
  });
}

export function load(): void {
  document.documentElement.dataset.page = 'overlay';
  document.title = TITLE;
  setHtml(document.body, layout());
  controls.clear();
  for (const node of document.body.querySelectorAll<HTMLElement>('[id]')) controls.set(node.id, node);
  logPageErrors();
}
