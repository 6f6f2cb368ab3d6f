// The page's answer calls. Each call has an id of its own, which the main process announces just
// before the call's text; so the text of a call the page stopped or gave up can never be taken for
// the text of the call that replaced it, however late it arrives.
import { messageOf } from '../common/format.ts';

export interface AnswerOutcome { ok: boolean; answer?: unknown; sources?: unknown; error?: unknown }

export interface AnswerCall {
  readonly id: string;
  readonly question: string;
  /** Its fragments so far, in arrival order. */
  text: string;
  /** When its stream last brought something (or, before that, when it was sent). */
  lastActivity: number;
  /** The call's result, once it has returned. */
  outcome?: AnswerOutcome;
  /** Whoever shows the call: told of each fragment and of the result. */
  onFragment?: () => void;
  onEnd?: () => void;
}

/** The calls whose fragments and result still count, by id. */
const open = new Map<string, AnswerCall>();
/** The call whose text the main process pushes now (it announces each stream it starts). */
let streaming: string | undefined;
let counter = 0;

/** Sends `question` to the service; the call gathers its text until it ends, is stopped or let go. */
export function startAnswerCall(sessionId: number | string, question: string, style: string): AnswerCall {
  const id = `${Date.now().toString(36)}-${(++counter).toString(36)}`;
  const call: AnswerCall = { id, question, text: '', lastActivity: Date.now() };
  open.set(id, call);
  const settle = (outcome: AnswerOutcome) => {
    if (open.get(id) !== call) return;
    open.delete(id);
    call.outcome = outcome;
    call.onEnd?.();
  };
  let sent: Promise<AnswerOutcome>;
  try {
    sent = window.zv.answerStream(sessionId, question, style, id);
  } catch (err) {
    sent = Promise.reject(err);
  }
  sent.then((result) => settle(result ?? { ok: false }), (err) => settle({ ok: false, error: messageOf(err) }));
  return call;
}

/** The page no longer wants the call; it runs on in the main process and its result is dropped. */
export function letGo(call: AnswerCall): void {
  if (open.get(call.id) === call) open.delete(call.id);
  call.onFragment = undefined;
  call.onEnd = undefined;
}

/**
 * Stops the call: its connection closes, so the service stops generating it and keeps nothing of
 * it, and nothing more of it reaches the page.
 */
export function stopAnswerCall(call: AnswerCall): void {
  const running = open.get(call.id) === call;
  letGo(call);
  if (running) window.zv.answerAbort(call.id).catch(() => undefined);
}

function onStart(id: unknown): void {
  streaming = typeof id === 'string' ? id : undefined;
}

function onFragment(fragment: unknown): void {
  // The empty fragment marks a stream's start for listeners without ids; the id came before it.
  if (typeof fragment !== 'string' || fragment === '' || streaming === undefined) return;
  const call = open.get(streaming);
  if (!call) return;
  call.text += fragment;
  call.lastActivity = Date.now();
  call.onFragment?.();
}

export function subscribe(): void {
  window.zv.onAnswerStart(onStart);
  window.zv.onAnswerDelta(onFragment);
}
