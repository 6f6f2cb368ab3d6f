// Stream reader against eventsource-parser on the same bytes, in one run.
// Both sides start from network-sized byte chunks and end with the parsed JSON object per event,
// the reader exactly as readEvents drives it.
// Run: npx tsx bench/sse-reader.ts
import { createParser } from 'eventsource-parser';
import { createEventSplitter, parseEvent } from '../src/main/streams/sse-reader.ts';

const TARGET_BYTES = 20 * 1024 * 1024;
const CHUNK = 16 * 1024;
const ROUNDS = 9;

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
    const texts = splitter.feed(chunk);
    for (let i = 0; i < texts.length; i++) if (!json || parseEvent(texts[i], splitter.isOneLine(i))) n++;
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

/** Best time of each side over interleaved rounds, so that load on the machine hits both alike. */
function race(a: () => number, b: () => number): { a: number; b: number; events: [number, number] } {
  let bestA = Infinity;
  let bestB = Infinity;
  const events: [number, number] = [0, 0];
  for (let r = 0; r < ROUNDS; r++) {
    let t = performance.now();
    events[0] = a();
    bestA = Math.min(bestA, performance.now() - t);
    t = performance.now();
    events[1] = b();
    bestB = Math.min(bestB, performance.now() - t);
  }
  return { a: bestA, b: bestB, events };
}

function compare(label: string, bytes: Uint8Array, chunkSize: number): void {
  const chunks = chunksOf(bytes, chunkSize);
  ours(chunks); theirs(chunks); // warm up both
  const full = race(() => ours(chunks), () => theirs(chunks));
  if (full.events[0] !== full.events[1]) throw new Error(`event counts differ: ${full.events[0]} vs ${full.events[1]}`);
  const mb = bytes.length / 1024 / 1024;
  console.log(`${label}: ${mb.toFixed(1)} MiB, ${full.events[0]} events, chunks of ${chunkSize} B`);
  console.log(`  reader             ${full.a.toFixed(1)} ms  (${(mb / full.a * 1000).toFixed(0)} MiB/s)`);
  console.log(`  eventsource-parser ${full.b.toFixed(1)} ms  (${(mb / full.b * 1000).toFixed(0)} MiB/s)`);
  console.log(`  ratio (parser time / reader time): ${(full.b / full.a).toFixed(2)}x`);
  // Framing alone, without the JSON decoding that both sides share.
  const framing = race(() => ours(chunks, false), () => theirs(chunks, false));
  console.log(`  framing only: reader ${framing.a.toFixed(1)} ms, eventsource-parser ${framing.b.toFixed(1)} ms, ratio ${(framing.b / framing.a).toFixed(2)}x`);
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
