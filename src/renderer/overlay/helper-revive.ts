// A native helper (macOS) that dies by itself during capture is started again, for its channel
// alone, a few times with growing waits; its recognition channel stays open meanwhile and sends
// silence. Only when the tries are used up is the user asked to restart transcription, and the
// pill and the note say the same at every step: recovering, recovered, given up.
import { loadSettings, saveSettings } from '../common/settings.ts';
import { helperNote, HELPER_RETRY_DELAYS_MS, HELPER_TRIES_WINDOW_MS, isChannelTrouble, SOURCE_NAME, type Source } from './audio-rules.ts';
import { updateAudioBadge } from './capture-badge.ts';
import { cap, isCurrent, SOURCES } from './capture-state.ts';
import { clearNote, noteText, writeNote } from './note.ts';
import { log } from './panel.ts';
import { state } from './state.ts';

interface Revival { tries: number; lastDeath: number; timer: ReturnType<typeof setTimeout> | undefined }

const revivals: Record<Source, Revival> = {
  mic: { tries: 0, lastDeath: 0, timer: undefined },
  system: { tries: 0, lastDeath: 0, timer: undefined },
};

const only = (source: Source) => (source === 'mic' ? { mic: true, system: false } : { mic: false, system: true });

/** Capture stopped or restarted: no revival of the old capture may go on. */
export function resetRevivals(): void {
  for (const s of SOURCES) {
    const r = revivals[s];
    if (r.timer !== undefined) clearTimeout(r.timer);
    revivals[s] = { tries: 0, lastDeath: 0, timer: undefined };
  }
}

/** Whether some channel's helper was given up on: the pill then restarts capture. */
export function helperGivenUp(): boolean {
  return cap.capturing && SOURCES.some((s) => cap.channels[s].helper === 'failed');
}

/** The helper of `source` exited without a stop by the main process. */
export function helperDied(source: Source): void {
  const ch = cap.channels[source];
  // A channel the mode does not run (removed meanwhile) needs no helper.
  if (!ch.stream) return;
  const r = revivals[source];
  const now = Date.now();
  if (now - r.lastDeath > HELPER_TRIES_WINDOW_MS) r.tries = 0;
  r.lastDeath = now;
  ch.reviving = false;
  scheduleTry(source, cap.gen);
}

function scheduleTry(source: Source, gen: number): void {
  const ch = cap.channels[source];
  const r = revivals[source];
  if (r.timer !== undefined) clearTimeout(r.timer);
  r.timer = undefined;
  if (r.tries >= HELPER_RETRY_DELAYS_MS.length) {
    ch.helper = 'failed';
    writeNote(helperNote(source, 'failed'), { sticky: true });
    log('warn', `${SOURCE_NAME[source]}采集程序重试 ${r.tries} 次后放弃`);
    updateAudioBadge();
    return;
  }
  ch.helper = 'restarting';
  writeNote(helperNote(source, 'restarting'), { sticky: true });
  updateAudioBadge();
  const delay = HELPER_RETRY_DELAYS_MS[r.tries]!;
  r.tries++;
  r.timer = setTimeout(() => {
    r.timer = undefined;
    void tryStart(source, gen);
  }, delay);
}

async function tryStart(source: Source, gen: number): Promise<void> {
  if (!isCurrent(gen) || !cap.channels[source].stream) return;
  log('info', `重新启动${SOURCE_NAME[source]}采集（第 ${revivals[source].tries} 次）`);
  let running = false;
  // Its first block may come before the start is confirmed.
  cap.channels[source].reviving = true;
  try {
    const result = await window.zv.audioStart(loadSettings().micDevice, only(source));
    if (!isCurrent(gen)) {
      // Capture stopped meanwhile: the helper just started must go too; a newer start's stays.
      if (!cap.capturing) window.zv.audioStop(only(source)).catch(() => undefined);
      return;
    }
    if (source === 'mic' && result?.micFallback === true) saveSettings(state.settings, { micDevice: '' });
    running = source === 'mic' ? result?.mic === true : result?.system === true;
  } catch {
    if (!isCurrent(gen)) return;
  }
  const ch = cap.channels[source];
  if (!ch.stream) return;
  // Otherwise recovered once its sound arrives again (`helperDelivered`).
  if (!running) { ch.reviving = false; scheduleTry(source, gen); }
}

/** The first block of a restarted helper: the channel is back. */
export function helperDelivered(source: Source): void {
  const ch = cap.channels[source];
  ch.reviving = false;
  ch.helper = 'ok';
  if (isChannelTrouble(source, noteText())) clearNote();
  log('info', `${SOURCE_NAME[source]}采集已恢复`);
  updateAudioBadge();
}
