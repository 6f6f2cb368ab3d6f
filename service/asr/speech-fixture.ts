// Test audio: Chinese speech synthesised with espeak-ng, resampled by sox to the recogniser's PCM
// format (16 kHz, mono, 16-bit), with silences between the sentences, written as a WAV file.

import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export type SpeechPart = string | { silenceMs: number };

/** Writes `name` (a WAV file) into `dir` holding the parts in order; returns its path. */
export function synthesizeSpeechWav(dir: string, parts: SpeechPart[], name = 'speech.wav'): string {
  const pieces: string[] = [];
  parts.forEach((part, i) => {
    const out = join(dir, `${name}.${i}.wav`);
    if (typeof part === 'string') {
      const raw = join(dir, `${name}.${i}.espeak.wav`);
      execFileSync('espeak-ng', ['-v', 'zh', '-w', raw, part]);
      execFileSync('sox', [raw, '-r', '16000', '-c', '1', '-b', '16', '-e', 'signed-integer', out]);
    } else {
      execFileSync('sox', ['-n', '-r', '16000', '-c', '1', '-b', '16', '-e', 'signed-integer', out, 'trim', '0', String(part.silenceMs / 1000)]);
    }
    pieces.push(out);
  });
  const path = join(dir, name);
  if (pieces.length === 1) execFileSync('sox', [pieces[0]!, path]);
  else execFileSync('sox', [...pieces, path]);
  return path;
}

/** The samples of a 16 kHz mono 16-bit PCM WAV file. */
export function readWavPcm(path: string): Int16Array {
  const buf = readFileSync(path);
  if (buf.toString('ascii', 0, 4) !== 'RIFF' || buf.toString('ascii', 8, 12) !== 'WAVE') throw new Error(`${path}: not a WAV file`);
  let fmt: { format: number; channels: number; rate: number; bits: number } | undefined;
  for (let at = 12; at + 8 <= buf.length;) {
    const id = buf.toString('ascii', at, at + 4);
    const size = buf.readUInt32LE(at + 4);
    const body = at + 8;
    if (id === 'fmt ') {
      fmt = { format: buf.readUInt16LE(body), channels: buf.readUInt16LE(body + 2), rate: buf.readUInt32LE(body + 4), bits: buf.readUInt16LE(body + 14) };
      // WAVE_FORMAT_EXTENSIBLE keeps the real format in its sub-format GUID.
      if (fmt.format === 0xfffe && size >= 26) fmt.format = buf.readUInt16LE(body + 24);
    } else if (id === 'data') {
      if (!fmt || fmt.format !== 1 || fmt.channels !== 1 || fmt.rate !== 16000 || fmt.bits !== 16) {
        throw new Error(`${path}: expected 16 kHz mono 16-bit PCM, got ${JSON.stringify(fmt)}`);
      }
      const n = Math.floor(Math.min(size, buf.length - body) / 2);
      const out = new Int16Array(n);
      for (let i = 0; i < n; i++) out[i] = buf.readInt16LE(body + 2 * i);
      return out;
    }
    at = body + size + (size & 1);
  }
  throw new Error(`${path}: no audio data`);
}

/** Cuts PCM into frames of `size` samples as little-endian bytes, the last one padded with silence. */
export function pcmFrames(pcm: Int16Array, size = 640): Buffer[] {
  const out: Buffer[] = [];
  for (let i = 0; i < pcm.length; i += size) {
    const frame = Buffer.alloc(size * 2);
    const end = Math.min(pcm.length, i + size);
    for (let j = i; j < end; j++) frame.writeInt16LE(pcm[j]!, (j - i) * 2);
    out.push(frame);
  }
  return out;
}

/** Adds low, deterministic background noise (peak amplitude in sample units), as a real microphone has. */
export function withNoise(pcm: Int16Array, amplitude: number, seed = 1): Int16Array {
  const out = new Int16Array(pcm.length);
  let x = seed >>> 0 || 1;
  for (let i = 0; i < pcm.length; i++) {
    x ^= x << 13; x >>>= 0; x ^= x >>> 17; x ^= x << 5; x >>>= 0;
    const n = ((x / 0xffffffff) * 2 - 1) * amplitude;
    out[i] = Math.max(-32768, Math.min(32767, Math.round(pcm[i]! + n)));
  }
  return out;
}
