// The frame calls: startCapture, stopCapture, captureOpen, clearCaptureStopping (keep these signatures).
// Audio capture: starts and stops transcription of the two sources. On macOS the main process runs
// the native helpers and pushes their PCM; elsewhere the page captures the microphone and the
// system's loopback sound itself. Every start and stop takes a new generation, and each step of a
// start that resumes after a wait goes on only while it is still the newest.
import { loadSettings, saveSettings } from '../common/settings.ts';
import { modeNote, modeSources, type Source } from './audio-rules.ts';
import { mediaFailureText } from '../common/media-failure.ts';
import { messageOf } from '../common/format.ts';
import { refreshMicDevices, resolveAudioMode, startRouteWatch, stopRouteWatch } from './audio-mode.ts';
import { updateAudioBadge } from './capture-badge.ts';
import { cap, isCurrent, resetChannel, SOURCES } from './capture-state.ts';
import {
  closePageChannel, openIpcChannel, openMicChannel, openSystemChannel, pageChannelOpen,
  removeChannel, startStream, stopTracks, stopWatchdog, watchSources,
} from './channels.ts';
import { helperDied, helperGivenUp, resetRevivals } from './helper-revive.ts';
import { holdNote, releaseHeldNote, writeNote } from './note.ts';
import { byId, log } from './panel.ts';
import { state } from './state.ts';
import { newLive } from './timeline.ts';

export { createStream, feed, openIpcChannel, openMicChannel, openSystemChannel } from './channels.ts';

export const STOPPING_GUARD_MS = 800;
/** A restart from the pill waits this long between its stop and its start. */
export const RESTART_AFTER_MS = 300;

export const NOTE_MIC_DENIED = '麦克风未授权：系统设置 → 隐私与安全性 → 麦克风，打开「Zorvane」后重启 App';
export { NOTE_MIC_ONLY, NOTE_SPEAKER } from './audio-rules.ts';

let stoppingTimer: ReturnType<typeof setTimeout> | undefined;

const ignore = () => undefined;

/** Starts transcription of the sources the audio mode wants; writes its own notes on failure. */
export async function startCapture(): Promise<void> {
  if (cap.capturing) return;
  cap.capturing = true;
  const gen = ++cap.gen;
  cap.startedAt = Date.now();
  for (const s of SOURCES) {
    resetChannel(cap.channels[s]);
    cap.channels[s].live = newLive(s);
  }
  cap.micPermissionDenied = false;
  releaseHeldNote();
  resetRevivals();
  updateAudioBadge();
  try {
    await runStart(gen);
  } catch (err) {
    if (!isCurrent(gen)) return;
    stopCapture();
    writeNote(`开启转写失败：${messageOf(err)}`, { sticky: true });
  }
}

async function runStart(gen: number): Promise<void> {
  const platform = await window.zv.platform();
  if (!isCurrent(gen)) return;
  const { mode, speaker } = await resolveAudioMode(platform);
  if (!isCurrent(gen)) return;
  let micRefused = false;
  let wantMic = modeSources(mode).includes('mic');
  const wantSystem = modeSources(mode).includes('system');
  if (!wantMic && !wantSystem) throw new Error('声音来源配置为空');
  const mac = platform === 'darwin';

  if (wantMic) {
    // A stale device setting is never passed on: an empty one resolves to the built-in microphone,
    // never to a default input that may be a Bluetooth headset.
    await refreshMicDevices();
    if (!isCurrent(gen)) return;
  }
  if (mac && wantMic) {
    const perm = await window.zv.permStatus().catch(() => ({ mic: 'unknown' }));
    if (!isCurrent(gen)) return;
    if (perm?.mic !== 'granted') {
      const granted = await window.zv.requestMicPermission();
      if (!isCurrent(gen)) return;
      if (!granted) {
        wantMic = false;
        micRefused = true;
        // It stays until the user restarts capture: no later note of this start may cover it for good.
        holdNote(NOTE_MIC_DENIED);
      }
    }
  }
  if (!wantMic && !wantSystem) throw new Error('没有可用的声音来源');

  cap.runtimeMode = wantMic && wantSystem ? 'dual' : wantMic ? 'mic' : 'system';
  log('info', `声音来源：${cap.runtimeMode}`);
  const wanted: Source[] = wantSystem ? (wantMic ? ['system', 'mic'] : ['system']) : ['mic'];
  for (const s of wanted) startStream(s);
  updateAudioBadge();

  const sourcesNote = modeNote(cap.runtimeMode, { speakerDetected: speaker, micRefused });
  if (mac) await startNative(gen, wantMic, wantSystem, sourcesNote);
  else await startPage(gen, wantMic, wantSystem, sourcesNote);
}

async function startNative(gen: number, wantMic: boolean, wantSystem: boolean, sourcesNote: string): Promise<void> {
  if (wantSystem) openIpcChannel('system');
  if (wantMic) openIpcChannel('mic');
  const result = await window.zv.audioStart(loadSettings().micDevice, { mic: wantMic, system: wantSystem });
  if (!isCurrent(gen)) {
    // After a stop the helpers this start launched must go; a newer start's helpers must not.
    if (!cap.capturing) window.zv.audioStop().catch(ignore);
    return;
  }
  if (result?.micFallback === true) {
    saveSettings(state.settings, { micDevice: '' });
    writeNote('麦克风设备已失效，已切回内置麦克风');
  }
  const note = wantSystem && result?.system !== true ? '系统声音未启动：检查「屏幕录制」权限'
    : wantMic && result?.mic !== true ? '麦克风不可用：设备无效或权限被拒'
    : sourcesNote;
  if (note) writeNote(note);
  watchSources();
  startRouteWatch(gen);
}

function micConstraints(device: string): MediaTrackConstraints {
  return {
    channelCount: 1,
    echoCancellation: false,
    noiseSuppression: false,
    autoGainControl: false,
    ...(device ? { deviceId: { exact: device } } : {}),
  };
}

async function openPageMic(gen: number): Promise<void> {
  const stored = loadSettings().micDevice;
  let media: MediaStream | null = null;
  try {
    media = await navigator.mediaDevices.getUserMedia({ audio: micConstraints(stored) });
  } catch (err) {
    if (!stored) {
      log('warn', `麦克风打开失败：${messageOf(err)}`);
      writeNote(`麦克风不可用：${mediaFailureText(err, 'mic')}`);
    } else {
      saveSettings(state.settings, { micDevice: '' });
      try {
        media = await navigator.mediaDevices.getUserMedia({ audio: micConstraints('') });
        writeNote('麦克风设备已失效，已切回系统默认');
      } catch (retryErr) {
        log('warn', `麦克风打开失败：${messageOf(retryErr)}`);
        writeNote(`麦克风不可用：${mediaFailureText(retryErr, 'mic')}`);
      }
    }
  }
  if (!isCurrent(gen)) { stopTracks(media); return; }
  if (!media) return;
  openMicChannel(media);
  // Device names become readable once capture is allowed.
  void refreshMicDevices();
}

async function openPageSystem(gen: number): Promise<void> {
  let media: MediaStream;
  try {
    media = await navigator.mediaDevices.getDisplayMedia({ video: true, audio: true });
  } catch {
    writeNote('系统声音不可用');
    return;
  }
  if (!isCurrent(gen)) { stopTracks(media); return; }
  for (const track of media.getVideoTracks()) track.stop();
  if (media.getAudioTracks().length > 0) openSystemChannel(media);
  else writeNote('系统声音不可用：当前系统不支持 loopback');
}

async function startPage(gen: number, wantMic: boolean, wantSystem: boolean, sourcesNote: string): Promise<void> {
  if (sourcesNote) writeNote(sourcesNote);
  // A source that cannot be opened keeps its channel, which sends silence; the watchdog names it.
  if (wantMic) await openPageMic(gen);
  if (!isCurrent(gen)) return;
  if (wantSystem) await openPageSystem(gen);
  if (!isCurrent(gen)) return;
  watchSources();
}

/** Stops both sources and channels; finalizes both live sentences without auto-answer first. */
export function stopCapture(): void {
  cap.gen++;
  cap.stopping = true;
  cap.capturing = false;
  for (const s of SOURCES) removeChannel(s);
  for (const s of SOURCES) closePageChannel(cap.channels[s]);
  window.zv.audioStop().catch(ignore);
  stopRouteWatch();
  stopWatchdog();
  for (const s of SOURCES) resetChannel(cap.channels[s]);
  cap.micPermissionDenied = false;
  releaseHeldNote();
  resetRevivals();
  updateAudioBadge();
  if (stoppingTimer !== undefined) clearTimeout(stoppingTimer);
  stoppingTimer = setTimeout(() => {
    stoppingTimer = undefined;
    cap.stopping = false;
  }, STOPPING_GUARD_MS);
}

/** Whether capture runs or a capture channel of the page is still open. */
export function captureOpen(): boolean {
  return cap.capturing || pageChannelOpen();
}

/** Clears the capture-stopping guard, so a new interview's capture events are handled at once. */
export function clearCaptureStopping(): void {
  if (stoppingTimer !== undefined) clearTimeout(stoppingTimer);
  stoppingTimer = undefined;
  cap.stopping = false;
}

let restartTimer: ReturnType<typeof setTimeout> | undefined;

/** The pill: stops a running capture and starts a stopped one; with a helper given up, restarts. */
function toggleCapture(): void {
  if (restartTimer !== undefined) { clearTimeout(restartTimer); restartTimer = undefined; }
  const restart = helperGivenUp();
  if (cap.capturing) stopCapture();
  else { void startCapture(); return; }
  if (!restart) return;
  // The stopped helpers' exits pass first, as for a change of the audio mode.
  restartTimer = setTimeout(() => {
    restartTimer = undefined;
    void startCapture();
  }, RESTART_AFTER_MS);
}

export function load(): void {
  byId('micPill').addEventListener('click', toggleCapture);
}

export function subscribe(): void {
  // Helper exits caused by a stop arrive after it: the stopping guard keeps them quiet. One that
  // dies by itself is started again (./helper-revive.ts).
  window.zv.onMicState?.((info) => {
    if (!cap.capturing || cap.stopping) return;
    if (info?.ok !== false) return;
    log('warn', `麦克风采集中断 code=${info.code}`);
    helperDied('mic');
  });
  window.zv.onSysAudioState?.((running) => {
    if (!cap.capturing || cap.stopping || running !== false) return;
    if (cap.runtimeMode === 'dual' || cap.runtimeMode === 'system') helperDied('system');
  });
}
