// The frame calls: finalizeAllLive, flushAllTranscript, resetTranscript, latestInterviewerText (keep these signatures).
// The transcript timeline: live and committed bubbles, echo and repeat filters, the upload queue.
// Committed interviewer sentences go to `autoAsk` of ./answer.ts.
import { state } from './state.ts';

/** Finalizes both channels' live sentences; `autoAsk` is on unless given as false. */
export function finalizeAllLive(_options: { autoAsk?: boolean } = {}): void {
  /* not built yet */
}

/** Sends every queued transcript entry, batch after batch; ends in bounded time and never throws. */
export async function flushAllTranscript(): Promise<void> {
  /* not built yet */
}

/**
 * The timeline's part of a session record's reset: recent lists, current turn, upload queue,
 * bubbles, stick-to-bottom and the jump button. The frame resets the answer state, `lastQuestion`
 * and the note line itself.
 */
export function resetTranscript(): void {
  /* not built yet */
}

/** The question for ⌥A with an empty field: the live sentence, else the latest finalized one. */
export function latestInterviewerText(): string {
  return state.lastQuestion.trim();
}

export function load(): void {
  /* the jump button, scroll tracking */
}
