// Nesting and size bombs in the answer renderer: the time to render each hostile shape into an
// answer area and the heap it keeps after collection, in headless Chromium with the real Markdown
// path (bounds, sanitiser, code frames). Goal: every shape under 300 ms and 16 MB kept.
// Run: npx tsx bench/answer-bombs.ts
import { build } from 'esbuild';
import { chromium } from 'playwright-core';

const GOAL_MS = 300;
const GOAL_MB = 16;

const SHAPES: Record<string, string> = {
  'nested list, 1,000 levels (1 MB)': Array.from({ length: 1000 }, (_, i) => `${' '.repeat(i * 2)}- 第 ${i} 层`).join('\n'),
  'nested list, 1,500 levels': Array.from({ length: 1500 }, (_, i) => `${' '.repeat(i * 2)}- 第 ${i} 层`).join('\n'),
  'nested quotes, 600 levels': Array.from({ length: 600 }, (_, i) => `${'>'.repeat(i + 1)} 引用 ${i}`).join('\n'),
  'nested HTML, 3,000 levels': '<blockquote>'.repeat(3000) + '深' + '</blockquote>'.repeat(3000),
  'emphasis runs (100 KB)': '*a'.repeat(50000),
  'bracket runs (50 KB)': '['.repeat(50000),
};

const bundle = await build({
  stdin: { contents: "import { renderMarkdownInto } from './src/renderer/common/markdown.ts'; globalThis.render = renderMarkdownInto;", resolveDir: process.cwd(), loader: 'ts' },
  bundle: true, write: false, format: 'iife', platform: 'browser', logLevel: 'warning',
});
const browser = await chromium.launch({ executablePath: process.env.ZV_CHROMIUM ?? '/usr/bin/chromium' });
let failed = false;
try {
  for (const [name, text] of Object.entries(SHAPES)) {
    const page = await browser.newPage();
    await page.setContent('<div id="a" style="width:600px;height:400px;overflow:auto"></div>');
    await page.addScriptTag({ content: bundle.outputFiles[0].text });
    const cdp = await page.context().newCDPSession(page);
    const heap = async () => { await cdp.send('HeapProfiler.collectGarbage'); return (await cdp.send('Runtime.getHeapUsage')).usedSize; };
    const before = await heap();
    const ms = await page.evaluate((t) => {
      const start = performance.now();
      (globalThis as unknown as { render(el: Element, s: string): void }).render(document.getElementById('a')!, t);
      document.getElementById('a')!.getBoundingClientRect();
      return performance.now() - start;
    }, text);
    const mb = ((await heap()) - before) / 2 ** 20;
    const ok = ms <= GOAL_MS && mb <= GOAL_MB;
    failed ||= !ok;
    console.log(`${ok ? 'ok  ' : 'SLOW'} ${name.padEnd(34)} ${ms.toFixed(0).padStart(6)} ms ${mb.toFixed(1).padStart(7)} MB kept`);
    await page.close();
  }
} finally {
  await browser.close();
}
process.exit(failed ? 1 : 0);
