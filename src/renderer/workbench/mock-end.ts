// Ending a practice that the page gives up (replaced by a new one, or at log-out): a practice sends
// no heartbeat, so nothing else would ever end it and it would never get a review.
import { api } from './api.ts';
import { runOf } from './mock-rules.ts';
import { state, type Id } from './state.ts';

const END_TIMEOUT_MS = 5000;

/** Asks the service to end interview `id`; a failure is ignored. */
export async function endQuietly(id: Id): Promise<void> {
  try {
    await api(`/api/v1/interviews/${id}/end`, { method: 'POST', timeout: END_TIMEOUT_MS });
  } catch { /* the practice stays open on the service; nothing more the page can do */ }
}

/** Ends the running practice, if any, and forgets it. */
export async function endRunningPractice(): Promise<void> {
  const run = runOf(state.mock);
  if (!run) return;
  state.mock = null;
  await endQuietly(run.id);
}
