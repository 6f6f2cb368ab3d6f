// How much faster than real time the reference recogniser handles audio on one core.
// Run: npx tsx bench/asr-recognizer.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocket } from 'ws';
import { createAsr } from '../service/asr/index.ts';
import { createRecognizer } from '../service/asr/recognizer.ts';
import { createTextSource } from '../service/asr/scripts.ts';
import { pcmFrames, readWavPcm, synthesizeSpeechWav, withNoise } from '../service/asr/speech-fixture.ts';

const dir = mkdtempSync(join(tmpdir(), 'zv-bench-asr-'));
try {
  // The three texts separated by silences are what the expected count of three finals per repeat
  // is based on.
  const speech = readWavPcm(synthesizeSpeechWav(dir, [
    { silenceMs: 500 }, '请先简单介绍一下你自己。', { silenceMs: 1200 },
    '我主要负责订单系统，支付对账，还有库存服务。', { silenceMs: 2000 },
    '你在上一个项目里遇到的最大挑战是什么？', { silenceMs: 800 },
  ]));
  // About ten minutes of audio with a little background noise, as from a real microphone.
  const repeats = Math.ceil((600 * 16000) / speech.length);
  // Rounded up to whole repeats, so the audio lasts at least 600 s: a 20 s recording has 320,000
  // samples and is repeated 30 times.
  const pcm = new Int16Array(speech.length * repeats);
  for (let i = 0; i < repeats; i++) pcm.set(speech, i * speech.length);
  const audio = withNoise(pcm, 120);
  const audioSec = audio.length / 16000;

  const runs: number[] = [];
  let finals = 0;
  let partials = 0;
  for (let run = 0; run < 5; run++) {
    // Each run gets a new text source and recogniser, so no state carries over. The counters
    // restart too and end up holding the last run's figures, which the WebSocket part relies on.
    const texts = createTextSource();
    const r = createRecognizer({ nextText: () => texts.next(1, 'system') });
    finals = 0;
    partials = 0;
    const t0 = process.cpuUsage();
    // 640 samples are 40 ms at 16 kHz. `subarray` gives a view without copying, so slicing adds
    // little to the measured time, and the last frame may be shorter.
    for (let i = 0; i < audio.length; i += 640) {
      for (const res of r.push(audio.subarray(i, i + 640))) res.final ? finals++ : partials++;
    }
    const used = process.cpuUsage(t0);
    // `cpuUsage` counts microseconds, so this stores seconds. CPU time leaves out periods when the
    // process was waiting or not scheduled.
    runs.push((used.user + used.system) / 1e6);
  }
  runs.sort((a, b) => a - b);
  const cpu = runs[Math.floor(runs.length / 2)]!;
  console.log(`audio: ${audioSec.toFixed(0)} s in 40 ms frames; utterances: ${finals} finals, ${partials} partials (expected ${3 * repeats} finals)`);
  console.log(`recogniser CPU time (median of ${runs.length}): ${(cpu * 1000).toFixed(1)} ms`);
  console.log(`speed: ${(audioSec / cpu).toFixed(0)}x real time on one core (goal: at least 50x)`);

  // The whole path: frames over a loopback WebSocket into the relay, client and service in this one process.
  const asr = createAsr({
    authenticate: (t) => (t === 'bench' ? { userId: 1 } : null),
    ownsInterview: () => true,
    settings: {},
    testMode: false,
    log: () => {},
  });
  // A falsy result from `handleHttp` means the request wasn't its own, and the server answers 404
  // itself.
  const server = createServer((req, res) => { void asr.handleHttp(req, res, new URL(req.url ?? '/', 'http://x')).then((own) => own || res.writeHead(404).end()); });
  server.on('upgrade', (req, socket, head) => { if (!asr.handleUpgrade(req, socket, head)) socket.destroy(); });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const ws = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}/api/v1/asr/stream?token=bench`);
  await new Promise((r) => ws.once('open', r));
  const frames = pcmFrames(audio);
  let wsFinals = 0;
  // Listens before the first frame is sent, so no early result is missed. It resolves once as many
  // finals have come back as the last direct run produced, which presumes the same audio gives the
  // same count.
  const allDone = new Promise<void>((resolve) => ws.on('message', (d) => {
    if (JSON.parse(d.toString()).definite && ++wsFinals === finals) resolve();
  }));
  const w0 = performance.now();
  const c0 = process.cpuUsage();
  // Frames are sent without pacing, so the wall time shows throughput rather than the 40 ms rhythm
  // of live audio.
  for (const f of frames) ws.send(f);
  await allDone;
  const wall = (performance.now() - w0) / 1000;
  const c = process.cpuUsage(c0);
  console.log(`over a loopback WebSocket: ${frames.length} frames, ${wsFinals} finals in ${(wall * 1000).toFixed(0)} ms wall, ${((c.user + c.system) / 1000).toFixed(0)} ms CPU: ${(audioSec / wall).toFixed(0)}x real time`);
  ws.close();
  asr.close();
  server.close();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
