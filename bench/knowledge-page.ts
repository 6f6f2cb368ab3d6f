// The knowledge page with 5,000 entries over about 340 sources in 40 projects, in the development
// shell: the first draw, each kind of tree click, "批量", "全选", one row toggle and each keystroke in
// the search box (typed, and deleted back to empty, over all entries and over a project). For each it prints
// the time from the click to the next paint and the longest task seen meanwhile (long-task and
// long-animation-frame observers; both report only what exceeds 50 ms). Goal: both ≤ 50 ms.
// Run: npm run bench -- knowledge-page
import { startTestService } from '../service/testing.ts';
import { addSource, listEntries, organize } from '../test/fixtures/knowledge.ts';
import { startWorkbench } from '../test/fixtures/workbench.ts';

const PROJECTS = 40;
const SOURCES = 340;
const GOAL_MS = 50;
const RUNS = 5;

// Before the page's own script: keeps every long task and long frame with its start time.
const PROBE = `(() => {
  const longs = (globalThis.__longs = []);
  for (const type of ['longtask', 'long-animation-frame']) {
    try { new PerformanceObserver((l) => { for (const e of l.getEntries()) longs.push({ start: e.startTime, end: e.startTime + e.duration, duration: e.duration }); }).observe({ type, buffered: true }); } catch {}
  }
  // Clicks and waits for the frame after the next paint: [ms to paint, longest task ms].
  globalThis.__interact = async (sel, readySel) => {
    const from = longs.length;
    const t0 = performance.now();
    document.querySelector(sel).click();
    if (readySel) await new Promise((resolve) => { const look = () => (document.querySelector(readySel) ? resolve() : setTimeout(look, 1)); look(); });
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    const painted = performance.now() - t0;
    // Entries are delivered after the frame: give the observers a turn.
    await new Promise((r) => setTimeout(r, 60));
    const longest = longs.slice(from).filter((l) => l.end >= t0).reduce((m, l) => Math.max(m, l.duration), 0);
    return [painted, longest];
  };
  // Types one more character into the search box (or deletes the last one) as an input event does.
  globalThis.__keystroke = async (sel, value) => {
    const box = document.querySelector(sel);
    const from = longs.length;
    const t0 = performance.now();
    box.value = value;
    box.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertText' }));
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    const painted = performance.now() - t0;
    await new Promise((r) => setTimeout(r, 60));
    const longest = longs.slice(from).filter((l) => l.end >= t0).reduce((m, l) => Math.max(m, l.duration), 0);
    return [painted, longest];
  };
})();`;

/** A source text the reference service turns into about 15 entries. */
function sourceText(i: number): string {
  return [
    `# 模块 ${i}`,
    '## 性能优化',
    `- 主导模块 ${i} 首屏渲染优化，首屏时间降低 ${20 + (i % 50)}%，使用 React 与 Redis 缓存`,
    `- 设计接口聚合层，请求数减少 ${30 + (i % 40)}%，QPS 提升 3 倍`,
    '## 稳定性',
    '- 搭建 Kafka 消息队列削峰，负责限流与熔断方案落地',
    `- 用 Prometheus 与 Grafana 实现监控告警，故障恢复时间减少 ${40 + (i % 30)}%`,
  ].join('\n');
}

const service = await startTestService();
const wb = await startWorkbench({ service, signedIn: true, initScript: PROBE });
const token = wb.account!.token;
const ids: number[] = [];
for (let i = 0; i < SOURCES; i++) {
  const project = `项目${String(i % PROJECTS).padStart(2, '0')}`;
  ids.push(await addSource(wb.base, token, { kind: 'project', project, title: `${project} · 仓库${i}`, content: sourceText(i) }));
}
for (let i = 0; i < ids.length; i += 100) await organize(wb.base, token, ids.slice(i, i + 100));
const total = (await listEntries(wb.base, token)).length;
console.log(`${total} entries over ${SOURCES} sources in ${PROJECTS} projects; window ${await wb.page.evaluate(() => `${innerWidth}×${innerHeight}`)} CSS px; ${RUNS} runs each`);

async function interact(selector: string, ready?: string): Promise<[number, number]> {
  return wb.page.evaluate(([sel, readySel]) => (globalThis as any).__interact(sel, readySel), [selector, ready] as const);
}

const results: Array<{ label: string; painted: number[]; longest: number[]; paintGoal: boolean }> = [];
async function run(label: string, prepare: () => Promise<void>, selector: string, ready?: string, paintGoal = true): Promise<void> {
  const painted: number[] = [];
  const longest: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    await prepare();
    const [p, l] = await interact(selector, ready);
    painted.push(p);
    longest.push(l);
  }
  results.push({ label, painted, longest, paintGoal });
}

const page = wb.page;
const leave = async () => { await page.locator('[data-nav="workbench"]').click(); await page.locator('.home').waitFor(); };
// Rows beyond the first screens are drawn in slices after the paint: wait for all before the next click.
const allDrawn = () => page.waitForFunction(() => document.querySelectorAll('.kb-row').length === Number(/\d+/.exec(document.querySelector('[data-role="total"]')!.textContent!)![0]));
const onAll = async () => { if (!(await page.locator('.kb').count())) { await page.locator('[data-nav="knowledge"]').click(); await page.locator('.kb-row').first().waitFor(); } await page.locator('.tree-item[data-filter="all"]').click(); if (await page.locator('[data-action="batch-cancel"]').count()) await page.locator('[data-action="batch-cancel"]').click(); await allDrawn(); };

// The first draw waits on the network (5,000 entries through the relay); its paint time is printed
// for reference and only its longest task counts against the goal.
await run('first draw (click to rows, network incl.)', leave, '[data-nav="knowledge"]', '.kb-row', false);
await run('tree: "全部条目"', async () => { await onAll(); await page.locator('.tree-item[data-type="card"]').click(); }, '.tree-item[data-filter="all"]');
await run('tree: a source (its project\'s entries)', onAll, '.tree-item[data-source-id]');
await run('tree: a type ("可能会问")', onAll, '.tree-item[data-type="question"]');
await run('tree: a project', onAll, '.tree-item[data-filter="project"]');
await run('"批量" over all entries', onAll, '[data-action="batch"]');
const inBatch = async () => { await onAll(); await page.locator('[data-action="batch"]').click(); await allDrawn(); };
await run('"全选" over all entries', inBatch, '[data-action="select-all"]');
await run('one row toggle in batch mode', inBatch, '.kb-row.batch:nth-child(3) .kb-check');

// The search: each keystroke of a query typed and then deleted, each one measured to its paint.
const SEARCH = '[data-role="search"]';
async function typing(label: string, query: string, prepare: () => Promise<void>): Promise<void> {
  const painted: number[] = [];
  const longest: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    await prepare();
    const chars = [...query];
    const steps = [...chars.map((_, k) => chars.slice(0, k + 1).join('')), ...chars.map((_, k) => chars.slice(0, chars.length - k - 1).join(''))];
    for (const value of steps) {
      const [p, l] = await wb.page.evaluate(([sel, v]) => (globalThis as any).__keystroke(sel, v), [SEARCH, value] as const);
      painted.push(p);
      longest.push(l);
    }
  }
  results.push({ label, painted, longest, paintGoal: true });
}
const clearSearch = async () => { await page.locator(SEARCH).fill(''); await allDrawn(); };
await typing('search: each keystroke over all entries', '首屏渲染优化', async () => { await onAll(); await clearSearch(); });
await typing('search: each keystroke within a project', 'Kafka 削峰', async () => { await onAll(); await clearSearch(); await page.locator('.tree-item[data-filter="project"]').first().click(); await allDrawn(); });

const worst = (xs: number[]) => Math.max(...xs);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const fmtLong = (ms: number) => (ms === 0 ? '≤ 50' : ms.toFixed(0)).padStart(5);
let ok = true;
for (const r of results) {
  const met = worst(r.longest) <= GOAL_MS && (!r.paintGoal || worst(r.painted) <= GOAL_MS);
  ok &&= met;
  console.log(`${r.label.padEnd(40)} to paint median ${median(r.painted).toFixed(1).padStart(6)} ms, worst ${worst(r.painted).toFixed(1).padStart(6)} ms   longest task ${fmtLong(worst(r.longest))} ms   ${met ? 'met' : 'MISSED'}`);
}
console.log(`goal: longest task ≤ ${GOAL_MS} ms and next paint ≤ ${GOAL_MS} ms: ${ok ? 'met' : 'MISSED'}`);
await wb.close();
await service.close();
process.exit(ok ? 0 : 1);
