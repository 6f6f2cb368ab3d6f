// Audio data to the recognisers' PCM: 16-bit signed little-endian, mono, 16000 samples per second.

export const PCM_RATE = 16000;

export interface Converted {
  /** The samples, or null when the chunk held none. */
  pcm: Int16Array | null;
  /** The byte held back for the next chunk of the same source, or null. */
  carry: number | null;
}

/**
 * One pushed chunk of helper output as samples. Chunks may end inside a sample, so an odd byte is
 * carried to the next chunk of the same source. A block that is already samples passes unchanged;
 * anything that is not bytes is dropped. The chunk is copied only when a carried byte joins it
 * (or its bytes are not aligned for a sample view).
 */
export function bytesToPcm(chunk: unknown, carry: number | null): Converted {
  if (chunk instanceof Int16Array) return { pcm: chunk, carry };
  let bytes: Uint8Array;
  if (chunk instanceof ArrayBuffer) bytes = new Uint8Array(chunk);
  else if (ArrayBuffer.isView(chunk)) bytes = new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength);
  else return { pcm: null, carry };
  if (carry !== null) {
    const joined = new Uint8Array(bytes.length + 1);
    joined[0] = carry;
    joined.set(bytes, 1);
    bytes = joined;
  }
  let next: number | null = null;
  if (bytes.length % 2 === 1) {
    next = bytes[bytes.length - 1]!;
    bytes = bytes.subarray(0, bytes.length - 1);
  }
  if (bytes.length < 2) return { pcm: null, carry: next };
  // Every platform this runs on is little-endian, so a sample view reads low byte first.
  if (bytes.byteOffset % 2 !== 0) bytes = bytes.slice();
  return { pcm: new Int16Array(bytes.buffer, bytes.byteOffset, bytes.length / 2), carry: next };
}

/**
 * A block of the device's float samples at `rate` as 16 kHz samples: sample i is the input sample
 * at floor(i × rate / 16000), clamped to −1…1 and scaled by 32767, truncated toward zero. No
 * filtering: speech recognition does not need it, and the page must stay cheap.
 */
export function decimate(block: Float32Array, rate: number): Int16Array | null {
  const ratio = rate / PCM_RATE;
  const n = ratio > 0 ? Math.floor(block.length / ratio) : 0;
  if (n <= 0) return null;
  const out = new Int16Array(n);
  for (let i = 0; i < n; i++) {
    const v = block[Math.floor(i * ratio)]!;
    out[i] = Math.trunc((v > 1 ? 1 : v < -1 ? -1 : v) * 32767);
  }
  return out;
}
