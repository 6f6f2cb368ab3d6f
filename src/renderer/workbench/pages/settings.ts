// The "设置" page: account actions, the password change, version and update check, the camera
// preview entry, the answer preferences the overlay applies, and the diagnostics tools. It holds
// no state of its own: every control is drawn from the shared "zv.settings" record, and every
// change is written into it at once.
import { CODE_LANGS, FONT_MAX, FONT_MIN } from '../../common/settings.ts';
import { html, setHtml } from '../../common/dom.ts';
import { platformKeys } from '../../common/hotkey-label.ts';
import { logout } from '../account.ts';
import { api } from '../api.ts';
import type { PageContext } from '../nav.ts';
import { loadAppSettings, passwordChangeProblem, saveAppSettings, shownPrefs, type PagePrefs } from '../settings-rules.ts';
import { state } from '../state.ts';
import { toast } from '../toast.ts';

/**
 * Passed on so that importers of this page can also get the record's load and save functions from
 * here.
 */
export { loadAppSettings, saveAppSettings };

const T = {
  heading: '设置',
  subtitle: '偏好会同时作用于主窗口与悬浮面板',
  account: '账户',
  accountNote: '退出后需重新登录，本机缓存的简历与项目资料不会删除。',
  logout: '退出登录',
  password: '登录密码',
  pwOld: '原密码',
  pwNew: '新密码',
  pwNewPlaceholder: '至少 8 位，需包含字母和数字',
  pwNew2: '确认新密码',
  pwSubmit: '修改密码',
  pwBusy: '提交中…',
  pwDone: '已修改，下次登录请使用新密码',
  pwToast: '密码已修改',
  version: '版本',
  current: '当前版本',
  reading: '读取中…',
  checkUpdate: '检查更新',
  checking: '检查中…',
  camera: '摄像头预览（实验）',
  cameraNote: '本地预览眼神校正效果，视频不会上传。只校正小幅视线偏移。',
  cameraOpen: '打开预览',
  cameraMissing: '摄像头预览还不可用',
  style: '回答风格',
  styleLabel: '生成方式',
  styleNoteAuto: '自动：普通问题口语化；方案设计 / 系统设计题自动切到结构化，给出整体架构、核心数据结构和关键流程。',
  styleNote: '结构化会分节并给出字段与索引；口语化更适合直接念。修改后下一轮回答生效。',
  display: '回答展示',
  modeLabel: '超出一屏时',
  modeNote: '自适应会在 13 → 9px 之间缩字；仍放不下时建议切「允许滚动」或放大面板',
  fontLabel: '字体大小 · ',
  algo: '算法题',
  codeLangLabel: '算法题代码语言',
  autoLabel: '自动回答',
  shortcuts: '快捷键',
  keys: '⌥H 显示 / 隐藏面板 · ⌥P 鼠标穿透 · ⌥A 回答最新问题 · ⌥X 截屏解题 · ⌥E 结束并复盘',
  openLogs: '打开日志目录',
  upload: '立即上报一次',
  uploading: '上报中…',
  uploadFailed: '上传失败，请稍后再试',
  // This text and the next differ only in whether the code reached the clipboard; the result of
  // `copyText` picks between them.
  copied: (code: string) => `诊断码已复制：${code}`,
  notCopied: (code: string) => `诊断码：${code}`,
  diagNote: '客户端会自动上报基础运行环境和错误信息，不含转写正文；这里可以立即补报一次。上传前会自动移除 token。',
  saveFailed: '设置保存失败，请重试',
};

/**
 * Each pair is the stored value and its label. The value travels through `data-v` and `bindSeg`
 * into the settings record, so labels can be reworded freely, but a changed value no longer
 * matches what is already stored.
 */
const STYLES = [['auto', '自动'], ['structured', '结构化'], ['spoken', '口语化']] as const;
const MODES = [['fit', '一屏自适应字号'], ['scroll', '允许滚动']] as const;
/**
 * `data-v` can hold only text, so the boolean is carried as "1" or "0": `sync` writes it that way
 * and the save handler turns it back with `v === '1'`.
 */
const AUTO = [['1', '开'], ['0', '关']] as const;

/**
 * `wireDiagnostics` passes a spread copy of this to the upload call. The limit works out as 1.5 ×
 * 1024 × 1024 bytes.
 */
export const DIAG_OPTIONS = { kind: 'manual', summary: '用户手动触发', maxBytes: 1572864 } as const;

/**
 * All buttons start unpressed; the stored choice is marked later through `pressSeg`. `id` must be
 * unique on the page and usable in a `#id` selector, since that is how the control is found again.
 */
function segmented(id: string, choices: ReadonlyArray<readonly [string, string]>, label: string) {
  return html`<div class="segmented" id="${id}" role="group" aria-label="${label}">
    ${choices.map(([v, text]) => html`<button type="button" data-v="${v}" aria-pressed="false">${text}</button>`)}
  </div>`;
}

/** Shows `value` as the pressed button of a segmented control. */
function pressSeg(group: Element | null, value: string): void {
  // Sets every button, not just the matching one, which is what releases the previous choice. A
  // value that no button carries leaves all of them unpressed, and a missing group does nothing.
  for (const button of group?.querySelectorAll<HTMLButtonElement>('button[data-v]') ?? []) {
    button.setAttribute('aria-pressed', String(button.dataset.v === value));
  }
}

/**
 * Makes the buttons of the segmented control `id` mutually exclusive and passes the pressed
 * button's `data-v` to `apply`.
 */
export function bindSeg(id: string, apply: (value: string) => void, root: ParentNode = document): void {
  // Searches inside `root`, or the whole document if none is given. If the control is not there,
  // no listener is bound and nothing is thrown.
  const group = root.querySelector(`#${id}`);
  for (const button of group?.querySelectorAll<HTMLButtonElement>('button[data-v]') ?? []) {
    button.addEventListener('click', () => {
      const value = button.dataset.v ?? '';
      // The press is shown before `apply` runs, and the order matters: when a write is refused,
      // `apply` ends in `sync`, which puts the old choice back. The other way round, the refused
      // choice would be left showing.
      pressSeg(group, value);
      apply(value);
    });
  }
}

/** Runs `work` with the button disabled under a busy label; presses meanwhile are ignored. */
function busyButton(button: HTMLButtonElement, busyLabel: string, work: () => Promise<void>): void {
  let busy = false;
  // Read once, when the handler is bound, so the button must already carry its final label by
  // then.
  const label = button.textContent ?? '';
  button.addEventListener('click', async () => {
    if (busy) return;
    busy = true;
    button.disabled = true;
    button.textContent = busyLabel;
    // The `finally` brings the button back even when `work` rejects. The rejection itself is not
    // caught here, so `work` should deal with its own errors, as both callers do for their bridge
    // calls.
    try {
      await work();
    } finally {
      busy = false;
      button.disabled = false;
      button.textContent = label;
    }
  });
}

/** A card of one note and the one button it explains. */
function noteCard(name: string, title: string, note: string, button: { id: string; label: string; kind: string }) {
  return html`<section class="card set-card" data-card="${name}">
    <h2 class="card-title">${title}</h2>
    <div class="set-row">
      <p class="hint">${note}</p>
      <button type="button" class="btn ${button.kind}" id="${button.id}">${button.label}</button>
    </div>
  </section>`;
}

function markup(prefs: PagePrefs, email: string) {
  return html`
    <div class="settings">
      <header class="page-head settings-head">
        <h1 class="page-heading settings-title">${T.heading}</h1>
        <p class="muted">${T.subtitle}</p>
      </header>

      ${noteCard('account', T.account, T.accountNote, { id: 'logoutBtn', label: T.logout, kind: 'danger' })}

      <section class="card set-card" data-card="password">
        <h2 class="card-title">${T.password}</h2>
        <form class="set-pw" id="pwForm" novalidate>
          <input type="email" name="username" autocomplete="username" value="${email}" hidden readonly tabindex="-1">
          <div class="set-pw-fields">
            <div class="field"><label for="pwOld">${T.pwOld}</label><input type="password" id="pwOld" autocomplete="current-password"></div>
            <div class="field"><label for="pwNew">${T.pwNew}</label><input type="password" id="pwNew" autocomplete="new-password" placeholder="${T.pwNewPlaceholder}"></div>
            <div class="field"><label for="pwNew2">${T.pwNew2}</label><input type="password" id="pwNew2" autocomplete="new-password"></div>
          </div>
          <div class="set-row">
            <div class="set-msg" id="pwMsg" role="status"></div>
            <button type="submit" class="btn primary" id="pwSubmit">${T.pwSubmit}</button>
          </div>
        </form>
      </section>

      <section class="card set-card" data-card="version">
        <h2 class="card-title">${T.version}</h2>
        <div class="set-row">
          <div><span class="set-label">${T.current}</span><span class="set-version" id="verText">${T.reading}</span></div>
          <button type="button" class="btn secondary" id="checkUpd">${T.checkUpdate}</button>
        </div>
      </section>

      ${noteCard('camera', T.camera, T.cameraNote, { id: 'cameraPreviewBtn', label: T.cameraOpen, kind: 'secondary' })}

      <section class="card set-card" data-card="style">
        <h2 class="card-title">${T.style}</h2>
        <div class="set-row"><span class="set-label">${T.styleLabel}</span>${segmented('segStyle', STYLES, T.styleLabel)}</div>
        <p class="hint">${T.styleNoteAuto}</p>
        <p class="hint">${T.styleNote}</p>
      </section>

      <section class="card set-card" data-card="display">
        <h2 class="card-title">${T.display}</h2>
        <div class="set-row"><span class="set-label">${T.modeLabel}</span>${segmented('segMode', MODES, T.modeLabel)}</div>
        <p class="hint">${T.modeNote}</p>
        <div class="set-row set-font">
          <label class="set-label" for="setFont">${T.fontLabel}<span id="fontVal">${prefs.fontSize}</span>px</label>
          <input type="range" id="setFont" min="${FONT_MIN}" max="${FONT_MAX}" step="1" value="${prefs.fontSize}">
        </div>
      </section>

      <section class="card set-card" data-card="algo">
        <h2 class="card-title">${T.algo}</h2>
        <div class="set-row">
          <label class="set-label" for="setCodeLang">${T.codeLangLabel}</label>
          <select id="setCodeLang" class="input set-select">${CODE_LANGS.map((name) => html`<option value="${name}">${name}</option>`)}</select>
        </div>
        <div class="set-row"><span class="set-label">${T.autoLabel}</span>${segmented('segAuto', AUTO, T.autoLabel)}</div>
      </section>

      <section class="card set-card" data-card="shortcuts">
        <h2 class="card-title">${T.shortcuts}</h2>
        <p class="set-keys">${platformKeys(T.keys)}</p>
        <div class="set-row set-diag">
          <div class="set-actions">
            <button type="button" class="btn secondary" id="openLogs">${T.openLogs}</button>
            <button type="button" class="btn secondary" id="uploadDiag">${T.upload}</button>
          </div>
          <div class="set-diag-result" id="diagResult" role="status"></div>
        </div>
        <p class="hint">${T.diagNote}</p>
      </section>
    </div>`;
}

/**
 * Draws first and wires afterwards, because each wiring function looks up elements that exist only
 * once the markup is inserted. Nothing is awaited, so there is no moment at which the page could
 * have changed and no need to ask the context.
 */
export async function renderSettings(area: HTMLElement, _ctx: PageContext): Promise<void> {
  setHtml(area, markup(shownPrefs(loadAppSettings()), state.user?.email ?? ''));
  // Looks only inside `area`. The `!` is a promise to the compiler, not a check: an id missing
  // from the markup gives null and fails at first use, so ids must match in both places.
  const $ = <E extends HTMLElement = HTMLElement>(id: string) => area.querySelector<E>(`#${id}`)!;

  wirePreferences(area, $);
  wirePassword($);
  wireVersion($);
  wireDiagnostics($);
  $('logoutBtn').addEventListener('click', () => { void logout(); });
  // The preview is looked up at the click, not while drawing, so one that becomes available later
  // still opens; until then a toast says it is missing.
  $('cameraPreviewBtn').addEventListener('click', () => {
    if (typeof window.ZVCameraPreview?.open === 'function') window.ZVCameraPreview.open();
    else toast(T.cameraMissing);
  });
}

/**
 * The caller names the element type it expects; nothing verifies it at run time.
 */
type Find = <E extends HTMLElement = HTMLElement>(id: string) => E;

/**
 * Keeps no copy of the preferences. Changes go through `save` as a patch of the one changed field,
 * and after a refusal the controls are redrawn from the record.
 */
function wirePreferences(area: HTMLElement, $: Find): void {
  const font = $<HTMLInputElement>('setFont');
  const fontVal = $('fontVal');
  const codeLang = $<HTMLSelectElement>('setCodeLang');

  /** Every control from the record as stored now. */
  const sync = () => {
    // Reads the record afresh on each call. Values captured when the page was drawn would bring
    // back outdated choices after a refused write.
    const prefs = shownPrefs(loadAppSettings());
    pressSeg($('segStyle'), prefs.answerStyle);
    pressSeg($('segMode'), prefs.answerMode);
    pressSeg($('segAuto'), prefs.autoAnswer ? '1' : '0');
    font.value = String(prefs.fontSize);
    fontVal.textContent = String(prefs.fontSize);
    // A stored language that is not in the list gives -1 and so shows the first option. This
    // changes only the display; the record keeps its value until the user picks another.
    codeLang.selectedIndex = Math.max(0, CODE_LANGS.indexOf(prefs.codeLang as typeof CODE_LANGS[number]));
  };
  // A refused write must not leave a control showing a choice the overlay will never read.
  const save = (patch: Partial<PagePrefs>) => {
    // A truthy result means the write was accepted and the control already shows the right value.
    // Only a refusal goes on to restore the controls and show the toast.
    if (saveAppSettings(patch)) return;
    sync();
    toast(T.saveFailed);
  };

  // Setting values from code fires no `input` or `change` event, so filling the controls does not
  // write anything back.
  sync();
  bindSeg('segStyle', (v) => save({ answerStyle: v as PagePrefs['answerStyle'] }), area);
  bindSeg('segMode', (v) => save({ answerMode: v as PagePrefs['answerMode'] }), area);
  bindSeg('segAuto', (v) => save({ autoAnswer: v === '1' }), area);
  // `input` fires while the slider is being dragged, so the label follows the thumb and each step
  // is saved. The slider's value is text, hence the conversion to a number.
  font.addEventListener('input', () => {
    fontVal.textContent = font.value;
    save({ fontSize: Number(font.value) });
  });
  codeLang.addEventListener('change', () => save({ codeLang: codeLang.value }));
}

function wirePassword($: Find): void {
  const oldField = $<HTMLInputElement>('pwOld');
  const newField = $<HTMLInputElement>('pwNew');
  const confirmField = $<HTMLInputElement>('pwNew2');
  const msg = $('pwMsg');
  const submit = $<HTMLButtonElement>('pwSubmit');
  // `ok` defaults to false, so any later message, including the empty one, also removes the
  // success style.
  const say = (text: string, ok = false) => {
    msg.textContent = text;
    msg.classList.toggle('ok', ok);
  };

  // Listening on the form rather than the button covers Enter in a field as well as a click.
  $('pwForm').addEventListener('submit', async (event) => {
    // Without this the browser would submit the form itself and navigate away from the page.
    event.preventDefault();
    // The disabled state doubles as the "request under way" flag, so a second submit cannot send
    // the change twice.
    if (submit.disabled) return;
    say('');
    // As typed: a password may begin or end with any character the rules allow.
    const change = { oldPassword: oldField.value, newPassword: newField.value, confirm: confirmField.value };
    // A non-empty result is the text to show. The check runs before the button is disabled, so
    // returning here leaves the form ready for another try.
    const problem = passwordChangeProblem(change);
    if (problem) { say(problem); return; }
    submit.disabled = true;
    submit.textContent = T.pwBusy;
    try {
      // The confirmation is used only by the local check and is not sent.
      await api('/api/v1/users/password', { method: 'POST', body: { old_password: change.oldPassword, new_password: change.newPassword } });
      // Reached only on success. After a failure the typed values stay in the fields, so they can
      // be corrected.
      oldField.value = newField.value = confirmField.value = '';
      say(T.pwDone, true);
      toast(T.pwToast);
    } catch (err) {
      say((err as Error)?.message ?? String(err));
    } finally {
      submit.disabled = false;
      submit.textContent = T.pwSubmit;
    }
  });
}

function wireVersion($: Find): void {
  const zv = window.zv;
  // If the bridge lacks this function the page still draws, and the version simply keeps its
  // placeholder.
  if (typeof zv?.appVersion === 'function') {
    zv.appVersion().then((version) => {
      if (typeof version === 'string' && version) $('verText').textContent = `v${version}`;
    }, () => { /* the text stays "读取中…" */ });
  }
  // The main process shows its own boxes for every outcome; the result is not read here.
  busyButton($<HTMLButtonElement>('checkUpd'), T.checking, async () => {
    // Returning at once still passes through the `finally` of `busyButton`, so the button gets its
    // label back.
    if (typeof zv?.checkUpdate !== 'function') return;
    try { await zv.checkUpdate(); } catch { /* already shown by the main process, or nothing to show */ }
  });
}

/**
 * Reports failure as false instead of throwing. The clipboard can refuse, for example when the
 * document is not focused, and the `try` also covers a missing `navigator.clipboard`.
 */
async function copyText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

function wireDiagnostics($: Find): void {
  const zv = window.zv;
  $('openLogs').addEventListener('click', () => {
    if (typeof zv?.openLogs === 'function') void zv.openLogs().catch(() => undefined);
  });
  busyButton($<HTMLButtonElement>('uploadDiag'), T.uploading, async () => {
    // Stays undefined when the bridge has no upload function; the check below treats that as a
    // failure with the general message.
    let result: Awaited<ReturnType<typeof zv.uploadDiagnostics>> | undefined;
    try {
      result = typeof zv?.uploadDiagnostics === 'function' ? await zv.uploadDiagnostics({ ...DIAG_OPTIONS }) : undefined;
    } catch (err) {
      // Gives a thrown error the same shape as a reported one, so a single branch below handles
      // both.
      result = { ok: false, error: (err as Error)?.message ?? '' };
    }
    if (!result || !result.ok) {
      // Prefers the error text of the result. An empty text, such as the one set above for an
      // error without a message, falls through `||` to the general message.
      toast((result && !result.ok && result.error) || T.uploadFailed);
      return;
    }
    const code = String(result.code ?? '');
    // The code is put on the page before the copy is tried, so it can still be read and copied by
    // hand if the clipboard refuses.
    setHtml($('diagResult'), html`诊断码：<b>${code}</b>（复制后发给客服）`);
    toast((await copyText(code)) ? T.copied(code) : T.notCopied(code));
  });
}
