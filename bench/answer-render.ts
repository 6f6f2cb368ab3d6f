// Streamed answer rendering in the overlay: the real page bundle in headless Chromium, fed through
// the main process's relay and the bridge at one fragment per 10 ms, 4,000- and 16,000-character
// answers with code blocks. Reports receipt→paint per fragment (goal: at most 120 ms, that is the
// 100 ms throttle plus 20 ms, at p95 and max), beside it marked + DOMPurify alone on the same
// texts, and how often the answer was fitted before its final render (goal: 0).
// Run: npx tsx bench/answer-render.ts
import { EventEmitter } from 'node:events';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createChromiumHost } from '../src/host/chromium.ts';
import { createApp } from '../src/main/app.ts';
import { createCore } from '../src/main/core.ts';
import { NO_HOOKS } from '../src/main/hooks.ts';
import * as log from '../src/services/log.ts';
import { probeRoot } from '../test/fixtures/overlay-app.ts';

/**
 * At 8 characters every 10 ms the 4,000-character answer takes 500 fragments and about 5 s, the
 * 16,000-character one 2,000 fragments and about 20 s.
 */
const FRAGMENT_MS = 10;
/**
 * Used twice: the service cuts the answer by it, and the library timing multiplies a fragment
 * count by it to rebuild the text a render had. Both must use the same value.
 */
const FRAGMENT_CHARS = 8;
const SIZES = [4000, 16000];
const GOAL_MS = 120;

/** A Markdown answer of about `size` characters: headings, lists, inline code and Python blocks. */
function answerText(size: number): string {
  const parts: string[] = [];
  // The loop overshoots by up to one section and the slice below cuts back to exactly `size`
  // characters, so the answer can end inside an open code block.
  for (let i = 1; parts.join('\n').length < size; i++) {
    parts.push(`### 第 ${i} 部分：思路`, '', `先说结论：用 \`heap\` 维护前 k 个元素，复杂度 **O(n log k)**。`, '',
      '- 先澄清输入规模和边界条件', '- 再给出整体方案与取舍', '', '```python',
      `def solve_${i}(nums, k):`, '    import heapq', '    heap = []', '    for x in nums:', '        heapq.heappush(heap, x)',
      '        if len(heap) > k:', '            heapq.heappop(heap)', '    return sorted(heap)', '```', '');
  }
  return parts.join('\n').slice(0, size);
}

/** A stand-in service: every call succeeds; the answer stream sends `text` in paced fragments. */
function stubService(text: () => string) {
  const server = createServer((req, res: ServerResponse) => {
    if (!req.url?.endsWith('/answer/stream')) {
      // Every request other than the answer stream gets the same empty success envelope, whatever
      // its path or method.
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ code: 0, message: 'ok', data: {} }));
      return;
    }
    req.resume();
    res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' });
    // The text is read once per request, so a later change of `current` can't alter an answer
    // already being streamed.
    const body = text();
    let at = 0;
    const timer = setInterval(() => {
      // The closing event goes out one interval after the last fragment and carries the whole
      // answer again, not just a tail.
      if (at >= body.length) {
        clearInterval(timer);
        res.end(`data: ${JSON.stringify({ done: true, answer: body, sources: ['基准'] })}\n\n`);
        return;
      }
      res.write(`data: ${JSON.stringify({ delta: body.slice(at, at + FRAGMENT_CHARS) })}\n\n`);
      at += FRAGMENT_CHARS;
    }, FRAGMENT_MS);
  });
  // Port 0 lets the system pick a free port. It is known only once the server listens, hence the
  // promise.
  return new Promise<{ base: string; close(): void }>((resolve) => server.listen(0, '127.0.0.1', () => {
    resolve({ base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, close: () => server.close() });
  }));
}

/**
 * Sorts a copy and picks by rank: p95 of 200 values is index 190, the 191st smallest. The clamp
 * keeps p = 100 inside the array, and an empty list gives NaN.
 */
const pct = (xs: number[], p: number) => { const s = [...xs].sort((a, b) => a - b); return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? NaN; };
const fmt = (xs: number[]) => `p50 ${pct(xs, 50).toFixed(1)} ms, p95 ${pct(xs, 95).toFixed(1)} ms, max ${Math.max(...xs).toFixed(1)} ms`;

let current = '';
const stub = await stubService(() => current);
const userData = mkdtempSync(join(tmpdir(), 'zv-bench-render-'));
log.init(join(userData, 'logs'));
const env = { ZV_API: stub.base, ZV_DEV_TOKEN: 'bench' };
let exited = false;
const host = createChromiumHost({ userData, headless: true, env, argv: [], root: await probeRoot(), onExit: () => { exited = true; } });
const app = createApp({ host, env, log, core: createCore({ host, env }), proc: new EventEmitter(), hooks: NO_HOOKS, print: () => undefined });
await host.lifecycle.whenReady();
await app.ready();
const main = (await host.pageOf('main'))!;
const overlay = (await host.pageOf('overlay'))!;
await Promise.all([app.windows.firstLoad(app.windows.main()!), app.windows.firstLoad(app.windows.overlay()!)]);
// Functions given to `evaluate` travel as source text, and under tsx that text may call a `__name`
// helper the page doesn't have. The identity function fills in, and is passed as a string so that
// it needs no helper itself.
await overlay.evaluate('globalThis.__name = globalThis.__name || ((f) => f)');
await main.evaluate(() => window.zv.showOverlay({ sessionId: 1, position: '基准' }));

let failed = false;
try {
  for (const size of SIZES) {
    current = answerText(size);
    await overlay.evaluate(() => {
      const g = globalThis as any;
      // Fresh counters for each size. The wrapper and observer below look up `g.__bench` at call
      // time, so they write to the new object without being installed again.
      g.__bench = { recv: [] as number[], renders: [] as Array<{ n: number; painted: number }> };
      // Installed once per page: wrapping a second time would count each fragment twice.
      if (!g.__benchDeliver) {
        g.__benchDeliver = g.__zvDeliver;
        g.__zvDeliver = (events: Array<[string, unknown[]]>) => {
          const now = performance.now();
          // The clock is read before the page's own handler runs, so the page's work counts
          // towards the latency. Fragments delivered in one batch share a receipt time.
          for (const [kind, payload] of events) if (kind === 'onAnswerDelta' && payload[0] !== '') g.__bench.recv.push(now);
          g.__benchDeliver(events);
        };
        const area = document.getElementById('answerText')!;
        new MutationObserver(() => {
          if (area.innerHTML === '' || area.classList.contains('is-empty')) return;
          // Notes how many fragments had arrived by this render; the matching of fragments to
          // renders below rests on this count.
          const n = g.__bench.recv.length;
          // After the frame that shows this render has been produced.
          requestAnimationFrame(() => {
            // A message posted from the animation callback is handled in a later task, after the
            // callback's frame has had its turn to render.
            const ch = new MessageChannel();
            ch.port1.onmessage = () => g.__bench.renders.push({ n, painted: performance.now() });
            ch.port2.postMessage(0);
          });
        }).observe(area, { childList: true });
      }
      g.__bench.fits0 = g.__overlayProbe.answer.renderStats.fits;
    });
    await overlay.fill('#q', '用 Python 写一个 top k');
    await overlay.press('#q', 'Enter');
    // The retry label also ends the wait, so a failed answer doesn't have to run into the
    // two-minute timeout.
    await overlay.waitForFunction(() => document.getElementById('steps')!.textContent!.startsWith('已完成') || document.getElementById('steps')!.textContent === '重试一次', undefined, { timeout: 120_000, polling: 200 });
    // Leaves time for the last render's animation frame and message to be recorded before the
    // counters are read.
    await new Promise((r) => setTimeout(r, 200));
    const result = await overlay.evaluate(() => {
      const g = globalThis as any;
      const b = g.__bench;
      const streaming = b.renders.slice(0, -1) as Array<{ n: number; painted: number }>;
      const latencies: number[] = [];
      let r = 0;
      for (let i = 0; i < b.recv.length; i++) {
        // Fragment i was first shown by the first render with n > i. With renders at n = 2 and n =
        // 5, fragments 0 and 1 go to the first and 2 to 4 to the second. Since n never falls, r
        // only moves forward; a fragment without a later render is left out.
        while (r < b.renders.length && b.renders[r].n <= i) r++;
        if (r < b.renders.length) latencies.push(b.renders[r].painted - b.recv[i]);
      }
      return { latencies, renders: b.renders.length, fragments: b.recv.length, streamingNs: streaming.map((x) => x.n), fits: g.__overlayProbe.answer.renderStats.fits - b.fits0 };
    });
    // The same renders by marked + DOMPurify alone, on the texts the page rendered.
    const library = await overlay.evaluate(({ ns, body, chars }) => {
      const p = (globalThis as any).__overlayProbe;
      return ns.map((n: number) => {
        // A render at n = 50 is repeated on the first 400 characters.
        const source = body.slice(0, n * chars);
        const t0 = performance.now();
        p.renderMarkdown(source);
        return performance.now() - t0;
      });
    }, { ns: result.streamingNs, body: current, chars: FRAGMENT_CHARS });
    // One fit belongs to the final render, so it is taken off before comparing with the goal.
    const fitsBeforeFinal = result.fits - 1;
    console.log(`${size} characters: ${result.fragments} fragments, ${result.renders} renders`);
    const worst = result.latencies.indexOf(Math.max(...result.latencies));
    console.log(`  receipt→paint: ${fmt(result.latencies)}, the worst at fragment ${worst + 1} (goal ≤ ${GOAL_MS} ms at p95 and max)`);
    console.log(`  marked + DOMPurify alone per render: ${fmt(library)}`);
    console.log(`  fits before the final render: ${fitsBeforeFinal} (goal 0)`);
    if (pct(result.latencies, 95) > GOAL_MS || Math.max(...result.latencies) > GOAL_MS || fitsBeforeFinal !== 0) failed = true;
  }
} finally {
  host.lifecycle.quit();
  // Waits for the host's exit callback, so the service stays up until the app has gone.
  await new Promise<void>((r) => { const t = setInterval(() => { if (exited) { clearInterval(t); r(); } }, 20); });
  stub.close();
}
console.log(failed ? 'goal missed' : 'goal met');
process.exit(failed ? 1 : 0);
