// The life of an answer request in the overlay, through the real page bundle in the development
// shell against the reference service: auto-answer's background call while the merge window is
// open, a question replacing a running one, a stream that stalls, the seconds counted while the
// first fragment is awaited, and the first fragment painted at once. Page time comes from
// Playwright's clock; the service's thinking time from its fault controls.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Fault } from '../service/controls.ts';
import { call } from '../service/testing.ts';
import { startOverlayApp, type OverlayApp } from './fixtures/overlay-app.ts';
import { seedEntries } from './fixtures/interviews.ts';
import { waitFor } from './fixtures/wait.ts';

/**
 * The star stands where the interview id goes, so one fault pattern covers the fresh interview
 * that each case opens.
 */
const ANSWER_PATH = '/api/v1/interviews/*/answer/stream';
const SHOTS = process.env.ZV_TEST_SHOTS;
/**
 * The whole line as the answer area shows it. The page log carries the same reason without the
 * leading 生成失败：, so the stalled-stream test cuts those five characters off before it looks there;
 * the constant has to keep that beginning.
 */
const IDLE_FAILURE = '生成失败：20 秒没有收到新内容，已停止等待，请重新提问';

/**
 * Fragments as the page received them, in order, text answers and image solutions apart. Tests
 * wait on these lists to learn that the service has spoken while page time stands still.
 */
interface Rec { frags: string[]; shotFrags: string[] }
interface PW {
  __rec: Rec;
  __overlayProbe: { state: { asking: boolean; settings: Record<string, unknown> }; answer: { autoAsk(s: string): void }; renderMarkdown(s: string): string };
}

/** One step of a case: a finalized interviewer sentence, page time, a typed question, a new interview, a fault for the next call. */
type Act =
  | { auto: string }
  | { clock: number }
  | { type: string }
  | { newSession: true }
  | { fault: Omit<Fault, 'path'> }
  /** Waits until the service has seen this many answer calls in the case. */
  | { sent: number }
  /** Nothing of the background call shows: no request running, the area and the steps line untouched. */
  | { quiet: true };

/**
 * The acts run strictly in order. Only then does the loop wait for the steps line, and after that
 * it compares the area, the questions sent and the answers kept.
 */
interface Case {
  name: string;
  /**
   * Spread into the service's pace control as it stands, so the order of the two numbers matters;
   * leaving the second out leaves the control to its own default.
   */
  pace: [ms: number, chunk?: number];
  acts: Act[];
  /** The questions the service was sent, in order. */
  asked: string[];
  /** The steps line the case ends on, and the answer area then. */
  steps: RegExp;
  answer: RegExp;
  /** Answers the service kept with the case's interview. */
  stored: number;
}

describe('the life of an answer request in the overlay', () => {
  let t: OverlayApp;
  // The interview now open. A case may replace it halfway, so code that needs the interview it
  // started with has to copy the number first.
  let id: number;

  before(async () => {
    t = await startOverlayApp({ probe: true });
    // The clock is installed and then paused a second later, since it can only be paused at a time
    // ahead of it. From here on page time moves only through runFor, which is what lets the tests
    // tell 899 ms from 900.
    await t.overlay.clock.install({ time: new Date('2026-03-02T09:00:00Z') });
    await t.overlay.clock.pauseAt(new Date('2026-03-02T09:00:01Z'));
    await t.overlay.evaluate(() => {
      const w = window as unknown as PW;
      w.__rec = { frags: [], shotFrags: [] };
      const g = globalThis as unknown as { __zvDeliver: (events: Array<[string, unknown[]]>) => void };
      const deliver = g.__zvDeliver;
      // Wraps the function that hands events to the page. Recording comes before the hand-over, so
      // whatever the page has painted is already in the lists, and a comparison of the two cannot
      // find the page ahead.
      g.__zvDeliver = (events) => {
        for (const [kind, payload] of events) {
          if (kind === 'onAnswerDelta' && payload[0] !== '') w.__rec.frags.push(String(payload[0]));
          if (kind === 'onScreenshotDelta' && payload[0] !== '') w.__rec.shotFrags.push(String(payload[0]));
        }
        deliver(events);
      };
    });
  });
  after(() => t.close());
  // Faults and pace go back to normal before the interview is opened. The recorder and the request
  // log are emptied last, so that nothing from opening it counts towards the test.
  beforeEach(async () => {
    await t.ctl.clearFaults();
    await t.ctl.pace(0);
    id = await newSession();
    await t.overlay.evaluate(() => { const r = (window as unknown as PW).__rec; r.frags = []; r.shotFrags = []; });
    await t.ctl.clearRequests();
  });

  const text = (name: string) => t.overlay.evaluate((n) => document.getElementById(n)!.textContent ?? '', name);
  /** The answer area's text; empty while it shows its invitation. */
  const shownText = () => t.overlay.evaluate(() => {
    const area = document.getElementById('answerText')!;
    return area.classList.contains('is-empty') ? '' : area.innerText.trim();
  });
  // The result is a copy taken at the moment of the call. It does not grow with the page's lists,
  // so waits have to call this again on each try.
  const rec = () => t.overlay.evaluate(() => (window as unknown as PW).__rec);
  const shownHtml = () => t.overlay.evaluate(() => document.getElementById('answerText')!.innerHTML);
  // Joins the fragments first and renders once, with the page's own renderer. Rendering them one
  // by one would give different HTML wherever a Markdown construct spans two fragments.
  const rendered = (frags: string[]) => t.overlay.evaluate((md) => (window as unknown as PW).__overlayProbe.renderMarkdown(md), frags.join(''));
  const asking = () => t.overlay.evaluate(() => (window as unknown as PW).__overlayProbe.state.asking);
  // An entry can be present before its body is, which is why callers wait until the bodies are
  // there before they read the questions.
  const answerCalls = async () => (await t.ctl.requests()).filter((r) => r.path.endsWith('/answer/stream'));
  // Asks the service directly instead of the page, and takes the interview as a parameter, because
  // the open one may have changed since the answer was given.
  const storedAnswers = async (interview: number) => {
    const res = await call(t.svc.base, `/api/v1/interviews/${interview}/messages`, { token: t.token });
    return (res.body.data.messages as Array<{ role: string; text: string }>).filter((m) => m.role === 'answer').map((m) => m.text);
  };
  const autoAsk = (sentence: string) => t.overlay.evaluate((s) => (window as unknown as PW).__overlayProbe.answer.autoAsk(s), sentence);

  // Returns only when the steps line names the new interview, so a question asked next cannot land
  // in the previous one. It does not set the shared id; the callers assign the result.
  async function newSession(): Promise<number> {
    const made = await t.newInterview('后端工程师');
    await t.show({ sessionId: made, position: '后端工程师' });
    await waitFor('session', async () => (await text('steps')) === '本场：后端工程师');
    return made;
  }

  /** With ZV_TEST_SHOTS set, a picture of the overlay for a human look. */
  async function capture(name: string): Promise<void> {
    if (!SHOTS) return;
    mkdirSync(SHOTS, { recursive: true });
    writeFileSync(join(SHOTS, `${name}.png`), await t.app.windows.overlay()!.capturePng());
  }

  // Returns as soon as Enter is pressed, without waiting for the service, so a caller can check
  // what the page does before page time moves on.
  async function askField(question: string): Promise<void> {
    await t.overlay.fill('#q', question);
    await t.overlay.press('#q', 'Enter');
  }

  /** Advances page time in 100 ms steps until the steps line satisfies `done`. */
  async function runUntil(what: string, done: (steps: string) => boolean): Promise<void> {
    // Page time moves before each look, so even a condition that already holds costs 100 ms. With
    // the clock paused, a wait that did not move it would leave the page's timers standing.
    await waitFor(what, async () => {
      await t.overlay.clock.runFor(100);
      return done(await text('steps'));
    }, 15000);
  }

  test('auto-answer sends its question while the merge window is open, and shows that very call when the window closes', async () => {
    // The window lasts 900 ms and starts again with each sentence. In the first case the sentences
    // come at 0 and 500 ms, so it closes at 1400: quiet at 1399, shown one millisecond later. In
    // the third, the typed question is held back for 1.5 s of real time while the 900 ms run out,
    // so a merged question that had not been dropped would have its chance to go out.
    const cases: Case[] = [
      {
        name: 'a sentence joins the window: the first call is stopped and the merged text sent at once',
        pace: [20, 2],
        acts: [{ auto: '先做个自我介绍。' }, { sent: 1 }, { quiet: true }, { clock: 500 }, { auto: '讲讲你最近的项目。' }, { sent: 2 }, { clock: 899 }, { quiet: true }, { clock: 1 }],
        asked: ['先做个自我介绍。', '先做个自我介绍。 讲讲你最近的项目。'],
        steps: /^已完成 · \d+s$/, answer: /^先做个自我介绍。 讲讲你最近的项目/, stored: 1,
      },
      {
        name: 'none joins: what arrived meanwhile is painted at once, the rest streams on',
        pace: [20, 2],
        acts: [{ auto: '你为什么离职？' }, { sent: 1 }, { clock: 899 }, { quiet: true }, { clock: 1 }],
        asked: ['你为什么离职？'],
        steps: /^已完成 · \d+s$/, answer: /^你为什么离职/, stored: 1,
      },
      {
        name: 'a question typed meanwhile: the background call is stopped, the typed one answered, the merged question dropped',
        pace: [20, 2],
        acts: [{ auto: '讲讲缓存。' }, { sent: 1 }, { fault: { firstDelay: 1500, times: 1 } }, { type: '我自己问一个' }, { clock: 900 }],
        asked: ['讲讲缓存。', '我自己问一个'],
        steps: /^已完成 · \d+s$/, answer: /^我自己问一个/, stored: 1,
      },
      {
        name: 'a new interview closes the window: its background call is stopped, nothing shows',
        pace: [20, 2],
        acts: [{ auto: '最后一个问题。' }, { sent: 1 }, { newSession: true }, { clock: 2000 }, { quiet: true }],
        asked: ['最后一个问题。'],
        steps: /^本场：后端工程师$/, answer: /^$/, stored: 0,
      },
      {
        name: 'the background call fails: its failure shows when the window closes, as any failed answer',
        pace: [0],
        acts: [{ fault: { error: '模型繁忙，请稍后再试', times: 1 } }, { auto: '说说分布式锁。' }, { sent: 1 }, { clock: 899 }, { quiet: true }, { clock: 1 }],
        asked: ['说说分布式锁。'],
        steps: /^重试一次$/, answer: /^生成失败：模型繁忙，请稍后再试$/, stored: 0,
      },
    ];
    for (const c of cases) {
      await t.ctl.pace(...c.pace);
      // Kept because the newSession act overwrites the shared id, while the stored answers are to
      // be counted for the interview in which the case began.
      const interview = id;
      for (const act of c.acts) {
        if ('auto' in act) await autoAsk(act.auto);
        else if ('clock' in act) await t.overlay.clock.runFor(act.clock);
        else if ('type' in act) await askField(act.type);
        else if ('newSession' in act) id = await newSession();
        else if ('fault' in act) await t.ctl.fault({ path: ANSWER_PATH, ...act.fault });
        else if ('sent' in act) await waitFor(`${c.name}: ${act.sent} calls`, async () => (await answerCalls()).length === act.sent);
        else {
          // In the cases each quiet check comes after a wait for the call to reach the service.
          // Without that wait an untouched screen would prove nothing, as the call might not have
          // gone out yet.
          assert.equal(await asking(), false, `${c.name}: nothing running on screen`);
          assert.equal(await text('steps'), '本场：后端工程师', `${c.name}: the steps line untouched`);
          assert.equal(await shownText(), '', `${c.name}: the area untouched`);
        }
      }
      // For the new-interview case the line matches from the start, so this costs one 100 ms step;
      // the other cases need page time for their answer to finish or fail.
      await runUntil(`${c.name}: ends`, (s) => c.steps.test(s));
      assert.match(await shownText(), c.answer, c.name);
      // A stopped call's request is logged once its connection closed; the shown one's once it ended.
      await waitFor(`${c.name}: every call ended`, async () => (await answerCalls()).every((r) => r.body !== undefined));
      // Compares the whole list, so an extra call fails here just as a missing or reordered one
      // does.
      assert.deepEqual((await answerCalls()).map((r) => r.body.question), c.asked, c.name);
      // A stopped call must leave nothing behind: the first case sends two questions and keeps one
      // answer.
      assert.equal((await storedAnswers(interview)).length, c.stored, `${c.name}: answers kept with the interview`);
      assert.equal(await asking(), false, c.name);
      // The beforeEach hook runs between tests, not between cases, so the loop clears up itself.
      // The new interview also empties the area and resets the steps line, which the next case's
      // quiet check relies on.
      await t.ctl.clearFaults();
      await t.ctl.clearRequests();
      id = await newSession();
    }
    assert.ok(t.pageLog().includes('[renderer] 回答失败：模型繁忙，请稍后再试'), 'the failure is logged as any answer failure');
  });

  test('a stalled stream: a typed question replaces it at once; left alone it ends after 20 s with a failure line under its text', async () => {
    // With a minute between fragments the first one arrives and no other follows during the test,
    // which is the stall wanted here.
    await t.ctl.pace(60_000);
    await askField('第一个问题');
    await waitFor('first fragment', async () => (await rec()).frags.length > 0);
    await t.ctl.pace(0);
    await askField('第二个问题');
    // Checked before page time moves: an emptied field shows that the question was taken over the
    // stalled answer and not held until that one ended.
    assert.equal(await t.overlay.inputValue('#q'), '', 'the question went out at once');
    await runUntil('second answer', (s) => s.startsWith('已完成'));
    assert.match(await shownText(), /^第二个问题/);

    await t.ctl.pace(60_000);
    // The recorder still holds the fragments of the two earlier answers. Waiting for the list to
    // grow past this count finds the new stream's first fragment; waiting for more than zero would
    // pass at once.
    const before = (await rec()).frags.length;
    await askField('讲讲你的项目');
    await waitFor('first fragment', async () => (await rec()).frags.length > before);
    const first = (await rec()).frags.at(-1)!;
    // Page time has stood still since the fragment came, so the limit can be met to the
    // millisecond: still answering after 19,999 ms, failed at 20,000.
    await t.overlay.clock.runFor(19_999);
    assert.equal(await text('steps'), '回答中 · 讲讲你的项目');
    assert.equal(await asking(), true);
    await t.overlay.clock.runFor(1);
    assert.equal(await text('steps'), '重试一次');
    // The failure is appended to the Markdown as a quote after a blank line. Comparing the HTML
    // shows both that the text stayed and that the line was rendered as a quote of its own.
    assert.equal(await shownHtml(), await rendered([first, `\n\n> ${IDLE_FAILURE}`]), 'what came stays above the failure line');
    assert.equal(await asking(), false);
    assert.equal(await t.overlay.isVisible('#cancelShot'), false);
    await capture('answer-stalled');
    assert.ok(t.pageLog().includes(`[renderer] 回答失败：${IDLE_FAILURE.slice('生成失败：'.length)}`));
    await t.ctl.pace(0);
    await askField('下一个问题');
    await runUntil('next answer', (s) => s.startsWith('已完成'));
    assert.match(await shownText(), /^下一个问题/);
  });

  test('an interviewer question while an automatic answer streams waits for it and is answered next; behind a stalled answer it goes out at once', async () => {
    // The finished line does not name its question, so the first wait may stop on the previous
    // answer's. The second ties the line to the text by asking for both in one look.
    const answered = async (question: string) => {
      await runUntil(`${question} answered`, (s) => s.startsWith('已完成'));
      await waitFor(`${question} shown`, async () => (await shownText()).startsWith(question) && (await text('steps')).startsWith('已完成'));
    };
    // Streaming an automatic answer: the next question is held, not dropped, and asked as soon as it is done.
    await t.ctl.pace(30, 2);
    await autoAsk('第一个问题');
    // Closes the merge window, so the background call becomes the answer on screen; only then is
    // there a streaming answer for the next question to wait behind.
    await t.overlay.clock.runFor(900);
    await waitFor('first fragment', async () => (await rec()).frags.length > 0);
    await autoAsk('面试官追问的问题');
    await t.overlay.clock.runFor(900);
    assert.equal(await text('steps'), '回答中 · 第一个问题', 'the streaming answer is not cut off');
    await answered('面试官追问的问题');
    assert.deepEqual((await answerCalls()).map((r) => r.body?.question), ['第一个问题', '面试官追问的问题']);

    // Stalled, even the candidate's own: nothing for 5 s, and the next question takes its place at once.
    await t.ctl.clearRequests();
    await t.ctl.pace(60_000);
    const before = (await rec()).frags.length;
    await askField('卡住的问题');
    await waitFor('first fragment', async () => (await rec()).frags.length > before);
    // The heard question arrives after 5 s of silence and its window closes at 5.9 s, far short of
    // the 20 s limit. So it is the new question that ends the stalled answer here, not the
    // timeout.
    await t.overlay.clock.runFor(5000);
    await t.ctl.pace(0);
    await autoAsk('下一个面试问题');
    await t.overlay.clock.runFor(900);
    assert.match(await text('steps'), /^回答中 · 下一个面试问题/, 'the stalled answer gave way');
    await answered('下一个面试问题');
    // The stalled call is stopped: its request is logged once its connection closed.
    await waitFor('both calls ended', async () => { const calls = await answerCalls(); return calls.length === 2 && calls.every((r) => r.body !== undefined); });
    // Both sides are sorted because a call is logged when it ends, not when it is asked, so the
    // stalled one need not come first.
    assert.deepEqual((await answerCalls()).map((r) => r.body.question).sort(), ['下一个面试问题', '卡住的问题'].sort());
  });

  test('a finished answer with its source line ends at its newest line, fitted or scrolled, never cut under the source line', async () => {
    await seedEntries(t.svc.base, t.token, '# Redis 缓存设计\n- 热点数据用 Redis 缓存，过期时间加随机值防止缓存雪崩\n- 更新时先写数据库再删除缓存，保证最终一致');
    for (const mode of ['scroll', 'fit']) {
      // Large type, so that the answer is longer than its area in both modes.
      await t.overlay.evaluate((m) => Object.assign((window as unknown as PW).__overlayProbe.state.settings, { answerMode: m, fontSize: 30 }), mode);
      await askField('Redis 缓存怎么设计');
      await runUntil(`${mode}: answered`, (s) => s.startsWith('已完成'));
      // All three values are read in one go, so they describe the same layout. The hidden part is
      // what remains below the visible box: a content height of 900, scrolled by 600 in a box of
      // 300, leaves 0.
      const seen = await t.overlay.evaluate(() => {
        const a = document.getElementById('answerText')!;
        return {
          sources: document.getElementById('sourceLine')!.textContent ?? '',
          hiddenBelow: Math.round(a.scrollHeight - a.scrollTop - a.clientHeight),
          overflow: getComputedStyle(a).overflowY,
        };
      });
      assert.match(seen.sources, /^依据：/, `${mode}: a source line (${JSON.stringify(seen)})`);
      assert.ok(seen.hiddenBelow <= 4, `${mode}: the newest line in sight (${JSON.stringify(seen)})`);
      // An area that cannot be scrolled may hide no more than a pixel, since the reader has no way
      // to reach the rest; a scrollable one has the 4 px allowed above.
      assert.ok(seen.overflow !== 'hidden' || seen.hiddenBelow <= 1, `${mode}: nothing clipped out of reach (${JSON.stringify(seen)})`);
    }
    // The settings object belongs to the page that all tests share, so the large type would
    // otherwise carry over to the next ones.
    await t.overlay.evaluate(() => Object.assign((window as unknown as PW).__overlayProbe.state.settings, { answerMode: undefined, fontSize: undefined }));
  });

  test('while an answer waits for its first fragment the steps line counts the seconds; the fragment, Cancel or a failure ends the count', async () => {
    // The service thinks for 4 s of real time: long enough for the page-time steps before it answers.
    const cases: Array<{ name: string; fault: Omit<Fault, 'path'>; pace: number; ask(): Promise<void>; question: string; end(): Promise<void>; steps: RegExp }> = [
      {
        name: 'typed, until the first fragment', fault: { firstDelay: 4000, times: 1 }, pace: 60_000, question: '讲讲 Kafka',
        ask: () => askField('讲讲 Kafka'),
        end: () => waitFor('first fragment', async () => (await rec()).frags.length > 0),
        steps: /^回答中 · 讲讲 Kafka$/,
      },
      {
        name: 'automatic, until Cancel', fault: { firstDelay: 60_000, times: 1 }, pace: 0, question: '讲讲 Redis',
        // The background call goes out when the window opens, but the count must start when it
        // closes: after these 900 ms the line is still expected without seconds.
        ask: async () => { await autoAsk('讲讲 Redis'); await t.overlay.clock.runFor(900); },
        end: () => t.overlay.click('#cancelShot'),
        steps: /^已取消$/,
      },
      {
        name: 'typed, until a failure', fault: { firstDelay: 4000, error: '模型繁忙，请稍后再试', times: 1 }, pace: 0, question: '讲讲 MySQL',
        ask: () => askField('讲讲 MySQL'),
        end: () => waitFor('failure', async () => (await text('steps')) === '重试一次'),
        steps: /^重试一次$/,
      },
    ];
    for (const c of cases) {
      await t.ctl.fault({ path: ANSWER_PATH, ...c.fault });
      await t.ctl.pace(c.pace);
      await c.ask();
      const asked = `回答中 · ${c.question}`;
      assert.equal(await text('steps'), asked, c.name);
      // Whole seconds are counted, rounded down: nothing at 999 ms, 1s at 1000, 2s at 2000. These
      // steps take hardly any real time, so the service is still thinking.
      await t.overlay.clock.runFor(999);
      assert.equal(await text('steps'), asked, `${c.name}: under a second`);
      await t.overlay.clock.runFor(1);
      assert.equal(await text('steps'), `${asked} · 1s`, c.name);
      await t.overlay.clock.runFor(1000);
      assert.equal(await text('steps'), `${asked} · 2s`, c.name);
      if (c.pace) await capture('answer-waiting');
      await c.end();
      // Runs what is due at the present page time without moving the clock, so that the count is
      // not carried further by the check itself.
      await t.overlay.clock.runFor(0);
      assert.match(await text('steps'), c.steps, `${c.name}: the count ended`);
      // Two more seconds would let a counter left running write its number over the final line.
      await t.overlay.clock.runFor(2000);
      assert.match(await text('steps'), c.steps, `${c.name}: and stays ended`);
      // Only the case that ends on its first fragment is still streaming here; it is cancelled
      // before the next interview opens.
      if (await asking()) await t.overlay.click('#cancelShot');
      await t.ctl.clearFaults();
      await t.ctl.pace(0);
      id = await newSession();
    }
  });

  test('the first fragment of an answer and of an image solution is painted at once, without waiting for the render cadence', async () => {
    await t.ctl.pace(60_000);
    await askField('讲讲你的项目');
    await waitFor('first fragment', async () => (await rec()).frags.length > 0);
    // Page time stands still, so a paint that waited for a page timer could not happen. The area
    // matching the fragments therefore shows that the first one was painted directly.
    await waitFor('painted without page time passing', async () => (await shownHtml()) === await rendered((await rec()).frags), 2000);

    // Draws a small PNG in the page and uses it as the screen content for the capture. The bytes
    // cross to the test as a plain array of numbers and become a Buffer there.
    t.host.setScreenImage(await t.overlay.evaluate(async () => {
      const c = new OffscreenCanvas(320, 200);
      const g = c.getContext('2d')!;
      g.fillStyle = '#fff'; g.fillRect(0, 0, 320, 200);
      const bytes = new Uint8Array(await (await c.convertToBlob({ type: 'image/png' })).arrayBuffer());
      return Array.from(bytes);
    }).then((b) => Buffer.from(b)));
    await t.overlay.click('#shotBtn');
    await waitFor('first image fragment', async () => (await rec()).shotFrags.length > 0, 10_000);
    // Only the image fragments are rendered for comparison, so this also shows that the solution
    // took the area over from the text answer before it.
    await waitFor('image fragment painted without page time passing', async () => (await shownHtml()) === await rendered((await rec()).shotFrags), 2000);
    await t.ctl.pace(0);
  });
});
