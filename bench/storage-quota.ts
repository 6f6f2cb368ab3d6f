// What a user whose storage is full can still make the service keep: with the quota at 1 MB and the
// user already refused, ten 4 MB diagnostics reports, 100 transcript uploads of 30 long lines and 100
// long mock-interview replies. Bytes are read from the service's own database file.
// Run: npx tsx bench/storage-quota.ts
import Database from 'better-sqlite3';
import { callJson, startServiceProcess } from './service-process.ts';

/**
 * The quota applies only to this child process, through its environment, so every request below
 * meets the 1 MB limit.
 */
const service = await startServiceProcess({ ZV_SERVICE_QUOTA_MB: '1' });
try {
  const { base } = service;
  const token = (await callJson(base, '/api/v1/auth/register', { body: { email: 'full@example.com', password: 'Bench1password' } })).body.data.token;
  const post = (path: string, body: unknown) => callJson(base, path, { token, body });
  // This fills the quota without passing it: 1000 × 1024 is 1,024,000 bytes, and the 102,400 of
  // the next source bring the sum to 1,126,400, over 1 MB.
  await post('/api/v1/knowledge/sources', { title: '满', content: 'x'.repeat(1000 * 1024) });
  const refused = await post('/api/v1/knowledge/sources', { title: '再一篇', content: 'y'.repeat(100 * 1024) });
  console.log(`a further source: ${refused.status} ${refused.body.message}`);
  const live = (await post('/api/v1/interviews', { position: '后端工程师' })).body.data.id;
  const mock = (await post('/api/v1/mock-interviews', { position: '后端工程师' })).body.data.id;
  const db = new Database(service.dbFile, { readonly: true });
  // The SQL must name its result `n`. SUM over no rows gives NULL, which COALESCE turns into 0.
  const bytes = (sql: string) => (db.prepare(sql).get() as { n: number }).n;
  const diagnostics = () => bytes('SELECT COALESCE(SUM(octet_length(report)), 0) n FROM diagnostics');
  const messages = (id: number) => bytes(`SELECT COALESCE(SUM(octet_length(text)), 0) n FROM messages WHERE interview_id = ${id}`);
  // The sentence has 40 characters, so 60 repeats make 2,400, cut to 2,000. In UTF-8 that is 5,200
  // bytes, which is why the sums use octet_length.
  const line = '面试官问到缓存一致性，我先讲旁路缓存，再讲延迟双删和订阅 binlog 的做法。'.repeat(60).slice(0, 2000);
  // Each entry pairs a request with the sum that measures it, both as functions, so nothing runs
  // before its turn.
  const attacks: Array<[string, number, () => Promise<{ status: number }>, () => number]> = [
    ['4 MB diagnostics reports', 10, () => post('/api/v1/diagnostics', { kind: 'manual', summary: '卡顿', log: 'l'.repeat(4 * 1024 * 1024) }), diagnostics],
    ['transcript uploads of 30 × 2,000 characters', 100, () => post(`/api/v1/interviews/${live}/transcript`, { items: Array.from({ length: 30 }, () => ({ role: 'interviewer', text: line })) }), () => messages(live)],
    ['mock replies of 8,000 characters', 100, () => post(`/api/v1/mock-interviews/${mock}/reply`, { text: line.repeat(4) }), () => messages(mock)],
  ];
  let total = 0;
  for (const [name, times, attack, stored] of attacks) {
    const t0 = performance.now();
    const statuses: Record<string, number> = {};
    // Requests go one after another, and refusals are tallied by status instead of ending the run.
    for (let i = 0; i < times; i++) { const r = await attack(); statuses[r.status] = (statuses[r.status] ?? 0) + 1; }
    // Read only after the last answer. The live and mock ids differ, so `total` counts no message
    // twice.
    const n = stored();
    total += n;
    console.log(`${times} ${name}: ${((performance.now() - t0) / 1000).toFixed(1)} s, answers ${JSON.stringify(statuses)}, stored after the refusal ${(n / 1024 / 1024).toFixed(1)} MB`);
  }
  console.log(`stored after the refusal in all: ${(total / 1024 / 1024).toFixed(1)} MB`);
  db.close();
} finally {
  // Runs after a failed request too, so the service process does not outlive the benchmark.
  await service.stop();
}
