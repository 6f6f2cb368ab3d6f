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
import { finalizeAllLive, flushAllTranscript, resetTranscript, transcriptHeld } from './timeline.ts';
import { deferEnd, sendEnd } from './pending-ends.ts';
import { claimInterview, holdsWork, isLapsed, mayServe, signInLapsed } from './sign-in.ts';
import { positionOf, sessionIdOf, startedAtOf } from './session-record.ts';

export const CLOCK_TICK_MS = 500;
export const HEARTBEAT_MS = 20000;
/**
 * The end sequence's waits on the network together stay within this, so that the panel is gone and
 * the workbench back within 15 s whatever the network does; what is unsent goes on in the background.
 */
export const END_BUDGET_MS = 12000;
export const END_HEARTBEAT_MS = 2000;
export const END_FLUSH_MS = 6000;
/** The inline end request's shortest wait, when the budget is spent (13 s in all at the most). */
export const END_REQUEST_MIN_MS = 1000;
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
  // Created by the workbench under the sign-in of now.
  if (id !== undefined) claimInterview(Number(id));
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
async function heartbeat(id: number | string, epoch: number, timeout?: number): Promise<void> {
  const elapsed = Math.floor((Date.now() - state.startedAt) / 1000);
  let data: unknown;
  try {
    data = await request(`/api/v1/interviews/${encodeURIComponent(String(id))}/heartbeat`, { method: 'POST', body: { elapsed_seconds: elapsed }, timeout });
  } catch (err) {
    if ((err as { status?: unknown })?.status === 401) signInLapsed();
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
  // A lapsed sign-in would only be refused again.
  if (state.session === undefined || isLapsed()) return;
  await heartbeat(state.session, state.epoch);
}

/** The inline end request: true when the service ended the interview. */
async function endRequest(id: number | string, timeout: number): Promise<boolean> {
  const r = await sendEnd(id, timeout);
  return r?.ok === true && r.body?.code === 0;
}

const ignore = () => undefined;

/**
 * The end sequence. Runs once per interview (`ending`), reaches `hideOverlay` whatever fails, and
 * leaves a newer interview alone: when a session record arrives during one of its waits, only
 * this interview's own end request goes on. Its waits on the network share one budget; what has
 * not been stored by then (transcript, end request) goes on from the hidden overlay.
 */
export async function finish(): Promise<void> {
  if (state.ending) return;
  state.ending = true;
  const id = state.session;
  const epoch = state.epoch;
  const same = () => state.epoch === epoch;
  const deadline = Date.now() + END_BUDGET_MS;
  const left = (cap = END_BUDGET_MS) => Math.max(0, Math.min(cap, deadline - Date.now()));

  cancelAutoAsk();
  stopShotTicker();
  cancelPendingRender();
  finalizeAllLive({ autoAsk: false });

  if (id !== undefined && !isLapsed()) await heartbeat(id, epoch, left(END_HEARTBEAT_MS)).catch(ignore);
  const flushUntil = Date.now() + END_FLUSH_MS;
  const flushLeft = () => left(Math.max(0, flushUntil - Date.now()));
  if (id !== undefined && same()) await flushAllTranscript(flushLeft()).catch(ignore);
  if (same()) {
    stopCapture();
    stopTimers();
    // Stopping finalizes what was heard during the waits above: send it before the end request,
    // where the service writes the review.
    if (id !== undefined) await flushAllTranscript(flushLeft()).catch(ignore);
  }
  if (id !== undefined) {
    const n = Number(id);
    // Inline once the transcript is stored, with at least a short wait; else from the background.
    const inline = mayServe(n) && !transcriptHeld(n);
    if (!(inline && (await endRequest(id, Math.max(END_REQUEST_MIN_MS, left()))))) deferEnd(n);
  }
  if (!same()) return;
  await window.zv.notifyEnded(id).catch(ignore);
  // Ended while the sign-in had lapsed: the workbench comes back with its sign-in card.
  if (isLapsed()) await window.zv.showSignIn().catch(ignore);
  if (!same()) return;
  await window.zv.hideOverlay().catch(ignore);
  if (!same()) return;
  state.lastQuestion = '';
  state.session = undefined;
}

export function load(): void {
  byId('endBtn').addEventListener('click', () => { void finish(); });
  // The running interview is checked at every sign-in too, so that its later sentences go out.
  holdsWork(() => (state.session !== undefined && Number.isSafeInteger(Number(state.session)) ? [Number(state.session)] : []));
}

export function subscribe(): void {
  window.zv.onOverlaySession((record) => startSession(record));
  window.zv.onOverlayEnd(() => { void finish(); });
  // Capture, transcription and answering go on while the panel is hidden.
  window.zv.onOverlayHidden(() => undefined);
}
