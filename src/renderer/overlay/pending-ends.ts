// End requests that did not get through while the panel was still up (a service that hangs, a
// lapsed sign-in) keep trying from the hidden overlay until the service has ended the interview,
// each after that interview's transcript has been stored, so that its review is whole; the review
// is then brought up when no other interview runs.
import type { RelayResult } from '../../shared/bridge-table.ts';
import { log } from './panel.ts';
import { isFinalRefusal } from './request.ts';
import { holdsWork, mayServe, onSignInBack, signInLapsed } from './sign-in.ts';
import { state } from './state.ts';

export const END_RETRY_MS: readonly number[] = [2000, 4000, 8000, 15000, 30000];
/** The end waits this long at most for its transcript to be stored, then goes anyway. */
export const END_WAITS_FOR_TRANSCRIPT_MS = 120000;
export const END_REQUEST_TIMEOUT_MS = 20000;
const TRANSCRIPT_POLL_MS = 2000;

interface PendingEnd { id: number; since: number; tries: number; timer: ReturnType<typeof setTimeout> | undefined; sending: boolean }

const pending = new Map<number, PendingEnd>();
let transcriptHeld: (id: number) => boolean = () => false;

/** Whether the transcript queue still holds entries of interview `id` (the timeline says). */
export function setTranscriptCheck(check: (id: number) => boolean): void {
  transcriptHeld = check;
}

export function pendingEndIds(): number[] {
  return [...pending.keys()];
}

/** Ends interview `id` on the service from now on in the background. */
export function deferEnd(id: number): void {
  if (pending.has(id)) return;
  log('warn', `面试 ${id} 的结束请求未送达，稍后自动重试`);
  const p: PendingEnd = { id, since: Date.now(), tries: 0, timer: undefined, sending: false };
  pending.set(id, p);
  schedule(p, 0);
}

function schedule(p: PendingEnd, ms: number): void {
  if (p.timer !== undefined) clearTimeout(p.timer);
  p.timer = setTimeout(() => { p.timer = undefined; void attempt(p); }, ms);
}

/** The end request of interview `id`; a refused credential is a lapsed sign-in. Null when it got no answer. */
export async function sendEnd(id: number | string, timeout: number): Promise<RelayResult | null> {
  const r = await window.zv.api({ path: `/api/v1/interviews/${encodeURIComponent(String(id))}/end`, method: 'POST', timeout }).catch(() => null);
  if (r?.status === 401) signInLapsed();
  return r;
}

async function attempt(p: PendingEnd): Promise<void> {
  if (p.sending || pending.get(p.id) !== p) return;
  // A lapsed or other account's sign-in: the next sign-in brings it back (`onSignInBack`).
  if (!mayServe(p.id)) return;
  if (transcriptHeld(p.id) && Date.now() - p.since < END_WAITS_FOR_TRANSCRIPT_MS) { schedule(p, TRANSCRIPT_POLL_MS); return; }
  p.sending = true;
  const r = await sendEnd(p.id, END_REQUEST_TIMEOUT_MS);
  p.sending = false;
  if (r?.ok && r.body?.code === 0) {
    pending.delete(p.id);
    log('info', `面试 ${p.id} 已结束，复盘已生成`);
    // The workbench opens the review, unless the candidate is in another interview by now.
    if (state.session === undefined) window.zv.notifyEnded(p.id).catch(() => undefined);
    return;
  }
  if (r?.status === 401) return;
  if (r && isFinalRefusal(r.status)) {
    pending.delete(p.id);
    log('warn', `面试 ${p.id} 的结束请求被拒绝（${r.status}），不再重试`);
    return;
  }
  schedule(p, END_RETRY_MS[Math.min(p.tries++, END_RETRY_MS.length - 1)]!);
}

holdsWork(pendingEndIds);
onSignInBack(() => { for (const p of pending.values()) if (p.timer === undefined && !p.sending) schedule(p, 0); });
