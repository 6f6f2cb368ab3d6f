// The whole interview of the interview test (test/fixtures/interview-run.ts), headless, with
// timestamps taken inside the pages. It reports:
//   1. auto-answer latency from the interviewer's final text reaching the overlay to the first
//      painted fragment, split into the 900 ms merge wait, the `answerStream` call to the first
//      fragment in the page (beside it, the service's own share: its answer endpoint called
//      directly with the same question), the render throttle (at most 100 ms) and the client's
//      remainder (goal ≤ 30 ms);
//   2. the overlay page's CPU over the interview, per channel (goal ≤ 2 % of one core);
//   3. frames that reached the service more than 40 ms late against a steady 40 ms clock (goal 0);
//   4. the workbench: start button to the overlay showing the session; Alt+E to the review drawn.
//
//   npm run bench -- interview-run
import { openInterviewRun, playInterview, accountToken, type InterviewRun } from '../test/fixtures/interview-run.ts';
import { startTestService } from '../service/testing.ts';

const FRAME_MS = 40;
const MERGE_MS = 900;
const THROTTLE_MS = 100;

// Runs in every window before its page: epoch-millisecond marks of what the user would see.
const MARKS = `(() => {
  const marks = (window.__marks = { finals: [], asks: [], deltas: [], renders: [], paints: [] });
  const now = () => performance.timeOrigin + performance.now();
  // A recognised final text as it arrives on a speech connection (either protocol).
  const WS = window.WebSocket;
  window.WebSocket = class extends WS {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (e) => {
        if (typeof e.data !== 'string') return;
        try {
          const m = JSON.parse(e.data);
          const final = m.definite === true || m.final === 1 || m.result?.slice_type === 2;
          const text = m.text ?? m.result?.voice_text_str;
          if (final && text) marks.finals.push({ at: now(), text: String(text).trim() });
        } catch {}
      });
    }
  };
  // Pushed events (the development shell delivers them in batches): note each answer fragment.
  const wrap = (fn) => fn && ((events) => {
    if (events.some((e) => e[0] === 'onAnswerDelta')) marks.deltas.push(now());
    return fn(events);
  });
  let deliver = wrap(globalThis.__zvDeliver);
  Object.defineProperty(globalThis, '__zvDeliver', { configurable: true, get: () => deliver, set: (fn) => { deliver = wrap(fn); } });
  addEventListener('DOMContentLoaded', () => {
    const watch = (id, fn) => { const n = document.getElementById(id); if (n) new MutationObserver(() => fn(n)).observe(n, { childList: true, subtree: true, characterData: true }); };
    watch('steps', (n) => {
      const t = n.textContent ?? '';
      if (t.startsWith('回答中') && marks.asks.at(-1)?.text !== t) marks.asks.push({ at: now(), text: t });
      if (t.startsWith('本场：') && !marks.session) marks.session = now();
    });
    let shown = false;
    watch('answerText', (n) => {
      const has = !n.classList.contains('is-empty') && (n.textContent ?? '').trim() !== '';
      if (has && !shown) {
        const at = now();
        marks.renders.push(at);
        // The frame that shows it: its animation callback runs before the paint, a task queued there after it.
        requestAnimationFrame(() => setTimeout(() => marks.paints.push({ render: at, at: now() }), 0));
      }
      shown = has;
    });
    addEventListener('keydown', (e) => { if (e.altKey && e.code === 'KeyE' && !marks.end) marks.end = now(); }, true);
    addEventListener('click', (e) => { if (e.target instanceof Element && e.target.closest('#startBtn') && !marks.start) marks.start = now(); }, true);
    const content = document.getElementById('content');
    if (content) new MutationObserver(() => {
      if (!marks.review && document.querySelector('.review-row.current') && document.querySelector('[data-role="detail"] .replay-row')) {
        const at = now();
        requestAnimationFrame(() => { marks.review = { drawn: at, painted: now() }; });
      }
    }).observe(content, { childList: true, subtree: true });
  });
})()`;

interface Marks {
  finals: Array<{ at: number; text: string }>;
  asks: Array<{ at: number; text: string }>;
  deltas: number[];
  renders: number[];
  paints: Array<{ render: number; at: number }>;
  session?: number;
  start?: number;
  end?: number;
  review?: { drawn: number; painted: number };
}

const median = (xs: number[]) => { const s = [...xs].sort((a, b) => a - b); return s.length ? s[Math.floor((s.length - 1) / 2)]! : NaN; };
const ms = (v: number) => `${v.toFixed(1)} ms`;

/** The service's own time to the first fragment of an answer to `question`, called directly in a live interview of the account. */
async function serviceShare(run: InterviewRun, interviewId: number, question: string): Promise<number> {
  const token = await accountToken(run);
  const t0 = performance.now();
  const res = await fetch(`${run.service.base}/api/v1/interviews/${interviewId}/answer/stream`, {
    method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ question, style: 'auto' }),
  });
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  let text = '';
  let first = NaN;
  for (;;) {
    const { value, done } = await reader.read();
    if (done) break;
    text += decoder.decode(value, { stream: true });
    if (Number.isNaN(first) && /"(delta|content|text)"/.test(text)) first = performance.now() - t0;
  }
  return first;
}

/**
 * Frames that arrived more than 40 ms after the 40 ms tick that followed the frame before them
 * (a gap above 80 ms), the largest gap, and the drift against one steady clock from the first frame.
 */
function lateFrames(log: Array<[number, number]>): { late: number; maxGap: number; drift: number; frames: number } {
  const times = log.map(([at]) => at);
  let late = 0;
  let maxGap = 0;
  for (let i = 1; i < times.length; i++) {
    const gap = times[i]! - times[i - 1]!;
    maxGap = Math.max(maxGap, gap);
    if (gap > 2 * FRAME_MS) late++;
  }
  const offsets = times.map((t, k) => t - times[0]! - k * FRAME_MS);
  const drift = Math.max(...offsets) - Math.min(...offsets);
  return { late, maxGap, drift, frames: times.length };
}

const service = await startTestService();
const run = await openInterviewRun({ service, initScript: MARKS });
try {
  const cpu: Partial<Record<'idleFrom' | 'idleTo' | 'from' | 'to', { task: number; wall: number }>> = {};
  const overlay = await run.overlay();
  const cdp = await overlay.context().newCDPSession(overlay);
  await cdp.send('Performance.enable');
  const task = async () => ({ task: (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0, wall: performance.now() });

  await playInterview(run, async (step) => {
    // Idle: the overlay waits while the workbench is used; busy: both channels from the start to the last question.
    if (step === 'signed-up') cpu.idleFrom = await task();
    if (step === 'start-page') cpu.idleTo = await task();
    if (step === 'overlay-shown') cpu.from = await task();
    if (step === 'shown-again') cpu.to = await task();
  });
  const ov = await overlay.evaluate(() => (window as any).__marks as Marks);
  const wb = await run.page.evaluate(() => (window as any).__marks as Marks);

  console.log('\n1. Auto-answer: interviewer final text → first painted fragment');
  const questions = run.placed.filter((l) => l.who === 'interviewer').map((l) => l.text);
  const rows: Array<Record<string, number>> = [];
  const made = await fetch(`${run.service.base}/api/v1/interviews`, {
    method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${await accountToken(run)}` },
    body: JSON.stringify({ position: '后端工程师', company: '', round: '技术面' }),
  });
  const probeId = Number(((await made.json()) as { data: { id: number } }).data.id);
  for (const q of questions) {
    const final = ov.finals.find((f) => f.text === q);
    const ask = ov.asks.find((a) => final && a.at > final.at && a.text.includes(q.slice(0, 6)));
    if (!final || !ask) continue;
    const delta = ov.deltas.find((d) => d > ask.at);
    const render = ov.renders.find((r) => r > ask.at);
    const paint = ov.paints.find((p) => p.render === render);
    if (delta === undefined || render === undefined || !paint) continue;
    const service = await serviceShare(run, probeId, q);
    const total = paint.at - final.at;
    const merge = ask.at - final.at;
    const stream = delta - ask.at;
    const throttle = render - delta;
    rows.push({ total, merge, stream, service, throttle, paint: paint.at - render, remainder: total - MERGE_MS - stream - Math.min(throttle, THROTTLE_MS) });
    console.log(`  "${q}": ${ms(total)} = merge wait ${ms(merge)} + answerStream to first fragment ${ms(stream)} (service alone ${ms(service)}) + throttle ${ms(throttle)} + paint ${ms(paint.at - render)}`);
  }
  if (rows.length) {
    const med = (k: string) => median(rows.map((r) => r[k]!));
    console.log(`  median of ${rows.length}: total ${ms(med('total'))}; merge ${ms(med('merge'))}; stream ${ms(med('stream'))} (service ${ms(med('service'))}, relay and bridge ${ms(med('stream') - med('service'))}); throttle ${ms(med('throttle'))}`);
    console.log(`  client remainder (total − ${MERGE_MS} ms merge − stream − throttle up to ${THROTTLE_MS} ms): median ${ms(med('remainder'))}, worst ${ms(Math.max(...rows.map((r) => r.remainder!)))} (goal ≤ 30 ms)`);
  } else console.log('  no auto-answer could be matched to its final text');

  console.log('\n2. Overlay page CPU while both channels run');
  const rate = (a?: { task: number; wall: number }, b?: { task: number; wall: number }) => (a && b ? (b.task - a.task) / ((b.wall - a.wall) / 1000) : NaN);
  const idle = rate(cpu.idleFrom, cpu.idleTo);
  const busy = rate(cpu.from, cpu.to);
  console.log(`  main thread: idle ${(idle * 100).toFixed(2)} %, interviewing ${(busy * 100).toFixed(2)} % of one core over ${((cpu.to!.wall - cpu.from!.wall) / 1000).toFixed(1)} s`
    + ` (five answers and the transcript drawn meanwhile) → ${(((busy - idle) / 2) * 100).toFixed(2)} % per channel (goal ≤ 2 %)`);

  console.log('\n3. Frames reaching the service more than 40 ms late');
  const interviewer = new Set(questions);
  for (const conn of await run.asr.connections({ session_id: run.id })) {
    const l = lateFrames(conn.frames.log);
    const who = conn.texts.some((t) => t.final && interviewer.has(t.text)) ? 'system (面试官)' : 'microphone (我)';
    console.log(`  ${who}: ${l.late} of ${l.frames} frames late (goal 0); largest gap ${ms(l.maxGap)}; drift against one steady clock ${ms(l.drift)}`);
  }

  console.log('\n4. Workbench');
  if (wb.start && ov.session) console.log(`  start button → overlay showing the session: ${ms(ov.session - wb.start)}`);
  if (ov.end && wb.review) console.log(`  Alt+E → review drawn: ${ms(wb.review.drawn - ov.end)} (painted ${ms(wb.review.painted - ov.end)}), of which 1500 ms is the heartbeat the scenario slows by a fault: ${ms(wb.review.painted - ov.end - 1500)} beyond it`);
} finally {
  await run.close();
  await service.close();
}
