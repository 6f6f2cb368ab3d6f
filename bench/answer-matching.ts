// How long one user's answer request keeps /health waiting when their knowledge base is as large as
// the ordinary routes allow: entries with 100,000-character bodies and a 4,000-character question.
// For each size the first request (which finds the entries changed) and a second one are timed, then
// the next question of a mock interview drawn from the same entries.
// Run: npx tsx bench/answer-matching.ts [entries…]   (default 50 200 1000)
import { probeHealth } from '../service/testing.ts';
import { callJson, startServiceProcess } from './service-process.ts';

const SIZES = process.argv.slice(2).map(Number).filter((n) => n > 0);
const sizes = SIZES.length ? SIZES : [50, 200, 1000];
const BODY = 100_000;

let seed = 11;
/** Varied CJK text: the most distinct terms a body of this length can hold. */
const cjk = (n: number) => {
  let s = '';
  for (let i = 0; i < n; i++) s += String.fromCharCode(0x4e00 + ((seed = (seed * 1103515245 + 12345) % 2147483648) % 20000));
  return s;
};

const service = await startServiceProcess({ ZV_SERVICE_QUOTA_MB: '4096' });
try {
  const { base } = service;
  for (const size of sizes) {
    const email = `bench${size}@example.com`;
    const token = (await callJson(base, '/api/v1/auth/register', { body: { email, password: 'Bench1password' } })).body.data.token;
    // Entries come from organising sources; each is then edited to the longest body an edit takes.
    const ids: number[] = [];
    let entries: Array<{ id: number; title: string }> = [];
    while (entries.length < size) {
      const batch: number[] = [];
      for (let i = 0; i < 100 && entries.length + batch.length * 2 < size + 2; i++) {
        const n = ids.length;
        const src = await callJson(base, '/api/v1/knowledge/sources', { token, body: { title: `笔记${n}`, content: `## 模块${n}\n- 负责模块${n}的重构与缓存设计` } });
        ids.push(src.body.data.id);
        batch.push(src.body.data.id);
      }
      const res = await fetch(`${base}/api/v1/knowledge/organize/stream`, { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` }, body: JSON.stringify({ source_ids: batch }) });
      await res.text();
      entries = (await callJson(base, '/api/v1/knowledge/entries', { token })).body.data.entries;
    }
    for (const e of entries.slice(0, size)) {
      const r = await callJson(base, `/api/v1/knowledge/entries/${e.id}`, { token, method: 'PUT', body: { type: 'card', title: e.title, body: cjk(BODY) } });
      if (r.status !== 200) throw new Error(`edit refused: ${r.status} ${r.body?.message}`);
    }
    const interview = (await callJson(base, '/api/v1/interviews', { token, body: { position: '后端工程师' } })).body.data.id;
    const question = cjk(4000);
    for (const round of ['first request', 'second request']) {
      const stop = probeHealth(base, 5);
      const t0 = performance.now();
      const res = await fetch(`${base}/api/v1/interviews/${interview}/answer/stream`, { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` }, body: JSON.stringify({ question }) });
      const text = await res.text();
      const ms = performance.now() - t0;
      const { worst, probes } = await stop();
      const done = text.includes('"done":true');
      console.log(`${size} entries × ${BODY.toLocaleString('en')} chars, ${question.length.toLocaleString('en')}-char question, ${round}: `
        + `answer ${ms.toFixed(0)} ms${done ? '' : ' (no done event)'}; /health max ${worst.toFixed(1)} ms over ${probes} probes`);
    }
    // A mock interview over the same entries draws its questions from them.
    const mock = (await callJson(base, '/api/v1/mock-interviews', { token, body: { position: '后端工程师' } })).body.data.id;
    const stop = probeHealth(base, 5);
    const t0 = performance.now();
    await callJson(base, `/api/v1/mock-interviews/${mock}/next`, { token, method: 'POST' });
    const { worst, probes } = await stop();
    console.log(`${size} entries, next mock-interview question: ${(performance.now() - t0).toFixed(0)} ms; /health max ${worst.toFixed(1)} ms over ${probes} probes`);
  }
} finally {
  await service.stop();
}
