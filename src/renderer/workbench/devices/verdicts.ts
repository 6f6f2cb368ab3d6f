// The device verdicts of the start page's rows and of the device-scan dialog, as pure functions of
// the permission status, the number of audio inputs and the probe results; the interview kinds of
// the start form. No DOM here, so every rule is checked in Node.
import type { PermStatus } from '../../../shared/bridge-table.ts';

export type DeviceKey = 'mic' | 'system' | 'screen';
export type Level = 'ok' | 'warn' | 'bad';
export type DeviceAction = 'mic' | 'screen' | 'system' | 'relaunch';

/** One row of the start page, built afresh on every check. */
export interface DeviceStatus {
  icon: DeviceKey;
  name: string;
  level: Level;
  text: string;
  action?: DeviceAction;
}

/** How one step of the scan dialog settles. */
export interface StepVerdict {
  level: Level;
  text: string;
  /** Shown under the step for warn and bad; empty when there is none. */
  hint: string;
  action?: DeviceAction;
}

/** A permission status as read, or null when reading it failed. */
export type StatusReading = PermStatus | null;

/** Probe results; absent when no probe ran (or it failed, for the screen in the rows). */
export interface ProbeResults { mic?: boolean; screen?: boolean }

export const DEVICE_NAME: Record<DeviceKey, string> = { mic: '麦克风', system: '系统声音', screen: '屏幕录制' };

/** Rows and steps are shown in this order. */
export const DEVICE_ORDER: readonly DeviceKey[] = ['mic', 'system', 'screen'];

const svg = (body: string) =>
  `<svg class="device-glyph" viewBox="0 0 24 24" width="18" height="18" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${body}</svg>`;

/** Line icons drawn before each device's name: microphone, speaker with two waves, monitor on a stand. */
export const DEVICE_ICON: Record<DeviceKey, string> = {
  mic: svg('<rect x="9" y="3.5" width="6" height="11" rx="3"/><path d="M5.5 11.5a6.5 6.5 0 0 0 13 0"/><path d="M12 18v2.5"/>'),
  system: svg('<path d="M4 9.5h3.5L12 5.5v13l-4.5-4H4z"/><path d="M15.5 9.5a3.5 3.5 0 0 1 0 5"/><path d="M18 7a7 7 0 0 1 0 10"/>'),
  screen: svg('<rect x="3.5" y="4.5" width="17" height="11.5" rx="1.5"/><path d="M12 16v3.5"/><path d="M8 19.5h8"/>'),
};

/** The written remedy of a step that did not pass. */
export const DEVICE_STEP_HINT: Record<DeviceKey, string> = {
  mic: '系统设置 → 隐私与安全性 → 麦克风，打开「Zorvane」的开关。',
  system: '系统声音走屏幕录制权限：系统设置 → 隐私与安全性 → 屏幕录制（新版系统叫「屏幕与系统音频录制」）。',
  screen: '系统设置 → 隐私与安全性 → 屏幕录制（新版系统叫「屏幕与系统音频录制」），打开「Zorvane」的开关。',
};

export const TEXT = {
  ready: '已就绪',
  readyCount: (n: number) => `已就绪 · ${n} 个`,
  grantedRestart: '已授权 · 重启 App 后生效',
  denied: '未授权',
  pending: '待授权',
  shareOnce: '共享一次屏幕即可',
  granted: '已授权',
  helperMissing: '采集器缺失，请重装',
  needsScreen: '需要屏幕录制权限',
  capturable: '可采集',
  capturableShare: '可采集（共享一次屏幕）',
  unreadable: '无法读取权限状态',
} as const;

export const STEP_HINT = {
  micRestart: '开关已经打开，但当前进程还没生效。',
  helperMissing: '重新安装客户端可以恢复系统声音采集。',
  systemRestart: '开关已经打开，重启 App 后系统声音可用。',
  screenRestart: '开关已经打开，但当前进程还没生效。',
  unreadable: '读取系统权限失败，请重启 App 后再检测。',
} as const;

export function isMac(p: StatusReading): boolean {
  return p?.platform === 'darwin';
}

/** G: the microphone is granted, or (off macOS) its status is unknown and an input is listed. */
export function micGranted(p: StatusReading, inputs: number): boolean {
  return p?.mic === 'granted' || (!isMac(p) && p?.mic === 'unknown' && inputs > 0);
}

/** S: screen recording is granted, or Windows' loopback needs no permission. */
export function screenGranted(p: StatusReading): boolean {
  return p?.screen === 'granted' || p?.screen === 'loopback';
}

const row = (icon: DeviceKey, level: Level, text: string, action?: DeviceAction): DeviceStatus =>
  (action ? { icon, name: DEVICE_NAME[icon], level, text, action } : { icon, name: DEVICE_NAME[icon], level, text });

/**
 * The three rows. `probe` holds what the probes found (only ever run on macOS); without a result
 * the verdict follows the status alone. A status that could not be read shows system audio and
 * screen as unreadable: never as ready without a reading.
 */
export function deviceStatuses(p: StatusReading, inputs: number, probe: ProbeResults = {}): Record<DeviceKey, DeviceStatus> {
  const G = micGranted(p, inputs);
  let mic: DeviceStatus;
  if (probe.mic === true || (probe.mic === undefined && G)) mic = row('mic', 'ok', inputs > 0 ? TEXT.readyCount(inputs) : TEXT.ready);
  else if (G) mic = row('mic', 'warn', TEXT.grantedRestart, 'relaunch');
  else if (p?.mic === 'denied') mic = row('mic', 'bad', TEXT.denied, 'mic');
  else mic = row('mic', 'warn', TEXT.pending, 'mic');

  if (p === null) {
    return { mic, screen: row('screen', 'warn', TEXT.unreadable), system: row('system', 'warn', TEXT.unreadable) };
  }

  const S = screenGranted(p);
  let screen: DeviceStatus;
  if (probe.screen === true || (probe.screen === undefined && S)) screen = row('screen', 'ok', p.screen === 'loopback' ? TEXT.shareOnce : TEXT.granted);
  else if (S) screen = row('screen', 'warn', TEXT.grantedRestart, 'relaunch');
  else if (p.screen === 'denied') screen = row('screen', 'bad', TEXT.denied, 'screen');
  else screen = row('screen', 'warn', TEXT.pending, 'screen');

  // On macOS system audio comes through the screen-recording permission.
  let system: DeviceStatus;
  if (p.system === 'missing') system = row('system', 'bad', TEXT.helperMissing);
  else if (isMac(p) && screen.level !== 'ok') system = S ? row('system', 'warn', TEXT.grantedRestart, 'relaunch') : row('system', 'warn', TEXT.needsScreen, 'system');
  else system = row('system', 'ok', p.system === 'ready' ? TEXT.capturable : TEXT.capturableShare);

  return { mic, screen, system };
}

const OK_STEP: StepVerdict = { level: 'ok', text: '正常', hint: '' };
const UNREADABLE_STEP: StepVerdict = { level: 'warn', text: TEXT.unreadable, hint: STEP_HINT.unreadable, action: 'relaunch' };

/** The scan's microphone step, from the status, the inputs listed and `probeMic`'s answer. */
export function micStep(p: StatusReading, inputs: number, probeOk: boolean): StepVerdict {
  if (probeOk) return OK_STEP;
  if (micGranted(p, inputs)) return { level: 'warn', text: TEXT.grantedRestart, hint: STEP_HINT.micRestart, action: 'relaunch' };
  if (p?.mic === 'denied') return { level: 'bad', text: TEXT.denied, hint: DEVICE_STEP_HINT.mic, action: 'mic' };
  return { level: 'warn', text: TEXT.pending, hint: DEVICE_STEP_HINT.mic, action: 'mic' };
}

/** Whether the scan runs the real screen probe (macOS) or counts it as passed. */
export function needsScreenProbe(p: StatusReading): boolean {
  return isMac(p);
}

/** The scan's system-audio step; `screenProbe` is the one probe shared with the screen step. */
export function systemStep(p: StatusReading, screenProbe: boolean): StepVerdict {
  if (p === null) return UNREADABLE_STEP;
  if (p.system === 'missing') return { level: 'bad', text: TEXT.helperMissing, hint: STEP_HINT.helperMissing };
  if (isMac(p) && !screenProbe) {
    return screenGranted(p)
      ? { level: 'warn', text: TEXT.grantedRestart, hint: STEP_HINT.systemRestart, action: 'relaunch' }
      : { level: 'warn', text: TEXT.needsScreen, hint: DEVICE_STEP_HINT.system, action: 'system' };
  }
  return OK_STEP;
}

export function screenStep(p: StatusReading, screenProbe: boolean): StepVerdict {
  if (p === null) return UNREADABLE_STEP;
  if (screenProbe) return OK_STEP;
  if (screenGranted(p)) return { level: 'warn', text: TEXT.grantedRestart, hint: STEP_HINT.screenRestart, action: 'relaunch' };
  if (p.screen === 'denied') return { level: 'bad', text: TEXT.denied, hint: DEVICE_STEP_HINT.screen, action: 'screen' };
  return { level: 'warn', text: TEXT.pending, hint: DEVICE_STEP_HINT.screen, action: 'screen' };
}

/** The dialog's closing title and subtitle. */
export function scanSummary(okCount: number): { title: string; subtitle: string } {
  if (okCount >= DEVICE_ORDER.length) return { title: '三项都正常', subtitle: '现在可以开始面试了' };
  return { title: '检测完成', subtitle: `有 ${DEVICE_ORDER.length - okCount} 项没过，按下面的提示处理后再检测一次` };
}

export const PERM_DETOUR_MS = 5 * 60 * 1000;

/**
 * What a window focus on the start page does: probe only right after a detour through the system
 * settings (then the detour is used up), so ordinary window switches never raise system prompts.
 */
export function focusRefresh(now: number, permOpenedAt: number | undefined): { probe: boolean } {
  return { probe: Boolean(permOpenedAt) && now - (permOpenedAt ?? 0) < PERM_DETOUR_MS };
}

// ---- Interview kinds of the start form ----

export type KindKey = 'tech' | 'behavior' | 'mixed';

export const KINDS: ReadonlyArray<{ kind: KindKey; label: string; round: string }> = [
  { kind: 'tech', label: '技术面', round: '技术面' },
  { kind: 'behavior', label: '行为面（HR）', round: '行为面' },
  { kind: 'mixed', label: '综合面', round: '综合面' },
];

export const KIND_HINT: Record<KindKey, string> = {
  tech: '写代码、系统设计、项目细节；大部分研发面试都是这种。',
  behavior: '也叫 HR 面 / 软素质面：聊经历、协作、冲突处理和职业规划，通常不写代码。',
  mixed: '技术问题和经历问题混着问，常见于终面和交叉面。',
};

/** An unrecognised or missing kind counts as `tech`. */
export function kindOf(value: unknown): KindKey {
  return KINDS.find((k) => k.kind === value)?.kind ?? 'tech';
}

export function roundOf(value: unknown): string {
  const kind = kindOf(value);
  return KINDS.find((k) => k.kind === kind)!.round;
}

/** The create request's body, or the toast that stops the start when the position is blank. */
export function createBody(position: string, company: string, kind: unknown):
  { ok: true; body: { position: string; company: string; round: string } } | { ok: false; message: string } {
  const pos = position.trim();
  if (!pos) return { ok: false, message: '先填目标岗位' };
  return { ok: true, body: { position: pos, company: company.trim(), round: roundOf(kind) } };
}
