// The streamed relays: answers, screenshot solutions and knowledge organising. Fragments go to
// the window that asked; the final event becomes the operation's result.
import * as processLog from '../../services/log.ts';
import { fail, type CallContext, type Failure, type OrganizeEvent, type StreamDeps } from './deps.ts';
import { errorText, isRecord } from '../../shared/values.ts';
import { networkError, pathSegment, postJson, textArg } from './request.ts';
import { readEvents, SseIdleError, SseOverflowError, type EventVerdict } from './sse-reader.ts';
import { systemClock } from '../deps.ts';

export const ANSWER_STYLES = ['auto', 'structured', 'spoken'] as const;
export const OVERFLOW_ERROR = '服务返回的数据格式异常（单条消息超过 1 MiB），已停止接收';
export const STOPPED_ERROR = '已停止生成';
export const ANSWER_IDLE_ERROR = '回答超时';
export const ORGANIZE_IDLE_ERROR = '整理超时，请重试';
/**
 * A stream that sends no event for this long is given up. The service ends its own idle streams
 * after 60 s with an error event, so this only fires when that never comes (a dead peer, a proxy).
 */
export const STREAM_IDLE_MS = 90_000;

type Event = Record<string, unknown>;

/** A field counts as set when it holds a non-empty value. */
function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== '' && value !== 0;
}

/** How an event ends the stream, if it does: its `done` result, else its `error`. */
type Ending = { done: Event } | { error: string };

function ending(event: Event): Ending | undefined {
  if (isSet(event.done)) return { done: event };
  if (isSet(event.error)) return { error: errorText(event.error) };
  return undefined;
}

export interface StreamOutcome {
  /** The event that ended the stream, or undefined when the stream simply ended. */
  ending?: Ending;
}

/**
 * Posts the request and reads its event stream. `progress` handles the non-final fields of each
 * event; an event may carry progress and its ending together (a last fragment beside `done`), so
 * both are honoured in that order. Network failures are thrown for the page to handle.
 */
async function runStream(
  deps: StreamDeps,
  path: string,
  body: unknown,
  progress: (event: Event) => void,
  idleError: string,
  started?: () => void,
  signal?: AbortSignal,
): Promise<StreamOutcome | Failure> {
  let res: Response;
  try {
    res = await postJson(deps, path, body, signal);
  } catch (err) {
    if (signal?.aborted) return fail(STOPPED_ERROR);
    throw err;
  }
  if (!res.ok || !res.body) {
    // The body is not read: the status alone answers.
    res.body?.cancel().catch(() => undefined);
    return fail(`请求失败（${res.status}）`, res.status);
  }
  started?.();
  const outcome: StreamOutcome = {};
  try {
    await readEvents(res.body, (event): EventVerdict => {
      progress(event);
      outcome.ending = ending(event);
      return outcome.ending ? 'stop' : 'continue';
    }, { maxPending: deps.maxPending, idle: { ms: deps.streamIdleMs ?? STREAM_IDLE_MS, clock: deps.clock ?? systemClock } });
  } catch (err) {
    if (signal?.aborted) return fail(STOPPED_ERROR);
    if (err instanceof SseIdleError) {
      (deps.log ?? processLog).warn('event stream idle', { path, idle_ms: err.idleMs });
      return fail(idleError);
    }
    if (err instanceof SseOverflowError) {
      (deps.log ?? processLog).warn('event stream overflow', { path, limit: err.limit });
      return fail(OVERFLOW_ERROR);
    }
    // The fragments already pushed stay on the page; the call itself fails.
    throw new Error(`连接中断，内容没有收完（${networkError(err).message}）`, { cause: err });
  }
  return outcome;
}

export interface AnswerRequest { sessionId?: unknown; question?: unknown; style?: unknown; requestId?: unknown }
export interface SolveRequest { image?: unknown; hint?: unknown; sessionId?: unknown }

export type AnswerResult = { ok: true; answer?: string; sources?: unknown[] } | Failure;
export type SolveResult = { ok: true; answer?: string } | Failure;
export type OrganizeResult = ({ ok: true; created?: number; entries?: unknown[] } & Record<string, unknown>) | Failure;

function answerField(done: Event): { answer?: string } {
  return typeof done.answer === 'string' ? { answer: done.answer } : {};
}

type DeltaKind = 'onAnswerDelta' | 'onScreenshotDelta';

/**
 * The newest stream of each fragment kind per window. Fragments carry no request identity, so a
 * window whose user abandoned a request and asked again gets only the new stream's fragments; the
 * older stream runs on (unless the page stops it) and still returns its result.
 */
const newestStream = new WeakMap<StreamDeps, Map<string, number>>();
let streamCounter = 0;

/**
 * A stream's fragment pushing. `start` pushes an empty fragment when the service has accepted the
 * stream: every fragment of an older stream reaches the window before it, none after it, so the
 * page can tell where its newest request's text begins. An answer stream that came with the
 * page's id announces it just before (`onAnswerStart`), so the page knows whose text follows.
 * A stopped stream pushes nothing more.
 */
function deltaPusher(deps: StreamDeps, ctx: CallContext, kind: DeltaKind, own: { id?: string; signal?: AbortSignal } = {}) {
  let streams = newestStream.get(deps);
  if (!streams) newestStream.set(deps, (streams = new Map()));
  const key = `${ctx.sender}:${kind}`;
  const mine = ++streamCounter;
  streams.set(key, mine);
  const newest = () => streams.get(key) === mine && !own.signal?.aborted;
  return {
    start: () => {
      if (!newest()) return;
      if (own.id !== undefined) deps.push(ctx.sender, 'onAnswerStart', own.id);
      deps.push(ctx.sender, kind, '');
    },
    progress: (event: Event) => {
      if (!newest()) return;
      if (typeof event.delta === 'string' && event.delta !== '') deps.push(ctx.sender, kind, event.delta);
    },
  };
}

/** Answer streams the page may still stop, by the window and the id the page gave them. */
const stoppable = new WeakMap<StreamDeps, Map<string, AbortController>>();
const MAX_REQUEST_ID = 64;

function requestId(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' && value.length <= MAX_REQUEST_ID ? value : undefined;
}

function stoppableOf(deps: StreamDeps): Map<string, AbortController> {
  let running = stoppable.get(deps);
  if (!running) stoppable.set(deps, (running = new Map()));
  return running;
}

export async function answerStream(deps: StreamDeps, ctx: CallContext, input?: AnswerRequest): Promise<AnswerResult> {
  const req: AnswerRequest = isRecord(input) ? input : {};
  const id = pathSegment(req.sessionId);
  const question = textArg(req.question);
  if (id === null || question.trim() === '') return fail('参数不完整');
  const style = (ANSWER_STYLES as readonly unknown[]).includes(req.style) ? req.style : 'auto';
  // Registered before the first wait, so that a stop sent right after the start finds it.
  const own = requestId(req.requestId);
  const key = own === undefined ? undefined : `${ctx.sender}:${own}`;
  const stop = new AbortController();
  const running = stoppableOf(deps);
  if (key !== undefined) {
    running.get(key)?.abort();
    running.set(key, stop);
  }
  const deltas = deltaPusher(deps, ctx, 'onAnswerDelta', { id: own, signal: stop.signal });
  let out: StreamOutcome | Failure;
  try {
    out = await runStream(deps, `/api/v1/interviews/${id}/answer/stream`, { question, style }, deltas.progress, ANSWER_IDLE_ERROR, deltas.start, stop.signal);
  } finally {
    if (key !== undefined && running.get(key) === stop) running.delete(key);
  }
  if ('ok' in out) return out;
  if (!out.ending) return { ok: true };
  if ('error' in out.ending) {
    // The question is interview text and stays out of the log.
    (deps.log ?? processLog).error('answer stream failed', { error: out.ending.error, sessionId: textArg(req.sessionId) });
    return fail(out.ending.error);
  }
  const done = out.ending.done;
  return { ok: true, ...answerField(done), sources: Array.isArray(done.sources) ? done.sources : [] };
}

/**
 * Stops the window's answer stream that came with `id`: its connection is closed, so the service
 * stops generating it and does not keep it, and nothing more of it reaches the page.
 */
export function answerAbort(deps: StreamDeps, ctx: CallContext, id: unknown): boolean {
  const own = requestId(id);
  const running = stoppableOf(deps);
  if (own === undefined) return false;
  const key = `${ctx.sender}:${own}`;
  const stop = running.get(key);
  if (!stop) return false;
  running.delete(key);
  stop.abort();
  return true;
}

export async function solveScreenshotStream(deps: StreamDeps, ctx: CallContext, input?: SolveRequest): Promise<SolveResult> {
  const req: SolveRequest = isRecord(input) ? input : {};
  const image = textArg(req.image);
  if (image === '') return fail('缺少截图');
  // No interview (no id, or 0) goes to the general endpoint.
  const hasSession = isSet(req.sessionId) && textArg(req.sessionId).trim() !== '';
  const id = pathSegment(req.sessionId);
  if (hasSession && id === null) return fail('参数不完整');
  const path = id === null ? '/api/v1/screenshot/stream' : `/api/v1/interviews/${id}/screenshot/stream`;
  const deltas = deltaPusher(deps, ctx, 'onScreenshotDelta');
  const out = await runStream(deps, path, { image, hint: textArg(req.hint) }, deltas.progress, ANSWER_IDLE_ERROR, deltas.start);
  if ('ok' in out) return out;
  if (!out.ending) return { ok: true };
  if ('error' in out.ending) return fail(out.ending.error);
  return { ok: true, ...answerField(out.ending.done) };
}

export async function organizeStream(deps: StreamDeps, ctx: CallContext, sourceIds?: unknown): Promise<OrganizeResult> {
  const out = await runStream(deps, '/api/v1/knowledge/organize/stream', { source_ids: sourceIds }, (event) => {
    let payload: OrganizeEvent | undefined;
    if (typeof event.stage === 'string' && event.stage !== '') payload = { stage: event.stage };
    else if (typeof event.chars === 'number' && Number.isFinite(event.chars)) payload = { chars: event.chars };
    if (payload) deps.push(ctx.sender, 'onOrganizeEvent', payload);
  }, ORGANIZE_IDLE_ERROR);
  if ('ok' in out) return out;
  if (!out.ending) return { ok: true };
  if ('error' in out.ending) return fail(out.ending.error);
  // The service's other fields pass on unchanged (its progress fields went out as events);
  // `created` stays absent when it sent none, so a page can tell "no count" from "0 created".
  const { done: _done, ok: _ok, error: _error, stage: _stage, chars: _chars, ...fields } = out.ending.done;
  return { ...fields, ok: true, entries: Array.isArray(fields.entries) ? fields.entries : [] };
}
