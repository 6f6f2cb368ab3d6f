// The overlay's PCM path end to end: the overlay page in headless Chromium transcribes both
// channels against the reference service's relay, once from the page's own capture (Chromium's fake
// microphone and screen audio playing a WAV) and once from the fake native helpers at real time.
// It reports the page's CPU with capture on against the same page idle (goal: at most 2 % of one
// core per channel), and the sender's pacing as the service saw it: frames per second, the largest
// gap, how late a frame ever was against a steady 40 ms clock, and the catch-up after a 400 ms stall.
//
//   npm run bench -- pcm-path            (BENCH_SECONDS=60 and BENCH_IDLE_SECONDS=20 by default)
//   BENCH_AUDIO=silence npm run bench -- pcm-path   the capture path alone: nothing is recognised,
//                                                   so the transcript draws nothing
//   BENCH_PATH=page or BENCH_PATH=native             one of the two paths
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AsrConnectionStats } from '../service/asr/testing.ts';
import { synthesizeSpeechWav } from '../service/asr/speech-fixture.ts';
import { startCaptureApp, type CaptureApp, type CaptureAppOptions } from '../test/fixtures/capture-app.ts';
import { waitFor } from '../test/fixtures/wait.ts';

const SECONDS = Number(process.env.BENCH_SECONDS) || 60;
const IDLE_SECONDS = Number(process.env.BENCH_IDLE_SECONDS) || 20;
const FRAME_MS = 40;
const STALL_MS = 400;
const SILENCE = process.env.BENCH_AUDIO === 'silence';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** The in-process service's clock, in which its frame logs are kept. */
const serviceNow = () => performance.timeOrigin + performance.now();

type Metrics = () => Promise<{ task: number; process: number | undefined }>;

/** Main-thread task time and, where Chromium reports it, the renderer process's CPU time (s), counted from now on. */
async function metricsOf(app: CaptureApp): Promise<Metrics> {
  const session = await app.overlay.context().newCDPSession(app.overlay);
  await session.send('Performance.enable');
  return async () => {
    const { metrics } = await session.send('Performance.getMetrics');
    const get = (name: string) => metrics.find((m) => m.name === name)?.value;
    return { task: get('TaskDuration') ?? 0, process: get('ProcessTime') };
  };
}

async function cpuOver(cpu: Metrics, seconds: number): Promise<{ task: number; process: number | undefined }> {
  const a = await cpu();
  const t0 = performance.now();
  await sleep(seconds * 1000);
  const b = await cpu();
  const wall = (performance.now() - t0) / 1000;
  return { task: (b.task - a.task) / wall, process: a.process === undefined || b.process === undefined ? undefined : (b.process - a.process) / wall };
}

interface Pacing { channel: string; fps: number; maxGap: number; maxLate: number; sizes: string }

/** Pacing of one connection's frames that arrived between `from` and `to` (ms since its open). */
function pacing(conn: AsrConnectionStats, label: string, from: number, to: number): Pacing {
  const log = conn.frames.log.filter(([at]) => at >= from && at <= to);
  const times = log.map(([at]) => at);
  let maxGap = 0;
  for (let i = 1; i < times.length; i++) maxGap = Math.max(maxGap, times[i]! - times[i - 1]!);
  // Lateness against a steady 40 ms clock through the earliest-running frame.
  const offsets = times.map((t, k) => t - times[0]! - k * FRAME_MS);
  const base = Math.min(...offsets);
  const maxLate = Math.max(...offsets.map((o) => o - base));
  const span = (times.at(-1)! - times[0]!) / 1000;
  return { channel: label, fps: (times.length - 1) / span, maxGap, maxLate, sizes: Object.keys(conn.frames.sizes).join(',') };
}

/**
 * The catch-up after the stall: frames in each of the first ticks from the first frame after it,
 * and how long until the frames are back on the steady clock they kept before it (one frame of slack).
 */
function catchUp(conn: AsrConnectionStats, stallAt: number): { perTick: number[]; backAfterMs: number } {
  const times = conn.frames.log.map(([at]) => at);
  const before = times.filter((t) => t < stallAt);
  const anchor = before.at(-1)!;
  const after = times.filter((t) => t >= stallAt);
  const first = after[0]!;
  const perTick = [0, 0, 0, 0];
  for (const t of after) {
    const tick = Math.floor((t - first) / FRAME_MS);
    if (tick < perTick.length) perTick[tick]!++;
  }
  let backAfterMs = -1;
  for (let i = 0; i < after.length; i++) {
    const due = Math.floor((after[i]! - anchor) / FRAME_MS);
    if (i + 1 >= due - 1) { backAfterMs = after[i]! - first; break; }
  }
  return { perTick, backAfterMs };
}

async function run(name: string, options: CaptureAppOptions, wavSeconds: number): Promise<void> {
  const app = await startCaptureApp(options);
  try {
    await app.asr.config({ direct: false });
    // Transcription alone: no answers are asked for and rendered meanwhile.
    await app.overlay.evaluate(() => localStorage.setItem('zv.settings', JSON.stringify({ autoAnswer: false })));
    const cpu = await metricsOf(app);
    const idle = await cpuOver(cpu, IDLE_SECONDS);
    const id = await app.newInterview();
    await app.showInterview(id);
    await waitFor('two channels', async () => (await app.asr.connections({ session_id: id, live: true })).length === 2, 15000);
    await waitFor('sound on both', () => app.probe<boolean>('(p) => p.cap.channels.mic.chunks > 0 && p.cap.channels.system.chunks > 0'), 15000);
    const heard = serviceNow();
    const busy = await cpuOver(cpu, SECONDS);
    const measured = serviceNow();
    // Stall the page's thread; the channels must catch up at up to five frames a tick.
    await app.overlay.evaluate((ms) => { const end = performance.now() + ms; while (performance.now() < end) { /* stall */ } }, STALL_MS);
    await sleep(1500);
    const conns = await app.asr.connections({ session_id: id, live: true });
    console.log(`\n${name} (${SECONDS} s of capture, ${wavSeconds.toFixed(1)} s WAV of ${SILENCE ? 'silence' : 'speech'} looping, relay)`);
    const perChannel = (v: number) => (v / 2 * 100).toFixed(2);
    const taskDiff = busy.task - idle.task;
    console.log(`  page main thread: idle ${(idle.task * 100).toFixed(2)} %, capturing ${(busy.task * 100).toFixed(2)} % of a core → ${perChannel(taskDiff)} % per channel (goal ≤ 2 %)`);
    if (busy.process !== undefined && idle.process !== undefined) {
      console.log(`  renderer process: idle ${(idle.process * 100).toFixed(2)} %, capturing ${(busy.process * 100).toFixed(2)} % of a core → ${perChannel(busy.process - idle.process)} % per channel`);
    }
    for (const conn of conns) {
      const texts = conn.texts.filter((t) => t.final).length;
      const label = `${conn.channel} (${texts} finals)`;
      // The measured window, from 2 s after both channels heard sound to the stall.
      const from = heard - conn.opened_at + 2000;
      const to = measured - conn.opened_at;
      const p = pacing(conn, label, from, to);
      console.log(`  ${p.channel}: ${p.fps.toFixed(2)} frames/s, largest gap ${p.maxGap.toFixed(1)} ms, at most ${p.maxLate.toFixed(1)} ms late, frame sizes ${p.sizes} B`);
      const stallAt = to + 1;
      const c = catchUp(conn, stallAt);
      console.log(`    after the ${STALL_MS} ms stall: frames in the first ticks ${c.perTick.join(', ')}; back on the clock ${c.backAfterMs.toFixed(0)} ms after the first late frame`);
    }
  } finally {
    await app.close();
  }
}

const dir = mkdtempSync(join(tmpdir(), 'zv-pcm-path-'));
try {
  const sentences = ['请先介绍一下你自己。', '你在上一个项目里负责什么？', '遇到过最难的问题是什么？'];
  const parts = sentences.flatMap((s) => [{ silenceMs: 800 }, s]);
  const wav = synthesizeSpeechWav(dir, SILENCE ? [{ silenceMs: 10000 }] : [...parts, { silenceMs: 800 }], 'speech.wav');
  const wavSeconds = (statSync(wav).size - 44) / 32000;
  const only = process.env.BENCH_PATH;
  if (only !== 'native') await run('page path (fake microphone and screen audio)', { fakeAudio: wav }, wavSeconds);
  if (only !== 'page') {
    await run('native path (fake helpers, 3200-byte chunks every 100 ms)', {
      helpers: { 'ravudu-ro': { route: 'headphones', pcm: wav }, davivo: { pcm: wav } },
    }, wavSeconds);
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
process.exit(0);
