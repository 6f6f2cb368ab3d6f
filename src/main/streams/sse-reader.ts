// Reads the service's event streams: UTF-8 bytes in, one JSON object per event out.
// The service sends each event as a single "data:" line holding one JSON object, ended by a blank
// line; other fields, comments and data split over several lines are read as the event-stream
// standard reads them, so that a proxy or a newer service adding them loses no text. The reader is linear in the stream's length however the bytes are chunked: text is never
// re-scanned, and an event's pieces are joined once, when its blank line arrives.

/** Pending text (an event not yet ended by a blank line) beyond which a stream is given up. */
export const MAX_PENDING_CHARS = 1024 * 1024;

export class SseOverflowError extends Error {
  constructor(readonly limit: number) {
    super(`event stream: no event boundary within ${limit} characters`);
    this.name = 'SseOverflowError';
  }
}

const LF = 10;
const CR = 13;

export interface EventSplitter {
  /**
   * Decodes one chunk and returns the texts of the events it completes, in order. A text may keep
   * the line end before its blank line; parseEvent trims it.
   */
  feed(chunk: Uint8Array): string[];
  /** Characters waiting for the end of their event. */
  pending(): number;
  /**
   * Whether the i-th event of the last feed is one line (no line end before its last ones):
   * found while cutting, so the common one-line event is never searched again.
   */
  isOneLine(index: number): boolean;
}

/**
 * Cuts a byte stream into event texts at blank lines. LF, CR LF and a lone CR all end a line,
 * also when a CR LF pair is split between chunks; a character split between chunks is decoded
 * whole. Line ends are found with native searches, so each character is looked at a bounded
 * number of times whatever the chunking.
 */
export function createEventSplitter(maxPending = MAX_PENDING_CHARS): EventSplitter {
  const decoder = new TextDecoder('utf-8');
  let pieces: string[] = [];
  let pendingChars = 0;
  // Line ends seen in a row at the end of what was read (two make a blank line), and whether
  // the last character was a CR (so that a following LF belongs to it).
  let lineEnds = 0;
  let afterCr = false;
  // Whether the event being read has had no line end before its current line.
  let oneLine = true;
  const oneLines: boolean[] = [];

  function cut(text: string, from: number, to: number): string {
    const piece = text.slice(from, to);
    if (pendingChars === 0) return piece;
    const whole = pieces.join('') + piece;
    pieces = [];
    pendingChars = 0;
    return whole;
  }

  function emit(events: string[], text: string, from: number, to: number): void {
    events.push(cut(text, from, to));
    oneLines.push(oneLine);
    oneLine = true;
  }

  return {
    pending: () => pendingChars,
    isOneLine: (index) => oneLines[index] ?? false,
    feed(chunk) {
      const text = decoder.decode(chunk, { stream: true });
      const events: string[] = [];
      oneLines.length = 0;
      // Nothing decoded yet (the start of a split character): the line-end state stands.
      if (text.length === 0) return events;
      let start = 0;
      let at = 0;
      let nextLf = text.indexOf('\n');
      let nextCr = text.indexOf('\r');
      if (nextCr === -1 && !afterCr) {
        // Plain LF framing, the common case: each LF either ends an event (another LF follows)
        // or a line inside one.
        if (lineEnds === 1) {
          if (text.charCodeAt(0) === LF) {
            emit(events, text, 0, 0);
            start = 1;
          } else {
            oneLine = false;
          }
        }
        lineEnds = 0;
        for (let lf = text.indexOf('\n', start); lf !== -1; lf = text.indexOf('\n', lf + 1)) {
          if (lf + 1 === text.length) {
            lineEnds = 1;
          } else if (text.charCodeAt(lf + 1) === LF) {
            emit(events, text, start, lf);
            start = lf + 2;
            lf += 1;
          } else {
            oneLine = false;
          }
        }
        at = text.length;
      }
      while (at < text.length) {
        if (nextLf !== -1 && nextLf < at) nextLf = text.indexOf('\n', at);
        if (nextCr !== -1 && nextCr < at) nextCr = text.indexOf('\r', at);
        const eol = nextLf === -1 ? nextCr : nextCr === -1 ? nextLf : Math.min(nextLf, nextCr);
        if (eol === -1) {
          if (lineEnds === 1 && at < text.length) oneLine = false;
          lineEnds = 0;
          afterCr = false;
          break;
        }
        if (eol > at) {
          // Text after a single line end: the event has another line.
          if (lineEnds === 1) oneLine = false;
          lineEnds = 0;
          afterCr = false;
        }
        let next = eol + 1;
        if (text.charCodeAt(eol) === CR) {
          // CR LF is one line end; a CR that ends the chunk may still get its LF in the next one.
          afterCr = next === text.length;
          if (!afterCr && text.charCodeAt(next) === LF) next += 1;
          lineEnds += 1;
        } else if (afterCr) {
          afterCr = false; // the LF of a pair split between chunks
          // When that CR ended an event, its LF is no part of the next one.
          if (lineEnds === 0 && start === eol) start = next;
        } else {
          lineEnds += 1;
        }
        if (lineEnds === 2) {
          emit(events, text, start, eol);
          start = next;
          lineEnds = 0;
        }
        at = next;
      }
      if (start < text.length) {
        const rest = start === 0 ? text : text.slice(start);
        pieces.push(rest);
        pendingChars += rest.length;
        if (pendingChars > maxPending) throw new SseOverflowError(maxPending);
      }
      return events;
    },
  };
}

/** The first CR or LF at or after `from`, or -1. */
function lineBreak(text: string, from: number): number {
  const lf = text.indexOf('\n', from);
  const cr = text.indexOf('\r', from);
  return lf === -1 ? cr : cr === -1 ? lf : Math.min(lf, cr);
}

/** True when nothing but line ends follows `at`. */
function onlyLineEnds(text: string, at: number): boolean {
  for (let i = at; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c !== LF && c !== CR) return false;
  }
  return true;
}

/** True when the text holds no line end before its last ones. */
export function isOneLine(text: string): boolean {
  const first = lineBreak(text, 0);
  return first === -1 || onlyLineEnds(text, first);
}

/**
 * An event's data, assembled as the event-stream standard does: comment lines (":" first) and
 * fields other than "data" (event, id, retry, and any unknown one) are ignored, one space after
 * the colon is dropped, and several "data" lines are joined with a line feed. Undefined when the
 * event has no data. A one-line event keeps the leniency it always had: white space around it is trimmed.
 */
export function eventData(text: string): string | undefined {
  if (isOneLine(text)) {
    const first = lineBreak(text, 0);
    let line = first === -1 ? text : text.slice(0, first);
    if (!line.startsWith('data:')) {
      line = line.trim();
      if (!line.startsWith('data:')) return undefined;
    }
    return line.slice(line.charCodeAt(5) === 32 ? 6 : 5);
  }
  const data: string[] = [];
  for (let start = 0; start < text.length;) {
    let end = lineBreak(text, start);
    if (end === -1) end = text.length;
    const line = text.slice(start, end);
    start = end + (text.charCodeAt(end) === CR && text.charCodeAt(end + 1) === LF ? 2 : 1);
    if (line === '' || line.charCodeAt(0) === 58 /* ":" comment */) continue;
    const colon = line.indexOf(':');
    const field = colon === -1 ? line : line.slice(0, colon);
    if (field !== 'data') continue;
    let value = colon === -1 ? '' : line.slice(colon + 1);
    if (value.charCodeAt(0) === 32) value = value.slice(1);
    data.push(value);
  }
  return data.length ? data.join('\n') : undefined;
}

/**
 * One event's JSON object (its data, see eventData). Broken JSON, non-objects and events
 * without data give undefined. `oneLine` is the splitter's isOneLine() when it has cut the text.
 */
export function parseEvent(text: string, oneLine = isOneLine(text)): Record<string, unknown> | undefined {
  // The service's own form, one "data:" line, goes straight to JSON.parse, which skips the space
  // after the colon and the line ends after the object without a copy of the text.
  if (oneLine && text.startsWith('data:')) return jsonObject(text.slice(5));
  const data = eventData(text);
  return data === undefined ? undefined : jsonObject(data);
}

function jsonObject(data: string): Record<string, unknown> | undefined {
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    // White space JSON does not know (a no-break space, say) may still surround the object.
    try {
      value = JSON.parse(data.trim());
    } catch {
      return undefined;
    }
  }
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? value as Record<string, unknown> : undefined;
}

export class SseIdleError extends Error {
  constructor(readonly idleMs: number) {
    super(`event stream: no event within ${idleMs} ms`);
    this.name = 'SseIdleError';
  }
}

/** Timers the idle limit runs on; tests pass a manual clock. */
export interface IdleClock {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** An idle limit: the stream is given up when no event arrives for `ms` (comments do not count). */
export interface IdleLimit { ms: number; clock: IdleClock }

/** What the handler tells the reader after each event. */
export type EventVerdict = 'continue' | 'stop';

export type StreamEnd = 'ended' | 'stopped';

/**
 * Reads a response body to its end or until the handler says stop (the rest is then cancelled).
 * Throws SseOverflowError for a stream that never ends its event, SseIdleError for one that
 * sends no event (only comments, or nothing) for longer than the idle limit, and the transport's
 * error when the connection breaks.
 */
export async function readEvents(
  body: ReadableStream<Uint8Array>,
  onEvent: (event: Record<string, unknown>) => EventVerdict | void,
  options: { maxPending?: number; idle?: IdleLimit } = {},
): Promise<StreamEnd> {
  const splitter = createEventSplitter(options.maxPending);
  const reader = body.getReader();
  const idle = options.idle;
  let timer: unknown;
  let rejectIdle: (err: Error) => void = () => undefined;
  const idleOut = new Promise<never>((_resolve, reject) => { rejectIdle = reject; });
  idleOut.catch(() => undefined);
  const rearm = () => {
    if (!idle) return;
    idle.clock.clearTimeout(timer);
    timer = idle.clock.setTimeout(() => rejectIdle(new SseIdleError(idle.ms)), idle.ms);
  };
  rearm();
  try {
    for (;;) {
      const { done, value } = await (idle ? Promise.race([reader.read(), idleOut]) : reader.read());
      if (done) return 'ended';
      const texts = splitter.feed(value);
      for (let i = 0; i < texts.length; i++) {
        const event = parseEvent(texts[i], splitter.isOneLine(i));
        if (event) rearm();
        if (event && onEvent(event) === 'stop') {
          reader.cancel().catch(() => undefined);
          return 'stopped';
        }
      }
    }
  } catch (err) {
    reader.cancel().catch(() => undefined);
    throw err;
  } finally {
    if (idle) idle.clock.clearTimeout(timer);
    reader.releaseLock();
  }
}
