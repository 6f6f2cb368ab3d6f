// An interview's life in the overlay: the session record that starts it, the clock, the heartbeat
// and the end sequence.
import type { SessionRecord } from '../../shared/bridge-table.ts';
import { clockText } from '../common/format.ts';
import { reloadSettings } from '../common/settings.ts';
import { cancelAutoAsk, cancelPendingRender, resetAnswer, showEmptyAnswer, syncAutoChip, hideCancel } from './answer.ts';
import { captureOpen, clearCaptureStopping, startCapture, stopCapture } from './capture.ts';
import { clearNote } from './note.ts';
import { byId, log, setSourceLine, setSteps } from './panel.ts';
import { request } from './request.ts';
import { stopShotTicker } from './screenshot.ts';
import { syncSettingsUI } from './settings-sheet.ts';
import { abandonRequest, state } from './state.ts';
import { finalizeAllLive, flushAllTranscript, resetTranscript } from './timeline.ts';
import { positionOf, sessionIdOf, startedAtOf } from './session-record.ts';

export const CLOCK_TICK_MS = 500;
export const HEARTBEAT_MS = 20000;
export const END_TIMEOUT_MS = 30000;
/** The steps line when the service closed the interview without saying why. */
export const CLOSED_FALLBACK = '本场面试已结束';
/** The steps line for a session record without a usable id: nothing could be uploaded, so nothing starts. */
export const NO_SESSION_ID = '没有收到面试编号，请从工作台重新开始';

let clockTimer: ReturnType<typeof setInterval> | undefined;
let heartbeatTimer: ReturnType<typeof setInterval> | undefined;

function stopTimers(): void {
  if (clockTimer !== undefined) clearInterval(clockTimer);
  if (heartbeatTimer !== undefined) clearInterval(heartbeatTimer);
  clockTimer = heartbeatTimer = undefined;
}

function writeClock(): void {
  byId('clock').textContent = clockText(Date.now() - state.startedAt);
}

/** Session start: a new interview (or, without a usable id, only a fresh panel). */
export function startSession(record: SessionRecord | undefined): void {
  // The previous interview's capture stops first; its last sentences still go out under its id.
  if (captureOpen()) stopCapture();

  const id = sessionIdOf(record);
  state.session = id;
  state.epoch++;
  state.ending = false;
  abandonRequest();
  stopShotTicker();
  hideCancel();

  state.startedAt = startedAtOf(record, Date.now());
  stopTimers();
  if (id !== undefined) {
    clockTimer = setInterval(writeClock, CLOCK_TICK_MS);
    heartbeatTimer = setInterval(() => { void beat(); }, HEARTBEAT_MS);
  }
  byId('clock').textContent = clockText(0);

  resetTranscript();
  resetAnswer();
  state.lastQuestion = '';
  clearNote();

  setSteps(id === undefined ? NO_SESSION_ID : `本场：${positionOf(record)}`);
  showEmptyAnswer();
  setSourceLine('');
  clearCaptureStopping();

  reloadSettings(state.settings);
  syncAutoChip();
  syncSettingsUI();

  if (id === undefined) {
    log('warn', 'session record without a usable sessionId: no interview started');
    return;
  }
  // Capture reports its own failures; the interview goes on without audio.
  startCapture().catch(() => undefined);
}

/**
 * One heartbeat for interview `id`. A reply whose `closed` is exactly true ends the interview,
 * unless a newer session record has arrived meanwhile. Failures are ignored.
 */
async function heartbeat(id: number | string, epoch: number): Promise<void> {
  const elapsed = Math.floor((Date.now() - state.startedAt) / 1000);
  let data: unknown;
  try {
    data = await request(`/api/v1/interviews/${encodeURIComponent(String(id))}/heartbeat`, { method: 'POST', body: { elapsed_seconds: elapsed } });
  } catch {
    return;
  }
  if (state.epoch !== epoch || typeof data !== 'object' || data === null || (data as { closed?: unknown }).closed !== true) return;
  const reason = (data as { closed_reason?: unknown }).closed_reason;
  setSteps(typeof reason === 'string' && reason.trim() !== '' ? reason : CLOSED_FALLBACK);
  if (heartbeatTimer !== undefined) clearInterval(heartbeatTimer);
  heartbeatTimer = undefined;
  void finish();
}

/** The 20-second heartbeat. */
export async function beat(): Promise<void> {
  if (state.session === undefined) return;
  await heartbeat(state.session, state.epoch);
}

const ignore = () => undefined;

/**
 * The end sequence. Runs once per interview (`ending`), reaches `hideOverlay` whatever fails, and
 * leaves a newer interview alone: when a session record arrives during one of its waits, only
 * this interview's own end request goes on.
 */
export async function finish(): Promise<void> {
  if (state.ending) return;
  state.ending = true;
  const id = state.session;
  const epoch = state.epoch;
  const same = () => state.epoch === epoch;

  cancelAutoAsk();
  stopShotTicker();
  cancelPendingRender();
  finalizeAllLive({ autoAsk: false });

  if (id !== undefined) await heartbeat(id, epoch).catch(ignore);
  if (id !== undefined && same()) await flushAllTranscript().catch(ignore);
  if (same()) {
    stopCapture();
    stopTimers();
    // Stopping finalizes what was heard during the waits above: send it before the end request,
    // where the service writes the review.
    if (id !== undefined) await flushAllTranscript().catch(ignore);
  }
  if (id !== undefined) {
    await window.zv.api({ path: `/api/v1/interviews/${encodeURIComponent(String(id))}/end`, method: 'POST', timeout: END_TIMEOUT_MS }).catch(ignore);
  }
  if (!same()) return;
  await window.zv.notifyEnded(id).catch(ignore);
  if (!same()) return;
  await window.zv.hideOverlay().catch(ignore);
  if (!same()) return;
  state.lastQuestion = '';
  state.session = undefined;
}

export function load(): void {
  byId('endBtn').addEventListener('click', () => { void finish(); });
}

export function subscribe(): void {
  window.zv.onOverlaySession((record) => startSession(record));
  window.zv.onOverlayEnd(() => { void finish(); });
  // Capture, transcription and answering go on while the panel is hidden.
  window.zv.onOverlayHidden(() => undefined);
}
