// The start page's device rows: one check at a time, written into the row box on screen, with a
// one-click remedy per row.
import { $, html, raw, setHtml, type SafeHtml } from '../../common/dom.ts';
import { state } from '../state.ts';
import { toast } from '../toast.ts';
import { detectDevices } from './probes.ts';
import { DEVICE_ICON, DEVICE_ORDER, type DeviceAction, type DeviceStatus } from './verdicts.ts';

export const ROWS_ID = 'deviceRows';

const T = {
  checking: '正在检测…',
  relaunch: '重启 App',
  grant: '去授权',
  relaunching: '重启中…',
  granting: '授权中…',
  opened: '已打开系统设置 · 打开开关后需要重启 App 才生效',
};

export interface CheckOptions { silent?: boolean; probe?: boolean }

/** The markup of one row: icon and name, the verdict with its level dot, and the remedy button. */
export function deviceRow(status: DeviceStatus): SafeHtml {
  const button = status.action
    ? html`<button type="button" class="btn small secondary device-fix" data-action="${status.action}">${status.action === 'relaunch' ? T.relaunch : T.grant}</button>`
    : '';
  return html`<div class="device-row" data-device="${status.icon}" data-level="${status.level}">
    <span class="device-icon">${raw(DEVICE_ICON[status.icon])}</span>
    <span class="device-name">${status.name}</span>
    <span class="device-state ${status.level}"><span class="dot ${status.level}"></span><span class="device-text">${status.text}</span></span>
    ${button}
  </div>`;
}

/** The row box the user sees now: the given one while it is on screen, else the page's current one. */
function boxOnScreen(box: HTMLElement | null): HTMLElement | null {
  if (box?.isConnected) return box;
  const current = $(`#${ROWS_ID}`);
  return current?.isConnected ? current : null;
}

let deviceCheckBusy = false;
// A check asked for while one runs: the latest one waits and runs once afterwards.
let queued: { options: CheckOptions; waiters: Array<() => void> } | null = null;

/**
 * Fills the row box with the three rows. Checks never overlap: a call made while one runs is kept
 * (the latest, at most one) and runs when that one is done; its promise settles after it ran.
 */
export function renderDeviceCheck(box: HTMLElement | null, options: CheckOptions = {}): Promise<void> {
  if (!box) return Promise.resolve();
  if (deviceCheckBusy) {
    return new Promise((resolve) => {
      queued = { options, waiters: [...(queued?.waiters ?? []), resolve] };
    });
  }
  return runCheck(box, options);
}

async function runCheck(box: HTMLElement | null, options: CheckOptions): Promise<void> {
  deviceCheckBusy = true;
  try {
    const shown = boxOnScreen(box);
    if (shown) {
      if (!options.silent) setHtml(shown, html`<div class="device-row placeholder"><span class="spinner"></span><span class="muted">${T.checking}</span></div>`);
      const statuses = await detectDevices(options.probe === true);
      const target = boxOnScreen(shown);
      if (target) {
        setHtml(target, html`${DEVICE_ORDER.map((key) => deviceRow(statuses[key]))}`);
        wireRemedies(target);
      }
    }
  } catch {
    // A failed check leaves what was shown; the next one draws again.
  } finally {
    deviceCheckBusy = false;
  }
  const next = queued;
  queued = null;
  if (next) {
    await runCheck(null, next.options);
    for (const resolve of next.waiters) resolve();
  }
}

function wireRemedies(box: HTMLElement): void {
  for (const button of box.querySelectorAll<HTMLButtonElement>('button.device-fix')) {
    button.addEventListener('click', () => { void runRemedy(button, box); });
  }
}

async function runRemedy(button: HTMLButtonElement, box: HTMLElement): Promise<void> {
  const action = button.dataset.action as DeviceAction;
  button.disabled = true;
  if (action === 'relaunch') {
    button.textContent = T.relaunching;
    try { await window.zv.relaunchApp(); } catch { /* the app is going away, or nothing can be done here */ }
    return;
  }
  button.textContent = T.granting;
  await requestDevicePermission(action);
  await renderDeviceCheck(boxOnScreen(box), { probe: true });
}

/** The remedy of a row: the system prompt first, then, if still not granted, the settings pane. */
export async function requestDevicePermission(pane: Exclude<DeviceAction, 'relaunch'>): Promise<void> {
  const zv = window.zv;
  try {
    if (pane === 'mic') {
      if (typeof zv.requestMicPermission === 'function') await zv.requestMicPermission();
      else {
        const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
        for (const track of stream.getTracks()) track.stop();
      }
    } else {
      await zv.requestScreenPermission();
    }
  } catch {
    // A refused or failed prompt: the settings pane below is the fallback.
  }
  const statuses = await detectDevices(false);
  if (statuses[pane].level === 'ok' || typeof zv.openPermSettings !== 'function') return;
  let opened = false;
  try { opened = (await zv.openPermSettings(pane)) === true; } catch { /* no pane here */ }
  if (opened) {
    state.permOpenedAt = Date.now();
    toast(T.opened);
  }
}
