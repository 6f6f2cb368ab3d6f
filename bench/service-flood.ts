// Abuse check of the reference service, run as its own process so its memory is its own:
// 1. a flood of large unauthenticated bodies (200 concurrent 15 MB sign-in bodies, chunked and with a
//    declared length): the service's peak memory and how each was answered;
// 2. /health latency while a signed-in user ends a mock interview of 60 replies of 8,000 digits, and
//    while they organise 20 sources of 4 MB in one request.
// Run: npx tsx bench/service-flood.ts [bodies=200] [mb=15]
import { probeHealth } from '../service/testing.ts';
import { lazyBody, memory, startServiceProcess } from './service-process.ts';

const BODIES = Number(process.argv[2] ?? 200);
const MB = Number(process.argv[3] ?? 15);


async function flood(base: string, pid: number, declared: boolean) {
  const bytes = MB * 1024 * 1024;
  let peak = 0;
  const sampler = setInterval(() => { peak = Math.max(peak, memory(pid).rss); }, 10);
  const t0 = performance.now();
  const results = await Promise.all(Array.from({ length: BODIES }, async () => {
    try {
      const res = await fetch(`${base}/api/v1/auth/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...(declared ? { 'Content-Length': String(bytes + 38) } : {}) },
        body: lazyBody(bytes, '{"email":"a@example.com","password":"'), duplex: 'half',
      } as RequestInit);
      await res.arrayBuffer();
      return String(res.status);
    } catch (e) {
      return `error ${(e as { cause?: { code?: string } }).cause?.code ?? (e as Error).message}`;
    }
  }));
  clearInterval(sampler);
  const counts: Record<string, number> = {};
  for (const r of results) counts[r] = (counts[r] ?? 0) + 1;
  return { ms: performance.now() - t0, peak: Math.max(peak, memory(pid).rss), counts };
}

/** Runs `work` while probing /health every 5 ms; the slowest answer is how long the service was blocked. */
async function healthBeside(base: string, work: () => Promise<unknown>) {
  // Probing starts before the work, so a block right at its beginning is seen too. The duration is
  // taken before `stop` is awaited, which keeps the end of the probing out of it.
  const stop = probeHealth(base, 5);
  const t0 = performance.now();
  await work();
  const ms = performance.now() - t0;
  return { ms, ...(await stop()) };
}

async function json(base: string, path: string, token: string, body?: unknown) {
  const res = await fetch(base + path, {
    method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await res.json() as { data: any }).data;
}

const service = await startServiceProcess();
try {
  const { base, pid } = service;
  console.log(`service idle: rss ${memory(pid).rss.toFixed(0)} MB`);
  for (const declared of [false, true]) {
    const r = await flood(base, pid, declared);
    console.log(`${BODIES} concurrent ${MB} MB sign-in bodies (${declared ? 'declared length' : 'chunked'}): ${(r.ms / 1000).toFixed(1)} s; `
      + `service rss peak ${r.peak.toFixed(0)} MB (of ${(BODIES * MB / 1024).toFixed(1)} GB sent); answers ${JSON.stringify(r.counts)}`);
  }
  console.log(`service peak rss over the floods (VmHWM): ${memory(pid).peak.toFixed(0)} MB`);

  const reg = await (await fetch(`${base}/api/v1/auth/register`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email: 'bench@example.com', password: 'Bench1password' }) })).json() as { data: { token: string } };
  const token = reg.data.token;
  const mock = await json(base, '/api/v1/mock-interviews', token, { position: '后端工程师', stage: 'project', intensity: 'mild' });
  for (let i = 0; i < 60; i++) {
    await json(base, `/api/v1/mock-interviews/${mock.id}/next`, token);
    await json(base, `/api/v1/mock-interviews/${mock.id}/reply`, token, { text: String(i % 10).repeat(8000) });
  }
  const end = await healthBeside(base, () => json(base, `/api/v1/interviews/${mock.id}/end`, token));
  console.log(`ending a mock interview of 60 × 8,000-digit replies: ${end.ms.toFixed(0)} ms; /health max ${end.worst.toFixed(1)} ms over ${end.probes} probes`);

  const line = '- 负责订单系统重构，延迟降低 60%，引入 Redis 缓存与 Kafka 削峰\n';
  const content = line.repeat(Math.ceil((4 * 1024 * 1024) / Buffer.byteLength(line)));
  const ids: number[] = [];
  for (let i = 0; i < 20; i++) ids.push((await json(base, '/api/v1/knowledge/sources', token, { title: `大笔记 ${i}`, content })).id);
  const organise = await healthBeside(base, async () => {
    const res = await fetch(`${base}/api/v1/knowledge/organize/stream`, { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` }, body: JSON.stringify({ source_ids: ids }) });
    await res.text();
  });
  console.log(`organising 20 sources of 4 MB in one request: ${organise.ms.toFixed(0)} ms; /health max ${organise.worst.toFixed(1)} ms over ${organise.probes} probes`);
} finally {
  await service.stop();
}
