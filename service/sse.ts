// Server-Sent Events: one JSON object per event on a single data line, LF line ends, paced fragments.
import type { Ctx } from './context.ts';

export interface Sse {
  /** Sends one event; false once the stream is closed (client gone, or a test fault ended it). */
  send(event: Record<string, unknown>): boolean;
  /** Ends the stream normally. */
  end(): void;
  readonly closed: boolean;
  /** The client went away before the stream ended. */
  readonly left: boolean;
  /** Aborted when the client goes away, so that upstream work can stop. */
  readonly signal: AbortSignal;
  /** The test fault's wait before the first event (a model's thinking time); cut short when the client goes. */
  think(): Promise<void>;
}

/** Waits `ms` (a turn of the event loop for 0), cut short by `signal`; leaves no listener behind. */
export const sleep = (ms: number, signal?: AbortSignal) => new Promise<void>((resolve) => {
  if (ms <= 0 || signal?.aborted) { setImmediate(resolve); return; }
  const onAbort = () => { clearTimeout(t); resolve(); };
  const t = setTimeout(() => { signal?.removeEventListener('abort', onAbort); resolve(); }, ms);
  signal?.addEventListener('abort', onAbort, { once: true });
});

/** A stream that has sent nothing for this long is ended with an error event (the settings may set another). */
export const STREAM_IDLE_MS = 60_000;
export const ANSWER_IDLE_MESSAGE = '回答超时，请重试';

/**
 * Opens an event stream. One that sends no event for the idle limit (a model that only keeps its
 * connection alive, say) is ended with `idleMessage`, and its upstream work is aborted.
 */
export function openSse(ctx: Ctx, idleMessage = ANSWER_IDLE_MESSAGE): Sse {
  const { res, req } = ctx;
  const fault = ctx.fault;
  const abort = new AbortController();
  const timers = ctx.svc.timers;
  let closed = false;
  let left = false;
  let sent = 0;
  let idle: unknown;
  res.writeHead(200, {
    'Content-Type': 'text/event-stream; charset=utf-8',
    'Cache-Control': 'no-cache, no-store',
    Connection: 'keep-alive',
    'X-Accel-Buffering': 'no',
  });
  res.flushHeaders();
  const gone = () => { timers.clearTimeout(idle); if (!closed) { closed = true; left = true; abort.abort(); } };
  res.on('close', gone);
  req.on('aborted', gone);
  const write = (event: Record<string, unknown>) => {
    const frame = `data: ${JSON.stringify(event)}\n\n`;
    res.write(fault?.crlf ? frame.replace(/\n/g, '\r\n') : frame);
  };
  const rearm = () => {
    timers.clearTimeout(idle);
    idle = timers.setTimeout(() => {
      if (closed) return;
      ctx.svc.log('event stream idle, ended', { path: ctx.url.pathname });
      write({ error: idleMessage });
      closed = true;
      abort.abort();
      res.end();
    }, ctx.svc.settings.streamIdleMs);
  };
  rearm();
  return {
    get closed() { return closed; },
    get left() { return left; },
    signal: abort.signal,
    think: async () => { if (fault?.firstDelay) await sleep(fault.firstDelay, abort.signal); },
    send(event) {
      if (closed) return false;
      if (fault?.error !== undefined && sent === (fault.errorAfter ?? 0)) {
        write({ error: fault.error });
        closed = true;
        abort.abort();
        res.end();
        return false;
      }
      if (fault?.cutAfter !== undefined && sent === fault.cutAfter) {
        closed = true;
        abort.abort();
        res.socket?.destroy();
        return false;
      }
      write(event);
      sent += 1;
      rearm();
      return true;
    },
    end() {
      if (closed) return;
      closed = true;
      timers.clearTimeout(idle);
      res.end();
    },
  };
}

/** Splits text into fragments of about `size` characters, never inside a surrogate pair. */
export function fragments(text: string, size: number): string[] {
  const chars = [...text];
  const out: string[] = [];
  for (let i = 0; i < chars.length; i += size) out.push(chars.slice(i, i + size).join(''));
  return out;
}

/** Streams composed text as `delta` events at the service's pace; false when the stream closed early. */
export async function streamText(sse: Sse, text: string, pace: { ms: number; chunk: number }): Promise<boolean> {
  for (const piece of fragments(text, pace.chunk)) {
    if (!sse.send({ delta: piece })) return false;
    await sleep(pace.ms, sse.signal);
  }
  return !sse.closed;
}
