// Reads the service's event streams: UTF-8 bytes in, one JSON object per event out.
// The service sends each event as a single "data:" line holding one JSON object, ended by a blank
// line. The reader is linear in the stream's length however the bytes are chunked: text is never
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

  function cut(text: string, from: number, to: number): string {
    const piece = text.slice(from, to);
    if (pendingChars === 0) return piece;
    const whole = pieces.join('') + piece;
    pieces = [];
    pendingChars = 0;
    return whole;
  }

  return {
    pending: () => pendingChars,
    feed(chunk) {
      const text = decoder.decode(chunk, { stream: true });
      const events: string[] = [];
      // Nothing decoded yet (the start of a split character): the line-end state stands.
      if (text.length === 0) return events;
      let start = 0;
      let at = 0;
      let nextLf = text.indexOf('\n');
      let nextCr = text.indexOf('\r');
      if (nextCr === -1 && !afterCr) {
        // Plain LF framing, the common case: search for the blank line itself.
        if (lineEnds === 1 && text.charCodeAt(0) === LF) {
          events.push(cut(text, 0, 0));
          start = 1;
        }
        for (let end = text.indexOf('\n\n', start); end !== -1; end = text.indexOf('\n\n', start)) {
          events.push(cut(text, start, end));
          start = end + 2;
        }
        // What is left holds no blank line, so at most its last character is a line end.
        lineEnds = start < text.length && text.charCodeAt(text.length - 1) === LF ? 1 : 0;
        at = text.length;
      }
      while (at < text.length) {
        if (nextLf !== -1 && nextLf < at) nextLf = text.indexOf('\n', at);
        if (nextCr !== -1 && nextCr < at) nextCr = text.indexOf('\r', at);
        const eol = nextLf === -1 ? nextCr : nextCr === -1 ? nextLf : Math.min(nextLf, nextCr);
        if (eol === -1) {
          lineEnds = 0;
          afterCr = false;
          break;
        }
        if (eol > at) {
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
        } else {
          lineEnds += 1;
        }
        if (lineEnds === 2) {
          events.push(cut(text, start, eol));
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

/**
 * One event's JSON object. The event is trimmed and must begin with "data:"; the rest, trimmed,
 * is the object. Anything else (comments, other fields, broken JSON, non-objects) gives undefined.
 */
export function parseEvent(text: string): Record<string, unknown> | undefined {
  // JSON.parse skips the spaces and line ends around the object itself, so the common event
  // needs no copy; only an event with other leading white space is trimmed first.
  let event = text;
  if (!event.startsWith('data:')) {
    event = event.trim();
    if (!event.startsWith('data:')) return undefined;
  }
  let value: unknown;
  try {
    value = JSON.parse(event.slice(5));
  } catch {
    // White space JSON does not know (a no-break space, say) may still surround the object.
    try {
      value = JSON.parse(event.slice(5).trim());
    } catch {
      return undefined;
    }
  }
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? value as Record<string, unknown> : undefined;
}

/** What the handler tells the reader after each event. */
export type EventVerdict = 'continue' | 'stop';

export type StreamEnd = 'ended' | 'stopped';

/**
 * Reads a response body to its end or until the handler says stop (the rest is then cancelled).
 * Throws SseOverflowError for a stream that never ends its event, and the transport's error when
 * the connection breaks.
 */
export async function readEvents(
  body: ReadableStream<Uint8Array>,
  onEvent: (event: Record<string, unknown>) => EventVerdict | void,
  options: { maxPending?: number } = {},
): Promise<StreamEnd> {
  const splitter = createEventSplitter(options.maxPending);
  const reader = body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return 'ended';
      for (const text of splitter.feed(value)) {
        const event = parseEvent(text);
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
    reader.releaseLock();
  }
}
