// Stream reader against eventsource-parser on the same bytes, in one run.
// Both sides start from network-sized byte chunks and end with the parsed JSON object per event.
// Run: npx tsx bench/sse-reader.ts
import { createParser } from 'eventsource-parser';
import { createEventSplitter, parseEvent } from '../src/main/streams/sse-reader.ts';

const TARGET_BYTES = 20 * 1024 * 1024;
const CHUNK = 16 * 1024;
const ROUNDS = 5;

function makeStream(lineEnd: string): Uint8Array {
  const parts: string[] = [];
  let size = 0;
  for (let i = 0; size < TARGET_BYTES; i++) {
    const ev = `data: ${JSON.stringify({ delta: i % 4 ? `第${i}段 fragment ` : 'token ' })}${lineEnd}${lineEnd}`;
    parts.push(ev);
    size += Buffer.byteLength(ev);
  }
  parts.push(`data: ${JSON.stringify({ done: true, answer: 'ok' })}${lineEnd}${lineEnd}`);
  return new TextEncoder().encode(parts.join(''));
}

function chunksOf(bytes: Uint8Array, size: number): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let i = 0; i < bytes.length; i += size) out.push(bytes.subarray(i, i + size));
  return out;
}

function ours(chunks: Uint8Array[], json = true): number {
  const splitter = createEventSplitter(Infinity);
  let n = 0;
  for (const chunk of chunks) {
    for (const text of splitter.feed(chunk)) if (!json || parseEvent(text)) n++;
  }
  return n;
}

function theirs(chunks: Uint8Array[], json = true): number {
  const decoder = new TextDecoder();
  let n = 0;
  const parser = createParser({
    onEvent(ev) {
      if (!json) { n++; return; }
      try { JSON.parse(ev.data); n++; } catch { /* skipped like ours */ }
    },
  });
  for (const chunk of chunks) parser.feed(decoder.decode(chunk, { stream: true }));
  return n;
}

function time(fn: () => number): { ms: number; events: number } {
  let best = Infinity;
  let events = 0;
  for (let r = 0; r < ROUNDS; r++) {
    const t = performance.now();
    events = fn();
    best = Math.min(best, performance.now() - t);
  }
  return { ms: best, events };
}

function compare(label: string, bytes: Uint8Array, chunkSize: number): void {
  const chunks = chunksOf(bytes, chunkSize);
  time(() => ours(chunks)); time(() => theirs(chunks)); // warm up both
  const a = time(() => ours(chunks));
  const b = time(() => theirs(chunks));
  if (a.events !== b.events) throw new Error(`event counts differ: ${a.events} vs ${b.events}`);
  const mb = bytes.length / 1024 / 1024;
  console.log(`${label}: ${mb.toFixed(1)} MiB, ${a.events} events, chunks of ${chunkSize} B`);
  console.log(`  reader             ${a.ms.toFixed(1)} ms  (${(mb / a.ms * 1000).toFixed(0)} MiB/s)`);
  console.log(`  eventsource-parser ${b.ms.toFixed(1)} ms  (${(mb / b.ms * 1000).toFixed(0)} MiB/s)`);
  console.log(`  ratio (parser time / reader time): ${(b.ms / a.ms).toFixed(2)}x`);
  // Framing alone, without the JSON decoding that both sides share.
  const fa = time(() => ours(chunks, false));
  const fb = time(() => theirs(chunks, false));
  console.log(`  framing only: reader ${fa.ms.toFixed(1)} ms, eventsource-parser ${fb.ms.toFixed(1)} ms, ratio ${(fb.ms / fa.ms).toFixed(2)}x`);
}

compare('LF framing', makeStream('\n'), CHUNK);
compare('CR LF framing', makeStream('\r\n'), CHUNK);
compare('LF framing, small chunks', makeStream('\n'), 256);

// One huge event delivered in tiny chunks: a reader that re-scans its buffer per chunk is quadratic here.
const big = new TextEncoder().encode(`data: ${JSON.stringify({ delta: 'x'.repeat(900 * 1024) })}\n\n`);
const tiny = chunksOf(big, 64);
const t = performance.now();
const n = ours(tiny);
console.log(`one 900 KiB event in ${tiny.length} chunks of 64 B: ${(performance.now() - t).toFixed(1)} ms, ${n} event`);
