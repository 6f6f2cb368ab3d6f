// The overlay panel and an interview's life in it, through the real page in the development shell
// against the reference service: layout, clock, heartbeat, the end sequence and its guards, the
// shared settings record. Page time comes from Playwright's clock.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startOverlayApp, type OverlayApp } from './fixtures/overlay-app.ts';
import { waitFor } from './fixtures/wait.ts';
import { pauseClockAt } from './fixtures/clock.ts';

/**
 * The tests compare this steps text exactly, so a change to the page's wording for a refused
 * answer has to be made here as well.
 */
const ENDED = '本场面试已结束，请开始新的一场';

describe('overlay panel and session lifecycle', () => {
  // One app serves every test in this block, and its interviews, page time and notifyEnded count
  // carry over. A test therefore begins its own interview or record and compares t.ended() with a
  // count it took beforehand, not with a fixed number.
  let t: OverlayApp;

  before(async () => {
    t = await startOverlayApp();
    // The clock is installed one second before the moment it is paused at. From then on the tests
    // move page time themselves, which is what lets them expect exact values such as 19,999 ms
    // giving 00:19.
    await t.overlay.clock.install({ time: new Date('2026-03-02T09:00:00Z') });
    await pauseClockAt(t.overlay, new Date('2026-03-02T09:00:01Z'));
  });
  after(() => t.close());
  // A fault or request left over from one test would change the next one's counts. Only the
  // service side is reset here: the overlay keeps whatever interview the previous test left in it.
  beforeEach(async () => {
    await t.ctl.clearFaults();
    await t.ctl.clearRequests();
  });

  // The text is read whether or not the element is visible. An unknown id throws inside the page
  // and fails the test, so it can't pass for empty text.
  const text = (id: string) => t.overlay.evaluate((i) => document.getElementById(i)!.textContent, id);
  // This is the page's clock, not the test process's. A startedAt taken from the real time would
  // not fit the installed 2026 date, and the panel's clock would not start from 00:00.
  const now = () => t.overlay.evaluate(() => Date.now());
  /**
   * What the page sent to the service, test controls and the settle marker left out, and the
   * transcript upload too: a stopping capture may still send the previous interview's last lines.
   */
  const sent = async () => (await t.ctl.requests()).filter((r) => !r.path.startsWith('/__test') && r.path !== '/health' && !r.path.endsWith('/transcript'));
  // The suffix decides how wide the match is: '/heartbeat' takes the heartbeats of every
  // interview, while an id in front, as in `/${newId}/end`, narrows it to one. Because it builds
  // on sent(), a '/transcript' suffix would always find nothing.
  const requests = async (suffix: string) => (await sent()).filter((r) => r.path.endsWith(suffix));
  /** A round trip through the page's own bridge and the service: what the page sent before it has arrived. */
  const settled = () => t.overlay.evaluate(() => window.zv.api({ path: '/health' }));

  /** Starts an interview in the overlay and waits until the page shows it. */
  async function begin(record: Record<string, unknown>, steps: string): Promise<void> {
    // The log is emptied before the record goes out, so whatever the new interview sends is
    // counted from its very start.
    await t.ctl.clearRequests();
    await t.show(record);
    await waitFor(`steps "${steps}"`, async () => (await text('steps')) === steps);
  }

  // The count must be read before the end is triggered. The comparison is exact, so a count that
  // has already gone two up never matches and the wait fails. The window is awaited separately,
  // since hiding it may come after the notification.
  async function endedOnce(before: number): Promise<void> {
    await waitFor('notifyEnded', () => t.ended() === before + 1);
    await waitFor('overlay hidden', () => t.host.windowState('overlay')!.visible === false);
  }

  // This has to run before any test that shows a record, because it expects the texts of a panel
  // that has not yet had an interview.
  test('the panel in its first state: title, controls, texts and tooltips', async () => {
    assert.equal(await t.overlay.title(), 'Zorvane · 悬浮面板');
    // Each control becomes a row of id, trimmed text, tooltip and hidden flag. An absent element
    // gives [id, 'missing'] instead of throwing, so the comparison names the control that is gone.
    const controls = await t.overlay.evaluate(() => ['clock', 'shotBtn', 'endBtn', 'settingsBtn', 'micPill', 'micDot', 'micText', 'bubbles', 'jumpLatest', 'asrNote',
      'steps', 'answerText', 'sourceLine', 'q', 'shotChip', 'autoChip', 'cancelShot', 'askBtn', 'rzL', 'rzR']
      .map((id) => { const e = document.getElementById(id); return e ? [id, e.textContent?.trim(), e.title, e.hidden] : [id, 'missing']; }));
    assert.deepEqual(controls, [
      ['clock', '00:00', '', false], ['shotBtn', '', '截图解题（Alt+X）', false], ['endBtn', '', '结束并生成复盘（Alt+E）', false],
      ['settingsBtn', '⚙', '设置', false], ['micPill', '转写 · 关', '开始 / 暂停转写', false], ['micDot', '', '', false],
      ['micText', '转写 · 关', '', false], ['bubbles', '', '', false], ['jumpLatest', '↓ 回到最新', '', true], ['asrNote', '', '', true],
      ['steps', '等待问题…', '', false], ['answerText', '说出或输入面试官的问题，我会按你的知识库给出一段可以直接念的回答。', '', false],
      ['sourceLine', '', '', false], ['q', '', '', false], ['shotChip', '带截图', '', false], ['autoChip', '● 自动回答', '', false],
      ['cancelShot', '取消', '', true], ['askBtn', '→', '', false], ['rzL', '', '拖拽调整窗口大小', true], ['rzR', '', '拖拽调整窗口大小', true],
    ]);
    // The settings sheet holds its rows, hidden until opened.
    assert.equal(await t.overlay.evaluate(() => document.getElementById('settings')!.hidden), true);
    // Widths are taken as a share of .ov-body and rounded to whole percent, so the expected 40 and
    // 44 do not depend on the pixel size of the window.
    const look = await t.overlay.evaluate(() => {
      const css = (sel: string) => getComputedStyle(document.querySelector(sel)!);
      const width = (sel: string) => document.querySelector(sel)!.getBoundingClientRect().width / document.querySelector('.ov-body')!.getBoundingClientRect().width;
      return {
        placeholder: (document.getElementById('q') as HTMLInputElement).placeholder,
        listening: (document.querySelector('[data-role="listening"]') as HTMLElement).checkVisibility(),
        emptyStyle: document.getElementById('answerText')!.classList.contains('is-empty'),
        background: css('body').backgroundColor,
        bodySelect: css('body').userSelect, bubblesSelect: css('#bubbles').userSelect,
        dragToolbar: css('.ov-toolbar').getPropertyValue('-webkit-app-region'), dragButton: css('#endBtn').getPropertyValue('-webkit-app-region'),
        widths: [Math.round(width('.ov-transcript') * 100), Math.round(width('.ov-answer') * 100)],
        hint: document.querySelector('.ov-hint')!.textContent, keyHint: [document.querySelector('.ov-key')!.textContent, (document.querySelector('.ov-key') as HTMLElement).title],
      };
    });
    // A drag region takes the mouse for moving the window, so a button inside the toolbar must be
    // no-drag to get its clicks. Text selection is off for the body and switched back on for the
    // bubbles, and the body background is fully transparent.
    assert.deepEqual(look, {
      placeholder: '追问，或直接回车使用最新问题…', listening: true, emptyStyle: true, background: 'rgba(0, 0, 0, 0)',
      bodySelect: 'none', bubblesSelect: 'text', dragToolbar: 'drag', dragButton: 'no-drag', widths: [40, 44],
      hint: 'Alt+H 面板 · Alt+P 穿透 · Alt+A 回答 · Alt+X 截图 · Alt+E 结束', keyHint: ['Alt+H', '显示 / 隐藏'],
    });
  });

  test('page errors are logged: uncaught ones with their place, failed operations with their reason', async () => {
    // The error is thrown from an inserted script element because a throw inside evaluate would
    // only reject that call and never reach the page's own error handling. The rejections are left
    // unawaited for the same reason. The last one rejects with a plain string, which has no
    // message property to read.
    await t.overlay.evaluate(() => {
      const s = document.createElement('script');
      s.textContent = 'throw new Error("面板出错")';
      document.body.append(s);
      void Promise.reject(new Error('操作失败'));
      void Promise.reject('只是文字');
    });
    // The page log may hold other lines too. This keeps those that end in a place, such as "
    // @…:1", or that start with the unhandledrejection prefix.
    const ours = () => t.pageLog().filter((m) => / @.*:\d+$|^\[renderer\] unhandledrejection: /.test(m));
    await waitFor('page error records', () => ours().length === 3);
    const records = ours();
    assert.match(records[0], /^\[renderer\] Uncaught Error: 面板出错 @.*:1$/);
    assert.deepEqual(records.slice(1), ['[renderer] unhandledrejection: 操作失败', '[renderer] unhandledrejection: 只是文字']);
  });

  test('clock and heartbeat: first beat after 20 s with elapsed_seconds 20; 100:00 after 100 minutes; 125:07', async () => {
    const id = await t.newInterview('联调');
    await begin({ sessionId: id, startedAt: await now(), position: '联调' }, '本场：联调');
    assert.equal(await text('clock'), '00:00');
    // One millisecond short of the 20 s period: no beat may be due yet, and the clock rounds down
    // to 00:19. The settled() call makes the empty list meaningful, since a beat already sent
    // would have arrived by then.
    await t.overlay.clock.runFor(19_999);
    await settled();
    assert.deepEqual(await requests('/heartbeat'), []);
    assert.equal(await text('clock'), '00:19');
    await t.overlay.clock.runFor(1);
    await waitFor('first heartbeat', async () => (await requests('/heartbeat')).length === 1);
    const [beat] = await requests('/heartbeat');
    assert.deepEqual([beat.method, beat.path, beat.body], ['POST', `/api/v1/interviews/${id}/heartbeat`, { elapsed_seconds: 20 }]);
    // 20 s have already passed, so the jump is 6,000,000 − 20,000 = 5,980,000 ms and lands on
    // exactly 100 minutes. fastForward fires a due timer at most once, which avoids running
    // through some 300 heartbeats.
    await t.overlay.clock.fastForward(100 * 60_000 - 20_000);
    assert.equal(await text('clock'), '100:00');
    // 100:00 plus 25:07 gives 125:07: minutes keep counting past 99 and are not carried over into
    // hours.
    await t.overlay.clock.fastForward(25 * 60_000 + 7_000);
    assert.equal(await text('clock'), '125:07');
  });

  test('record fields: missing or unusable startedAt counts from arrival, missing or non-text position shows "面试"', async () => {
    const id = await t.newInterview();
    // The second record has the wrong type in both fields. The third shows that an id may come as
    // numeric text, that a startedAt of 0 counts as unusable and not as 1970, and that a position
    // is trimmed.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ sessionId: id }, '本场：面试'],
      [{ sessionId: id, startedAt: 'yesterday', position: 42 }, '本场：面试'],
      [{ sessionId: String(id), startedAt: 0, position: '  数据分析 ' }, '本场：数据分析'],
    ];
    for (const [record, steps] of cases) {
      // The first two cases expect the same steps text. Without a different interview in between,
      // begin() could find the text of the previous case and return before its own record had
      // arrived.
      await t.show({ sessionId: 1, position: '占位' });
      await begin(record, steps);
      // Page time stands still between the record's arrival and this call, so counting from
      // arrival gives exactly 61 s, shown as 01:01.
      await t.overlay.clock.runFor(61_000);
      assert.equal(await text('clock'), '01:01', JSON.stringify(record));
    }
  });

  test('a record without a usable id starts nothing, resets the panel and says to start again from the workbench', async () => {
    const id = await t.newInterview();
    // An interview already under way, with 5 s on its clock and a typed question, gives the reset
    // something to clear.
    await begin({ sessionId: id, position: '旧的' }, '本场：旧的');
    await t.overlay.clock.runFor(5_000);
    await t.overlay.fill('#q', '旧问题');
    await t.ctl.clearRequests();
    // The three records stand for a missing id, an id that is not a number and a negative one. All
    // must lead to the same message and a clock at 00:00.
    for (const record of [{}, { sessionId: 'abc', position: '坏的' }, { sessionId: -4 }]) {
      await t.show(record);
      await waitFor('reset', async () => (await text('steps')) === '没有收到面试编号，请从工作台重新开始');
      assert.equal(await text('clock'), '00:00');
    }
    // 40 s is two heartbeat periods, so a timer still running for the old interview would move the
    // clock or leave a request in the log.
    await t.overlay.clock.runFor(40_000);
    await settled();
    assert.equal(await text('clock'), '00:00');
    await t.overlay.click('#askBtn');
    assert.equal(await text('steps'), '还没有开始面试');
    assert.deepEqual(await sent(), []);
  });

  test('the end button twice and ⌥E during the end: one final heartbeat, one end request, one notifyEnded; then answers are refused', async () => {
    const id = await t.newInterview();
    await begin({ sessionId: id, position: '后端' }, '本场：后端');
    const ended = t.ended();
    const seen: Array<number | string> = [];
    // The listener runs in the workbench page and looks up the array each time it is called, so
    // the test can read afterwards which ids the workbench was told about.
    await t.main.evaluate(() => { (globalThis as any).endedIds = []; window.zv.onInterviewEnded((i) => (globalThis as any).endedIds.push(i)); });
    // The final heartbeat waits, so the second click and the hotkey land inside the sequence.
    await t.ctl.fault({ path: `/api/v1/interviews/${id}/heartbeat`, delay: 300, times: 1 });
    await t.overlay.click('#endBtn');
    await t.overlay.click('#endBtn');
    await t.overlay.keyboard.press('Alt+KeyE');
    await endedOnce(ended);
    seen.push(...await t.main.evaluate(() => (globalThis as any).endedIds));
    await settled();
    // Requests under /api/v1/asr/ are dropped, so the comparison covers just the end sequence. The
    // list is exact: a second heartbeat or end, or the two in the other order, fails it.
    const paths = (await sent()).filter((r) => !r.path.startsWith('/api/v1/asr/')).map((r) => `${r.method} ${r.path}`);
    assert.deepEqual(paths, [`POST /api/v1/interviews/${id}/heartbeat`, `POST /api/v1/interviews/${id}/end`]);
    assert.deepEqual(seen, [id]);
    // endedOnce() returns as soon as the count goes up by one. Checking again after the round trip
    // catches a second notification that came a little later.
    assert.equal(t.ended(), ended + 1);
    assert.equal(t.host.windowState('main')!.visible, true);

    const clockAtEnd = await text('clock');
    // 45 s covers two further heartbeat periods after the end. The hotkey and the Enter key are
    // then both tried, and the missing stream request shows that neither got as far as the
    // service.
    await t.overlay.clock.runFor(45_000);
    assert.equal(await text('clock'), clockAtEnd, 'the clock stops at the final time');
    await t.overlay.keyboard.press('Alt+KeyA');
    await waitFor('refusal', async () => (await text('steps')) === ENDED);
    await t.overlay.fill('#q', '还有一个问题');
    await t.overlay.press('#q', 'Enter');
    assert.equal(await text('steps'), ENDED);
    assert.equal((await requests('/answer/stream')).length, 0);
  });

  test('the end hotkey with no interview sends nothing, brings the workbench back without an id, and refuses answers', async () => {
    await t.show({});
    await waitFor('no interview', async () => (await text('steps')) === '没有收到面试编号，请从工作台重新开始');
    await t.ctl.clearRequests();
    // A fresh array drops the ids seen in the previous test. The count from t.ended() must still
    // rise while this array stays empty: the workbench comes back, but no interview is announced
    // to it.
    await t.main.evaluate(() => { (globalThis as any).endedIds = []; window.zv.onInterviewEnded((i) => (globalThis as any).endedIds.push(i)); });
    const ended = t.ended();
    await t.overlay.keyboard.press('Alt+KeyE');
    await endedOnce(ended);
    await settled();
    assert.deepEqual(await sent(), []);
    assert.deepEqual(await t.main.evaluate(() => (globalThis as any).endedIds), []);
    assert.equal(t.host.windowState('main')!.visible, true);
    await t.overlay.keyboard.press('Alt+KeyA');
    await waitFor('refusal', async () => (await text('steps')) === ENDED);
  });

  test('an interview closed by the service ends at the next heartbeat with its reason', async () => {
    const id = await t.newInterview();
    await begin({ sessionId: id, startedAt: await now(), position: '产品' }, '本场：产品');
    // Closing happens at the service only. The page learns of it from the reply to its next
    // heartbeat, which is why the test moves time on by one full period.
    await t.ctl.closeInterview(id, '余额不足，面试已自动结束');
    const ended = t.ended();
    await t.overlay.clock.runFor(20_000);
    await endedOnce(ended);
    assert.equal(await text('steps'), '余额不足，面试已自动结束');
    await settled();
    // The final heartbeat comes before the one end request (a closing recognition channel may start the end first).
    const paths = (await sent()).map((r) => r.path).filter((p) => p.endsWith('/heartbeat') || p.endsWith('/end'));
    // The regular heartbeat that brought the news comes earlier in the list, so only the last two
    // entries are compared. The count of end requests is checked over the whole list.
    assert.deepEqual(paths.slice(-2), [`/api/v1/interviews/${id}/heartbeat`, `/api/v1/interviews/${id}/end`]);
    assert.equal(paths.filter((p) => p.endsWith('/end')).length, 1);
    await t.overlay.keyboard.press('Alt+KeyA');
    await waitFor('refusal', async () => (await text('steps')) === ENDED);
  });

  test('a heartbeat whose closed is not exactly true changes nothing', async () => {
    const id = await t.newInterview();
    await begin({ sessionId: id, position: '测试' }, '本场：测试');
    const ended = t.ended();
    // 'true' and 1 are both truthy, so a loose check on closed would end the interview here.
    for (const closed of ['true', 1, null]) {
      // The fault answers a single heartbeat with a successful reply, so each round sets its own.
      // The log is cleared in each round too, which keeps the expected count at one.
      await t.ctl.fault({ path: `/api/v1/interviews/${id}/heartbeat`, times: 1, status: 200, body: JSON.stringify({ code: 0, message: 'ok', data: { closed, closed_reason: '不该出现' } }) });
      await t.ctl.clearRequests();
      await t.overlay.clock.runFor(20_000);
      await waitFor('heartbeat', async () => (await requests('/heartbeat')).length === 1);
      await settled();
    }
    assert.equal(await text('steps'), '本场：测试');
    assert.equal(t.ended(), ended);
  });

  test('a session record arriving while the end waits: the old interview still gets its end request, the new one is left alone', async () => {
    const oldId = await t.newInterview();
    const newId = await t.newInterview('二面');
    await begin({ sessionId: oldId, position: '一面' }, '本场：一面');
    const ended = t.ended();
    // The final heartbeat waits; the workbench starts the next interview meanwhile.
    await t.ctl.fault({ path: `/api/v1/interviews/${oldId}/heartbeat`, delay: 400, times: 1 });
    await t.overlay.click('#endBtn');
    // Once this heartbeat is in the log, the end sequence is waiting for its delayed reply, and
    // the new record is certain to arrive in the middle of it.
    await waitFor('final heartbeat sent', async () => (await requests('/heartbeat')).length === 1);
    await t.show({ sessionId: newId, startedAt: await now(), position: '二面' });
    await waitFor('old end request', async () => (await requests(`/${oldId}/end`)).length === 1);
    await settled();
    assert.equal(await text('steps'), '本场：二面');
    assert.equal(t.ended(), ended, 'no notifyEnded for the new interview');
    assert.equal(t.host.windowState('overlay')!.visible, true);
    await t.ctl.clearRequests();
    await t.overlay.clock.runFor(20_000);
    // The new interview must keep its own timers: its heartbeat goes out under the new id after 20
    // s, and its clock reads 00:20 from its own startedAt.
    await waitFor('new heartbeat', async () => (await requests(`/${newId}/heartbeat`)).length === 1);
    assert.equal(await text('clock'), '00:20');
    // The new interview still ends normally.
    await t.overlay.keyboard.press('Alt+KeyE');
    // The earlier count still holds, because ending the old interview raised no notification.
    await endedOnce(ended);
    assert.equal((await requests(`/${newId}/end`)).length, 1);
  });
});

describe('the shared settings record in the overlay', () => {
  let t: OverlayApp;
  before(async () => { t = await startOverlayApp(); });
  after(() => t.close());

  // The raw string is returned, so a record that is not valid JSON can be compared as well.
  const stored = () => t.overlay.evaluate(() => localStorage.getItem('zv.settings'));

  test('a change made on the workbench after the overlay loaded survives the auto chip\'s save', async () => {
    // The workbench writes after the overlay has read its settings. If the chip saved the
    // overlay's loaded copy, these fields would be lost; the expected record keeps all three, even
    // the font size 'huge', and adds only autoAnswer.
    await t.main.evaluate(() => localStorage.setItem('zv.settings', JSON.stringify({ answerStyle: 'spoken', theme: 'dark', fontSize: 'huge' })));
    await t.overlay.click('#autoChip');
    assert.equal(await t.overlay.textContent('#autoChip'), '○ 自动回答');
    assert.deepEqual(JSON.parse((await stored())!), { answerStyle: 'spoken', theme: 'dark', fontSize: 'huge', autoAnswer: false });
    await t.overlay.click('#autoChip');
    assert.equal(await t.overlay.textContent('#autoChip'), '● 自动回答');
    assert.equal(JSON.parse((await stored())!).autoAnswer, true);
  });

  test('an unreadable or wrong record gives the defaults at load and stays as stored', async () => {
    // The records are JSON cut short, valid JSON that is an array, and an object with a wrong type
    // and an out-of-range number. The object has to stay last, because the opacity check after the
    // loop reads the window it produced.
    for (const raw of ['{"autoAnswer": fals', '[false]', JSON.stringify({ autoAnswer: 'no', opacity: 3 })]) {
      await t.main.evaluate((r) => localStorage.setItem('zv.settings', r), raw);
      // A window never reloads its page: a fresh overlay window loads it anew.
      t.app.windows.overlay()!.destroy();
      await t.app.windows.firstLoad(t.app.windows.createOverlay());
      // The page of the destroyed window can no longer be used, so t.overlay must point to the new
      // one before anything else is read from it.
      t.overlay = (await t.host.pageOf('overlay'))!;
      await waitFor('panel', () => t.overlay.evaluate(() => document.getElementById('autoChip') !== null));
      assert.equal(await t.overlay.textContent('#autoChip'), '● 自动回答', raw);
      // Loading must not write the defaults back: the stored text has to be the same, character
      // for character.
      assert.equal(await stored(), raw);
    }
    // The last record's opacity of 3 is out of range: the window takes the nearest limit.
    assert.equal(t.host.windowState('overlay')!.opacity, 1);
  });
});
