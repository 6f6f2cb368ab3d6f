// How fast helper PCM reaches the overlay push: a fake system-audio helper writes as fast as it
// can and the relay's throughput is measured against real time (16 kHz mono 16-bit = 32000 B/s).
import { createAudio } from '../src/main/audio/index.ts';
import { killAll, makeHelperDir, recordingDeps } from '../test/fixtures/native-helpers.ts';

const TOTAL = 64 * 1024 * 1024;
const dir = makeHelperDir({ davivo: { pcm: 'silence', chunks: [65536], intervalMs: 0, totalBytes: TOTAL } });
let bytes = 0;
let chunks = 0;
let done: () => void;
const finished = new Promise<void>((r) => { done = r; });
const deps = recordingDeps(dir, {
  push: (_role, kind, ...payload) => {
    if (kind !== 'onSysAudioData') return;
    bytes += (payload[0] as Uint8Array).length;
    chunks += 1;
    if (bytes >= TOTAL) done();
  },
});
const audio = createAudio(deps);
const t0 = performance.now();
audio.startSystemTap();
await finished;
const ms = performance.now() - t0;
audio.stopAll();
console.log(`relayed ${(bytes / 2 ** 20).toFixed(0)} MiB in ${chunks} chunks, ${ms.toFixed(0)} ms (helper start included)`);
console.log(`${((bytes / 2 ** 20) / (ms / 1000)).toFixed(0)} MiB/s, ${(bytes / 32000 / (ms / 1000)).toFixed(0)}× real time`);
setTimeout(() => { killAll(dir); process.exit(0); }, 200);
