// The start page in the development shell against the reference service: from choosing "开始面试"
// (navigation's show('start')) to the three device rows drawn, without probing; and from the start
// button's click to the overlay shown and the workbench hidden, the create request included (the
// toast follows the answered `showOverlay`, whose main-process side hides the workbench first).
// Times are taken inside the page with performance.now() and a MutationObserver.
// Run: npm run bench -- start-page
import { startTestService } from '../service/testing.ts';
import { startWorkbench } from '../test/fixtures/workbench.ts';

const RUNS = 30;
const ROWS_GOAL_MS = 150;
const START_GOAL_MS = 300;

function stats(values: number[]): { median: number; p95: number } {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
  return { median: at(0.5), p95: at(0.95) };
}

function report(label: string, times: number[], goal: number): boolean {
  const { median, p95 } = stats(times);
  const met = median <= goal && p95 <= goal;
  console.log(`${label.padEnd(52)} median ${median.toFixed(1).padStart(6)} ms   p95 ${p95.toFixed(1).padStart(6)} ms  (goal ≤ ${goal} ms: ${met ? 'met' : 'MISSED'})`);
  return met;
}

const service = await startTestService();
const wb = await startWorkbench({ service, signedIn: true, fakeMedia: true });
const { page } = wb;

// Clicks `selector` and resolves with the ms until `done` (a page expression) first holds.
const timeUntil = (selector: string, done: string) => page.evaluate(([sel, cond]) => new Promise<number>((resolve, reject) => {
  const check = new Function(`return (${cond});`) as () => boolean;
  const t0 = performance.now();
  const observer = new MutationObserver(() => {
    if (!check()) return;
    observer.disconnect();
    resolve(performance.now() - t0);
  });
  observer.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
  setTimeout(() => { observer.disconnect(); reject(new Error(`timed out: ${cond}`)); }, 10000);
  document.querySelector<HTMLElement>(sel)!.click();
}), [selector, done] as const);

const rowsDrawn = `document.querySelectorAll('#deviceRows .device-row[data-device]').length === 3`;
const started = `document.getElementById('toast').textContent === '悬浮面板已打开，⌥H 可隐藏'`;

const rowTimes: number[] = [];
const startTimes: number[] = [];
for (let i = 0; i < RUNS; i++) {
  await page.locator('[data-nav="workbench"]').click();
  await page.locator('.home').waitFor();
  rowTimes.push(await timeUntil('[data-nav="start"]', rowsDrawn));
}
for (let i = 0; i < RUNS; i++) {
  wb.app.windows.main()?.show();
  await page.locator('#startBtn:not([disabled])').waitFor();
  await page.locator('#pos').fill(`后端工程师 ${i}`);
  await page.evaluate(() => { document.getElementById('toast')!.textContent = ''; });
  startTimes.push(await timeUntil('#startBtn', started));
  if (wb.host.windowState('main')?.visible !== false) throw new Error('the workbench is still shown after the start');
}

console.log(`${RUNS} runs each`);
let ok = report("show('start') → three device rows drawn", rowTimes, ROWS_GOAL_MS);
ok = report('start clicked → overlay shown, workbench hidden', startTimes, START_GOAL_MS) && ok;
await wb.close();
await service.close();
process.exit(ok ? 0 : 1);
