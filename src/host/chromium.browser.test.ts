// The bridge and the development shell in real Chromium: requests, pushes to one window,
// one handler per event kind, byte arrays, the platform mark, refused navigation and hotkeys.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { createChromiumHost, type ChromiumHost } from './chromium.ts';
import type { HostWindow, PageName, Sender, WindowOptions, WindowRole } from './port-windows.ts';
import { waitFor } from '../../test/fixtures/wait.ts';

/**
 * Only the page's own address may load: the rule drops everything from the first ? or #, so the
 * page URL with #tab added passes, while another path or host is refused. No x or y is given, so
 * the window's position stays undefined and it counts as centred in the work area.
 */
function options(host: ChromiumHost, role: WindowRole, page: PageName): WindowOptions {
  const own = host.windows.pageUrl(page);
  return {
    role, page, width: 800, height: 500, titleBar: { style: 'none' }, show: true, transparent: false,
    backgroundColor: '#fff', hasShadow: true, skipTaskbar: false, resizable: true, alwaysOnTop: false,
    allWorkspaces: false, backgroundThrottling: role === 'main', allowNavigation: (url) => url.split(/[?#]/)[0] === own,
  };
}

/**
 * A window counts as loading until the first load event of a page that is not about:blank. The
 * check and the subscription run in one synchronous step, so a load cannot slip in between. The
 * listener stays registered, and later loads call resolve again without effect.
 */
function loaded(win: HostWindow): Promise<void> {
  return new Promise((resolve) => { if (!win.isLoading()) resolve(); else win.on('load', () => resolve()); });
}


// The tests share one host and two windows and run in the order written. State carries over: the
// zoom of 0.5 set on the main window stays for the later tests, and the backdrop test replaces
// that page's body. Moving or skipping a test can therefore change what a later one finds.
describe('development shell bridge', () => {
  let host: ChromiumHost;
  let mainWin: HostWindow;
  let overlayWin: HostWindow;
  let mainPage: Page;
  let overlayPage: Page;
  // Filled by the bridge handler below. Tests empty it through its length, because the handler
  // keeps pushing to this same array.
  const calls: Array<{ sender: Sender; op: string; args: unknown[] }> = [];
  const subscriptions: Array<{ sender: Sender; kind: string }> = [];
  const hotkeys: string[] = [];

  before(async () => {
    // A new data directory for each run, so nothing stored by an earlier run can decide a result.
    host = createChromiumHost({ userData: mkdtempSync(join(tmpdir(), 'zv-shell-')), headless: true, onExit: () => undefined });
    await host.lifecycle.whenReady();
    // Runs right after the bridge script: records whether the page had its root element then.
    await host.browserContext()!.addInitScript({ content: 'globalThis.__rootAtBridge = !!document.documentElement;' });
    // The handler has three outcomes: configGet throws, resumeParse answers with bytes, and any
    // other request returns its own name and arguments, so a test can read how the bridge packed
    // them.
    host.bridge.handle(async (sender, op, args) => {
      calls.push({ sender, op, args });
      if (op === 'configGet') throw new Error('handler failed');
      // The bytes come back reversed, so an answer made here cannot be mistaken for the input
      // returned unchanged: 1, 2, 255 becomes 255, 2, 1.
      if (op === 'resumeParse') {
        const image = (args[0] as { image: unknown }).image;
        return { ok: image instanceof Uint8Array, echo: new Uint8Array([...(image as Uint8Array)].reverse()) };
      }
      return { op, args };
    });
    // Registered before the windows are created, so a subscription made while a page loads is
    // recorded too.
    host.bridge.onSubscribe((sender, kind) => subscriptions.push({ sender, kind }));
    for (const key of ['Alt+H', 'Alt+P']) host.hotkeys.register(key, () => hotkeys.push(key));
    mainWin = host.windows.create(options(host, 'main', 'index'));
    overlayWin = host.windows.create(options(host, 'overlay', 'overlay'));
    // Having the page is not enough: a window hands out its page once the navigation has started,
    // without waiting for it to finish. Both loads are awaited so that the tests do not run
    // against the blank page.
    await Promise.all([loaded(mainWin), loaded(overlayWin)]);
    // Looked up by role while each role has one window; a later test opens a second main window,
    // but these references stay with the first pages.
    mainPage = (await host.pageOf('main'))!;
    overlayPage = (await host.pageOf('overlay'))!;
  });

  after(async () => { await host.shutdown(); });

  test('pages load from a secure loopback origin with the bridge in place', async () => {
    // The port may be any number. Browsers treat plain http on the loopback address as a secure
    // context, which the next assertion confirms.
    assert.match(mainPage.url(), /^http:\/\/127\.0\.0\.1:\d+\/index\.html$/);
    assert.equal(await mainPage.evaluate(() => window.isSecureContext), true);
    assert.equal(await overlayPage.evaluate(() => typeof window.zv.showOverlay), 'function');
  });

  test("each page applies its window's stylesheet, bundled from src/renderer/styles", async () => {
    const tokens = readFileSync(new URL('../renderer/styles/tokens.css', import.meta.url), 'utf8');
    // Takes declarations only: a use such as var(--accent) has no colon after the name and is not
    // matched.
    const names = [...tokens.matchAll(/(--[\w-]+)\s*:/g)].map((m) => m[1]);
    const accent = /--accent\s*:\s*([^;]+);/.exec(tokens)![1].trim();
    // Guards against an empty pass: if the pattern found no names, the check for missing tokens
    // below would succeed without testing anything.
    assert.ok(names.length > 10);
    for (const page of [mainPage, overlayPage]) {
      // A custom property that is not defined computes to an empty string, which is how a token
      // that did not reach the page is found.
      const applied = await page.evaluate((list) => list.map((n) => getComputedStyle(document.documentElement).getPropertyValue(n).trim()), names);
      assert.deepEqual(names.filter((_, i) => applied[i] === ''), [], `${page.url()}: tokens not applied`);
      assert.equal(applied[names.indexOf('--accent')], accent);
    }
  });

  test('pages read the clipboard without a prompt (a headed prompt would never be answered); camera and microphone stay undecided', async () => {
    const states = await mainPage.evaluate(async () => Promise.all(['clipboard-read', 'clipboard-write', 'camera', 'microphone']
      .map(async (name) => (await navigator.permissions.query({ name: name as PermissionName })).state)));
    assert.deepEqual(states, ['granted', 'granted', 'prompt', 'prompt']);
  });

  test('a request reaches the handler with its sender and packed arguments, and settles with its result', async () => {
    // Requests recorded earlier are dropped, because the assertions below address calls by
    // position.
    calls.length = 0;
    const result = await overlayPage.evaluate(() => window.zv.resizeOverlay(900, 450));
    assert.deepEqual(result, { op: 'resizeOverlay', args: [{ width: 900, height: 450 }] });
    // The bridge packs separate arguments into one object: the device id joins the options under
    // uid.
    await mainPage.evaluate(() => window.zv.audioStart('dev-1', { mic: true }));
    assert.deepEqual(calls[1].args, [{ mic: true, uid: 'dev-1' }]);
    assert.equal(calls[0].sender.windowId, overlayWin.id);
    assert.equal(calls[0].sender.url, host.windows.pageUrl('overlay'));
    assert.equal(calls[0].sender.mainFrame, true);
    assert.equal(calls[1].sender.windowId, mainWin.id);
  });

  test('a handler that throws fails the pending result', async () => {
    // The rejection is turned into text inside the page; left alone it would reject the evaluation
    // and end the test before the assertion. The pattern allows other words before the handler's
    // message.
    const outcome = await mainPage.evaluate(() => window.zv.configGet().then(() => 'resolved', (e: Error) => `rejected: ${e.message}`));
    assert.match(outcome, /^rejected: .*handler failed/);
  });

  test('byte arrays cross both ways intact', async () => {
    const back = await mainPage.evaluate(async () => {
      const r = await window.zv.resumeParse({ image: new Uint8Array([1, 2, 255]) as unknown as string }) as { ok: boolean; echo: Uint8Array };
      // The type is checked inside the page, where the bytes arrived, and the values leave as a
      // plain array, so the evaluation's own way of returning data has no part in the result.
      return { ok: r.ok, isBytes: r.echo instanceof Uint8Array, values: [...r.echo] };
    });
    assert.deepEqual(back, { ok: true, isBytes: true, values: [255, 2, 1] });

    await overlayPage.evaluate(() => {
      (globalThis as any).micChunks = [];
      window.zv.onMicData((chunk) => (globalThis as any).micChunks.push({ bytes: chunk instanceof Uint8Array, values: [...chunk] }));
    });
    // The values cover both ends of a byte and 128, the first with the high bit set, where a
    // transfer that treats bytes as text or as signed numbers would show damage.
    overlayWin.push('onMicData', new Uint8Array([0, 128, 255]));
    await waitFor('mic chunk', () => overlayPage.evaluate(() => (globalThis as any).micChunks.length === 1));
    assert.deepEqual(await overlayPage.evaluate(() => (globalThis as any).micChunks), [{ bytes: true, values: [0, 128, 255] }]);
  });

  test('subscribing twice to one kind: only the second handler runs, once; another kind keeps its handler', async () => {
    await overlayPage.evaluate(() => {
      const g = globalThis as any;
      g.seen = [];
      window.zv.onOverlayState((s) => g.seen.push(['state', s.opacity]));
      window.zv.onAnswerDelta((t) => g.seen.push(['first', t]));
      window.zv.onAnswerDelta((t) => g.seen.push(['second', t]));
    });
    overlayWin.push('onAnswerDelta', 'chunk');
    overlayWin.push('onOverlayState', { ignore: false, opacity: 0.8 });
    overlayWin.push('onOverlayHidden');
    // Waits for at least two events, not exactly two: an unwanted third then fails the comparison
    // below with its content shown, instead of making the wait run out.
    await waitFor('events', () => overlayPage.evaluate(() => (globalThis as any).seen.length >= 2));
    // Leaves time for a wrong extra delivery to arrive. The comparison after it also fixes the
    // order, the answer chunk before the state pushed after it.
    await new Promise((r) => setTimeout(r, 100));
    assert.deepEqual(await overlayPage.evaluate(() => (globalThis as any).seen), [['second', 'chunk'], ['state', 0.8]]);
  });

  test('handlers receive the payload only, and no-payload events call them with nothing', async () => {
    await overlayPage.evaluate(() => {
      const g = globalThis as any;
      // Null means not called yet, so a count of 0 proves a call without arguments. A push without
      // payload is queued with an empty argument list; passing undefined along would count as 1.
      g.hiddenArgs = null;
      window.zv.onOverlayHidden((...args: unknown[]) => { g.hiddenArgs = args.length; });
      g.endedArgs = null;
    });
    overlayWin.push('onOverlayHidden');
    await waitFor('hidden event', () => overlayPage.evaluate(() => (globalThis as any).hiddenArgs !== null));
    assert.equal(await overlayPage.evaluate(() => (globalThis as any).hiddenArgs), 0);
  });

  test('a push reaches only the window it is addressed to', async () => {
    for (const page of [mainPage, overlayPage]) {
      await page.evaluate(() => {
        const g = globalThis as any;
        g.ended = [];
        window.zv.onInterviewEnded((id) => g.ended.push(id));
      });
    }
    mainWin.push('onInterviewEnded', 42);
    await waitFor('ended event', () => mainPage.evaluate(() => (globalThis as any).ended.length === 1));
    // That something did not arrive can only be seen by waiting: a stray delivery to the overlay
    // gets this long to show up.
    await new Promise((r) => setTimeout(r, 100));
    assert.deepEqual(await mainPage.evaluate(() => (globalThis as any).ended), [42]);
    assert.deepEqual(await overlayPage.evaluate(() => (globalThis as any).ended), []);
  });

  // Relies on the subscriptions made in the tests above and looks for them by window and kind, so
  // further or repeated subscriptions do no harm.
  test('subscriptions are reported to the main process with their window', () => {
    const kinds = subscriptions.filter((s) => s.sender.windowId === overlayWin.id).map((s) => s.kind);
    assert.ok(kinds.includes('onMicData') && kinds.includes('onAnswerDelta'));
    assert.ok(subscriptions.some((s) => s.sender.windowId === mainWin.id && s.kind === 'onInterviewEnded'));
  });

  test('the platform mark is set even though the bridge ran before the root element existed', async () => {
    // Confirms the premise first: the script that runs right after the bridge found no root
    // element, so the mark asserted below must have been set later.
    assert.equal(await mainPage.evaluate(() => (globalThis as any).__rootAtBridge), false);
    for (const page of [mainPage, overlayPage]) {
      assert.equal(await page.evaluate(() => document.documentElement.getAttribute('data-platform')), process.platform);
    }
  });

  test('navigation away from the app page and window.open are refused', async () => {
    const pagesBefore = host.browserContext()!.pages().length;
    // Compared inside the page, since a refused window.open returns null there and a window object
    // could not be returned from the evaluation as a value.
    const opened = await mainPage.evaluate(() => window.open('https://example.invalid/') === null);
    assert.equal(opened, true);
    // The window's rule refuses this address, and the request is answered with status 204, which
    // leaves the current document in place.
    await mainPage.evaluate(() => { location.href = 'https://example.invalid/elsewhere'; });
    // A refused navigation gives no event to wait for, hence the fixed pause before checking that
    // nothing changed.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(mainPage.url(), host.windows.pageUrl('index'));
    assert.equal(host.browserContext()!.pages().length, pagesBefore);
    assert.equal(await mainPage.evaluate(() => typeof window.zv.api), 'function');
  });

  test('hotkeys fire when pressed inside either page; a refused one is not registered', async () => {
    hotkeys.length = 0;
    // Alt+Shift+H is another accelerator, as for the system: it must not fire Alt+H.
    await mainPage.keyboard.press('Alt+Shift+KeyH');
    await overlayPage.keyboard.press('Alt+KeyP');
    await mainPage.keyboard.press('Alt+KeyH');
    await waitFor('hotkeys', () => hotkeys.length === 2);
    // The order proves the Shift combination was ignored: had it fired Alt+H, that entry would
    // stand first.
    assert.deepEqual(hotkeys, ['Alt+P', 'Alt+H']);
    host.refuseHotkey('Alt+X');
    assert.equal(host.hotkeys.register('Alt+X', () => undefined), false);
    assert.equal(host.pressHotkey('Alt+X'), false);
  });

  test('confirm and prompt answer from the queue, else accept; alerts take no answer; each is recorded', async () => {
    // The two answers go to the first confirm and the first prompt. With the queue then empty, the
    // second confirm is accepted as true and the second prompt returns its default text.
    host.pageDialogAnswers.push(false, '简历 v2');
    const answers = await mainPage.evaluate(() => {
      const out: unknown[] = [confirm('删除这条知识？'), prompt('名称', '默认')];
      alert('已保存');
      out.push(confirm('退出登录？'), prompt('备注', '默认'));
      return out;
    });
    assert.deepEqual(answers, [false, '简历 v2', true, '默认']);
    // Compares the host's whole record, so a dialog opened by an earlier test would fail here.
    assert.deepEqual(host.pageDialogs.map(({ role, type, message, answer }) => [role, type, message, answer]), [
      ['main', 'confirm', '删除这条知识？', false],
      ['main', 'prompt', '名称', '简历 v2'],
      ['main', 'alert', '已保存', true],
      ['main', 'confirm', '退出登录？', true],
      ['main', 'prompt', '备注', '默认'],
    ]);
    assert.equal(host.pageDialogAnswers.length, 0);
  });

  test("a page's window.close() closes its own window", async () => {
    // A window of its own, because closing a shared one would break the tests that follow.
    const win = host.windows.create(options(host, 'main', 'index'));
    await loaded(win);
    let closed = false;
    win.on('closed', () => { closed = true; });
    await win.executeJavaScript('window.close()');
    // The page's close event marks the window closed, which sets the destroyed state before the
    // listeners run; once this flag is set, isDestroyed is already true.
    await waitFor('window closed', () => closed);
    assert.equal(win.isDestroyed(), true);
    assert.equal(mainWin.isDestroyed(), false);
    // The two left are the shared main and overlay windows.
    assert.equal(host.windowStates().filter((w) => !w.destroyed).length, 2);
  });

  test('page zoom lays the page out at size / zoom and draws it at the window size', async () => {
    mainWin.setZoomFactor(0.5);
    // setZoomFactor returns before the new metrics reach the page, so the layout is polled. At
    // zoom 0.5 the 800 by 500 window is laid out 800 / 0.5 = 1600 by 500 / 0.5 = 1000.
    await waitFor('zoomed layout', () => mainPage.evaluate(() => window.innerWidth === 1600));
    assert.equal(await mainPage.evaluate(() => window.innerHeight), 1000);
    const png = Buffer.from(await mainWin.capturePng());
    // A PNG stores its width at byte 16 and its height at byte 20, both big-endian. The picture
    // has the window's size, not the layout's 1600 by 1000.
    assert.deepEqual([png.readUInt32BE(16), png.readUInt32BE(20)], [800, 500]);
    // The zoom is kept across a resize: 1000 / 0.5 = 2000.
    mainWin.setSize(1000, 600);
    await waitFor('resized layout', () => mainPage.evaluate(() => window.innerWidth === 2000));
  });

  test('a zoomed capture draws what lies under a backdrop-filter once, where the page has it', async () => {
    // Undoes the previous test's resize; the sample points below hold only for an 800 by 500
    // window at zoom 0.5.
    mainWin.setSize(800, 500);
    await waitFor('zoomed layout', () => mainPage.evaluate(() => window.innerWidth === 1600));
    // Green squares in the layout's right and lower half, under a full-window blurring layer as a dialog's backdrop.
    await mainPage.evaluate(() => {
      document.body.innerHTML = '<div style="position:fixed;left:1300px;top:700px;width:200px;height:200px;background:#0f0"></div>'
        + '<div style="position:fixed;left:200px;top:200px;width:200px;height:200px;background:#00f"></div>'
        + '<div style="position:fixed;inset:0;backdrop-filter:blur(2px)"></div>';
      document.body.style.cssText = 'margin:0;background:#fff';
    });
    const png = Buffer.from(await mainWin.capturePng());
    assert.deepEqual([png.readUInt32BE(16), png.readUInt32BE(20)], [800, 500]);
    // Window pixels: the layout's points halved. A second copy at the unzoomed scale would put
    // blue where the page is white and leave the green square's place washed out.
    const colours = await mainPage.evaluate(async (b64) => {
      // The picture goes back into the page as base64 because the browser can decode a PNG and
      // read its pixels.
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(bitmap, 0, 0);
      // Each point is a window pixel. The green square spans 1300 to 1500 by 700 to 900 in the
      // layout, so 650 to 750 by 350 to 450 here, with 700, 400 at its centre. Centres are sampled
      // because the blur softens the edges.
      return [[700, 400], [150, 150], [300, 150], [550, 250], [300, 400]].map(([x, y]) => {
        const [r, g, b] = ctx.getImageData(x, y, 1, 1).data;
        // The limits leave room for rescaling; a colour outside them is returned as its numbers,
        // so a failure shows what was drawn.
        return r > 200 && g > 200 && b > 200 ? 'white' : g > 200 && r < 60 && b < 60 ? 'green' : b > 200 && r < 60 && g < 60 ? 'blue' : `rgb(${r},${g},${b})`;
      });
    }, png.toString('base64'));
    assert.deepEqual(colours, ['green', 'blue', 'white', 'white', 'white']);
    // The shell's screen picture is the workbench as drawn, and taking it keeps the zoomed layout.
    assert.deepEqual(await host.screenCapture.primaryDisplay(), { id: 1, width: 800, height: 500, scaleFactor: 1 });
    assert.deepEqual(await mainPage.evaluate(() => [window.innerWidth, window.devicePixelRatio]), [1600, 0.5]);
  });

  test('console messages carry the line counted from 1, and uncaught page errors arrive as console errors', async () => {
    const seen: Array<{ level: string; message: string; line: number }> = [];
    mainWin.onConsole((m) => seen.push({ level: m.level, message: m.message, line: m.line }));
    // The log call stands on the script's third line, which Playwright reports as 2 and the window
    // as 3. The error is thrown from a timer so that nothing catches it.
    await mainPage.addScriptTag({ content: '// one\n// two\nconsole.log("on line three");\nsetTimeout(() => { throw new TypeError("boom"); }, 0);' });
    await waitFor('console records', () => seen.length >= 2);
    assert.deepEqual(seen.find((m) => m.message === 'on line three'), { level: 'info', message: 'on line three', line: 3 });
    assert.ok(seen.some((m) => m.level === 'error' && m.message === 'Uncaught TypeError: boom'), JSON.stringify(seen));
  });

  test("the engine's own messages (a deprecation) are information; the page's warnings stay warnings", async () => {
    const seen: Array<{ level: string; message: string }> = [];
    mainWin.onConsole((m) => seen.push({ level: m.level, message: m.message }));
    // One call produces both kinds: the deprecated audio node makes the engine log an entry of its
    // own, while console.warn arrives as a console event with arguments and keeps its level.
    await mainWin.executeJavaScript('new AudioContext().createScriptProcessor(4096, 1, 1); console.warn("page warning");');
    await waitFor('a deprecation entry', () => seen.some((m) => m.message.includes('ScriptProcessorNode')));
    assert.deepEqual(seen.filter((m) => m.message.includes('ScriptProcessorNode')).map((m) => [m.level, m.message.split(']')[0]]), [['info', '[deprecation']], JSON.stringify(seen));
    assert.deepEqual(seen.filter((m) => m.message === 'page warning'), [{ level: 'warning', message: 'page warning' }]);
  });

  test('a window is never smaller than its minimum size, as a native one', async () => {
    // Both requested sides are below the minimum, so the window starts at 700 by 400.
    const win = host.windows.create({ ...options(host, 'main', 'index'), width: 600, height: 300, minWidth: 700, minHeight: 400 });
    await loaded(win);
    const png = Buffer.from(await win.capturePng());
    assert.deepEqual([png.readUInt32BE(16), png.readUInt32BE(20)], [700, 400]);
    // Each side is limited separately: 650 is raised to 700, while 500 is above its minimum of 400
    // and stays.
    win.setSize(650, 500);
    assert.deepEqual(win.getSize(), { width: 700, height: 500 });
    win.destroy();
  });

  test('window state that Chromium cannot apply is kept and readable; captures are PNG', async () => {
    overlayWin.setIgnoreMouseEvents(true, true);
    overlayWin.setOpacity(0.66);
    overlayWin.setContentProtection(true);
    overlayWin.hide();
    const state = host.windowState('overlay')!;
    // Forwarding is stored as true only because ignoring the mouse is on as well; the window
    // combines the two.
    assert.deepEqual([state.ignoreMouse, state.forwardMouse, state.opacity, state.contentProtection, state.visible], [true, true, 0.66, true, false]);
    // The overlay is hidden at this point: a capture needs a window that is not destroyed, not a
    // visible one.
    const png = await overlayWin.capturePng();
    assert.deepEqual([...png.subarray(0, 4)], [0x89, 0x50, 0x4e, 0x47]);
  });
});
