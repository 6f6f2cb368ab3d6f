// Streamed answers in the overlay, through the real page bundle in the development shell against
// the reference service: the throttled Markdown render, fitting, auto-answer merging, ⌥A, the
// failure texts, Cancel and links. Page time comes from Playwright's clock; the probe stands in
// for the transcript that hands finalized interviewer sentences to auto-answer.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { call, readSse } from '../service/testing.ts';
import { CAPTURE_SETTINGS, startOverlayApp, type OverlayApp } from './fixtures/overlay-app.ts';
import { waitFor } from './fixtures/wait.ts';
import { pauseClockAt } from './fixtures/clock.ts';

/**
 * These are the page's live objects: assigning to the state or its settings changes how the
 * overlay behaves from then on, for later tests too unless it is put back.
 */
interface Probe {
  state: { session: unknown; lastQuestion: string; asking: boolean; settings: Record<string, unknown> };
  answer: {
    autoAsk(s: string): void;
    setAnswer(text: string, final: boolean): void;
    renderStats: { renders: number; fits: number };
  };
  note: { writeNote(text: string, options?: { sticky?: boolean }): void; noteText(): string };
  renderMarkdown(s: string): string;
}
interface PW { __overlayProbe: Probe; __rec: Rec }
/**
 * Each render keeps how many fragments had arrived by then, the page time, and the fit counter.
 * The HTML can thus be checked afterwards by rendering just that many fragments again.
 */
interface Rec { frags: string[]; renders: Array<{ html: string; frags: number; at: number; fits: number }>; steps: string[] }

/**
 * The answer to this question contains a Python code block, which several checks need. The Cancel
 * test puts the text into a regular expression without escaping it, so it must hold no characters
 * with a special meaning there.
 */
const QUICKSORT = '用 Python 写一个快速排序';

describe('question answering in the overlay', () => {
  let t: OverlayApp;
  let id: number;

  before(async () => {
    t = await startOverlayApp({ probe: true });
    // A note organised into entries, so answers cite sources.
    const src = await call(t.svc.base, '/api/v1/knowledge/sources', { token: t.token, body: { kind: 'note', title: '订单系统', content: '# 订单系统重构\n- 负责订单系统重构，接口延迟降低 40%，支撑大促流量。\n- 用快速排序和堆优化了排行榜计算。' } });
    // The stream is read to its end, so the note has been turned into entries before the first
    // question is asked; an answer given earlier would have no source to cite.
    await readSse(await fetch(`${t.svc.base}/api/v1/knowledge/organize/stream`, {
      method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${t.token}` }, body: JSON.stringify({ source_ids: [src.body.data.id] }),
    }));
    await t.overlay.clock.install({ time: new Date('2026-03-02T09:00:00Z') });
    await pauseClockAt(t.overlay, new Date('2026-03-02T09:00:01Z'));
    // Records every answer fragment the page receives and every render of the answer area.
    await t.overlay.evaluate(() => {
      const w = window as unknown as PW;
      w.__rec = { frags: [], renders: [], steps: [] };
      const g = globalThis as unknown as { __zvDeliver: (events: Array<[string, unknown[]]>) => void };
      const deliver = g.__zvDeliver;
      g.__zvDeliver = (events) => {
        // Recorded before the page handles it, so a render's fragment count includes the fragment
        // that caused it. The marks that open a stream are kept as well; the Cancel test uses them
        // to tell two streams apart.
        for (const [kind, payload] of events) if (kind === 'onAnswerDelta') w.__rec.frags.push(String(payload[0]));
        deliver(events);
      };
      const area = document.getElementById('answerText')!;
      // The callback runs after the script that changed the area has finished, so several changes
      // made in one go give one entry with the final HTML.
      new MutationObserver(() => {
        if (!area.classList.contains('is-empty') && area.innerHTML !== '') {
          // The time comes from the page's paused clock, so the distance between two renders is
          // exact and does not depend on how fast the machine is.
          w.__rec.renders.push({ html: area.innerHTML, frags: w.__rec.frags.length, at: Date.now(), fits: w.__overlayProbe.answer.renderStats.fits });
        }
      }).observe(area, { childList: true, subtree: true, characterData: true });
      const steps = document.getElementById('steps')!;
      // Collects the texts put into the steps line, including those that are replaced before a
      // test could read them. Only added nodes are seen: writing the whole text anew adds one,
      // editing an existing text node would not.
      new MutationObserver((records) => {
        for (const m of records) for (const n of m.addedNodes) w.__rec.steps.push(n.textContent ?? '');
      }).observe(steps, { childList: true });
    });
  });
  after(() => t.close());
  beforeEach(async () => {
    await t.ctl.clearFaults();
    await t.ctl.pace(0);
    id = await t.newInterview('后端工程师');
    await t.show({ sessionId: id, position: '后端工程师' });
    await waitFor('session', async () => (await text('steps')) === '本场：后端工程师');
    // The lists are replaced on the same record object. The recording code looks them up through
    // that object each time, so it goes on with the new ones.
    await t.overlay.evaluate(() => { const r = (window as unknown as PW).__rec; r.frags = []; r.renders = []; r.steps = []; });
    await t.ctl.clearRequests();
  });

  // Takes an id with or without the hash: steps and #steps find the same element. An id that does
  // not exist makes the call throw.
  const text = (sel: string) => t.overlay.evaluate((s) => document.querySelector(s)!.textContent ?? '', sel.startsWith('#') ? sel : `#${sel}`);
  const rec = () => t.overlay.evaluate(() => (window as unknown as PW).__rec);
  // The body of a call that has not ended may be absent, so the result can hold undefined; tests
  // that count finished streams filter those out.
  const questions = async () => (await t.ctl.requests()).filter((r) => r.path.endsWith('/answer/stream')).map((r) => r.body);
  // Sends the function's source text to the page and runs it there on the probe: p =>
  // p.state.asking is evaluated as that arrow called with window.__overlayProbe. Such a function
  // cannot use variables of the test around it, and its result has to survive the trip back.
  const probe = <T>(fn: (p: Probe) => T) => t.overlay.evaluate(`(${fn.toString()})(window.__overlayProbe)`) as Promise<T>;

  /** Advances page time in 100 ms steps until the steps line satisfies `done`. */
  async function runUntil(what: string, done: (steps: string) => boolean): Promise<void> {
    // The throttled renders and the page's timers run on the paused clock, so every look has to
    // move it first. At 100 ms a step, one render at most falls due in each.
    await waitFor(what, async () => {
      await t.overlay.clock.runFor(100);
      return done(await text('steps'));
    }, 15000);
  }

  async function askField(question: string): Promise<void> {
    await t.overlay.fill('#q', question);
    await t.overlay.press('#q', 'Enter');
  }

  test('a streamed answer: at most one render per 100 ms with the whole text, a code block that stays one, then the final render with fitting', async () => {
    // Fragments come every few milliseconds of real time, many times faster than renders are
    // allowed, so the throttle has something to hold back.
    await t.ctl.pace(3, 4);
    await askField(QUICKSORT);
    assert.equal(await text('steps'), `回答中 · ${QUICKSORT}`);
    assert.equal(await t.overlay.isVisible('#cancelShot'), true);
    await runUntil('answer done', (s) => s.startsWith('已完成'));
    assert.match(await text('steps'), /^已完成 · \d+s$/);
    assert.match(await text('sourceLine'), /^依据：\S/);
    assert.equal(await t.overlay.isVisible('#cancelShot'), false);
    assert.equal(await t.overlay.inputValue('#q'), '');

    const r = await rec();
    // Fitting happens once, at the final render; that render may change nothing it can see.
    const fitsAtStart = r.renders[0].fits;
    // The counter runs on from earlier tests, so it is compared with its value at the first
    // render. Only the last entry may differ, as it can be the final render, the one that fits.
    assert.ok(r.renders.every((x, i) => x.fits === fitsAtStart || i === r.renders.length - 1), 'no fitting while streaming');
    assert.equal(await probe((p) => p.answer.renderStats.fits), fitsAtStart + 1, 'fitted at the final render');
    const streaming = r.renders.filter((x) => x.fits === fitsAtStart);
    assert.ok(streaming.length >= 3, `streaming renders: ${streaming.length}`);
    // The number of renders is bounded from both sides: at least three, so that streaming was
    // really seen, and fewer than half the fragments, so that they were gathered up. With 40
    // fragments that allows 3 to 19.
    assert.ok(streaming.length < r.frags.length / 2, 'not one render per fragment');
    for (let i = 1; i < streaming.length; i++) assert.ok(streaming[i].at - streaming[i - 1].at >= 100, 'renders at least 100 ms apart');
    // Rebuilds what each render should have shown: one made when 12 fragments had arrived must
    // equal the first 12 joined and rendered in one go. A render that only added the newest piece
    // would differ.
    const expected = await t.overlay.evaluate((rs) => rs.map((x) => (window as unknown as PW).__overlayProbe.renderMarkdown((window as unknown as PW).__rec.frags.slice(0, x.frags).join(''))), streaming);
    assert.deepEqual(streaming.map((x) => x.html), expected, 'each render shows the whole text received so far');
    // Finds the first render whose text contains the opening fence. From there on each one must
    // show a code block, also while the closing fence has not arrived.
    const fenceOpened = streaming.findIndex((x) => r.frags.slice(0, x.frags).join('').includes('```'));
    assert.ok(fenceOpened >= 0, 'a render while the code block was open');
    assert.ok(streaming.slice(fenceOpened).every((x) => x.html.includes('<pre><code')), 'the code block never turns back into text');
    const final = await t.overlay.evaluate(() => document.getElementById('answerText')!.innerHTML);
    assert.equal(final, await t.overlay.evaluate(() => (window as unknown as PW).__overlayProbe.renderMarkdown((window as unknown as PW).__rec.frags.join(''))));
    assert.match(final, /<pre><code class="language-python">/);
    assert.deepEqual(await questions(), [{ question: QUICKSORT, style: 'auto' }]);
    assert.equal(await probe((p) => p.state.lastQuestion), QUICKSORT);
  });

  test('fitting: "scroll" keeps the size, "fit" shrinks in 0.5 px steps down to 9 px then scrolls, a base of 8 px is never shrunk', async () => {
    // Eighty paragraphs overflow the area even at 9 px, so the fit mode reaches its lower limit
    // and has to scroll.
    const long = Array.from({ length: 80 }, (_, i) => `第 ${i + 1} 段：先讲背景，再讲做法和取舍，最后讲结果。`).join('\n\n');
    // Overflow is auto where the text stays longer than the area, or the mode is scroll, and
    // hidden where it was made to fit. The medium case accepts a size between 9 and 16 that is a
    // multiple of a half: 12.5 doubled is 25 and passes, 12.3 doubled is 24.6 and does not.
    const cases: Array<{ mode: string; base: number; text: string; font: (px: number) => boolean; overflow: string }> = [
      { mode: 'scroll', base: 13, text: long, font: (px) => px === 13, overflow: 'auto' },
      { mode: 'fit', base: 13, text: long, font: (px) => px === 9, overflow: 'auto' },
      { mode: 'fit', base: 8, text: long, font: (px) => px === 8, overflow: 'auto' },
      { mode: 'fit', base: 13, text: '一句话的回答。', font: (px) => px === 13, overflow: 'hidden' },
      { mode: 'fit', base: 16, text: 'medium', font: (px) => px > 9 && px < 16 && px * 2 === Math.round(px * 2), overflow: 'hidden' },
    ];
    for (const c of cases) {
      const got = await t.overlay.evaluate(({ mode, base, text }: { mode: string; base: number; text: string }) => {
        const p = (window as unknown as PW).__overlayProbe;
        Object.assign(p.state.settings, { answerMode: mode, fontSize: base });
        const box = document.getElementById('answerText')!;
        let body = text;
        // How many lines fit depends on the window, so the text is grown a paragraph at a time
        // until it is long enough, not fixed in advance.
        if (text === 'medium') {
          // Enough lines to overflow at the base size but not at 9 px.
          for (let n = 1; n < 200; n++) {
            body = Array.from({ length: n }, () => '这一行用来把回答撑高。').join('\n\n');
            // A draw that is not final is not fitted, so the loop measures the text's own height
            // and not one already shrunk to the box.
            p.answer.setAnswer(body, false);
            // Stops a quarter above the box height: with a box of 400 px, once the content passes
            // 500. That is enough to force shrinking while leaving room to end above 9 px.
            if (box.scrollHeight > box.clientHeight * 1.25) break;
          }
        }
        p.answer.setAnswer(body, true);
        const s = getComputedStyle(box);
        // Both heights are whole numbers rounded by the browser, so one pixel of difference still
        // counts as fitting.
        return { px: parseFloat(s.fontSize), overflow: s.overflowY, fits: box.scrollHeight <= box.clientHeight + 1 };
      }, { mode: c.mode, base: c.base, text: c.text });
      assert.ok(c.font(got.px), `${c.mode}/${c.base}: ${got.px}px`);
      assert.equal(got.overflow, c.overflow, `${c.mode}/${c.base}`);
      if (c.overflow === 'hidden') assert.ok(got.fits, `${c.mode}/${c.base} fits`);
    }
    await t.overlay.evaluate(() => Object.assign((window as unknown as PW).__overlayProbe.state.settings, { answerMode: 'scroll', fontSize: 13 }));
  });

  test('text that renders to nothing is shown as it is, white space kept', async () => {
    // The text consists only of a script and a frame, which leave nothing after rendering. The
    // area then shows the source as plain text; the script's variable staying undefined shows that
    // it was not run.
    const shown = await t.overlay.evaluate(() => {
      (window as unknown as PW).__overlayProbe.answer.setAnswer('<script>window.__ran = 1</script>\n<iframe src="x"></iframe>', true);
      const box = document.getElementById('answerText')!;
      return { text: box.textContent, plain: box.classList.contains('is-plain'), space: getComputedStyle(box).whiteSpace, ran: (window as any).__ran };
    });
    assert.deepEqual(shown, { text: '<script>window.__ran = 1</script>\n<iframe src="x"></iframe>', plain: true, space: 'pre-wrap', ran: undefined });
  });

  test('the note line: a message hides after 10 s unless sticky, a new one replaces it and its hiding, an empty one hides at once', async () => {
    // The page function accepts a single argument, so the text and the flag travel as a pair.
    const write = (text: string, sticky = false) => t.overlay.evaluate(([x, st]) => (window as unknown as PW).__overlayProbe.note.writeNote(x as string, { sticky: st as boolean }), [text, sticky] as const);
    const shown = () => t.overlay.evaluate(() => (window as unknown as PW).__overlayProbe.note.noteText());
    // Without an interview nothing else writes the line.
    await t.show({});
    await waitFor('no interview', async () => (await text('steps')) === '没有收到面试编号，请从工作台重新开始');
    await write('麦克风设备已失效，已切回内置麦克风');
    await t.overlay.clock.runFor(9_999);
    assert.equal(await shown(), '麦克风设备已失效，已切回内置麦克风');
    await t.overlay.clock.runFor(1);
    assert.equal(await shown(), '');
    assert.equal(await t.overlay.isVisible('#asrNote'), false);
    await write('第一条');
    // The first message would hide at 10 s, which is 4 s after the second one replaces it. The 30
    // s that follow pass that point, so a timer left over from the first would have blanked the
    // sticky message.
    await t.overlay.clock.runFor(6_000);
    await write('开启转写失败：没有可用的声音来源', true);
    await t.overlay.clock.runFor(30_000);
    assert.equal(await shown(), '开启转写失败：没有可用的声音来源', 'sticky, and the first one\'s hiding was cancelled');
    assert.equal(await t.overlay.isVisible('#asrNote'), true);
    // No page time passes between this and the check, so the line has to go at once, although the
    // message in it was sticky.
    await write('');
    assert.equal(await t.overlay.isVisible('#asrNote'), false);
  });

  test('auto-answer merging: sentences 500 ms apart ask once, 900 ms after the last; the question keeps its last 600 characters', async () => {
    // The merge rule alone: without the background call made while the window is open.
    await probe((p) => { p.state.settings.speculativeAnswer = false; });
    const autoAsk = (s: string) => t.overlay.evaluate((x) => (window as unknown as PW).__overlayProbe.answer.autoAsk(x), s);
    await autoAsk('先做个自我介绍。');
    await t.overlay.clock.runFor(500);
    await autoAsk('讲讲你最近的项目。');
    await t.overlay.clock.runFor(500);
    await autoAsk('遇到的最大困难是什么？');
    // The sentences come at 0, 500 and 1000 ms, so the question is due at 1900. At 1899 nothing
    // may be running; a window counted from the first sentence would have closed at 900.
    await t.overlay.clock.runFor(899);
    assert.equal(await probe((p) => p.state.asking), false);
    await t.overlay.clock.runFor(1);
    await waitFor('one question', async () => (await questions()).length === 1);
    await runUntil('answer done', (s) => s.startsWith('已完成'));
    assert.deepEqual((await questions()).map((q) => q.question), ['先做个自我介绍。 讲讲你最近的项目。 遇到的最大困难是什么？']);

    await t.ctl.clearRequests();
    // Joined with a space the two make 801 characters, and the last 600 are kept: 199 of the A's,
    // the space and all 400 B's. The cut falls on the older words, so the latest ones survive.
    const a = 'A'.repeat(400), b = 'B'.repeat(400);
    await autoAsk(a);
    await autoAsk(b);
    await t.overlay.clock.runFor(900);
    await waitFor('long question', async () => (await questions()).length === 1);
    await runUntil('answer done', (s) => s.startsWith('已完成'));
    assert.equal((await questions())[0].question, `${a} ${b}`.slice(-600));
  });

  test('a sentence completing while an answer streams does not start a second answer; a typed question replaces it', async () => {
    await t.ctl.pace(5, 2);
    await askField('讲讲你的订单系统项目');
    await waitFor('streaming', async () => (await rec()).frags.length > 0);
    await t.overlay.evaluate(() => (window as unknown as PW).__overlayProbe.answer.autoAsk('那你们怎么做限流？'));
    // Closes the merge window of the heard sentence while the first answer is still streaming,
    // which is the moment at which a second answer could wrongly start.
    await t.overlay.clock.runFor(900);
    assert.equal(await text('steps'), '回答中 · 讲讲你的订单系统项目', 'the interviewer talking on does not interrupt the answer');
    // A question typed meanwhile takes the running answer's place, as Cancel would.
    await t.ctl.pace(0);
    await askField('还有一个追问');
    assert.equal(await t.overlay.inputValue('#q'), '');
    await runUntil('answer done', (s) => s.startsWith('已完成'));
    // Gives the heard sentence time to be asked after all. The list checked below holds two
    // questions, so it was dropped once the typed one took over.
    await t.overlay.clock.runFor(2000);
    // The replaced stream runs on in the main process (its request is logged once it ends).
    await waitFor('both streams ended', async () => (await questions()).filter(Boolean).length === 2);
    assert.deepEqual((await questions()).map((q) => q.question), ['讲讲你的订单系统项目', '还有一个追问']);
    assert.match(await text('answerText'), /^还有一个追问/, 'only the new answer shows');
  });

  // Which heard sentence ⌥A takes with an empty field is the transcript's rule, tested with it.
  test('⌥A: the field first; with nothing heard, the general opening', async () => {
    // The first case has both a field and a heard question, to show that the field wins and is
    // trimmed. The second has neither and expects the fixed opening request together with a note.
    const cases: Array<{ field: string; last: string; asked: string; note?: string }> = [
      { field: '  为什么换工作  ', last: '上一个问题', asked: '为什么换工作' },
      { field: '', last: '', asked: '请根据我的知识库和当前面试场景，给我一段可以直接说的开场回答。', note: '还没听到问题，先生成通用回答' },
    ];
    for (const c of cases) {
      await t.ctl.clearRequests();
      await t.overlay.fill('#q', c.field);
      // The recorded steps are emptied here so that the first one after the key press is the note,
      // not a line from the previous case.
      await t.overlay.evaluate((q) => { (window as unknown as PW).__overlayProbe.state.lastQuestion = q; (window as unknown as PW).__rec.steps = []; }, c.last);
      await t.overlay.keyboard.press('Alt+KeyA');
      await waitFor('question sent', async () => (await questions()).length === 1);
      await runUntil('answer done', (s) => s.startsWith('已完成'));
      assert.equal((await questions())[0].question, c.asked);
      assert.equal(await t.overlay.inputValue('#q'), '');
      // Read from the recording, since the answering line soon takes the note's place on screen.
      if (c.note) assert.equal((await rec()).steps[0], c.note);
    }
  });

  test('the send button with an empty field asks for a question and sends nothing', async () => {
    // A field of nothing but spaces has to count as empty, so the check is on the trimmed text.
    await t.overlay.fill('#q', '   ');
    await t.overlay.click('#askBtn');
    assert.equal(await text('steps'), '输入问题，或打开「带截图」直接解题');
    assert.deepEqual(await questions(), []);
  });

  test('failures: the ended interview, an incomplete request, a service error, a broken stream that keeps its text, a rejected call', async () => {
    // Each case sets up its own failure just before the question. The cut case expects the text
    // received so far above the failure line; its pattern lets the dot match line breaks, as that
    // text may span several.
    const cases: Array<{ name: string; arrange(): Promise<void>; answer: RegExp; steps: string }> = [
      // The service's own words for an interview it has closed (closing it for real would also end it through capture).
      { name: '40901', arrange: async () => { await t.ctl.fault({ path: '/api/v1/interviews/*/answer/stream', error: '本场面试已结束（40901）' }); }, answer: /^本场面试已结束，请开始新的一场$/, steps: '本场面试已结束' },
      { name: 'incomplete', arrange: () => probe((p) => { p.state.session = ''; }), answer: /^会话或问题还没准备好，请重新开始面试$/, steps: '重试一次' },
      { name: 'error event', arrange: async () => { await t.ctl.fault({ path: '/api/v1/interviews/*/answer/stream', error: '模型繁忙，请稍后再试' }); }, answer: /^生成失败：模型繁忙，请稍后再试$/, steps: '重试一次' },
      { name: 'cut', arrange: async () => { await t.ctl.pace(4, 4); await t.ctl.fault({ path: '/api/v1/interviews/*/answer/stream', cutAfter: 12 }); }, answer: /^讲讲你的订单系统项目\n.+\n生成失败：连接中断，内容没有收完，请重试（UND_ERR_SOCKET）$/s, steps: '重试一次' },
      { name: 'rejected', arrange: async () => { await t.ctl.fault({ path: '/api/v1/interviews/*/answer/stream', drop: true }); }, answer: /^生成失败：连接被中断，请稍后重试（UND_ERR_SOCKET）$/, steps: '重试一次' },
    ];
    for (const c of cases) {
      await c.arrange();
      await askField('讲讲你的订单系统项目');
      await runUntil(c.name, (s) => s === c.steps);
      const shown = await t.overlay.evaluate(() => document.getElementById('answerText')!.innerText.trim());
      assert.match(shown, c.answer, c.name);
      assert.equal(await t.overlay.isVisible('#cancelShot'), false, c.name);
      assert.equal(await probe((p) => p.state.asking), false, c.name);
      await t.ctl.clearFaults();
      await t.ctl.pace(0);
      // Undoes the incomplete case only. The interview opened next then sets up the page again as
      // the beforeEach hook does, so a failure cannot carry over to the following case.
      await probe((p) => { if (p.state.session === '') p.state.session = undefined; });
      id = await t.newInterview('后端工程师');
      await t.show({ sessionId: id, position: '后端工程师' });
      await waitFor('next session', async () => (await text('steps')) === '本场：后端工程师');
    }
    const logged = t.pageLog().filter((m) => m.startsWith('[renderer] 回答失败：'));
    // One line for each case, no more. The checks below pick lines by position, so they follow the
    // order of the cases and have to move with it. The count takes in every failure line the log
    // holds, including those of earlier tests if they had logged one.
    assert.equal(logged.length, cases.length);
    assert.match(logged[0], /本场面试已结束|40901/);
    // The log keeps the short technical reason, while the area showed the candidate a full
    // sentence telling them to start again.
    assert.equal(logged[1], '[renderer] 回答失败：参数不完整');
    // The log keeps the platform's own words for the broken and the refused stream.
    assert.match(logged[3], /回答失败：连接中断，内容没有收完（.*UND_ERR_SOCKET.*）/);
    assert.match(logged[4], /回答失败：网络连接失败（UND_ERR_SOCKET: .+）/);
  });

  test('a fragment that arrives after the question went out but before its stream started is not part of the answer', async () => {
    const STALE = '上一个回答的尾巴';
    // The stream starts late and breaks off: what the page shows is what it gathered.
    await t.ctl.pace(4, 4);
    // The 3 s delay opens the gap the test needs, with the question sent and the stream not yet
    // started. The fault applies to one call only.
    await t.ctl.fault({ path: '/api/v1/interviews/*/answer/stream', delay: 3000, cutAfter: 8, times: 1 });
    await askField('讲讲你的订单系统项目');
    await waitFor('the request running', () => probe((p) => p.state.asking));
    // As an abandoned stream's fragment already on its way would: delivered by the page's own event path.
    const injected = await t.overlay.evaluate((stale) => {
      const p = (window as unknown as PW).__overlayProbe as unknown as { state: { streamOpen: boolean } };
      // The check and the delivery happen in one step in the page, so no event can come between
      // them. If the stream has already opened, nothing is delivered and the assertion below says
      // so, instead of the test passing without having tried anything.
      if (p.state.streamOpen) return false;
      (globalThis as unknown as { __zvDeliver: (e: Array<[string, unknown[]]>) => void }).__zvDeliver([['onAnswerDelta', [stale]]]);
      return true;
    }, STALE);
    assert.equal(injected, true, 'the stream had already started before the fragment could be delivered');
    // The service holds the stream for 3 s of real time: page time waits for it, or the answer's
    // idle limit would run out on the page clock first.
    await waitFor('the late stream painted', async () => (await rec()).renders.length > 0, 10000);
    await runUntil('broken off', (s) => s === '重试一次');
    const shown = await t.overlay.evaluate(() => document.getElementById('answerText')!.innerText.trim());
    assert.match(shown, /^讲讲你的订单系统项目/, shown);
    assert.ok(!shown.includes(STALE), `the answer shows the earlier stream's text: ${shown}`);
    // The final text alone would miss a stale fragment that was painted for a moment and then
    // overwritten, so the recorded renders are searched too.
    assert.ok((await rec()).renders.every((r) => !r.html.includes(STALE)), 'a render showed the earlier stream\'s text');
  });

  test('the answer style is read from storage for every question', async () => {
    // The third value is not a known style and has to reach the service as auto.
    for (const [stored, sent] of [['spoken', 'spoken'], ['structured', 'structured'], ['fancy', 'auto']]) {
      // Written from the main window and not announced to the overlay, which has to pick it up
      // from shared storage by itself. The other settings are written along with it, because the
      // entry is replaced as a whole.
      await t.main.evaluate(([s, base]) => localStorage.setItem('zv.settings', JSON.stringify({ ...base, answerStyle: s })), [stored, CAPTURE_SETTINGS] as const);
      await t.ctl.clearRequests();
      await askField('你为什么离职');
      await runUntil('answer done', (s) => s.startsWith('已完成'));
      assert.equal((await questions())[0].style, sent, stored);
    }
    await t.main.evaluate((base) => localStorage.setItem('zv.settings', JSON.stringify(base)), CAPTURE_SETTINGS);
  });

  test('Cancel, then a new question at once: only the new answer ever shows, while the abandoned stream runs on', async () => {
    await t.ctl.pace(6, 2);
    await askField('你好');
    await waitFor('first render', async () => {
      await t.overlay.clock.runFor(100);
      return (await rec()).renders.length > 0;
    });
    await t.overlay.click('#cancelShot');
    assert.equal(await text('steps'), '已取消');
    assert.equal(await t.overlay.isVisible('#cancelShot'), false);
    // A copy from the time of the cancel. Its two lengths divide what belongs to the abandoned
    // answer from what came later.
    const before = await rec();
    await askField(QUICKSORT);
    await runUntil('new answer done', (s) => s.startsWith('已完成'));
    const r = await rec();
    // The new stream's text begins after its start mark; the abandoned stream's tail came before it.
    const startMark = r.frags.lastIndexOf('');
    // A mark found before this point would be the abandoned stream's own, and all that follows
    // would then be compared with the wrong text.
    assert.ok(startMark >= before.frags.length, 'the new stream marked its start');
    const mine = r.frags.slice(startMark + 1);
    const renders = r.renders.slice(before.renders.length);
    // Turns each render's total count into a count within the new stream: with the mark at index
    // 40, a render made after 46 fragments shows the first 5 of the new answer. A render made
    // before the mark gives a negative count and is compared with a dummy text, so it fails.
    const texts = await t.overlay.evaluate(({ counts, frags }) => counts.map((n) => (window as unknown as PW).__overlayProbe.renderMarkdown(n < 0 ? 'stale' : frags.slice(0, n).join(''))), { counts: renders.map((x) => x.frags - startMark - 1), frags: mine });
    assert.deepEqual(renders.map((x) => x.html), texts, 'every render after the cancel is the new answer so far');
    assert.match(mine.join(''), new RegExp(`^\\*\\*${QUICKSORT}\\*\\*`));
    assert.match(renders.at(-1)!.html, /<pre><code class="language-python">/);
    assert.deepEqual((await questions()).map((q) => q.question), ['你好', QUICKSORT]);
    assert.equal(await t.overlay.isVisible('#cancelShot'), false);
  });

  test('links in an answer open in the browser or do nothing; markup in the position never runs', async () => {
    // The answer repeats the position, which is how this markup gets into it: an image with an
    // error handler, a web link, a link that only changes the query, and a link to the overlay's
    // own page.
    const position = '<img src=x onerror="window.__pwned=1">前端 [官网](https://example.com/zv) [刷新](?r=1) [面板](overlay.html)';
    id = await t.newInterview(position);
    await t.show({ sessionId: id, position });
    await waitFor('session', async () => (await text('steps')) === `本场：${position}`);
    // The steps line shows the position too; no child elements means that it was put in as text.
    assert.equal(await t.overlay.evaluate(() => document.getElementById('steps')!.children.length), 0);
    // A reload or a navigation would give the page a new window object, so the marker is lost even
    // if the address ends up the same.
    await t.overlay.evaluate(() => { (window as any).__marker = 'still here'; });
    await askField('你好');
    await runUntil('answer done', (s) => s.startsWith('已完成'));
    const links = await t.overlay.evaluate(() => [...document.querySelectorAll('#answerText a')].map((a) => a.getAttribute('href')));
    // Only web addresses keep their target; a link to the page itself is text that looks like a link.
    assert.deepEqual(links, ['https://example.com/zv', null, null]);
    assert.equal(await t.overlay.evaluate(() => document.querySelector('#answerText img')), null);
    const url = t.overlay.url();
    for (const name of ['官网', '刷新', '面板']) await t.overlay.click(`#answerText a:text("${name}")`);
    // A middle click takes another path in the browser than a plain one and would ask for a new
    // window, so it is tried separately.
    await t.overlay.click('#answerText a:text("面板")', { button: 'middle' });
    await settledPage();
    // The complete list: one entry for three links clicked, so the other two opened nothing
    // outside.
    assert.deepEqual(t.host.openedExternal, ['https://example.com/zv']);
    assert.equal(t.overlay.url(), url);
    assert.equal(await t.overlay.evaluate(() => (window as any).__marker), 'still here');
    assert.equal(await t.overlay.evaluate(() => (window as any).__pwned), undefined);
  });

  // A round trip over the page's bridge, made after the clicks, so that what they set off has had
  // its turn before the test looks.
  const settledPage = () => t.overlay.evaluate(() => window.zv.appVersion());

  // Last: it stops this file's service.
  test('with the service stopped, the failure line says why in Chinese and what to do', async () => {
    // Closed before the question is asked, so the connection is refused outright, unlike the
    // streams above that broke off or were dropped.
    await t.svc.close();
    await askField('讲讲你的订单系统项目');
    await runUntil('failure shown', (s) => s === '重试一次');
    assert.equal((await text('answerText')).trim(), '生成失败：连不上服务，请检查网络后重试（ECONNREFUSED）');
    // The log adds the address and port that the area leaves out. The port is matched as any
    // number because it can differ from run to run.
    assert.match(t.pageLog().at(-1)!, /^\[renderer\] 回答失败：网络连接失败（ECONNREFUSED: connect ECONNREFUSED 127\.0\.0\.1:\d+）$/);
  });
});
