// The frame calls: load (fills the microphone list at page load) (keep this signature).
// Audio mode and microphone choice. With loudspeakers the microphone hears the interviewer too,
// so only the system sound is transcribed; with headphones both run. macOS can tell the output
// route and follows it while capture runs, adding or removing one channel in place; elsewhere the
// automatic mode always runs both. The microphone list keeps a stale or empty device from ever
// being passed on as the system's default input.
import { loadSettings, readStoredSettings, saveSettings, type AudioMode } from '../common/settings.ts';
import { isBluetoothMicName, sanitizeMicDevice, UNNAMED_MIC, usableDevices, type MicDevice } from './mic-device.ts';
import { fixedMode, modeOf, modeSources, resolveAutoMode, type RunMode, type Source } from './audio-rules.ts';
import { messageOf } from '../common/format.ts';
import { cap, isCurrent } from './capture-state.ts';
import { addChannel, removeChannel, watchSources } from './channels.ts';
import { hooks } from './hooks.ts';
import { clearNote, holdNote, noteText, writeNote } from './note.ts';
import { findById, log } from './panel.ts';
import { state } from './state.ts';

export { resolveAutoMode } from './audio-rules.ts';
export { updateAudioBadge } from './capture-badge.ts';

export const ROUTE_WATCH_MS = 8000;
export const MODE_RESTART_MS = 300;

export const AUDIO_MODE_OPTIONS: ReadonlyArray<{ value: string; label: string }> = [
  { value: 'auto', label: '自动（按输出设备）' },
  { value: 'dual', label: '麦克风 + 系统声音' },
  { value: 'system', label: '仅系统声音' },
  { value: 'mic', label: '仅麦克风' },
];
export const AUTO_RULE_HINT = '外放 → 仅系统；耳机 → 双路。最高两路';
export const MIC_DEFAULT_LABEL = '系统默认';
export const MIC_HINT = '内置麦克风最稳；蓝牙麦会把耳机切到通话模式';
export const BT_WARNING = '蓝牙麦会把耳机切到通话模式，外放/音乐可能听不到；建议选内置麦克风';

const ignore = () => undefined;

async function outputRoute(): Promise<string> {
  try {
    const route = await window.zv.audioRoute();
    return typeof route === 'string' && route ? route : 'unknown';
  } catch {
    return 'unknown';
  }
}

/**
 * The mode for a capture start: a fixed stored mode, else the automatic rule; `speaker` tells
 * whether the output route was really found to be the loudspeakers.
 */
export async function resolveAudioMode(platform: string): Promise<{ mode: RunMode; speaker: boolean }> {
  const fixed = fixedMode(loadSettings().audioMode);
  if (fixed) return { mode: fixed, speaker: false };
  if (platform !== 'darwin') return { mode: 'dual', speaker: false };
  const route = await outputRoute();
  log('info', `输出路由：${route}`);
  return { mode: resolveAutoMode(platform, route), speaker: route === 'speaker' };
}

/** The route is followed only for a stored "auto" (no record at all means the default, "auto"). */
function storedModeIsAuto(): boolean {
  const stored = readStoredSettings()?.audioMode;
  return stored === undefined || stored === 'auto';
}

let routeTimer: ReturnType<typeof setInterval> | undefined;

export function stopRouteWatch(): void {
  if (routeTimer !== undefined) clearInterval(routeTimer);
  routeTimer = undefined;
}

/** macOS: follows the output route every 8 s while capture runs under `gen`. */
export function startRouteWatch(gen: number): void {
  stopRouteWatch();
  if (!storedModeIsAuto()) return;
  const timer = setInterval(async () => {
    if (!isCurrent(gen)) { if (routeTimer === timer) stopRouteWatch(); return; }
    const route = await outputRoute();
    if (!isCurrent(gen)) return;
    const mode = resolveAutoMode('darwin', route);
    if (mode === cap.runtimeMode) return;
    if (mode === 'dual' && cap.micPermissionDenied) return;
    log('info', `输出路由变化：${route} → ${mode}`);
    await applyAudioMode(mode, gen);
  }, ROUTE_WATCH_MS);
  routeTimer = timer;
}

/** Stops one native helper after its channel went away; failures are of no use to anyone here. */
function stopHelper(source: Source): Promise<unknown> {
  return window.zv.audioStop(source === 'mic' ? { mic: true, system: false } : { mic: false, system: true }).catch(ignore);
}

/**
 * Starts one native helper for a channel added in place. Gives up (false) when capture was
 * stopped or restarted meanwhile: after a stop the helper is stopped again, but a newer start's
 * helper is left alone, since it belongs to that start.
 */
async function startHelper(source: Source, gen: number): Promise<boolean | undefined> {
  const result = await window.zv.audioStart(loadSettings().micDevice, source === 'mic' ? { mic: true, system: false } : { mic: false, system: true });
  if (!isCurrent(gen)) {
    log('info', '声音来源切换已中止：转写已停止或重新开始');
    if (!cap.capturing) void stopHelper(source);
    return undefined;
  }
  if (source === 'mic' && result?.micFallback === true) saveSettings(state.settings, { micDevice: '' });
  return source === 'mic' ? result?.mic === true : result?.system === true;
}

async function micAllowed(gen: number): Promise<boolean | undefined> {
  await refreshMicDevices();
  if (!isCurrent(gen)) return undefined;
  const perm = await window.zv.permStatus().catch(() => ({ mic: 'unknown' }));
  if (!isCurrent(gen)) return undefined;
  if (perm?.mic === 'granted') return true;
  const granted = await window.zv.requestMicPermission();
  if (!isCurrent(gen)) return undefined;
  if (granted) return true;
  cap.micPermissionDenied = true;
  holdNote('麦克风未授权，无法切换到双路；可在系统设置授权后重启');
  return false;
}

/**
 * Adds one channel to the running capture with its helper. A helper that does not start takes the
 * channel away again, with `failNote`; undefined: capture was stopped or restarted meanwhile.
 */
async function addInPlace(source: Source, gen: number, failNote: string): Promise<boolean | undefined> {
  addChannel(source);
  const running = await startHelper(source, gen);
  if (running === false) {
    removeChannel(source);
    writeNote(failNote, { sticky: true });
  }
  return running;
}

/** macOS: adds or removes one channel of a running capture instead of restarting it. */
export async function applyAudioMode(mode: RunMode, gen: number): Promise<void> {
  if (cap.modeChanging) return;
  const { mic, system } = cap.channels;
  let wantMic = modeSources(mode).includes('mic');
  const wantSystem = modeSources(mode).includes('system');
  if (wantMic === (mic.stream !== null) && wantSystem === (system.stream !== null)) {
    cap.runtimeMode = mode;
    return;
  }
  cap.modeChanging = true;
  try {
    if (mic.stream && !wantMic) { removeChannel('mic'); await stopHelper('mic'); }
    if (system.stream && !wantSystem) { removeChannel('system'); await stopHelper('system'); }
    if (!isCurrent(gen)) return;
    if (wantMic && !mic.stream) {
      if (cap.micPermissionDenied) wantMic = false;
      else {
        const allowed = await micAllowed(gen);
        if (allowed === undefined) return;
        wantMic = allowed;
      }
      if (wantMic && (await addInPlace('mic', gen, '麦克风不可用，保持仅系统声音')) === undefined) return;
    }
    if (wantSystem && !system.stream && (await addInPlace('system', gen, '系统声音不可用')) === undefined) return;
    cap.runtimeMode = modeOf(mic.stream !== null, system.stream !== null) ?? cap.runtimeMode;
    log('info', `声音来源切换：${cap.runtimeMode}`);
    watchSources();
  } catch (err) {
    const text = `切换声音来源失败：${messageOf(err)}`;
    log('error', text);
    writeNote(text, { sticky: true });
  } finally {
    cap.modeChanging = false;
  }
}

// ---- microphone list ----------------------------------------------------------------------------

let btWarningShown = false;

/** The devices to offer: on macOS only the native list (its capture takes nothing else). */
async function listMicDevices(): Promise<MicDevice[]> {
  try {
    const platform = await window.zv.platform();
    const native = usableDevices(await window.zv.audioDevices());
    if (platform === 'darwin' || native.length > 0) return native;
    const inputs = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'audioinput');
    return usableDevices(inputs.map((d) => ({ name: d.label || UNNAMED_MIC, uid: d.deviceId })));
  } catch {
    return [];
  }
}

function micSelect(): HTMLSelectElement | null {
  const node = findById('setMic');
  return node instanceof HTMLSelectElement ? node : null;
}

/** Rebuilds the microphone list and validates the stored device. */
export async function refreshMicDevices(): Promise<void> {
  const devices = await listMicDevices();
  const stored = loadSettings().micDevice;
  const { device, reset } = sanitizeMicDevice(stored, devices);
  if (reset) log('info', `麦克风设置已重置（原值 ${stored.slice(0, 8)}…）`);
  if (device !== stored) saveSettings(state.settings, { micDevice: device });
  const select = micSelect();
  if (!select) return;
  const options = [new Option(MIC_DEFAULT_LABEL, '')];
  // Option text is set as text: device names come from the system.
  for (const d of devices) options.push(new Option(d.name || UNNAMED_MIC, d.uid));
  select.replaceChildren(...options);
  select.value = device;
  warnIfBluetoothMic(select);
}

/** A Bluetooth microphone is allowed, with a warning; choosing another one clears the warning. */
export function warnIfBluetoothMic(select: HTMLSelectElement): void {
  const option = select.selectedOptions[0];
  if (select.value !== '' && option && isBluetoothMicName(option.textContent ?? '')) {
    writeNote(BT_WARNING, { sticky: true });
    btWarningShown = true;
    return;
  }
  // Only the warning goes: a note written since then stays.
  if (btWarningShown && noteText() === BT_WARNING) clearNote();
  btWarningShown = false;
}

/** `setMic` changed: the device applies from the next capture start. */
export function changeMicDevice(select: HTMLSelectElement): void {
  saveSettings(state.settings, { micDevice: select.value });
  warnIfBluetoothMic(select);
}

let restartTimer: ReturnType<typeof setTimeout> | undefined;

/** `setAudioMode` changed: stored; a running capture restarts with it. */
export function changeAudioMode(value: string): void {
  saveSettings(state.settings, { audioMode: value as AudioMode });
  if (!cap.capturing) return;
  hooks.stopCapture();
  if (restartTimer !== undefined) clearTimeout(restartTimer);
  restartTimer = setTimeout(() => {
    restartTimer = undefined;
    // The start writes its own notes.
    if (state.session !== undefined && !state.ending) void hooks.startCapture();
  }, MODE_RESTART_MS);
}

export function load(): void {
  // The settings sheet owns the two selects; their changes arrive here, whenever the sheet builds them.
  document.addEventListener('change', (event) => {
    const target = event.target;
    if (!(target instanceof HTMLSelectElement)) return;
    if (target.id === 'setMic') changeMicDevice(target);
    else if (target.id === 'setAudioMode') changeAudioMode(target.value);
  });
  void refreshMicDevices();
}
