// The review page with a two-hour interview (2,000 messages) in a list of 500 interviews, in the
// development shell against the reference service: from the row click to the detail shown and to
// all its rows drawn, and the longest frame meanwhile (goal ≤ 50 ms). Then a practice of 200
// messages: redrawing the conversation after an answer (goal ≤ 16 ms).
// Run: npm run bench -- review-page
import { fileURLToPath } from 'node:url';
import { call, startTestService } from '../service/testing.ts';
import { bundleHarness } from '../test/fixtures/bundle.ts';
import { endInterview, liveInterview, transcript } from '../test/fixtures/interviews.ts';
import { newAccount, startWorkbench } from '../test/fixtures/workbench.ts';

const LIST = 500;
const MESSAGES = 2000;
const PRACTICE = 200;
const CLICKS = 10;
const FRAME_GOAL_MS = 50;
const REDRAW_GOAL_MS = 16;

// Before the page's own script: every animation frame's gap, to find the longest frame of a window.
const PROBE = `(() => {
  const gaps = (globalThis.__frames = []);
  let last = performance.now();
  const tick = (t) => { gaps.push([last, t]); last = t; requestAnimationFrame(tick); };
  requestAnimationFrame(tick);
})();`;

/**
 * The index's parity picks the speaker, matching the roles given out when the transcript is built:
 * sentence(4) is the third interviewer question and sentence(5) an answer. Changing one side
 * without the other would put answers in the interviewer's mouth.
 */
const sentence = (i: number) => (i % 2 === 0
  ? `第 ${i / 2 + 1} 个问题：请结合你负责的模块，讲讲当时为什么这样设计，以及上线后遇到的最大问题是什么？`
  : `我负责的是订单与支付链路，当时为了削峰在网关和服务之间加了消息队列，上线后最大的问题是重复消费，后来用幂等键解决了。`);

/**
 * Sorts a copy, so the caller's samples keep their order. With an even number of samples the
 * median is the upper of the two middle ones: ten clicks give index 5, the sixth smallest. The
 * list must not be empty, or both results are undefined and the printing below fails.
 */
const stats = (values: number[]) => {
  const s = [...values].sort((a, b) => a - b);
  return { median: s[Math.floor(s.length / 2)], max: s[s.length - 1] };
};
const verdict = (value: number, goal: number) => (value <= goal ? `(goal ≤ ${goal} ms: met)` : `(goal ≤ ${goal} ms: MISSED)`);

// A text script: functions handed to the page must not carry the runner's helpers.
const measureClick = (id: number, count: number) => `new Promise((resolve) => {
  const row = document.querySelector('.review-row[data-interview-id="${id}"]');
  const detail = document.querySelector('[data-role="detail"]');
  const t0 = performance.now();
  const done = () => {
    // Two frames after the rows are in: the detail has been painted.
    requestAnimationFrame(() => requestAnimationFrame(() => {
      const t1 = performance.now();
      const frames = globalThis.__frames.filter(([, end]) => end >= t0 && end <= t1 + 1);
      const longest = Math.max(...frames.map(([start, end]) => end - Math.max(start, t0)));
      resolve({ first, took: t1 - t0, longest });
    }));
  };
  let first;
  new MutationObserver((_, obs) => {
    if (first === undefined && detail.querySelector('.metrics')) requestAnimationFrame(() => { first = performance.now() - t0; });
    if (detail.querySelectorAll('.replay-row').length === ${count}) { obs.disconnect(); done(); }
  }).observe(detail, { childList: true, subtree: true });
  row.click();
})`;

const service = await startTestService();
const account = await newAccount(service.base);
const { token } = account;
/**
 * The long interview is ended before the page opens, so the review page loads a finished one and
 * nothing is added to it during the clicks.
 */
const big = await liveInterview(service.base, token, '两小时的面试');
await transcript(service.base, token, big, Array.from({ length: MESSAGES }, (_, i) => ({ role: i % 2 === 0 ? 'interviewer' : 'user', text: sentence(i) })));
await endInterview(service.base, token, big);
// Counts from 1 because the long interview is already in the list: 1 + 499 makes the 500 rows that
// the page is waited on for below.
for (let i = 1; i < LIST; i++) await liveInterview(service.base, token, `岗位 ${i}`);
/**
 * The row clicked between measurements. It has to be an interview other than the long one, with no
 * messages, because the loop waits for a detail that has metrics and no replay rows.
 */
const other = (await call(service.base, '/api/v1/interviews', { token })).body.data.interviews[0].id;

/**
 * The workbench signs in with the account that owns the seeded interviews; another account would
 * not have the two row ids used below. The probe has to go in here as the init script, since the
 * measured click reads the frame list it creates.
 */
const wb = await startWorkbench({ service, signedIn: account, initScript: PROBE });
await wb.page.locator('#nav [data-nav="review"]').click();
// nth counts from zero, so this waits for the 500th row. Clicking earlier would mix the drawing of
// the list into the first measurement.
await wb.page.locator('.review-row').nth(LIST - 1).waitFor();

const firstTimes: number[] = [];
const clickTimes: number[] = [];
const frameTimes: number[] = [];
for (let i = 0; i < CLICKS; i++) {
  await wb.page.locator(`.review-row[data-interview-id="${other}"]`).click();
  // Both conditions are needed: no replay rows means the long transcript is gone, and the metrics
  // mean the other detail has arrived. Without this reset the next click would start from a detail
  // that already shows the 2,000 rows, and the observer would have no real drawing to time.
  await wb.page.waitForFunction(() => document.querySelectorAll('[data-role="detail"] .replay-row').length === 0 && document.querySelector('[data-role="detail"] .metrics'));
  // The script is a string holding a promise expression; evaluate waits for that promise and
  // returns the object it resolves with.
  const m = await wb.page.evaluate(measureClick(big, MESSAGES)) as { first: number; took: number; longest: number };
  firstTimes.push(m.first);
  clickTimes.push(m.took);
  frameTimes.push(m.longest);
}
const click = stats(clickTimes);
const frame = stats(frameTimes);
console.log(`review: ${MESSAGES} messages in a list of ${LIST}, ${CLICKS} clicks`);
const firstShown = stats(firstTimes);
console.log(`  row click to detail shown   median ${firstShown.median.toFixed(1).padStart(6)} ms   max ${firstShown.max.toFixed(1).padStart(6)} ms  (score, tracks and the first rows)`);
console.log(`  row click to all rows drawn median ${click.median.toFixed(1).padStart(6)} ms   max ${click.max.toFixed(1).padStart(6)} ms`);
console.log(`  longest frame meanwhile     median ${frame.median.toFixed(1).padStart(6)} ms   max ${frame.max.toFixed(1).padStart(6)} ms  ${verdict(frame.max, FRAME_GOAL_MS)}`);

// A practice's conversation as the service composes it: 100 questions and 100 answers.
const mock = (await call(service.base, '/api/v1/mock-interviews', { token, body: { position: '后端工程师' } })).body.data.id;
// Each turn is awaited, since a reply belongs to the question asked just before it. 2 * i + 1 is
// odd for every i, so sentence returns the answer text each time.
for (let i = 0; i < PRACTICE / 2; i++) {
  await call(service.base, `/api/v1/mock-interviews/${mock}/next`, { token, body: {} });
  await call(service.base, `/api/v1/mock-interviews/${mock}/reply`, { token, body: { text: sentence(2 * i + 1) } });
}
const messages = (await call(service.base, `/api/v1/interviews/${mock}/messages`, { token })).body.data.messages
  .map((m: { role: string; text: string }) => ({ role: m.role, text: m.text }));
// The harness is added to the page that is already running, and the calls below reach it through
// window.mockBench.
await wb.page.addScriptTag({ content: await bundleHarness(fileURLToPath(new URL('./pages/mock-chat.ts', import.meta.url))) });
await wb.page.evaluate((list) => (window as any).mockBench.open(list), messages);
await wb.page.locator('#mChat .msg').nth(PRACTICE - 1).waitFor();
// The timings of these ten redraws are dropped, so first-run costs stay out of the statistics.
// Their answers do stay in the conversation, which is therefore slightly longer than 200 messages
// when the 50 measured ones begin.
await wb.page.evaluate(() => (window as any).mockBench.redraws(10));
const redraw = stats(await wb.page.evaluate(() => (window as any).mockBench.redraws(50)) as number[]);
console.log(`practice: ${messages.length} messages (and 10 warm-up answers), then 50 answers`);
console.log(`  conversation redraw         median ${redraw.median.toFixed(1).padStart(6)} ms   max ${redraw.max.toFixed(1).padStart(6)} ms  ${verdict(redraw.max, REDRAW_GOAL_MS)}`);

await wb.close();
await service.close();
// Judged by the maximum and not the median: one frame over 50 ms in ten clicks, or one redraw over
// 16 ms in fifty, gives exit code 1.
process.exit(frame.max <= FRAME_GOAL_MS && redraw.max <= REDRAW_GOAL_MS ? 0 : 1);
