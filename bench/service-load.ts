// Load check: concurrent answer streams against the reference service at its realistic pace, with
// /health probed throughout (how long any request waits behind the streams).
// Run: npx tsx bench/service-load.ts [streams=50,500,1000] [rounds=3]
// Each comma-separated stream count runs `rounds` rounds (counts above 100: one round).
// ZV_SERVICE_PACE_MS / ZV_SERVICE_CHUNK_CHARS set the pace (defaults: 35 ms, 3 characters).
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { startTestService, signUp, call, sseEvents, probeHealth } from '../service/testing.ts';

const COUNTS = String(process.argv[2] ?? '50,500,1000').split(',').map(Number);
const ROUNDS = Number(process.argv[3] ?? 3);
const QUESTIONS = ['讲讲你做的订单系统重构', '如何设计一个秒杀系统', '用 Python 写一个快速排序', 'Redis 缓存一致性怎么保证', '你为什么想换工作'];

/**
 * Takes the value at the floored rank of a sorted copy: p95 of 50 values is index 47, the 48th
 * smallest. The clamp keeps p = 100 on the last element.
 */
const pct = (xs: number[], p: number) => { const s = [...xs].sort((a, b) => a - b); return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]; };

async function oneStream(base: string, token: string, id: number, question: string) {
  const t0 = performance.now();
  // Zero means "not seen yet" for both times, which is how the loop below records just the first
  // event and the first delta.
  let first = 0, firstEvent = 0, deltas = 0, done = false, error = '';
  const res = await fetch(`${base}/api/v1/interviews/${id}/answer/stream`, {
    method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ question, style: 'auto' }),
  });
  if (res.status !== 200) return { ok: false, error: `status ${res.status}`, first: 0, firstEvent: 0, total: 0, deltas: 0 };
  for await (const ev of sseEvents(res)) {
    if (!firstEvent) firstEvent = performance.now() - t0;
    // The first event can come before the first delta, because any event sets firstEvent while
    // only one carrying text sets first. The gap between the two shows how long the stream was
    // open without answer text.
    if (ev.delta) { deltas++; if (!first) first = performance.now() - t0; } else if (ev.done) done = true; else if (ev.error) error = ev.error;
  }
  // A stream that closes without a done event counts as failed even if it reported no error; its
  // error text is then empty.
  return { ok: done && !error, error, first, firstEvent, total: performance.now() - t0, deltas };
}


const svc = await startTestService({ paceMs: Number(process.env.ZV_SERVICE_PACE_MS ?? 35), env: { ZV_SERVICE_CHUNK_CHARS: process.env.ZV_SERVICE_CHUNK_CHARS ?? '3' } });
try {
  const { token } = await signUp(svc.base);
  const src = (await call(svc.base, '/api/v1/knowledge/sources', { token, body: { kind: 'manual', title: '项目笔记', content: '## 订单系统\n- 主导订单系统重构，延迟从 800ms 降到 120ms\n- Redis 缓存命中率提升到 98%\n## 秒杀\n- 设计库存预扣与 Kafka 削峰' } })).body.data;
  // Reading the response to its end lets the organising finish first, so it does not run alongside
  // the measured streams.
  await (await fetch(`${svc.base}/api/v1/knowledge/organize/stream`, { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` }, body: JSON.stringify({ source_ids: [src.id] }) })).text();
  const ids: number[] = [];
  // Creates as many interviews as the largest count needs, 1,000 by default. Each step takes its
  // streams from the front of this list, so streams within a round have separate interviews, while
  // later rounds and counts use the same ones again.
  for (let i = 0; i < Math.max(...COUNTS); i++) ids.push((await call(svc.base, '/api/v1/interviews', { token, body: { position: '后端工程师', company: '', round: '技术面' } })).body.data.id);
  for (const streams of COUNTS) {
    console.log(`-- ${streams} concurrent streams`);
    // One histogram per stream count, covering all its rounds. It watches the event loop of this
    // process.
    const lag = monitorEventLoopDelay({ resolution: 10 });
    lag.enable();
    for (let round = 1; round <= (streams > 100 ? 1 : ROUNDS); round++) {
      const stopProbe = probeHealth(svc.base);
      const t0 = performance.now();
      // The catch gives a failed stream the same shape as a finished one, so the others still
      // complete and the error is counted. Questions repeat in a cycle of five: stream 7 gets
      // index 2.
      const results = await Promise.all(ids.slice(0, streams).map((id, i) => oneStream(svc.base, token, id, QUESTIONS[i % QUESTIONS.length]).catch((e) => ({ ok: false, error: String(e), first: 0, firstEvent: 0, total: 0, deltas: 0 }))));
      const wall = performance.now() - t0;
      // Awaited after the wall time is taken, so stopping the probe does not lower the deltas per
      // second.
      const health = await stopProbe();
      // Failed streams are left out of the percentiles, since their zeros would make the times
      // look better than they were.
      const okOnes = results.filter((r) => r.ok);
      const firsts = okOnes.map((r) => r.first), events = okOnes.map((r) => r.firstEvent), totals = okOnes.map((r) => r.total);
      // The rate printed below divides this sum by the wall time in seconds: 3,000 deltas in 2,000
      // ms are 1,500/s.
      const deltas = okOnes.reduce((n, r) => n + r.deltas, 0);
      console.log(`round ${round}: ${okOnes.length}/${streams} streams ok, ${streams - okOnes.length} errors; wall ${wall.toFixed(0)} ms; `
        + `first event p50 ${pct(events, 50).toFixed(1)} / p95 ${pct(events, 95).toFixed(1)} ms; `
        + `first delta p50 ${pct(firsts, 50).toFixed(1)} / p95 ${pct(firsts, 95).toFixed(1)} / max ${Math.max(...firsts).toFixed(1)} ms; `
        + `stream p50 ${pct(totals, 50).toFixed(0)} / p95 ${pct(totals, 95).toFixed(0)} ms; ${deltas} deltas (${(deltas / (wall / 1000)).toFixed(0)}/s); `
        + `/health max ${health.worst.toFixed(1)} ms over ${health.probes} probes`);
      for (const r of results.filter((x) => !x.ok).slice(0, 3)) console.log('  error:', r.error);
    }
    lag.disable();
    // The histogram records nanoseconds, hence the division by 1e6 for milliseconds.
    console.log(`event-loop delay: p50 ${(lag.percentile(50) / 1e6).toFixed(1)} ms, p99 ${(lag.percentile(99) / 1e6).toFixed(1)} ms, max ${(lag.max / 1e6).toFixed(1)} ms`);
  }
} finally {
  await svc.close();
}
