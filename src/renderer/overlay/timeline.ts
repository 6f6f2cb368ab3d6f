// The frame calls: finalizeAllLive, flushAllTranscript, resetTranscript, latestInterviewerText (keep these signatures).
// The transcript timeline of the overlay: the frame's bubble list and jump button, the page state,
// and auto-answer of ./answer.ts wired to the timeline of ./timeline-core.ts.
// Capture creates one live record per channel with `newLive` and reports texts through
// `updateLive` and `finalizeLive`; its channel records and running mode are read from ./capture-state.ts.
import { clockText } from '../common/format.ts';
import { autoAsk } from './answer.ts';
import { byId, log } from './panel.ts';
import { state } from './state.ts';
import { createTimeline, newLive as makeLive, type AcceptOptions, type LiveSentence, type Source, type Timeline } from './timeline-core.ts';
import { FLUSH_ALL_BUDGET_MS, transcriptSender, type TranscriptRole } from './transcript-upload.ts';
import { cap } from './capture-state.ts';
import { holdsWork, mayServe, onSignInBack, signInLapsed } from './sign-in.ts';
import { setTranscriptCheck } from './pending-ends.ts';

export { MAX_TURNS, type LiveSentence, type Source } from './timeline-core.ts';

let instance: Timeline | undefined;
/** The end sequence's full flushes of one interview share one time budget. */
let flushBudget: { epoch: number; deadline: number } | undefined;

const windowClock = {
  now: () => Date.now(),
  setTimeout: (fn: () => void, ms: number) => window.setTimeout(fn, ms),
  clearTimeout: (handle: unknown) => window.clearTimeout(handle as number),
};

function activeId(): number | null {
  const id = Number(state.session);
  return state.session !== undefined && Number.isSafeInteger(id) && id > 0 ? id : null;
}

function timeline(): Timeline {
  instance ??= createTimeline({
    list: byId('bubbles'),
    jump: byId('jumpLatest'),
    clock: windowClock,
    sessionId: activeId,
    startedAt: () => state.startedAt,
    formatClock: clockText,
    mayAutoAnswer: () => state.autoAnswer && !state.ending,
    autoAsk,
    setLastQuestion: (text) => { state.lastQuestion = text; },
    send: transcriptSender((req) => window.zv.api(req), signInLapsed),
    uploads: {
      mayDeliver: mayServe,
      onDrop: (e) => log('warn', `转写上传队列已满，丢弃最早的一条（面试 ${e.interviewId}，${e.text.length} 字）`),
    },
  });
  return instance;
}

/** A fresh live record for a channel (capture makes one at every start and when a channel is added). */
export function newLive(source: Source, now: number = Date.now()): LiveSentence {
  return makeLive(source, now);
}

export function updateLive(record: LiveSentence, text: string): void {
  timeline().updateLive(record, text);
}

/** Commits a channel's sentence: the final text, else its partial text; `autoAsk` on unless false. */
export function finalizeLive(record: LiveSentence, options: { autoAsk?: boolean } = {}, finalText?: string | null): void {
  timeline().finalizeLive(record, options, finalText);
}

/** Finalizes both channels' live sentences; `autoAsk` is on unless given as false. */
export function finalizeAllLive(options: { autoAsk?: boolean } = {}): void {
  for (const source of ['system', 'mic'] as const) timeline().finalizeLive(cap.channels[source].live, options);
}

export function acceptText(label: string, text: string, options: AcceptOptions = {}): void {
  timeline().acceptText(label, text, options);
}

export function appendCommitted(label: string, text: string): HTMLElement {
  return timeline().appendCommitted(label, text);
}

export function ensureTurn(label: string): HTMLElement {
  return timeline().ensureTurn(label);
}

export function removeBubble(bubble: HTMLElement | null | undefined): void {
  timeline().removeBubble(bubble);
}

export function jumpLatest(): void {
  timeline().jumpLatest();
}

export function reportTranscript(role: TranscriptRole, text: string): void {
  timeline().reportTranscript(role, text);
}

export function flushTranscript(): Promise<void> {
  return timeline().flushTranscript();
}

/**
 * Sends every queued transcript entry, batch after batch; never throws. The calls of one end
 * sequence wait 10 s at the most together; what is left stays queued and is retried.
 */
export async function flushAllTranscript(capMs = FLUSH_ALL_BUDGET_MS): Promise<void> {
  const now = Date.now();
  if (flushBudget?.epoch !== state.epoch) flushBudget = { epoch: state.epoch, deadline: now + FLUSH_ALL_BUDGET_MS };
  await timeline().flushAllTranscript(Math.max(0, Math.min(capMs, flushBudget.deadline - now)));
}

/** Whether transcript entries of interview `id` still wait to be stored. */
export function transcriptHeld(id: number): boolean {
  return timeline().uploads.holds(id);
}

/**
 * The timeline's part of a session record's reset: recent lists, current turn, this interview's
 * upload entries, bubbles, stick-to-bottom and the jump button. The frame resets the answer state,
 * `lastQuestion` and the note line itself.
 */
export function resetTranscript(): void {
  timeline().resetTranscript();
}

/** The question for ⌥A with an empty field: the live sentence, else the latest finalized one. */
export function latestInterviewerText(): string {
  const mode = cap.runtimeMode;
  const partial = cap.channels[mode === 'mic' ? 'mic' : 'system'].live.text.trim();
  if (partial) return partial;
  const t = timeline();
  if (mode === 'mic') {
    const mine = t.recentOf('user');
    return mine.length ? mine[mine.length - 1].text.trim() : '';
  }
  const heard = t.recentSystem;
  return (heard.length ? heard[heard.length - 1].text : state.lastQuestion).trim();
}

export function load(): void {
  timeline();
  // Held entries go out once the sign-in is back, and their interviews are checked at it.
  onSignInBack(() => timeline().uploads.kick());
  holdsWork(() => [...new Set(timeline().uploads.entries().map((e) => e.interviewId))]);
  setTranscriptCheck(transcriptHeld);
}
