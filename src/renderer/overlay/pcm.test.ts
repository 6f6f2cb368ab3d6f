/*
 * Pins down how raw audio becomes 16-bit samples: `bytesToPcm` turns byte chunks cut at arbitrary
 * places into samples, and `decimate` brings float blocks down to 16 kHz. The byte tests feed a
 * known ramp and hand each result's `carry` to the next call, as a caller must for each source.
 * The decimation tests work out the expected input indexes by hand, so a change in rounding,
 * clamping or index choice shows up as a wrong value.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { bytesToPcm, decimate } from './pcm.ts';

/** Little-endian bytes of samples 0, 1, 2 … as 7k mod 65536, as the fake helpers' ramp. */
function rampBytes(samples: number): Uint8Array {
  const out = new Uint8Array(samples * 2);
  // The mask wraps values to 16 bits and the low byte is stored first. The longest ramp used here
  // peaks at 3999 × 7 = 27993, below the sign bit.
  for (let k = 0; k < samples; k++) { const v = (k * 7) & 0xffff; out[2 * k] = v & 0xff; out[2 * k + 1] = v >> 8; }
  return out;
}

test('a chunk of 1281 bytes gives 640 samples and carries one byte; a 1-byte chunk completes the next sample', () => {
  const bytes = rampBytes(642);
  // 1281 bytes are 640 whole samples plus the low byte of sample 640, whose value 4480 is stored
  // as 128, 17.
  const first = bytesToPcm(bytes.subarray(0, 1281), null);
  assert.equal(first.pcm!.length, 640);
  assert.equal(first.carry, bytes[1280]);
  assert.equal(first.pcm![639], (639 * 7) << 16 >> 16);
  // The missing high byte arrives alone: 17 × 256 + 128 = 4480.
  const second = bytesToPcm(bytes.subarray(1281, 1282), first.carry);
  assert.deepEqual([...second.pcm!], [640 * 7]);
  assert.equal(second.carry, null);
});

test('chunks of any size join into the same samples in order', () => {
  const bytes = rampBytes(4000);
  // The size lists repeat until the bytes run out, covering single-byte chunks, carries in
  // consecutive chunks and one chunk longer than half the data.
  for (const sizes of [[1281, 1], [3], [1, 1, 2, 5], [4001, 7]]) {
    const got: number[] = [];
    let carry: number | null = null;
    for (let at = 0, i = 0; at < bytes.length; i++) {
      const n = sizes[i % sizes.length]!;
      const r = bytesToPcm(bytes.subarray(at, at + n), carry);
      carry = r.carry;
      // A lone byte with nothing carried yields no samples, so `pcm` can be null mid-stream.
      if (r.pcm) got.push(...r.pcm);
      at += n;
    }
    assert.equal(got.length, 4000, String(sizes));
    assert.ok(got.every((v, k) => v === ((k * 7) << 16 >> 16)), String(sizes));
  }
});

test('what a chunk can be', () => {
  const samples = new Int16Array([1, -2]);
  assert.equal(bytesToPcm(samples, 5).pcm, samples, 'page samples pass unchanged, the carry waits');
  assert.deepEqual(bytesToPcm(new Uint8Array([1, 0, 2]).buffer, null), { pcm: new Int16Array([1]), carry: 2 });
  for (const bad of ['bytes', 12, null, undefined, [1, 0], { length: 2 }]) assert.deepEqual(bytesToPcm(bad, 9), { pcm: null, carry: 9 });
  assert.deepEqual(bytesToPcm(new Uint8Array([]), null), { pcm: null, carry: null });
  assert.deepEqual(bytesToPcm(new Uint8Array([7]), null), { pcm: null, carry: 7 });
  // A view at an odd offset is copied for the sample view.
  const odd = new Uint8Array([9, 0x34, 0x12]).subarray(1);
  // The view starts at byte 1, where an Int16Array cannot be laid directly over the buffer.
  assert.deepEqual([...bytesToPcm(odd, null).pcm!], [0x1234]);
  // Only the view's own bytes count.
  const big = new Uint8Array([1, 0, 2, 0, 3, 0]);
  assert.deepEqual([...bytesToPcm(big.subarray(2, 4), null).pcm!], [2]);
});

test('decimation: every ratio-th sample, clamped, scaled by 32767 and truncated toward zero', () => {
  const at48 = Float32Array.from({ length: 4096 }, (_, i) => i / 4096);
  const out48 = decimate(at48, 48000)!;
  // The ratio is 3, so 4096 / 3 rounds down to 1365 samples and the last one reads input 1364 × 3
  // = 4092.
  assert.equal(out48.length, 1365);
  assert.deepEqual([...out48.subarray(0, 4)], [0, 3, 6, 9].map((i) => Math.trunc((i / 4096) * 32767)));
  assert.equal(out48[1364], Math.trunc((4092 / 4096) * 32767));
  const at44 = Float32Array.from({ length: 2048 }, (_, i) => i);
  const out44 = decimate(at44, 44100)!;
  // The ratio is 2.75625, and 2048 / 2.75625 = 743.04 gives 743.
  assert.equal(out44.length, 743);
  // Each output sample names its input index, clamped to 1 → 32767 for every index but the first.
  assert.equal(out44[0], 0);
  assert.ok(out44.subarray(1).every((v) => v === 32767));
  // Odd inputs are negative, so the sign also reveals which index was read. Input 5 scales to
  // −39.9988 and must become −39; rounding down would give −40.
  const idx = decimate(Float32Array.from({ length: 2048 }, (_, i) => (i % 2 ? -1 : 1) * (i / 4096)), 44100)!;
  assert.deepEqual([...idx.subarray(0, 5)], [0, 2, 5, 8, 11].map((i) => Math.trunc((i % 2 ? -1 : 1) * (i / 4096) * 32767)));
  // NaN passes both clamp comparisons unchanged and is stored as 0 by the Int16Array.
  assert.deepEqual([...decimate(new Float32Array([-1, 1, -2, 2, 0.5, -0.5, NaN]), 16000)!], [-32767, 32767, -32767, 32767, 16383, -16383, 0]);
  assert.equal(decimate(new Float32Array(2), 48000), null, 'fewer samples than one ratio');
  assert.equal(decimate(new Float32Array(8), 0), null);
});
