// How soon the workbench shows something useful after its page loads, in the development shell:
// the cached user's name with a slow service, the sign-in layer without a credential, and the cached
// list with the service unreachable (after both start-up requests failed, the relay's retry included).
// Each start is a fresh window; an init script notes, against DOMContentLoaded, when each appears.
// Run: npx tsx bench/workbench-first-paint.ts
import { control, signUp, startTestService } from '../service/testing.ts';
import { CACHE_KEY, startWorkbench } from '../test/fixtures/workbench.ts';
import { waitFor } from '../test/fixtures/wait.ts';

const STARTS = 20;
const GOAL_MS = 100;
const NAME = '首屏用户';

// Runs before the page's own script: marks DOMContentLoaded and the first moment each sign shows.
const PROBE = `(() => {
  const marks = (globalThis.__marks = {});
  document.addEventListener('DOMContentLoaded', () => { marks.dcl = performance.now(); });
  const look = () => {
    const who = document.getElementById('who');
    if (marks.who === undefined && who && who.textContent === ${JSON.stringify(NAME)}) marks.who = performance.now();
    const login = document.getElementById('login');
    if (marks.login === undefined && login && !login.hidden && login.querySelector('#authSubmit')) marks.login = performance.now();
    if (marks.list === undefined && document.querySelector('.recent-row')) marks.list = performance.now();
  };
  new MutationObserver(look).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
})();`;

type Mark = 'who' | 'login' | 'list';

function stats(values: number[]): { median: number; p95: number } {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
  return { median: at(0.5), p95: at(0.95) };
}

async function measure(label: string, mark: Mark, options: Parameters<typeof startWorkbench>[0], goal?: number): Promise<boolean> {
  const times: number[] = [];
  for (let i = 0; i < STARTS; i++) {
    const wb = await startWorkbench({ ...options, initScript: PROBE, settle: false });
    try {
      await waitFor(label, async () => wb.page.evaluate((m) => (globalThis as any).__marks?.[m] !== undefined && (globalThis as any).__marks?.dcl !== undefined, mark), 15000);
      const marks = await wb.page.evaluate(() => (globalThis as any).__marks as Record<string, number>);
      times.push(marks[mark] - marks.dcl);
    } finally {
      await wb.close();
    }
  }
  const { median, p95 } = stats(times);
  const verdict = goal === undefined ? '' : median <= goal && p95 <= goal ? `  (goal ≤ ${goal} ms: met)` : `  (goal ≤ ${goal} ms: MISSED)`;
  console.log(`${label.padEnd(58)} median ${median.toFixed(1).padStart(7)} ms   p95 ${p95.toFixed(1).padStart(7)} ms${verdict}`);
  return goal === undefined || (median <= goal && p95 <= goal);
}

const service = await startTestService();
const { token, user } = await signUp(service.base);
const cache = { [CACHE_KEY]: JSON.stringify({
  user: { ...user, nickname: NAME },
  workbench: { at: Date.now(), interviews: [{ id: 1, started_at: '2026-12-21T10:00:00', position: '前端工程师', status: 'ended', billed_seconds: 1800 }] },
}) };
await control(service.base).fault({ path: '/api/v1/users/me', delay: 3000 });

console.log(`${STARTS} starts each, times after DOMContentLoaded`);
let ok = await measure('cached name, /api/v1/users/me 3 s slow', 'who', { service, signedIn: token, storage: cache }, GOAL_MS);
ok = (await measure('sign-in layer, no credential', 'login', { service }, GOAL_MS)) && ok;
await measure('cached list, service unreachable (both requests failed)', 'list', { service, signedIn: token, storage: cache, apiBase: 'http://127.0.0.1:9' });
await service.close();
process.exit(ok ? 0 : 1);
