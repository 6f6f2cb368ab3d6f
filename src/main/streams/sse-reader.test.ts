/*
 * Checks the path from raw response bytes to handler calls: cutting the bytes into event texts,
 * extracting and parsing their data, and reading a whole body. The main rule under test is that
 * chunk boundaries never change the result, so the same input is fed whole, cut in two at each
 * byte, byte by byte and at pseudo-random places. Data extraction is also compared with an
 * independent parser. The last group uses small in-memory streams to check delivery order, early
 * stop, overflow and transport errors.
 */
import { strict as assert } from 'node:assert';
import { describe, it } from 'node:test';
import { createParser } from 'eventsource-parser';
import { createEventSplitter, eventData, isOneLine, parseEvent, readEvents, SseOverflowError } from './sse-reader.ts';

const enc = new TextEncoder();

/** Feeds `bytes` cut at the given offsets and returns every event text. */
function split(bytes: Uint8Array, cuts: number[], max?: number): string[] {
  // One splitter serves all pieces, because the text left over from one feed has to carry into the
  // next.
  const s = createEventSplitter(max);
  const out: string[] = [];
  let at = 0;
  // The cuts must ascend. The length is appended so that the last piece is fed too; a cut equal to
  // the previous one feeds an empty chunk.
  for (const cut of [...cuts, bytes.length]) {
    // Trimming leaves line ends around an event out of the comparison: in `a\n\n\nb\n\n` the third
    // line feed must not matter.
    out.push(...s.feed(bytes.subarray(at, cut)).map((t) => t.trim()));
    at = cut;
  }
  return out;
}

function everyTwoWaySplit(text: string): Array<{ cut: number; events: string[] }> {
  const bytes = enc.encode(text);
  const runs = [];
  // Both ends are included, so n bytes give n + 1 runs, the first and last with an empty chunk.
  // Cutting bytes rather than characters also lands inside CR LF pairs and multi-byte characters.
  for (let cut = 0; cut <= bytes.length; cut++) runs.push({ cut, events: split(bytes, [cut]) });
  return runs;
}

/**
 * Gives one chunk per pull and closes on the pull after the last. The flag is returned as a
 * function because a plain boolean would be fixed at false when this returns.
 */
function bodyOf(chunks: Uint8Array[]): { stream: ReadableStream<Uint8Array>; cancelled: () => boolean } {
  let cancelled = false;
  let i = 0;
  const stream = new ReadableStream<Uint8Array>({
    pull(c) { if (i < chunks.length) c.enqueue(chunks[i++]); else c.close(); },
    cancel() { cancelled = true; },
  });
  return { stream, cancelled: () => cancelled };
}

describe('event splitter', () => {
  const cases: Array<{ name: string; input: string; events: string[] }> = [
    { name: 'LF framing', input: 'data: {"delta":"a"}\n\ndata: {"delta":"b"}\n\n', events: ['data: {"delta":"a"}', 'data: {"delta":"b"}'] },
    { name: 'CR LF framing', input: 'data: {"delta":"a"}\r\n\r\ndata: {"done":true}\r\n\r\n', events: ['data: {"delta":"a"}', 'data: {"done":true}'] },
    { name: 'lone CR framing', input: 'data: 1\r\rdata: 2\r\r', events: ['data: 1', 'data: 2'] },
    { name: 'mixed line ends', input: 'data: 1\r\n\ndata: 2\n\r\ndata: 3\r\r\n', events: ['data: 1', 'data: 2', 'data: 3'] },
    { name: 'CR LF then LF is a blank line', input: 'a\r\n\nb\n\n', events: ['a', 'b'] },
    { name: 'a single line end does not end an event', input: 'data: 1\ndata: 2\n', events: [] },
    { name: 'unfinished last event is dropped', input: 'data: 1\n\ndata: 2', events: ['data: 1'] },
    { name: 'three line feeds', input: 'a\n\n\nb\n\n', events: ['a', 'b'] },
    { name: 'CR LF pairs then a lone CR', input: 'a\r\n\r\n\rb\r\rc\n\r\n', events: ['a', 'b', 'c'] },
    { name: 'empty events', input: '\n\n\r\n\r\ndata: 1\n\n', events: ['', '', 'data: 1'] },
    { name: 'multi-byte text', input: 'data: {"delta":"你好🙂"}\n\n', events: ['data: {"delta":"你好🙂"}'] },
  ];
  for (const c of cases) {
    it(`${c.name}: the same events wherever the bytes are cut`, () => {
      // The expected list is fixed for the input, so a failure names the byte at which the cut
      // changed the events.
      for (const run of everyTwoWaySplit(c.input)) assert.deepEqual(run.events, c.events, `cut at byte ${run.cut}`);
    });
  }

  it('decodes a character split across three chunks', () => {
    const bytes = enc.encode('data: {"delta":"字"}\n\n');
    const at = bytes.indexOf(0xe5); // first byte of 字
    // The character takes three bytes, so these cuts put one in each chunk and no chunk can be
    // decoded alone.
    assert.deepEqual(split(bytes, [at + 1, at + 2]), ['data: {"delta":"字"}']);
  });

  it('gives the same events for one-byte chunks and random chunkings', () => {
    // Events whose index is a multiple of 3 end in LF pairs, the others in CR LF pairs, so both
    // framings alternate in one stream.
    const text = Array.from({ length: 50 }, (_, i) => `data: {"delta":"第${i}段 ✓"}${i % 3 ? '\r\n\r\n' : '\n\n'}`).join('');
    const bytes = enc.encode(text);
    const whole = split(bytes, []);
    assert.equal(whole.length, 50);
    // The cuts 0, 1, 2 and so on feed an empty chunk first and then single bytes.
    assert.deepEqual(split(bytes, Array.from({ length: bytes.length }, (_, i) => i)), whole);
    // A fixed seed repeats the same cuts on each run, so a failure can be reproduced. Steps range
    // from 1 to 40 bytes.
    let seed = 7;
    for (let round = 0; round < 20; round++) {
      const cuts: number[] = [];
      for (let at = 0; at < bytes.length; at += 1 + ((seed = (seed * 1103515245 + 12345) % 2147483648) % 40)) cuts.push(at);
      assert.deepEqual(split(bytes, cuts), whole);
    }
  });

  it('ends a stream that never sends a blank line once the pending text passes the cap', () => {
    const s = createEventSplitter(1000);
    const line = enc.encode('data: ' + 'x'.repeat(93) + '\n'); // 100 characters
    for (let i = 0; i < 10; i++) s.feed(line);
    // Ten lines of 100 characters reach the cap exactly, which is still allowed; the eleventh feed
    // throws.
    assert.equal(s.pending(), 1000);
    assert.throws(() => s.feed(line), (e: unknown) => e instanceof SseOverflowError && /1000/.test(e.message));
  });

  it('does not count text of finished events against the cap', () => {
    const s = createEventSplitter(1000);
    // Each event is 6 + 92 + 2 = 100 characters, so 10,000 pass through a cap of 1000 while
    // nothing stays pending.
    const event = enc.encode('data: ' + 'x'.repeat(92) + '\n\n');
    let n = 0;
    for (let i = 0; i < 100; i++) n += s.feed(event).length;
    assert.equal(n, 100);
    assert.equal(s.pending(), 0);
  });
});

describe('event parsing', () => {
  // Only a JSON object counts as an event: arrays, null, bad JSON and events without data give
  // undefined. Two data lines are joined before parsing, so JSON may be spread over them.
  const cases: Array<[string, unknown]> = [
    ['data: {"delta":"a"}', { delta: 'a' }],
    ['  data:{"done":true,"answer":"x"}  ', { done: true, answer: 'x' }],
    ['\ndata: {"chars":0}\n', { chars: 0 }],
    ['data: not json', undefined],
    ['data: [1,2]', undefined],
    ['data: null', undefined],
    [': keep-alive', undefined],
    ['event: delta\ndata: {"delta":"a"}', { delta: 'a' }],
    ['data: {"delta":\ndata: "a"}', { delta: 'a' }],
    ['id: 3', undefined],
    ['', undefined],
  ];
  for (const [text, want] of cases) {
    it(`${JSON.stringify(text)} gives ${JSON.stringify(want)}`, () => assert.deepEqual(parseEvent(text), want));
  }
});

describe('event data, diffed against eventsource-parser', () => {
  // Whole streams; each side's list of event data must be the same, whatever the chunking.
  const streams: Array<[string, string]> = [
    ['one data line', 'data: {"delta":"a"}\n\n'],
    ['event field first', 'event: delta\ndata: {"delta":"a"}\n\n'],
    ['id and retry fields', 'id: 7\nretry: 3000\ndata: {"delta":"b"}\n\n'],
    ['comment line', ': keep-alive\ndata: {"delta":"c"}\n\n'],
    ['comment alone', ': ping\n\ndata: {"delta":"d"}\n\n'],
    ['json over two data lines', 'data: {"delta":\ndata: "e"}\n\n'],
    ['three data lines keep their line feeds', 'data: a\ndata:\ndata:  b\n\n'],
    ['no space after the colon', 'data:{"x":1}\n\n'],
    ['two spaces keep one', 'data:  {"x":2}\n\n'],
    ['unknown field', 'foo: bar\ndata: {"x":3}\nbaz\n\n'],
    ['field without colon is data', 'data\ndata: z\n\n'],
    ['event without data', 'event: ping\n\nid: 1\n\n'],
    ['empty data line only', 'data:\n\n'],
    ['cr lf line ends', 'event: x\r\ndata: {"y":1}\r\n\r\n'],
    // The parser waits for a possible LF after a CR that ends its input, so a line follows here.
    ['lone cr line ends', 'data: {"y":2}\rid: 4\r\r: end\n'],
    ['mixed line ends', 'data: a\r\ndata: b\rdata: c\n\n'],
    ['data after other fields and a trailing comment', 'id: 9\ndata: {"z":1}\n: tail\n\n'],
    ['cut off without a blank line', 'data: {"done":true}\n\ndata: {"lost":1}'],
    ['json whose second line is no field', 'data: {"a":\n"b"}\n\n'],
    ['a line end split from its text by a chunk', 'data: a\n: c\ndata: b\n\ndata: {"n":1}\r\n: x\r\n\r\n'],
    ['chinese text split anywhere', 'data: {"delta":"第一段"}\n\nevent: m\ndata: {"delta":"二"}\n\n'],
  ];

  // This parser takes text, so one streaming decoder is kept across chunks; decoding each chunk
  // alone would damage a character cut by a boundary.
  function theirs(text: string, chunk: number): string[] {
    const out: string[] = [];
    const parser = createParser({ onEvent: (ev) => out.push(ev.data) });
    const bytes = enc.encode(text);
    const decoder = new TextDecoder();
    for (let i = 0; i < bytes.length; i += chunk) parser.feed(decoder.decode(bytes.subarray(i, i + chunk), { stream: true }));
    return out;
  }

  function ours(text: string, chunk: number): string[] {
    const splitter = createEventSplitter();
    const bytes = enc.encode(text);
    const out: string[] = [];
    for (let i = 0; i < bytes.length; i += chunk) {
      const events = splitter.feed(bytes.subarray(i, i + chunk));
      // `n` counts within the events of this feed alone, so the note has to be read before the
      // next feed.
      events.forEach((event, n) => {
        // The splitter's own note on each cut event agrees with a search of its text.
        assert.equal(splitter.isOneLine(n), isOneLine(event), `one-line note of ${JSON.stringify(event)}`);
        const data = eventData(event);
        // Compared with undefined rather than tested for truth, so that empty data would still
        // count as data.
        if (data !== undefined) out.push(data);
      });
    }
    return out;
  }

  for (const [name, text] of streams) {
    it(name, () => {
      // `text.length` counts UTF-16 units while the chunks are bytes. ASCII streams therefore
      // arrive whole, but the Chinese one, 8 bytes longer than its length, still arrives in two
      // pieces.
      for (const chunk of [1, 2, 3, 7, text.length]) assert.deepEqual(ours(text, chunk), theirs(text, chunk), `chunks of ${chunk}`);
    });
  }

  it('the one-line note holds wherever the bytes are cut in two', () => {
    // Joining the streams lets an unfinished tail run into the next one. That does no harm here,
    // since the note is only compared with a search of the same event's text.
    const bytes = enc.encode(streams.map(([, text]) => text).join(''));
    for (let cut = 0; cut <= bytes.length; cut++) {
      const splitter = createEventSplitter();
      for (const part of [bytes.subarray(0, cut), bytes.subarray(cut)]) {
        splitter.feed(part).forEach((event, n) => assert.equal(splitter.isOneLine(n), isOneLine(event), `cut at ${cut}: ${JSON.stringify(event)}`));
      }
    }
  });

  it('events with other fields still bring their text and their ending', async () => {
    // The comment and the `retry` line bring no data, so the handler runs just twice; the last
    // event's JSON spans two data lines.
    const { stream } = bodyOf([enc.encode('event: delta\nid: 1\ndata: {"delta":"甲"}\n\n: ping\n\nretry: 10\ndata: {"done":true,\ndata: "answer":"甲"}\n\n')]);
    const seen: unknown[] = [];
    assert.equal(await readEvents(stream, (e) => { seen.push(e); }), 'ended');
    assert.deepEqual(seen, [{ delta: '甲' }, { done: true, answer: '甲' }]);
  });
});

describe('readEvents', () => {
  it('hands each parsed event over in order and reports a plain end', async () => {
    // The cut falls inside the word `data`, and the middle event is not JSON: it is skipped and
    // reading goes on.
    const { stream } = bodyOf([enc.encode('data: {"delta":"a"}\n\nda'), enc.encode('ta: oops\n\ndata: {"delta":"b"}\n\n')]);
    const seen: unknown[] = [];
    assert.equal(await readEvents(stream, (e) => { seen.push(e); }), 'ended');
    assert.deepEqual(seen, [{ delta: 'a' }, { delta: 'b' }]);
  });

  it('stops at the handler\'s word and cancels the rest of the body', async () => {
    // Event 3 shares a chunk with event 2, so stopping must also discard events already received.
    // The second chunk keeps the body open: a stream that has closed no longer runs its cancel
    // callback.
    const body = bodyOf([enc.encode('data: {"n":1}\n\ndata: {"n":2}\n\ndata: {"n":3}\n\n'), enc.encode('data: {"n":4}\n\n')]);
    const seen: unknown[] = [];
    assert.equal(await readEvents(body.stream, (e) => { seen.push(e.n); return e.n === 2 ? 'stop' : 'continue'; }), 'stopped');
    assert.deepEqual(seen, [1, 2]);
    assert.ok(body.cancelled());
  });

  it('throws the overflow error and cancels the body', async () => {
    // No line end ever comes, so the pending text passes 1000 at the eleventh of 20 chunks, with
    // the body still open to be cancelled.
    const body = bodyOf(Array.from({ length: 20 }, () => enc.encode('x'.repeat(100))));
    await assert.rejects(readEvents(body.stream, () => undefined, { maxPending: 1000 }), SseOverflowError);
    assert.ok(body.cancelled());
  });

  it('passes a transport error on', async () => {
    let sent = false;
    const stream = new ReadableStream<Uint8Array>({
      pull(c) {
        // The first pull delivers a complete event and the next one fails. The event must still
        // reach the handler, and the error must reject the call instead of passing for a plain
        // end.
        if (!sent) { sent = true; c.enqueue(enc.encode('data: {"delta":"a"}\n\n')); } else c.error(new TypeError('terminated'));
      },
    });
    const seen: unknown[] = [];
    await assert.rejects(readEvents(stream, (e) => { seen.push(e); }), /terminated/);
    assert.deepEqual(seen, [{ delta: 'a' }]);
  });
});
