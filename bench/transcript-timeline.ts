// The transcript timeline in headless Chromium with a fake clock: 2,000 committed sentences of both
// speakers (echoes, repeats and extensions among them), each channel's live bubble updated between
// them, with the overlay's stylesheet so that layout is real. Reports the cost per sentence, DOM
// update included, at p50 and p99 (goal: p99 ≤ 1 ms), and the last 100 sentences against the first
// 100 (goal: ratio ≤ 1.2, the bounded lists and 60 turns keep it flat). Then the comparison
// functions alone, in Node.
// Run: npm run bench -- transcript-timeline
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { join } from 'node:path';
import { findRecent, isEcho, type RecentSentence } from '../src/renderer/overlay/transcript-match.ts';

const ROOT = join(import.meta.dirname, '..');
const SENTENCES = 2000;
const WINDOW = 100;

async function bundle(): Promise<{ script: string; css: string }> {
  const [js, css] = await Promise.all([
    build({
      stdin: { contents: "export { createTimeline, newLive } from './src/renderer/overlay/timeline-core.ts';", resolveDir: ROOT, loader: 'ts' },
      bundle: true, write: false, format: 'iife', globalName: 'TL', platform: 'browser', target: 'chrome120', logLevel: 'warning',
    }),
    build({ entryPoints: [join(ROOT, 'src/renderer/styles/overlay.css')], bundle: true, write: false, logLevel: 'warning', loader: { '.svg': 'dataurl', '.png': 'dataurl', '.woff2': 'dataurl' } }),
  ]);
  return { script: js.outputFiles[0].text, css: css.outputFiles[0].text };
}

/** Runs in the page: the whole workload, returning the cost of each committed sentence in ms. */
function workload(n: number): number[] {
  const TL = (window as any).TL;
  document.body.className = 'overlay';
  document.body.innerHTML = '<div class="ov-card" style="width:420px;height:560px;display:flex;flex-direction:column"><div class="ov-bubbles-wrap">'
    + '<div id="bubbles" class="ov-bubbles"></div><button id="jumpLatest" class="ov-jump" hidden>↓ 回到最新</button></div></div>';
  let now = 1_700_000_000_000;
  const timers = new Map<number, { at: number; fn: () => void }>();
  let nextTimer = 0;
  const tl = TL.createTimeline({
    list: document.getElementById('bubbles'),
    jump: document.getElementById('jumpLatest'),
    clock: {
      now: () => now,
      setTimeout: (fn: () => void, ms: number) => { timers.set(++nextTimer, { at: now + ms, fn }); return nextTimer; },
      clearTimeout: (h: number) => { timers.delete(h); },
    },
    sessionId: () => 1,
    startedAt: () => now - 60_000,
    formatClock: (ms: number) => String(Math.floor(ms / 1000)),
    mayAutoAnswer: () => true,
    autoAsk: () => undefined,
    setLastQuestion: () => undefined,
    send: () => Promise.resolve(true),
  });
  const advance = (ms: number) => {
    now += ms;
    for (const [id, t] of timers) if (t.at <= now) { timers.delete(id); t.fn(); }
  };
  const sys = TL.newLive('system', now);
  const mic = TL.newLive('mic', now);
  const topics = ['缓存', '数据库索引', '消息队列', '前端性能', '分布式事务', '限流', '灰度发布', '监控告警'];
  const costs: number[] = [];
  let lastQuestion = '';
  for (let i = 0; i < n; i++) {
    const topic = topics[i % topics.length];
    const kind = i % 10;
    // The other channel keeps talking between sentences.
    const other = kind % 2 ? sys : mic;
    TL_partial(other, `${other === sys ? '那我们再聊聊' : '嗯我想补充'}${topic}${i}`);
    const t0 = performance.now();
    if (kind === 3 && lastQuestion) {
      tl.finalizeLive(mic, {}, lastQuestion); // the microphone hearing the interviewer: an echo
    } else if (kind === 5 && lastQuestion) {
      tl.finalizeLive(sys, {}, lastQuestion); // the recogniser repeating itself
    } else if (kind === 7 && lastQuestion) {
      lastQuestion += '，具体讲讲你的取舍';
      tl.finalizeLive(sys, {}, lastQuestion); // an extension of the sentence just committed
    } else if (kind % 2 === 0) {
      for (let k = 1; k <= 3; k++) tl.updateLive(sys, `请你说说${topic}第${i}个问题`.slice(0, 4 + k * 3));
      lastQuestion = `请你说说${topic}第${i}个问题是怎么处理的`;
      tl.finalizeLive(sys, {}, lastQuestion);
    } else {
      for (let k = 1; k <= 3; k++) tl.updateLive(mic, `我在项目里用${topic}做了第${i}件事`.slice(0, 4 + k * 3));
      tl.finalizeLive(mic, { autoAsk: false }, `我在项目里用${topic}做了第${i}件事，效果还不错`);
    }
    // Reading the layout makes the cost include the DOM update, as the next paint would.
    void document.getElementById('bubbles')!.scrollHeight;
    costs.push(performance.now() - t0);
    advance(700);
  }
  return costs;

  function TL_partial(live: unknown, text: string) { tl.updateLive(live, text); }
}

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

function median(xs: number[]): number {
  return quantile([...xs].sort((a, b) => a - b), 0.5);
}

async function inBrowser(): Promise<void> {
  const { script, css } = await bundle();
  const browser = await chromium.launch({ executablePath: process.env.ZV_CHROMIUM ?? '/usr/bin/chromium', headless: true });
  try {
    const page = await browser.newPage({ viewport: { width: 900, height: 640 } });
    // A cross-origin isolated page: its clock reads to 5 µs instead of 100 µs.
    await page.route('http://localhost:9/bench', (route) => route.fulfill({
      status: 200, contentType: 'text/html; charset=utf-8',
      headers: { 'Cross-Origin-Opener-Policy': 'same-origin', 'Cross-Origin-Embedder-Policy': 'require-corp' },
      body: `<!doctype html><html><head><meta charset="utf-8"><style>${css}</style></head><body></body></html>`,
    }));
    await page.goto('http://localhost:9/bench');
    if (!(await page.evaluate(() => crossOriginIsolated))) console.log('  (not cross-origin isolated: times are rounded to 0.1 ms)');
    await page.addScriptTag({ content: script });
    // tsx keeps function names with a helper that the serialised workload refers to.
    await page.addScriptTag({ content: 'window.__name = (f) => f;' });
    await page.evaluate(workload, 200); // warm-up
    const costs = await page.evaluate(workload, SENTENCES);
    const sorted = [...costs].sort((a, b) => a - b);
    const first = median(costs.slice(0, WINDOW));
    const last = median(costs.slice(-WINDOW));
    const p99 = quantile(sorted, 0.99);
    const turns = await page.evaluate(() => document.querySelectorAll('#bubbles .tl-turn').length);
    console.log(`timeline, ${SENTENCES} sentences in Chromium: p50 ${quantile(sorted, 0.5).toFixed(3)} ms, p99 ${p99.toFixed(3)} ms per sentence (goal p99 ≤ 1 ms) ${p99 <= 1 ? 'ok' : 'MISSED'}`);
    console.log(`  median of the last ${WINDOW} / first ${WINDOW}: ${last.toFixed(3)} / ${first.toFixed(3)} ms = ${(last / first).toFixed(2)} (goal ≤ 1.2) ${last / first <= 1.2 ? 'ok' : 'MISSED'}; ${turns} turns kept`);
  } finally {
    await browser.close();
  }
}

function comparisonsAlone(): void {
  const now = 1_000_000;
  const recentSystem = Array.from({ length: 8 }, (_, i) => ({ text: `请你说说消息队列第${i}个问题是怎么处理的，具体讲讲你的取舍`, at: now - i * 500 }));
  const recent: RecentSentence<number>[] = Array.from({ length: 6 }, (_, i) => ({ bubble: i, text: `我在项目里用缓存做了第${i}件事，效果还不错`, at: now - i * 700, asked: false }));
  const ROUNDS = 20000;
  let hits = 0;
  const t0 = performance.now();
  for (let r = 0; r < ROUNDS; r++) {
    const text = `我在项目里用缓存做了第${r % 9}件事，效果还不错${r % 3 ? '' : '而且上线很顺利'}`;
    if (isEcho(text, recentSystem, now)) hits++;
    if (findRecent(recent, text, now, () => true)) hits++;
  }
  const us = ((performance.now() - t0) / ROUNDS) * 1000;
  console.log(`comparisons alone (echo test over 8 + recent match over 6), in Node: ${us.toFixed(1)} µs per sentence (${hits} matches)`);
}

await inBrowser();
comparisonsAlone();
