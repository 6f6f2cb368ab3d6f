// Ending a practice that the page gives up (replaced by a new one, at log-out, or left behind by a
// quit): a practice sends no heartbeat, so nothing else would ever end it and it would never get a review.
import { api, type ApiError } from './api.ts';
import { cacheGet, cacheSet } from './cache.ts';
import { runOf } from './mock-rules.ts';
import { state, type Id } from './state.ts';

const END_TIMEOUT_MS = 5000;
const CACHED = 'mock';

/** Asks the service to end interview `id`; a failure is ignored. */
export async function endQuietly(id: Id): Promise<void> {
  try {
    await api(`/api/v1/interviews/${encodeURIComponent(id)}/end`, { method: 'POST', timeout: END_TIMEOUT_MS });
    forgetPractice(id);
  } catch (err) {
    // Refused outright (gone, not this account's): asking again at the next start cannot help.
    const status = (err as ApiError)?.status ?? 0;
    if (status >= 400 && status < 500) forgetPractice(id);
  }
}

/** Ends the running practice, if any, and forgets it. */
export async function endRunningPractice(): Promise<void> {
  const run = runOf(state.mock);
  if (!run) return;
  state.mock = null;
  await endQuietly(run.id);
}

/** Keeps the running practice's id in the cache: a quit or reload loses the page state, not the cache. */
export function rememberPractice(id: Id): void {
  cacheSet(CACHED, { id });
}

/** Drops the cached practice once it has ended (only this one: a newer practice stays remembered). */
export function forgetPractice(id: Id): void {
  const held = cacheGet<{ id?: unknown }>(CACHED);
  if (held && typeof held === 'object' && String(held.id) === String(id)) cacheSet(CACHED, undefined);
}

/** A remembered practice that is not the one running here (the last window left it): ends it. */
export async function endAbandonedPractice(): Promise<void> {
  const held = cacheGet<{ id?: unknown }>(CACHED);
  const id = held && typeof held === 'object' ? held.id : undefined;
  if (typeof id !== 'number' && typeof id !== 'string') return;
  const run = runOf(state.mock);
  if (run && String(run.id) === String(id)) return;
  await endQuietly(id);
}

/** As the window goes away: a best-effort end of the running practice (the next start retries it). */
export function endPracticeOnLeave(): void {
  const run = runOf(state.mock);
  if (run) void endQuietly(run.id);
}
