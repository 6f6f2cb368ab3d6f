// The device-scan dialog in its own layer `deviceModal`: microphone, system audio and screen
// recording checked one after another, each failure with its remedy, then the start page's rows
// refreshed.
import { $, html, raw, setHtml, type SafeHtml } from '../../common/dom.ts';
import { sleep as realSleep } from '../api.ts';
import { closeDialog, openDialog } from '../dialog.ts';
import { countAudioInputs, probeMic, probeScreen, readPermStatus } from '../devices/probes.ts';
import { renderDeviceCheck, ROWS_ID } from '../devices/rows.ts';
import { runScan, type ScanView } from '../devices/scan.ts';
import { DEVICE_ICON, DEVICE_NAME, DEVICE_ORDER, type DeviceKey, type StepVerdict } from '../devices/verdicts.ts';
import { state } from '../state.ts';

const T = {
  label: '设备检测',
  close: '关闭',
  title: '正在检测设备',
  subtitle: '逐项确认，没通过的会给解决办法',
  preparing: '准备中',
  checking: '检测中',
  passed: '正常',
  settings: '去系统设置',
  relaunch: '重启 App',
  done: '完成',
};

/** Generation of the dialog: every opening takes the next one; a scan lives while it is current. */
let deviceScanSeq = 0;

/** The pause between steps; replaceable so that a harness can pace the scan itself. */
export let sleep: (ms: number) => Promise<void> = realSleep;
/**
 * Importing modules cannot assign to an exported `let`, so replacing the pause needs this setter.
 */
export function setScanSleep(fn: (ms: number) => Promise<void>): void { sleep = fn; }

/**
 * Looked up anew on each call; null when the layer is not in the page, which makes closing a no-op
 * and opening return early.
 */
const layer = () => $<HTMLElement>('#deviceModal');

/** The markup of one step in its initial state: invisible, "准备中" with a grey dot. */
export function devStepRow(key: DeviceKey, name: string): SafeHtml {
  // The icon goes through `raw` because it is SVG markup held as a string constant; name and texts
  // are interpolated normally.
  return html`<div class="step scan-step" data-step="${key}">
    <span class="step-mark scan-icon">${raw(DEVICE_ICON[key])}</span>
    <span class="step-title">${name}</span>
    <span class="step-state"><span class="dot"></span><span class="step-text">${T.preparing}</span></span>
    <div class="step-hint scan-hint" hidden><span class="scan-hint-text"></span><button type="button" class="link scan-fix" data-action="fix">${T.settings}</button></div>
  </div>`;
}

export function closeDeviceScan(): void {
  closeDialog(layer());
}

export async function openDeviceScan(): Promise<void> {
  const gen = ++deviceScanSeq;
  closeDeviceScan();
  const host = layer();
  if (!host) return;
  const dialog = openDialog({ host, name: 'device-scan', label: T.label, closeOnBackdrop: true });
  setHtml(dialog.body, html`
    <button type="button" class="icon-btn dialog-close" data-action="close" aria-label="${T.close}" title="${T.close}">✕</button>
    <h2 class="dialog-title scan-title">${T.title}</h2>
    <p class="muted scan-subtitle">${T.subtitle}</p>
    <div class="steps scan-steps">${DEVICE_ORDER.map((key) => devStepRow(key, DEVICE_NAME[key]))}</div>
    <div class="dialog-actions">
      <button type="button" class="btn secondary" data-action="relaunch">${T.relaunch}</button>
      <button type="button" class="btn primary" data-action="done">${T.done}</button>
    </div>`);
  const card = dialog.body;
  card.querySelector('[data-action="close"]')!.addEventListener('click', () => closeDeviceScan());
  card.querySelector('[data-action="done"]')!.addEventListener('click', () => closeDeviceScan());
  card.querySelector('[data-action="relaunch"]')!.addEventListener('click', () => { void window.zv.relaunchApp(); });

  await runScan({
    view: scanView(card),
    alive: () => gen === deviceScanSeq,
    sleep: (ms) => sleep(ms),
    readStatus: readPermStatus,
    countInputs: countAudioInputs,
    probeMic,
    probeScreen,
  });
}

/** The dialog's own elements: once it is closed they are detached, so a late step shows nothing. */
function scanView(card: HTMLElement): ScanView {
  // Closing empties the host, which detaches the card and its steps. The null returned then turns
  // the view's step methods into no-ops.
  const step = (key: DeviceKey) => {
    const node = card.querySelector<HTMLElement>(`[data-step="${key}"]`);
    return node?.isConnected ? node : null;
  };
  return {
    reveal(key) { step(key)?.classList.add('shown'); },
    checking(key) {
      const node = step(key);
      if (!node) return;
      node.classList.add('active');
      setHtml(node.querySelector('.step-state')!, html`<span class="spinner"></span><span class="step-text">${T.checking}</span>`);
    },
    settle(key, verdict) {
      const node = step(key);
      if (node) settleStep(node, verdict);
    },
    summary({ title, subtitle }) {
      // The title and subtitle bypass `step`, so they need their own check that the card is still
      // attached.
      if (!card.isConnected) return;
      card.querySelector('.scan-title')!.textContent = title;
      card.querySelector('.scan-subtitle')!.textContent = subtitle;
    },
    // Works on the start page rather than the card, so it does not depend on the dialog being
    // open. Without the rows' box on the page it returns undefined.
    refreshRows() {
      const box = $<HTMLElement>(`#${ROWS_ID}`);
      return box ? renderDeviceCheck(box, { silent: true, probe: true }) : undefined;
    },
  };
}

/**
 * Expects a step in its initial markup or while checking. The level is written both as a class and
 * as `data-level`.
 */
function settleStep(node: HTMLElement, verdict: StepVerdict): void {
  node.classList.remove('active');
  node.classList.add(verdict.level);
  node.dataset.level = verdict.level;
  const stateBox = node.querySelector<HTMLElement>('.step-state')!;
  const hintLine = node.querySelector<HTMLElement>('.scan-hint')!;
  if (verdict.level === 'ok') {
    // A passed step shows the dialog's own text and ignores the verdict's text, hint and action.
    setHtml(stateBox, html`<span class="scan-check" aria-hidden="true">✓</span><span class="step-text">${T.passed}</span>`);
    hintLine.hidden = true;
    return;
  }
  setHtml(stateBox, html`<span class="dot ${verdict.level}"></span><span class="step-text">${verdict.text}</span>`);
  hintLine.querySelector('.scan-hint-text')!.textContent = verdict.hint;
  const old = hintLine.querySelector<HTMLButtonElement>('.scan-fix')!;
  // A fresh button: a step settles once, but its handler must never stack.
  const fix = old.cloneNode(false) as HTMLButtonElement;
  // The shallow clone keeps the attributes but neither the label nor listeners, so each branch
  // with a button must set its text again.
  old.replaceWith(fix);
  const action = verdict.action;
  // A missing helper is such a case: its hint says to reinstall, and no button here could do that.
  if (!action) {
    fix.hidden = true;
  } else if (action === 'relaunch') {
    fix.textContent = T.relaunch;
    fix.addEventListener('click', () => { void window.zv.relaunchApp(); });
  } else {
    fix.textContent = T.settings;
    fix.addEventListener('click', () => {
      // Straight to the pane: this dialog raises no system prompt first.
      void Promise.resolve(window.zv.openPermSettings(action)).catch(() => undefined);
      // Starts the five-minute window that `focusRefresh` measures, so coming back to the app
      // within it probes again. It is set at the click, without waiting for the settings call to
      // finish.
      state.permOpenedAt = Date.now();
    });
  }
  // Revealed last, once the hint and its button are in their final state.
  hintLine.hidden = false;
}
