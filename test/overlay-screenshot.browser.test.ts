// Image solving, the settings sheet and the window controls of the overlay, through the real page
// bundle in the development shell against the reference service. The shell's screen and clipboard
// are set through its test controls; page time comes from Playwright's clock.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { CAPTURE_SETTINGS, startOverlayApp, type OverlayApp } from './fixtures/overlay-app.ts';
import { waitFor } from './fixtures/wait.ts';
import { pauseClockAt } from './fixtures/clock.ts';

/**
 * When this is unset, `capture` returns at once and no picture is written. No assertion depends on
 * the pictures.
 */
const SHOTS = process.env.ZV_TEST_SHOTS;
/**
 * The hint carries this sentence as its last line, after a newline, while the stored language is
 * Python. The test that picks Go expects the same sentence with the language name swapped.
 */
const PYTHON = '如果是编程题，请用 Python 作答，并给出可直接提交的完整代码。';
const SCREEN_HINT = '看这张截图，给出解题思路与答案';

// One app and one overlay page serve all the tests here, so what a test leaves in the page or the
// settings record is seen by the next. Hence tests that change the record end by storing
// `CAPTURE_SETTINGS` again, and the screenshot chip and resize mode are switched back off.
describe('image solving and the settings sheet in the overlay', () => {
  let t: OverlayApp;
  // Replaced before each test by a new interview's number; the expected request paths and the
  // fault paths are built from it.
  let id: number;

  /** A picture of `width`×`height` drawn by the page (PNG, or JPEG). */
  async function picture(width: number, height: number, type = 'image/png'): Promise<Buffer> {
    // The drawing happens in the page because it needs a canvas. The result of `evaluate` is
    // serialised on its way back, so the bytes travel as base64 text and become a `Buffer` again
    // here.
    const b64 = await t.overlay.evaluate(async ([w, h, ty]) => {
      const c = new OffscreenCanvas(w as number, h as number);
      const g = c.getContext('2d')!;
      g.fillStyle = '#fff'; g.fillRect(0, 0, w as number, h as number);
      g.fillStyle = '#123'; g.font = '32px sans-serif'; g.fillText('两数之和：给定数组 nums 和目标值 target', 40, 80);
      const bytes = new Uint8Array(await (await c.convertToBlob({ type: ty as string })).arrayBuffer());
      let s = '';
      // One character per byte, as `btoa` needs. Passing the whole array to one
      // `String.fromCharCode` call could exceed the limit on arguments for a large picture.
      for (const b of bytes) s += String.fromCharCode(b);
      return btoa(s);
    }, [width, height, type] as const);
    return Buffer.from(b64, 'base64');
  }

  before(async () => {
    t = await startOverlayApp({ probe: true });
    // From here on the page's timers follow the installed clock, and tests move them with
    // `runFor`. The service is outside the page, so its delays still pass in real time.
    await t.overlay.clock.install({ time: new Date('2026-03-02T09:00:00Z') });
    await pauseClockAt(t.overlay, new Date('2026-03-02T09:00:01Z'));
    t.host.setScreenImage(await picture(1000, 700));
    // Every fragment of the image answer the page receives.
    await t.overlay.evaluate(() => {
      const w = window as unknown as { __shotFrags: string[] };
      w.__shotFrags = [];
      const g = globalThis as unknown as { __zvDeliver: (events: Array<[string, unknown[]]>) => void };
      const deliver = g.__zvDeliver;
      // Wraps the page's delivery function and notes each fragment before passing the events on. A
      // fragment is therefore recorded even when the page discards it, which the cancel test
      // relies on. The wrapper lives in the page's globals and would be lost on a reload.
      g.__zvDeliver = (events) => {
        for (const [kind, payload] of events) if (kind === 'onScreenshotDelta') w.__shotFrags.push(String(payload[0]));
        deliver(events);
      };
    });
  });
  after(() => t.close());
  beforeEach(async () => {
    // A delay or pace left by the previous test would slow this one, so both are reset before the
    // interview is opened.
    await t.ctl.clearFaults();
    await t.ctl.pace(0);
    id = await t.newInterview('算法工程师');
    await t.show({ sessionId: id, position: '算法工程师' });
    // The session line must be in place before a test acts; otherwise a late session update could
    // overwrite the steps text the test is reading.
    await waitFor('session', async () => (await text('steps')) === '本场：算法工程师');
    await t.overlay.evaluate(() => { (window as unknown as { __shotFrags: string[] }).__shotFrags = []; });
    // Requests are cleared last, so the lists compared in a test hold what that test caused and
    // not the set-up above.
    await t.ctl.clearRequests();
  });

  const text = (idName: string) => t.overlay.evaluate((s) => document.getElementById(s)!.textContent ?? '', idName);
  // Empty fragments are left out, so a count above zero means that some answer text has arrived.
  const frags = () => t.overlay.evaluate(() => (window as unknown as { __shotFrags: string[] }).__shotFrags.filter((f) => f !== '').length);
  // The suffix matches both the interview's endpoint and the general one; the path is kept so that
  // a test can tell which was used.
  const solves = async () => (await t.ctl.requests()).filter((r) => r.path.endsWith('/screenshot/stream')).map((r) => ({ path: r.path, hint: r.body?.hint }));
  const stored = () => t.overlay.evaluate(() => JSON.parse(localStorage.getItem('zv.settings') ?? '{}'));
  // Written from the main page and read in the overlay, since both see the same storage. The whole
  // record is replaced, so callers spread `CAPTURE_SETTINGS` to keep the other fields.
  const storeRecord = (record: Record<string, unknown>) => t.main.evaluate((r) => localStorage.setItem('zv.settings', JSON.stringify(r)), record);

  // Each poll advances the page's clock by 100 ms and then reads the steps line, so page timers
  // run while the service answers in real time. How much page time passes depends on the number of
  // polls, so tests match the final seconds by pattern.
  async function runUntil(what: string, done: (steps: string) => boolean): Promise<void> {
    await waitFor(what, async () => {
      await t.overlay.clock.runFor(100);
      return done(await text('steps'));
    }, 15000);
  }

  async function capture(name: string): Promise<void> {
    if (!SHOTS) return;
    mkdirSync(SHOTS, { recursive: true });
    writeFileSync(join(SHOTS, `${name}.png`), await t.app.windows.overlay()!.capturePng());
  }

  test('the screenshot button: capturing, recognising, answering, done, with the size and the Python sentence', async () => {
    // Slow enough that the stream is still running while the ticker is looked at.
    await t.ctl.pace(40, 2);
    await t.overlay.click('#shotBtn');
    // Plain `waitFor` leaves the page's clock alone, so the ticker still reads 0s however long the
    // capture takes in real time.
    await waitFor('recognising', async () => (await text('steps')) === '正在识别图片… 0s');
    assert.equal(await t.overlay.isVisible('#cancelShot'), true);
    await waitFor('first fragment', async () => (await frags()) > 0);
    await t.overlay.clock.runFor(1000);
    assert.equal(await text('steps'), '正在作答… 1s');
    await capture('screenshot-solving');
    // The slow pace has served its purpose; the rest of the stream may now come at full speed.
    await t.ctl.pace(0);
    await runUntil('solved', (s) => s.startsWith('截图解题完成'));
    assert.match(await text('steps'), /^截图解题完成 · \d+s$/);
    // The size is that of the picture set as the screen in `before`, 1000×700.
    assert.equal(await text('sourceLine'), '截图 1000×700');
    assert.match(await text('answerText'), /截图解题（1000×700）/);
    assert.equal(await t.overlay.evaluate(() => document.querySelector('#answerText pre code')?.className), 'language-python');
    assert.equal(await t.overlay.isVisible('#cancelShot'), false);
    assert.deepEqual(await solves(), [{ path: `/api/v1/interviews/${id}/screenshot/stream`, hint: `${SCREEN_HINT}\n${PYTHON}` }]);
    await capture('screenshot-done');
  });

  test('the ticker says "recognising" until the first fragment and "answering" after it', async () => {
    // The service holds the answer back until the ticker has been looked at.
    await t.ctl.fault({ path: `/api/v1/interviews/${id}/screenshot/stream`, delay: 1500, times: 1 });
    await t.overlay.click('#shotBtn');
    await waitFor('recognising', async () => (await text('steps')) === '正在识别图片… 0s');
    await t.overlay.clock.runFor(1000);
    // Confirms that the delay still holds. Had a fragment come already, the line checked next
    // would rightly say "answering".
    assert.equal(await frags(), 0);
    assert.equal(await text('steps'), '正在识别图片… 1s');
    await waitFor('first fragment', async () => (await frags()) > 0, 10000);
    await runUntil('solved', (s) => s.startsWith('截图解题完成'));
  });

  test('⌥X without an interview goes to the general endpoint', async () => {
    // Showing the panel with no session id drops the interview opened in `beforeEach`, so the
    // expected path below has no number in it.
    await t.show({});
    await waitFor('no interview', async () => (await text('steps')) === '没有收到面试编号，请从工作台重新开始');
    assert.equal(t.host.pressHotkey('Alt+X'), true);
    await runUntil('solved', (s) => s.startsWith('截图解题完成'));
    assert.deepEqual(await solves(), [{ path: '/api/v1/screenshot/stream', hint: `${SCREEN_HINT}\n${PYTHON}` }]);
  });

  test('"带截图": the send button with an empty field uses the default hint, a typed question becomes the hint', async () => {
    await t.overlay.click('#shotChip');
    assert.equal(await text('steps'), '下一次提问会先截屏再作答');
    assert.equal(await t.overlay.getAttribute('#shotChip', 'aria-pressed'), 'true');
    // The field is empty, so the request takes the default hint. The chip stays on afterwards: the
    // typed question below is also sent with a capture, without another click on the chip.
    await t.overlay.click('#askBtn');
    await runUntil('solved', (s) => s.startsWith('截图解题完成'));
    await t.overlay.fill('#q', '这道题的时间复杂度是多少');
    // The capture can finish before a read of the steps line, so record every text it shows.
    await t.overlay.evaluate(() => {
      const steps = document.getElementById('steps')!;
      const seen: string[] = [];
      (window as any).__stepsSeen = seen;
      // Watches both replaced child nodes and edited text. The callback runs after the current
      // script finishes, so two changes made in one go would be recorded as the last text alone.
      new MutationObserver(() => seen.push(steps.textContent ?? '')).observe(steps, { childList: true, characterData: true, subtree: true });
    });
    await t.overlay.press('#q', 'Enter');
    await waitFor('capturing shown', async () => (await t.overlay.evaluate(() => (window as any).__stepsSeen as string[])).includes('正在截屏…'));
    await runUntil('second done', (s) => s.startsWith('截图解题完成'));
    // A typed question takes the place of the default first line; the language sentence follows in
    // both cases.
    assert.deepEqual((await solves()).map((s) => s.hint), [`${SCREEN_HINT}\n${PYTHON}`, `这道题的时间复杂度是多少\n${PYTHON}`]);
    assert.equal((await t.ctl.requests()).filter((r) => r.path.endsWith('/answer/stream')).length, 0, 'no spoken answer was asked for');
    // Switches the mode off again, or questions asked in later tests would be sent with a capture.
    await t.overlay.click('#shotChip');
    assert.equal(await text('steps'), '已关闭截图');
  });

  test('pasting text goes into the field; pasting an image solves the clipboard\'s picture and leaves the field alone', async () => {
    const context = t.host.browserContext()!;
    // Reading and writing the page's clipboard needs these permissions, granted for the overlay's
    // own origin.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(t.overlay.url()).origin });
    await t.overlay.focus('#q');
    await t.overlay.evaluate(() => navigator.clipboard.writeText('讲讲快排'));
    await t.overlay.keyboard.press('ControlOrMeta+V');
    assert.equal(await t.overlay.inputValue('#q'), '讲讲快排');
    assert.deepEqual(await solves(), []);

    // The host's clipboard gets 640×360 while the page's own gets 8×8 below. The size named in the
    // answer thus shows which picture was solved: the host's.
    t.host.setClipboardImage(await picture(640, 360, 'image/jpeg'));
    // The page's own clipboard holds a picture too, so the paste carries an image item.
    await t.overlay.evaluate(async () => {
      const c = new OffscreenCanvas(8, 8);
      c.getContext('2d')!.fillRect(0, 0, 8, 8);
      await navigator.clipboard.write([new ClipboardItem({ 'image/png': await c.convertToBlob({ type: 'image/png' }) })]);
    });
    await t.overlay.focus('#q');
    await t.overlay.keyboard.press('ControlOrMeta+V');
    await runUntil('solved', (s) => s.startsWith('截图解题完成'));
    assert.equal(await t.overlay.inputValue('#q'), '讲讲快排');
    assert.equal(await text('sourceLine'), '来自剪贴板');
    assert.match(await text('answerText'), /截图解题（640×360）/);
    // The clipboard has its own default first line, different from the one for a captured screen.
    assert.deepEqual((await solves()).map((s) => s.hint), [`看这张图片，给出解题思路与答案\n${PYTHON}`]);

    // The page's clipboard still holds the 8×8 picture, so the paste still carries an image item,
    // but the host has none to give. The panel reports that, and the number of solves stays at
    // one.
    t.host.setClipboardImage(null);
    await t.overlay.keyboard.press('ControlOrMeta+V');
    await waitFor('empty clipboard', async () => (await text('steps')) === '剪贴板里没有可用的图片');
    assert.equal((await solves()).length, 1);
    t.host.setClipboardImage(null);
    // The pasted text would otherwise remain in the field and become the hint of a later request.
    await t.overlay.fill('#q', '');
  });

  test('Cancel during a solve, then a new question: the abandoned solve never renders, nor ends the new request', async () => {
    await t.ctl.pace(10, 4);
    await t.overlay.click('#shotBtn');
    // Cancelling after the first fragment means the stream is already running, so more fragments
    // keep arriving for a solve the panel has dropped.
    await waitFor('first fragment', async () => (await frags()) > 0);
    await t.overlay.click('#cancelShot');
    assert.equal(await text('steps'), '已取消');
    assert.equal(await t.overlay.isVisible('#cancelShot'), false);
    // The new question's answer is held back until the abandoned solve has streamed to its end.
    await t.ctl.fault({ path: `/api/v1/interviews/${id}/answer/stream`, delay: 2500, times: 1 });
    await t.ctl.pace(0);
    await t.overlay.fill('#q', '你好');
    await t.overlay.press('#q', 'Enter');
    assert.equal(await text('steps'), '回答中 · 你好');
    const shotText = () => t.overlay.evaluate(() => (window as unknown as { __shotFrags: string[] }).__shotFrags.join(''));
    // The closing code fence ends the picture's answer, so it marks the abandoned stream as
    // complete. The recorder sees it although the panel no longer shows that answer.
    await waitFor('abandoned solve streamed out', async () => (await shotText()).trimEnd().endsWith('```'), 10000);
    // Its ticker, result and completion would show by now; the new request keeps its line, button and flag.
    await t.overlay.clock.runFor(1000);
    // The answer's own line (its wait counted while nothing has come), never the solve's.
    assert.match(await text('steps'), /^回答中 · 你好( · 1s)?$/);
    assert.equal(await t.overlay.isVisible('#cancelShot'), true);
    // The flag now belongs to the new question. If the old solve's completion cleared it, the
    // panel would count as idle while an answer is still due.
    assert.equal(await t.overlay.evaluate(() => (window as any).__overlayProbe.state.asking), true);
    await runUntil('answer done', (s) => s.startsWith('已完成'));
    assert.doesNotMatch(await text('answerText'), /截图解题/);
    assert.notEqual(await text('sourceLine'), '截图 1000×700');
    assert.equal(await t.overlay.isVisible('#cancelShot'), false);
  });

  test('the sheet: its 13 rows in order; opening reads the record afresh; a style outside the three shows "自动"', async () => {
    const rows = await t.overlay.evaluate(() => [...document.querySelectorAll('#settings .sh-row .sh-label')].map((l) => l.textContent));
    // The font row's label contains the current size, so this list holds while the stored size is
    // 13.
    assert.deepEqual(rows, ['回答风格', '回答展示', '字体大小 13px', '声音来源', '自动规则', '麦克风', '麦克风建议', '算法题语言', '窗口透明度', '调整窗口大小', '自动回答', '快捷键', '日志']);
    assert.deepEqual(await t.overlay.evaluate(() => [...(document.getElementById('setCodeLang') as HTMLSelectElement).options].map((o) => o.value)),
      ['Python', 'Java', 'C++', 'C', 'Go', 'JavaScript', 'TypeScript', 'Rust', 'Kotlin', 'Swift', 'C#', 'PHP', 'Ruby', 'Scala', 'SQL', 'R', 'MATLAB', 'Bash']);
    // Three groups of buttons have a pressed one, in sheet order: style, display mode and
    // automatic answering. The loop varies the first, so "fancy" gives 自动, 可滚动, 开.
    const marked = () => t.overlay.evaluate(() => [...document.querySelectorAll('#settings .sh-seg-btn[aria-pressed="true"]')].map((b) => b.textContent));
    for (const [style, label] of [['spoken', '口语化'], ['structured', '结构化'], ['fancy', '自动']]) {
      // Another page writes the record while the sheet is closed.
      await storeRecord({ ...CAPTURE_SETTINGS, answerStyle: style });
      await t.overlay.click('#settingsBtn');
      assert.equal(await t.overlay.isVisible('#settings'), true);
      assert.deepEqual(await marked(), [label, '可滚动', '开'], style);
      if (style === 'spoken') await capture('settings-open');
      await t.overlay.click('#settingsBtn');
      assert.equal(await t.overlay.isVisible('#settings'), false);
    }
    await storeRecord(CAPTURE_SETTINGS);
  });

  test('sheet controls store at once: numbers from the sliders, the language for the next hint, auto-answer with its chip', async () => {
    await t.overlay.click('#settingsBtn');
    await t.overlay.focus('#setFont');
    // Each press moves the slider by one: 13, 14, 15.
    await t.overlay.keyboard.press('ArrowRight');
    await t.overlay.keyboard.press('ArrowRight');
    assert.equal(await text('fontVal'), '15');
    await t.overlay.fill('#setOpacity', '0.75');
    let record = await stored();
    assert.deepEqual([record.fontSize, record.opacity], [15, 0.75]);
    assert.equal(t.host.windowState('overlay')!.opacity, 0.75);
    await t.overlay.focus('#setOpacity');
    await t.overlay.keyboard.press('ArrowLeft');
    record = await stored();
    // One step left is 0.05, from 0.75 to 0.7. A slider's value is a string in the page, so the
    // record must hold it converted to a number.
    assert.equal(record.opacity, 0.7);
    assert.equal(typeof record.opacity, 'number');
    await waitFor('opacity applied', () => t.host.windowState('overlay')!.opacity === 0.7);

    await t.overlay.selectOption('#setCodeLang', 'Go');
    assert.equal((await stored()).codeLang, 'Go');
    await t.overlay.click('#settings [data-auto="off"]');
    assert.equal((await stored()).autoAnswer, false);
    assert.equal(await text('autoChip'), '○ 自动回答');
    await t.overlay.click('#settings [data-mode="fit"]');
    assert.equal((await stored()).answerMode, 'fit');
    await t.overlay.click('#openLogs');
    await waitFor('log folder opened', () => t.host.openedPaths.includes(join(t.userData, 'logs')));
    // The sheet is closed before the solve; the language chosen in it must still reach the next
    // hint.
    await t.overlay.click('#settingsBtn');

    await t.overlay.click('#shotBtn');
    await runUntil('solved', (s) => s.startsWith('截图解题完成'));
    assert.deepEqual((await solves()).map((s) => s.hint), [`${SCREEN_HINT}\n如果是编程题，请用 Go 作答，并给出可直接提交的完整代码。`]);
    assert.equal(await t.overlay.evaluate(() => document.querySelector('#answerText pre code')?.className), 'language-go');
    await storeRecord(CAPTURE_SETTINGS);
  });

  test('a stored font size or opacity out of range shows the nearest limit and stays as stored', async () => {
    // The shown values stop at 3 and 18 for the font and at 0.5 and 1 for the opacity: 30 shows as
    // 18, and 0.2 as 0.5.
    for (const [fontSize, opacity, font, shown] of [[30, 0.2, '18', '0.5'], [1, 4, '3', '1']] as const) {
      await storeRecord({ ...CAPTURE_SETTINGS, fontSize, opacity });
      await t.overlay.click('#settingsBtn');
      assert.deepEqual(await t.overlay.evaluate(() => [document.getElementById('fontVal')!.textContent, (document.getElementById('setOpacity') as HTMLInputElement).value]), [font, shown]);
      await t.overlay.click('#settings [data-style="structured"]');
      // Changing the style writes the style and nothing else. The font size stays 30 and the
      // opacity 0.2 in the record, so the limits apply to what is shown and are not written back.
      assert.deepEqual(await stored(), { ...CAPTURE_SETTINGS, fontSize, opacity, answerStyle: 'structured' });
      await t.overlay.click('#settingsBtn');
    }
    await storeRecord(CAPTURE_SETTINGS);
  });

  test('resize mode shows both handles; drags resize by the movement since the press, the last movement included', async () => {
    await t.overlay.click('#settingsBtn');
    await t.overlay.click('#setResize');
    assert.equal(await text('setResize'), '关闭');
    assert.equal((await stored()).resizeMode, true);
    await t.overlay.click('#settingsBtn');
    assert.deepEqual([await t.overlay.isVisible('#rzL'), await t.overlay.isVisible('#rzR')], [true, true]);
    await capture('resize-handles');
    const size = () => t.host.windowState('overlay')!.size;
    // Worked out anew for each drag, because resizing the window moves the handles.
    const centre = async (sel: string) => {
      const box = (await t.overlay.locator(sel).boundingBox())!;
      return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    };

    // A quick drag: four movements inside 40 ms, then the release.
    let start = size();
    let p = await centre('#rzR');
    await t.overlay.mouse.move(p.x, p.y);
    await t.overlay.mouse.down();
    // The offsets are distances from the press, not from the previous movement. The width must
    // grow by 100, the last one, and not by 250, their sum; the release applies whatever was
    // skipped.
    for (const dx of [25, 50, 75, 100]) await t.overlay.mouse.move(p.x + dx, p.y);
    await t.overlay.mouse.up();
    await waitFor('wider', () => size().width === start.width + 100);
    assert.equal(size().height, start.height);

    // A skipped movement is applied once its 40 ms have passed, before any release.
    start = size();
    p = await centre('#rzL');
    await t.overlay.mouse.move(p.x, p.y);
    await t.overlay.mouse.down();
    // The movement is repeated until the press has taken effect. It goes to the same point each
    // time, so repeats do not add up. On this handle too, moving left narrows the window.
    await waitFor('press noted', async () => { await t.overlay.mouse.move(p.x - 30, p.y); return size().width === start.width - 30; });
    await t.overlay.mouse.move(p.x - 100, p.y + 20);
    // The page's clock has not moved since the last applied resize, so the new position is held
    // back and the width stays 30 less.
    assert.equal(size().width, start.width - 30);
    await t.overlay.clock.runFor(40);
    await waitFor('narrower', () => size().width === start.width - 100 && size().height === start.height + 20);
    await t.overlay.mouse.up();
    // The release comes at the position already applied, so the size must not change again.
    assert.deepEqual(size(), { width: start.width - 100, height: start.height + 20 });

    // A synthetic pointer cannot be captured; the drag goes on through the page.
    start = size();
    await t.overlay.evaluate(() => {
      const at = (type: string, x: number, target: EventTarget) => target.dispatchEvent(new PointerEvent(type, { pointerId: 77, button: 0, screenX: x, screenY: 300, bubbles: true }));
      at('pointerdown', 400, document.getElementById('rzR')!);
      // Movement and release go to `window` rather than the handle, as they would with no capture.
      // The distance is taken from `screenX`: 460 − 400 = 60.
      at('pointermove', 460, window);
      at('pointerup', 460, window);
    });
    await waitFor('synthetic drag', () => size().width === start.width + 60);

    await t.overlay.click('#settingsBtn');
    await t.overlay.click('#setResize');
    await t.overlay.click('#settingsBtn');
    assert.deepEqual([await t.overlay.isVisible('#rzL'), await t.overlay.isVisible('#rzR')], [false, false]);
    await storeRecord(CAPTURE_SETTINGS);
  });
});

describe('the overlay after a restart', () => {
  test('resize mode and the opacity set in the sheet hold after a restart with the same user data', async () => {
    const first = await startOverlayApp();
    // Kept outside the `try` because the second start needs the directory after the first app has
    // closed.
    const userData = first.userData;
    try {
      await first.overlay.click('#settingsBtn');
      await first.overlay.click('#setResize');
      await first.overlay.fill('#setOpacity', '0.6');
      assert.equal(first.host.windowState('overlay')!.opacity, 0.6);
    } finally {
      // The first app must be closed before the second starts on the same directory, and also when
      // an assertion above fails.
      await first.close();
    }
    // No settings are passed this time, so the handles and the opacity checked below come from
    // what the first run stored.
    const again = await startOverlayApp({ userData, settings: null });
    try {
      assert.deepEqual([await again.overlay.isVisible('#rzL'), await again.overlay.isVisible('#rzR')], [true, true]);
      await waitFor('stored opacity applied at load', () => again.host.windowState('overlay')!.opacity === 0.6);
    } finally {
      await again.close();
    }
  });
});
