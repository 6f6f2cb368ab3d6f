// The projects page in the development shell against the reference service, on a generated
// 2,000-file repository: from the folder dialog's answer to "已添加代码目录", and from "深度分析代码"
// to its dialog (scan plus bundle), each beside scanProject and bundleProject run directly in Node
// on the same tree (goal: the page adds at most 10 % or 200 ms, whichever is more); the longest page
// frame while the bundle crosses the bridge and goes out (goal ≤ 50 ms); a 60-note import against
// 60 sequential creates made directly (goal within 1.2×).
// Run: npm run bench -- projects-page
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { call, startTestService } from '../service/testing.ts';
import { bundleProject } from '../src/services/readers/bundle.ts';
import { readNotes } from '../src/services/readers/notes.ts';
import { scanProject } from '../src/services/readers/project-scan.ts';
import { git, tempFolder } from '../test/fixtures/reader-files.ts';
import { startWorkbench } from '../test/fixtures/workbench.ts';

const RUNS = 5;
const FRAME_GOAL_MS = 50;
const NOTES = 60;

function generateTree(): string {
  const root = join(tempFolder('zv-bench-proj-'), 'shop-api');
  const kinds = ['go', 'ts', 'py', 'md'];
  let n = 0;
  for (let s = 0; s < 20; s++) {
    for (let p = 0; p < 10; p++) {
      const dir = join(root, 'services', `svc${s}`, `pkg${p}`);
      mkdirSync(dir, { recursive: true });
      for (let f = 0; f < 10; f++) {
        const kind = kinds[(n + f) % kinds.length];
        const body = Array.from({ length: 30 }, (_, l) => `// unit ${n} line ${l}: orders, retries and metrics`).join('\n');
        writeFileSync(join(dir, `file${f}.${kind}`), kind === 'md' ? `# Module ${n}\n\n${body}\n` : `${body}\nexport const v${n++} = ${n};\n`);
      }
    }
  }
  writeFileSync(join(root, 'README.md'), '# shop-api\n\nGenerated for the benchmark.\n');
  writeFileSync(join(root, 'go.mod'), 'module example.com/shop\n\ngo 1.22\n');
  git(root, ['init', '-q', '-b', 'main']);
  git(root, ['add', '-A']);
  git(root, ['commit', '-q', '-m', 'initial import']);
  return root;
}

function notesTree(): string {
  const root = join(tempFolder('zv-bench-notes-'), '项目笔记');
  for (let i = 0; i < NOTES; i++) {
    const dir = join(root, `${String(i % 6).padStart(2, '0')}-主题${i % 6}`);
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, `${String(i).padStart(2, '0')}_笔记${i}.md`), `# 笔记 ${i}\n\n${'要点：缓存、限流、幂等。\n'.repeat(40)}`);
  }
  return root;
}

// Before the page's own script: long tasks and long frames with their times, and a wait for a toast.
const PROBE = `(() => {
  const longs = (globalThis.__longs = []);
  for (const type of ['longtask', 'long-animation-frame']) {
    try { new PerformanceObserver((l) => { for (const e of l.getEntries()) longs.push({ start: e.startTime, end: e.startTime + e.duration, duration: e.duration }); }).observe({ type, buffered: true }); } catch {}
  }
  globalThis.__longestSince = (t0) => longs.filter((l) => l.end >= t0).reduce((m, l) => Math.max(m, l.duration), 0);
  // Clicks and resolves with the ms until the check holds, looked at on every change of the
  // document (no polling that would compete with the page's own work).
  globalThis.__clickUntil = (sel, check) => new Promise((resolve) => {
    const t0 = performance.now();
    const observer = new MutationObserver(() => { if (check()) { observer.disconnect(); resolve(performance.now() - t0); } });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    document.querySelector(sel).click();
  });
})();`;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const fmt = (ms: number) => `${ms.toFixed(0).padStart(5)} ms`;
async function directMs(run: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await run();
  return performance.now() - t;
}

const tree = generateTree();
const notes = notesTree();
await scanProject(tree); // warm the file cache for both sides
await bundleProject(tree);
const scanMs: number[] = [];
const scanBundleMs: number[] = [];
for (let i = 0; i < RUNS; i++) {
  scanMs.push(await directMs(() => scanProject(tree)));
  scanBundleMs.push(await directMs(async () => { await scanProject(tree); await bundleProject(tree); }));
}

const service = await startTestService();
const wb = await startWorkbench({ service, signedIn: true, initScript: PROBE });
const page = wb.page;
const token = wb.account!.token;
const clickUntil = (sel: string, check: string) => page.evaluate(([s, c]) => (globalThis as any).__clickUntil(s, new Function(`return (${c})`)), [sel, check] as const) as Promise<number>;
const toastIs = (text: string) => `document.getElementById('toast').textContent === ${JSON.stringify(text)} && !document.getElementById('toast').hidden`;
const clearToast = () => page.evaluate(() => { const t = document.getElementById('toast')!; t.textContent = ''; t.hidden = true; });

await page.locator('[data-nav="projects"]').click();
await page.locator('#pageActions [data-action="add-dir"]').waitFor();

const addMs: number[] = [];
for (let i = 0; i < RUNS; i++) {
  await clearToast();
  wb.queueDialogs({ canceled: false, filePaths: [tree] });
  addMs.push(await clickUntil('#pageActions [data-action="add-dir"]', toastIs('已添加代码目录')));
  await page.locator('#pageActions [data-action="add-dir"]:not([disabled])').waitFor();
}

const openMs: number[] = [];
const openFrames: number[] = [];
for (let i = 0; i < RUNS; i++) {
  await page.locator('#pageActions [data-action="deep-analyze"]:not([disabled])').waitFor();
  const t0 = await page.evaluate(() => performance.now());
  wb.queueDialogs({ canceled: false, filePaths: [tree] });
  openMs.push(await clickUntil('#pageActions [data-action="deep-analyze"]', `document.querySelector('[data-dialog="deep-analysis"]')`));
  await page.waitForTimeout(80); // the observers report a frame after it ended
  openFrames.push(await page.evaluate((t) => (globalThis as any).__longestSince(t), t0));
  if (i < RUNS - 1) await page.locator('[data-dialog="deep-analysis"] [data-action="cancel"]').click();
}
// The bundle goes out: from "开始分析" until the service answered the analysis.
const analyzed = wb.answered('/api/v1/knowledge/repo/analyze', 'POST');
const sendFrom = await page.evaluate(() => performance.now());
await page.locator('[data-dialog="deep-analysis"] [data-action="start"]').click();
await wb.untilAnswered('/api/v1/knowledge/repo/analyze', analyzed + 1, 'POST');
await page.waitForFunction(() => document.getElementById('toast')!.textContent!.includes('的项目文档已生成'), undefined, { timeout: 60000 });
await page.waitForTimeout(80);
const sendFrame = await page.evaluate((t) => (globalThis as any).__longestSince(t), sendFrom);

const importRuns: number[] = [];
const relayRuns: number[] = [];
const pickRuns: number[] = [];
const { files } = await readNotes(notes);
if (files.length !== NOTES) throw new Error(`expected ${NOTES} notes, read ${files.length}`);
for (let i = 0; i < RUNS; i++) {
  await clearToast();
  wb.queueDialogs({ canceled: false, filePaths: [notes] });
  const lists = wb.answered('/api/v1/knowledge/entries');
  importRuns.push(await clickUntil('#pageActions [data-action="import-notes"]', toastIs(`已导入 ${NOTES} 份项目笔记`)));
  await page.locator('#pageActions [data-action="import-notes"]:not([disabled])').waitFor();
  // The page is drawn again after the import: let that finish before the next measurement.
  await wb.untilAnswered('/api/v1/knowledge/entries', lists + 1);
  await page.waitForTimeout(150);
  // The same creates sent straight through the bridge's relay from the page, one after another.
  relayRuns.push(await page.evaluate(async (bodies) => {
    const t = performance.now();
    for (const body of bodies) await (window as any).zv.api({ path: '/api/v1/knowledge/sources', method: 'POST', body });
    return performance.now() - t;
  }, files.map((f) => ({ kind: 'project', title: `中继 · ${f.name}`, content: f.text, project: '中继', meta: '{}' }))));
  // And the pick and read of the same folder over the bridge, as the import starts with it.
  wb.queueDialogs({ canceled: false, filePaths: [notes] });
  pickRuns.push(await page.evaluate(async () => { const t = performance.now(); await (window as any).zv.scanNotes(); return performance.now() - t; }));
}
const importMs = median(importRuns);
const relayMs = median(relayRuns);
const pickMs = median(pickRuns);

// The same 60 creates made directly over HTTP from Node, one after another, and the notes read in Node.
const readMs = await directMs(() => readNotes(notes));
const createMs = await directMs(async () => {
  for (const f of files) await call(wb.base, '/api/v1/knowledge/sources', { token, body: { kind: 'project', title: `直接 · ${f.name}`, content: f.text, project: '直接', meta: '{}' } });
});

const allowance = (direct: number) => Math.max(direct * 0.1, 200);
const addOver = median(addMs) - median(scanMs);
const openOver = median(openMs) - median(scanBundleMs);
const frame = Math.max(...openFrames, sendFrame);
const importRatio = importMs / (pickMs + relayMs);
const verdicts = [
  addOver <= allowance(median(scanMs)), openOver <= allowance(median(scanBundleMs)), frame <= FRAME_GOAL_MS, importRatio <= 1.2,
];
console.log(`tree: ${tree} (2,000 source files and a commit); ${RUNS} runs, medians`);
console.log(`scanProject in Node           ${fmt(median(scanMs))}   page: dialog answer → "已添加代码目录" ${fmt(median(addMs))}   page adds ${fmt(addOver)} (allowed ${fmt(allowance(median(scanMs)))})  ${verdicts[0] ? 'met' : 'MISSED'}`);
console.log(`scan + bundle in Node         ${fmt(median(scanBundleMs))}   page: "深度分析代码" → dialog       ${fmt(median(openMs))}   page adds ${fmt(openOver)} (allowed ${fmt(allowance(median(scanBundleMs)))})  ${verdicts[1] ? 'met' : 'MISSED'}`);
console.log(`longest page frame: bundle across the bridge ${fmt(Math.max(...openFrames))}, bundle sent to the service ${fmt(sendFrame)} (0 = none over 50 ms)  ${verdicts[2] ? 'met' : 'MISSED'}`);
console.log(`${NOTES}-note import: page ${fmt(importMs)}; the same pick and read over the bridge ${fmt(pickMs)} + ${NOTES} sequential creates through the relay ${fmt(relayMs)}: ratio ${importRatio.toFixed(2)} (goal ≤ 1.2)  ${verdicts[3] ? 'met' : 'MISSED'}`);
console.log(`  page / creates through the relay alone = ${(importMs / relayMs).toFixed(2)}`);
console.log(`  for reference, in Node over HTTP: ${NOTES} sequential creates ${fmt(createMs)}, reading the notes ${fmt(readMs)}; page / Node = ${(importMs / createMs).toFixed(2)}`);
const ok = verdicts.every(Boolean);
console.log(`goals: ${ok ? 'met' : 'MISSED'}`);
await wb.close();
await service.close();
process.exit(ok ? 0 : 1);
