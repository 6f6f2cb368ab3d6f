// The whole interview of the interview test (test/fixtures/interview-run.ts), headless, with
// timestamps taken inside the pages. It reports:
//   1. auto-answer latency from the interviewer's final text reaching the overlay to the first
//      painted fragment: the 900 ms merge wait, when the first fragment came (the answer call goes
//      out when the wait starts, so the service's time overlaps it; beside it, the service's own
//      share: its answer endpoint called directly with the same question), and the client's
//      remainder beyond the longer of the two (goal ≤ 30 ms);
//   2. the overlay page's CPU over the interview, per channel (goal ≤ 2 % of one core);
//   3. frames that reached the service more than 40 ms late against a steady 40 ms clock (goal 0);
//   4. the workbench: start button to the overlay showing the session; Alt+E to the review drawn;
//   5. the same latency side by side with the background call switched off, for an instant
//      service and for one whose first token comes after 1,200 ms (its fault controls make it
//      wait), from the interview's three questions in further runs (goals ≤ 930 ms and
//      ≤ 1,250 ms with the call on); and the waste: answer calls sent per answered question
//      (goal ≤ 2) and the service time spent on calls the overlay stopped, also for a question
//      that comes as three sentences 500 ms apart (each joining one stops the call before it).
//
//   npm run bench -- interview-run
import { openInterviewRun, playInterview, accountToken, type InterviewRun } from '../test/fixtures/interview-run.ts';
import { control, startTestService } from '../service/testing.ts';
import { startOverlayApp } from '../test/fixtures/overlay-app.ts';
import type { RunningService } from '../service/server.ts';

const FRAME_MS = 40;
const MERGE_MS = 900;
const THINK_MS = 1200;
const ANSWER_PATH = '/api/v1/interviews/*/answer/stream';

// Runs in every window before its page: epoch-millisecond marks of what the user would see.
const MARKS = `(() => {
  const marks = (window.__marks = { finals: [], asks: [], deltas: [], renders: [], paints: [], audio: {} });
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
    for (const e of events) if (e[0] === 'onSysAudioData' || e[0] === 'onMicData') (marks.audio[e[0]] ??= []).push(now());
    if (events.some((e) => e[0] === 'onAnswerDelta' && e[1][0] !== '')) marks.deltas.push(now());
    return fn(events);
  });
  let deliver = wrap(globalThis.__zvDeliver);
  Object.defineProperty(globalThis, '__zvDeliver', { configurable: true, get: () => deliver, set: (fn) => { deliver = wrap(fn); } });
  addEventListener('DOMContentLoaded', () => {
    let shown = false;
    const watch = (id, fn) => { const n = document.getElementById(id); if (n) new MutationObserver((records) => fn(n, records)).observe(n, { childList: true, subtree: true, characterData: true }); };
    // Every text the steps line was given: an answer complete when shown passes "回答中" within one task.
    watch('steps', (n, records) => {
      for (const r of records) for (const added of r.addedNodes) {
        const t = added.textContent ?? '';
        // Not the seconds counted while the first fragment is awaited.
        if (t.startsWith('回答中') && !/ · \d+s$/.test(t)) {
          marks.asks.push({ at: now(), text: t });
          // A new answer's first showing, even when its area is emptied and filled in the same task.
          shown = false;
        }
        if (t.startsWith('本场：') && !marks.session) marks.session = now();
      }
    });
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
  /** When each pushed block of helper audio reached the overlay, per event kind. */
  audio: Record<string, number[]>;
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
function lateFrames(log: Array<[number, number]>): { late: number; maxGap: number; maxGapAt: number; drift: number; frames: number; rate: number } {
  const times = log.map(([at]) => at);
  let late = 0;
  let maxGap = 0;
  let maxGapAt = 0;
  for (let i = 1; i < times.length; i++) {
    const gap = times[i]! - times[i - 1]!;
    if (gap > maxGap) { maxGap = gap; maxGapAt = i; }
    if (gap > 2 * FRAME_MS) late++;
  }
  const offsets = times.map((t, k) => t - times[0]! - k * FRAME_MS);
  const drift = Math.max(...offsets) - Math.min(...offsets);
  const span = times.length > 1 ? (times[times.length - 1]! - times[0]!) / 1000 : 0;
  return { late, maxGap, maxGapAt, drift, frames: times.length, rate: span > 0 ? (times.length - 1) / span : 0 };
}

/** One auto-answered question: from its final text to the first painted fragment, and its parts. */
interface Row { q: string; total: number; merge: number; fragment: number; paint: number; remainder: number }

/** The auto-answers of `questions` as the overlay's marks saw them. */
function latencyRows(ov: Marks, questions: string[]): Row[] {
  const rows: Row[] = [];
  for (const q of questions) {
    const final = ov.finals.find((f) => f.text === q);
    const ask = ov.asks.find((a) => final && a.at > final.at && a.text.includes(q.slice(0, 6)));
    if (!final || !ask) continue;
    // The background call's fragments may come before the window closes.
    const fragment = ov.deltas.find((d) => d > final.at);
    const render = ov.renders.find((r) => r >= ask.at);
    const paint = ov.paints.find((p) => p.render === render);
    if (fragment === undefined || render === undefined || !paint) continue;
    const total = paint.at - final.at;
    rows.push({ q, total, merge: ask.at - final.at, fragment: fragment - final.at, paint: paint.at - render, remainder: total - Math.max(MERGE_MS, fragment - final.at) });
  }
  return rows;
}

/** Answer calls the service was sent and the time it spent on those the overlay stopped. */
async function waste(service: RunningService, records: Array<Record<string, unknown>>): Promise<{ calls: number; stoppedMs: number; stopped: number }> {
  const calls = (await control(service.base).requests()).filter((r) => r.path.endsWith('/answer/stream')).length;
  const left = records.filter((r) => r.msg === 'answer stream left by the client');
  return { calls, stopped: left.length, stoppedMs: left.reduce((sum, r) => sum + Number(r.ms ?? 0), 0) };
}

interface Variant { think: number; speculate: boolean }
interface Outcome { rows: Row[]; answered: number; calls: number; stopped: number; stoppedMs: number }

/** The interview's three questions in a run of their own: signed up, started, answered by themselves. */
async function questionsRun(v: Variant): Promise<Outcome> {
  const records: Array<Record<string, unknown>> = [];
  const own = await startTestService({ log: (r) => { records.push(r); } });
  const run = await openInterviewRun({ service: own, initScript: MARKS });
  try {
    await run.signUp();
    if (!v.speculate) {
      await run.page.evaluate(() => {
        const stored = JSON.parse(localStorage.getItem('zv.settings') ?? '{}');
        localStorage.setItem('zv.settings', JSON.stringify({ ...stored, speculativeAnswer: false }));
      });
    }
    if (v.think) await control(own.base).fault({ path: ANSWER_PATH, firstDelay: v.think });
    await run.openStart();
    await run.start();
    const questions = run.placed.filter((l) => l.who === 'interviewer').map((l) => l.text);
    for (const q of questions) await run.untilBubble('interviewer', q);
    await run.untilAnswered(questions.length);
    const ov = await (await run.overlay()).evaluate(() => (window as any).__marks as Marks);
    return { rows: latencyRows(ov, questions), answered: (await run.answers()).length, ...await waste(own, records) };
  } finally {
    await run.close();
    await own.close();
  }
}

const records: Array<Record<string, unknown>> = [];
const service = await startTestService({ log: (r) => { records.push(r); } });
const run = await openInterviewRun({ service, initScript: MARKS });
let mainWaste: Outcome | undefined;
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
  mainWaste = { rows: [], answered: (await run.answers()).filter((a) => a.steps.startsWith('已完成')).length, ...await waste(service, records) };

  console.log('\n1. Auto-answer: interviewer final text → first painted fragment');
  const questions = run.placed.filter((l) => l.who === 'interviewer').map((l) => l.text);
  const made = await fetch(`${run.service.base}/api/v1/interviews`, {
    method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${await accountToken(run)}` },
    body: JSON.stringify({ position: '后端工程师', company: '', round: '技术面' }),
  });
  const probeId = Number(((await made.json()) as { data: { id: number } }).data.id);
  const rows = latencyRows(ov, questions);
  if (mainWaste) mainWaste.rows = rows;
  const shares: number[] = [];
  for (const r of rows) {
    const share = await serviceShare(run, probeId, r.q);
    shares.push(share);
    console.log(`  "${r.q}": ${ms(r.total)}: merge wait ${ms(r.merge)}; first fragment ${ms(r.fragment)} after the final text (service alone ${ms(share)}); paint ${ms(r.paint)}`);
  }
  if (rows.length) {
    const med = (k: keyof Row) => median(rows.map((r) => r[k] as number));
    console.log(`  median of ${rows.length}: total ${ms(med('total'))}; merge ${ms(med('merge'))}; first fragment ${ms(med('fragment'))} (service ${ms(median(shares))})`);
    console.log(`  client remainder (total − the longer of the ${MERGE_MS} ms merge wait and the first fragment): median ${ms(med('remainder'))}, worst ${ms(Math.max(...rows.map((r) => r.remainder)))} (goal ≤ 30 ms)`);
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
    console.log(`  ${who}: ${l.late} of ${l.frames} frames late (goal 0); ${l.rate.toFixed(2)} frames a second (goal 25); largest gap ${ms(l.maxGap)} (goal ≤ 80 ms) before frame ${l.maxGapAt}; drift against one steady clock ${ms(l.drift)}`);
  }
  // Where a late frame comes from: the helper audio reaching the page late, or the page's sender.
  for (const [kind, times] of Object.entries(ov.audio ?? {})) {
    const gaps = times.slice(1).map((t, i) => t - times[i]!);
    console.log(`  helper audio pushed to the page (${kind}): ${times.length} blocks; largest gap between arrivals ${ms(Math.max(0, ...gaps))}`);
  }

  console.log('\n4. Workbench');
  if (wb.start && ov.session) console.log(`  start button → overlay showing the session: ${ms(ov.session - wb.start)}`);
  if (ov.end && wb.review) console.log(`  Alt+E → review drawn: ${ms(wb.review.drawn - ov.end)} (painted ${ms(wb.review.painted - ov.end)}), of which 1500 ms is the heartbeat the scenario slows by a fault: ${ms(wb.review.painted - ov.end - 1500)} beyond it`);
} finally {
  await run.close();
  await service.close();
}

const variants: Array<Variant & { result?: Outcome }> = [
  { think: 0, speculate: false }, { think: THINK_MS, speculate: true }, { think: THINK_MS, speculate: false },
];
for (const v of variants) v.result = await questionsRun(v);
console.log('\n5. Answers sooner: final text → first painted fragment, the answer call sent when the merge wait starts (on) or after it (off)');
const totalOf = (o?: Outcome) => (o && o.rows.length ? median(o.rows.map((r) => r.total)) : NaN);
const byVariant = (think: number, speculate: boolean) => variants.find((v) => v.think === think && v.speculate === speculate)?.result;
const instant = { on: totalOf(mainWaste), off: totalOf(byVariant(0, false)) };
const slow = { on: totalOf(byVariant(THINK_MS, true)), off: totalOf(byVariant(THINK_MS, false)) };
console.log(`  instant service:                on ${ms(instant.on)} | off ${ms(instant.off)} (goal on ≤ 930 ms)`);
console.log(`  first token after ${THINK_MS} ms:      on ${ms(slow.on)} | off ${ms(slow.off)} (goal on ≤ 1,250 ms)`);
for (const [name, o] of [['main scenario, instant, on', mainWaste], ['three questions, instant, off', byVariant(0, false)], [`three questions, ${THINK_MS} ms, on`, byVariant(THINK_MS, true)], [`three questions, ${THINK_MS} ms, off`, byVariant(THINK_MS, false)]] as const) {
  if (!o) continue;
  console.log(`  ${name}: ${o.calls} answer calls for ${o.answered} answered questions = ${(o.calls / Math.max(1, o.answered)).toFixed(2)} per question (goal ≤ 2); ${o.stopped} stopped, ${ms(o.stoppedMs)} of service time spent on them`);
}

/** A question heard as three sentences 500 ms apart, the service thinking 1.2 s: what the overlap costs. */
async function threeSentences(): Promise<{ calls: number; stopped: number; stoppedMs: number; total: number }> {
  const records: Array<Record<string, unknown>> = [];
  const t = await startOverlayApp({ probe: true, serviceLog: (r) => { records.push(r); } });
  try {
    const id = await t.newInterview('后端工程师');
    await t.show({ sessionId: id, position: '后端工程师' });
    await t.ctl.fault({ path: ANSWER_PATH, firstDelay: THINK_MS });
    const said = performance.now();
    for (const [i, sentence] of ['先做个自我介绍。', '讲讲你最近的项目。', '遇到的最大困难是什么？'].entries()) {
      if (i) await new Promise((r) => setTimeout(r, 500));
      await t.overlay.evaluate((s) => (window as any).__overlayProbe.answer.autoAsk(s), sentence);
    }
    await t.overlay.waitForFunction(() => (document.getElementById('steps')?.textContent ?? '').startsWith('已完成'), undefined, { timeout: 20000 });
    const total = performance.now() - said;
    await new Promise((r) => setTimeout(r, 200));
    return { ...await waste(t.svc, records), total };
  } finally {
    await t.close();
  }
}

const split = await threeSentences();
console.log(`  a question in three sentences 500 ms apart, first token after ${THINK_MS} ms: ${split.calls} answer calls, ${split.stopped} stopped, ${ms(split.stoppedMs)} of service time spent on them; the first sentence to the answer done ${ms(split.total)}`);
