// Whether a refused body's early answer (413) reaches the client: ten-megabyte bodies, with a declared
// length and chunked, sent to a sign-in route (8 KB limit) and an ordinary JSON route (1 MB limit),
// eight at a time. An answer is lost when the client sees a connection reset instead of the 413.
// Run: npx tsx bench/early-answers.ts [bodies=69] [mb=10]
import { callJson, lazyBody, startServiceProcess } from './service-process.ts';

const BODIES = Number(process.argv[2] ?? 69);
const MB = Number(process.argv[3] ?? 10);


const service = await startServiceProcess();
try {
  const { base } = service;
  const token = (await callJson(base, '/api/v1/auth/register', { body: { email: 'early@example.com', password: 'Bench1password' } })).body.data.token;
  const bytes = MB * 1024 * 1024;
  const targets = [
    { name: 'sign-in (8 KB)', path: '/api/v1/auth/login', headers: {} as Record<string, string> },
    { name: 'interview (1 MB)', path: '/api/v1/interviews', headers: { Authorization: `Bearer ${token}` } },
  ];
  const results: Record<string, Record<string, number>> = {};
  let next = 0;
  await Promise.all(Array.from({ length: 8 }, async () => {
    while (next < BODIES) {
      const i = next++;
      const target = targets[i % 2]!;
      const declared = Math.floor(i / 2) % 2 === 0;
      const label = `${target.name}, ${declared ? 'declared length' : 'chunked'}`;
      let outcome: string;
      try {
        const res = await fetch(base + target.path, {
          method: 'POST', duplex: 'half', body: lazyBody(bytes, '{"position":"'),
          headers: { 'Content-Type': 'application/json', ...target.headers, ...(declared ? { 'Content-Length': String(bytes + 13) } : {}) },
        } as RequestInit);
        const body = await res.json() as { message?: string };
        outcome = res.status === 413 && body.message ? '413 with its message' : `status ${res.status}`;
      } catch (e) {
        outcome = `lost (${(e as { cause?: { code?: string } }).cause?.code ?? (e as Error).message})`;
      }
      (results[label] ??= {})[outcome] = (results[label]![outcome] ?? 0) + 1;
    }
  }));
  let lost = 0;
  for (const [label, counts] of Object.entries(results)) {
    console.log(`${label}: ${JSON.stringify(counts)}`);
    for (const [k, n] of Object.entries(counts)) if (k.startsWith('lost')) lost += n;
  }
  console.log(`answers lost: ${lost} of ${BODIES}`);
} finally {
  await service.stop();
}
