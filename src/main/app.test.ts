import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { createFakeHost, type FakeHost, type FakeHostOptions } from '../host/fake.ts';
import type { FakeWindow } from '../host/fake-windows.ts';
import type { Platform } from '../host/port.ts';
import { createApp, SELFTEST_EXIT_MS, UPDATE_FIRST_CHECK_MS, UPDATE_INTERVAL_MS } from './app.ts';
import type { AppCore, LogLike } from './deps.ts';
import { NO_HOOKS, type AppHooks, type CrashReport } from './hooks.ts';
import { createManualClock } from './manual-clock.ts';
import { join } from 'node:path';
import { processGone, waitFor } from '../../test/fixtures/wait.ts';
import { sharedExtractor } from '../services/readers/extract.ts';
import { pickResume } from '../services/readers/resume.ts';
import { tempFolder, writeTree } from '../../test/fixtures/reader-files.ts';


/**
 * What one test can drive and inspect. The arrays are the live ones the stubs append to, so a test
 * may hold on to them and read them again after further steps.
 */
interface Harness {
  host: FakeHost;
  /**
   * One timeline of host calls, core calls, hooks and info logs, which is what makes order across
   * those groups checkable.
   */
  order: string[];
  records: Array<{ level: string; msg: string; extra?: Record<string, unknown> }>;
  crashReports: CrashReport[];
  printed: string[];
  clock: ReturnType<typeof createManualClock>;
  /**
   * Receives the application's process-level handlers, so a test can emit 'uncaughtException'
   * without touching the test runner's own process.
   */
  proc: EventEmitter;
  app: ReturnType<typeof createApp>;
  hooks: AppHooks;
  resolveAssets: () => void;
}

function harness(options: { env?: Record<string, string>; argv?: string[]; platform?: Platform; host?: FakeHostOptions; holdAssets?: boolean } = {}): Harness {
  const host = createFakeHost({ platform: options.platform ?? 'darwin', ...options.host });
  host.argvValue.push(...(options.argv ?? []));
  const order = host.hostCalls;
  const records: Harness['records'] = [];
  const crashReports: CrashReport[] = [];
  const printed: string[] = [];
  const clock = createManualClock();
  const proc = new EventEmitter();
  let resolveAssets = () => undefined as void;
  const log: LogLike = {
    init: (folder) => order.push(`log.init:${folder.slice(host.app.userDataPath().length)}`),
    info: (msg, extra) => { records.push({ level: 'info', msg, extra }); order.push(`log.info:${msg}`); },
    warn: (msg, extra) => { records.push({ level: 'warn', msg, extra }); },
    error: (msg, extra) => { records.push({ level: 'error', msg, extra }); },
    fromPage: (level, message) => records.push({ level: 'page', msg: message, extra: { level } }),
    dir: () => '/logs',
  };
  let token = '';
  const core: AppCore = {
    loadToken: () => { order.push('core.loadToken'); token = 'stored'; },
    useTokenForRun: (value) => { order.push(`core.useTokenForRun:${value}`); token = value; },
    warmUp: () => order.push('core.warmUp'),
    apiBase: () => 'https://api.example.test:8443/base',
    token: () => token,
    callApi: async () => ({ ok: true, status: 200, body: {} }),
    saveToken: (value) => { token = value; },
    settings: () => ({}),
    setSessionHooks: () => undefined,
    onCredentialChange: () => undefined,
    ops: {
      api: async () => ({ ok: true, status: 200, body: {} }),
      setToken: () => true, hasToken: () => token !== '', clearToken: () => true,
      apiBase: () => 'https://api.example.test:8443', configGet: () => ({}), configSet: () => ({}),
    },
  };
  const hooks: AppHooks = {
    ...NO_HOOKS,
    startAssetServer: () => {
      order.push('hooks.startAssetServer');
      return options.holdAssets ? new Promise<void>((done) => { resolveAssets = done; }) : Promise.resolve();
    },
    stopAssetServer: () => order.push('hooks.stopAssetServer'),
    startDiagnostics: async () => { order.push('hooks.startDiagnostics'); throw new Error('diagnostics down'); },
    writeCrashReport: (report) => crashReports.push(report),
    flushCrashReport: async () => { order.push('hooks.flushCrashReport'); },
    checkUpdateSilently: async () => { order.push('hooks.checkUpdate'); throw new Error('offline'); },
  };
  const app = createApp({
    host, env: options.env ?? {}, log, hooks, clock, proc, core,
    print: (...parts) => printed.push(parts.join(' ')),
    writeFile: async () => undefined,
  });
  return { host, order, records, crashReports, printed, clock, proc, app, hooks, resolveAssets: () => resolveAssets() };
}

/**
 * Prefixes of timeline entries in their required order; 'log.init' matches 'log.init:/logs'. The
 * 'core.useTokenForRun' mark appears only when the run has a development token, so the test using
 * this list supplies one.
 */
const STEP_MARKS = ['log.init', 'log.info:app start', 'core.loadToken', 'core.useTokenForRun', 'setAppUserModelId', 'setProxy',
  'setDisplayMediaHandler', 'bridge.handle', 'hooks.startAssetServer', 'core.warmUp', 'create:main', 'create:overlay',
  'hooks.startDiagnostics', 'overlay.setIgnoreMouseEvents', 'hotkey:Alt+H', 'hotkey:Alt+E'];

describe('start-up', () => {
  test('module load reads the flag and protects every window from its creation on, before the ready event', () => {
    const { order, app, host } = harness({ argv: ['--inspect', '--selftest'] });
    assert.equal(app.isSelftest, true);
    // Checked before the extra window is created, since creating a window adds its own entry to
    // the timeline.
    assert.deepEqual(order, []);
    // A window the platform opens on its own is protected as it is created.
    const extra = host.windows.create({ role: 'main', page: 'index', width: 1, height: 1, titleBar: { style: 'none' }, show: false, transparent: false, backgroundColor: '#000', hasShadow: false, skipTaskbar: true, resizable: false, alwaysOnTop: false, allWorkspaces: false, backgroundThrottling: true, allowNavigation: () => false }) as FakeWindow;
    assert.equal(extra.contentProtection, 1);
  });

  test('the ready handler runs its steps in order and waits for the asset server', async () => {
    const h = harness({ env: { ZV_DEV_TOKEN: 'dev-token' }, platform: 'win32', holdAssets: true });
    // Deliberately not awaited: `ready()` cannot finish while the asset server is held. The turn
    // that follows lets it run as far as that step.
    const running = h.app.ready();
    await new Promise((r) => setImmediate(r));
    assert.ok(h.order.includes('hooks.startAssetServer'));
    assert.ok(!h.order.includes('create:main'), 'windows wait for the asset server');
    h.resolveAssets();
    await running;
    // Takes the first entry matching each mark, or -1 when there is none. The -1 case is rejected
    // first, because a missing first step would otherwise still look correctly ordered.
    const marks = STEP_MARKS.map((mark) => h.order.findIndex((entry) => entry.startsWith(mark)));
    assert.ok(marks.every((i) => i >= 0), `missing: ${STEP_MARKS.filter((_, i) => marks[i] < 0)}`);
    // The positions must already be ascending. The numeric comparator matters: the default sort
    // compares text and would put 10 before 9.
    assert.deepEqual([...marks].sort((a, b) => a - b), marks, `out of order: ${h.order.join(', ')}`);
    assert.ok(h.order.includes('core.useTokenForRun:dev-token'));
    assert.ok(h.order.includes('setAppUserModelId:com.zorvane.shell'));
    assert.deepEqual(h.host.proxyRules, ['<local>;api.example.test']);
    assert.deepEqual(h.records[0], { level: 'info', msg: 'app start', extra: { version: '0.1.0', platform: 'win32' } });
    // The whole filtered list is compared, so a second initialisation of the log would fail here
    // too.
    assert.deepEqual(h.order.filter((e) => e.startsWith('log.init')), ['log.init:/logs']);
    // The overlay starts interactive, hidden, with no relock pending.
    const overlay = h.host.windowOf('overlay')!;
    assert.deepEqual([overlay.ignoreMouse, overlay.visible, h.app.control.state().relockPending], [false, false, false]);
  });

  test('update checks run 10 s after start-up and every 6 hours; their failures are swallowed', async () => {
    const h = harness();
    await h.app.ready();
    const checks = () => h.order.filter((e) => e === 'hooks.checkUpdate').length;
    // One millisecond short of the first check, then exactly on it, which pins the delay to 10,000
    // ms.
    h.clock.advance(UPDATE_FIRST_CHECK_MS - 1);
    assert.equal(checks(), 0);
    h.clock.advance(1);
    assert.equal(checks(), 1);
    // Brings the total elapsed time to exactly one interval: 10 s plus 6 h less 10 s. The second
    // check therefore shows that the interval counts from start-up, not from the first check,
    // which would put it 10 s later.
    h.clock.advance(UPDATE_INTERVAL_MS - UPDATE_FIRST_CHECK_MS);
    assert.equal(checks(), 2);
    h.clock.advance(UPDATE_INTERVAL_MS);
    assert.equal(checks(), 3);
    assert.deepEqual(h.host.exitCodes, []);
  });

  test('--selftest runs no update check and exits with 0 after 3 s', async () => {
    const h = harness({ argv: ['--selftest'] });
    await h.app.ready();
    h.clock.advance(SELFTEST_EXIT_MS - 1);
    assert.deepEqual(h.host.exitCodes, []);
    h.clock.advance(1);
    assert.deepEqual(h.host.exitCodes, [0]);
    // Passes the times of both the first and the repeated update check, so a timer armed for
    // either would have fired by now.
    h.clock.advance(UPDATE_INTERVAL_MS);
    assert.ok(!h.order.includes('hooks.checkUpdate'));
  });

  test('windows: sizes from the environment, minimum size, platform title bar, overlay under the pointer', async () => {
    // One usable and one unusable size: '1400' becomes the width, while 'tall' is not a number and
    // the height stays at its default of 758.
    const h = harness({ env: { ZV_WIN_W: '1400', ZV_WIN_H: 'tall', ZV_OVERLAY_SCALE: '1' }, platform: 'linux' });
    // Two displays side by side. The pointer at x 2000 lies in the second, which spans 1280 to
    // 3200, so the overlay must be placed by that work area and not by the first.
    h.host.setWorkAreas([{ x: 0, y: 0, width: 1280, height: 800 }, { x: 1280, y: 0, width: 1920, height: 1040 }]);
    h.host.setCursor({ x: 2000, y: 300 });
    await h.app.ready();
    const main = h.host.windowOf('main')!;
    const overlay = h.host.windowOf('overlay')!;
    assert.deepEqual([main.options.width, main.options.height, main.options.minWidth, main.options.minHeight], [1400, 758, 1180, 780]);
    assert.deepEqual(main.options.titleBar, { style: 'hidden', overlay: { color: '#FBFAF7', symbolColor: '#22201C', height: 52 } });
    assert.deepEqual([main.options.title, main.options.show, main.options.backgroundColor], ['Zorvane', true, '#F7F5F0']);
    // Centred across the second work area and 40 px above its bottom edge: x is 1280 + (1920 -
    // 960) / 2 = 1760, y is 1040 - 430 - 40 = 570.
    assert.deepEqual([overlay.options.x, overlay.options.y, overlay.options.width, overlay.options.height], [1280 + 480, 1040 - 430 - 40, 960, 430]);
    assert.deepEqual(
      [overlay.options.show, overlay.options.transparent, overlay.options.alwaysOnTop, overlay.options.allWorkspaces, overlay.options.skipTaskbar, overlay.options.backgroundThrottling, overlay.options.hasShadow],
      [false, true, true, true, true, false, false],
    );
  });

  test('zoom is set once, on the first finished load; content protection again on every show and load', async () => {
    const h = harness({ env: { ZV_ZOOM: '0.9' } });
    await h.app.ready();
    const main = h.host.windowOf('main')!;
    const overlay = h.host.windowOf('overlay')!;
    assert.equal(main.contentProtection, 1);
    main.finishLoad();
    // A second load, as after a reload, must not set the zoom again; otherwise the list below
    // would hold two entries.
    main.finishLoad();
    overlay.finishLoad();
    assert.deepEqual(main.calls.filter((c) => c.startsWith('setZoomFactor')), ['setZoomFactor:0.9']);
    assert.deepEqual(overlay.calls.filter((c) => c.startsWith('setZoomFactor')), ['setZoomFactor:1.25']);
    overlay.showInactive();
    // Hiding must add nothing to the count; it is here so that the next `showInactive` is a real
    // second show.
    overlay.hide();
    overlay.showInactive();
    // creation, one load, two shows
    assert.equal(overlay.contentProtection, 4);
  });

  test('each console message of a page becomes exactly one log record', async () => {
    const h = harness();
    await h.app.ready();
    const main = h.host.windowOf('main')!;
    main.emitConsole({ level: 'info', message: 'hello', line: 3, source: 'index.js' });
    main.emitConsole({ level: 'warning', message: 'careful', line: 4, source: 'index.js' });
    main.emitConsole({ level: 'debug', message: 'detail', line: 5, source: 'index.js' });
    const page = h.records.filter((r) => r.msg.startsWith('[renderer] '));
    // Comparing the whole filtered list rules out duplicates. Warnings are recorded as errors, and
    // debug messages as info.
    assert.deepEqual(page, [
      { level: 'info', msg: '[renderer] hello', extra: { line: 3, source: 'index.js' } },
      { level: 'error', msg: '[renderer] careful', extra: { line: 4, source: 'index.js' } },
      { level: 'info', msg: '[renderer] detail', extra: { line: 5, source: 'index.js' } },
    ]);
  });
});

describe('lifecycle', () => {
  test('closing the workbench while the overlay is visible destroys the overlay and quits', async () => {
    const h = harness();
    await h.app.ready();
    h.app.control.showOverlay({ sessionId: 1 });
    h.host.windowOf('main')!.close();
    // Searches the full list, which keeps destroyed windows, so the overlay can still be inspected
    // after it is gone.
    const overlay = h.host.fakeWindows.find((w) => w.role === 'overlay')!;
    assert.equal(overlay.isDestroyed(), true);
    // Only a lower bound, so more than one quit request is accepted; the order check below looks
    // at the first of them.
    assert.ok(h.host.quitCount() >= 1);
    const quitAt = h.order.indexOf('quit');
    assert.ok(h.order.indexOf('overlay.destroy') < quitAt);
  });

  test('before quitting: asset server stopped, relock cleared, hotkeys unregistered', async () => {
    const h = harness();
    await h.app.ready();
    // Click-through has to be on first: toggling then turns it off and arms the relock, the
    // pending state this test needs before quitting.
    h.app.control.setIgnore(true);
    h.app.control.toggleClickThrough();
    assert.equal(h.app.control.state().relockPending, true);
    h.host.lifecycle.quit();
    assert.equal(h.app.control.state().relockPending, false);
    assert.ok(h.order.includes('hooks.stopAssetServer'));
    assert.ok(h.order.includes('unregisterAllHotkeys'));
    // Well past the 30 s relock delay. A timer that survived quitting would have set `ignoreMouse`
    // back to true.
    h.clock.advance(60000);
    assert.equal(h.host.windowOf('overlay')!.ignoreMouse, false);
  });

  test('quitting ends the resume extraction process', async () => {
    const h = harness();
    await h.app.ready();
    const dir = tempFolder();
    writeTree(dir, { 'cv.txt': '张三' });
    h.host.dialogAnswers.push({ canceled: false, filePaths: [join(dir, 'cv.txt')] });
    assert.equal((await pickResume(h.host)).canceled, false);
    const pid = sharedExtractor().pid()!;
    assert.ok(!processGone(pid));
    h.host.lifecycle.quit();
    await waitFor(`extraction process ${pid} to end after quitting`, () => processGone(pid), 10000);
  });

  test('re-activation without a workbench window creates a new one', async () => {
    const h = harness();
    await h.app.ready();
    h.host.fireActivate();
    // The workbench still exists, so this activation must not add one. The later count of 2
    // includes the destroyed window, which stays in the list.
    assert.equal(h.host.fakeWindows.filter((w) => w.role === 'main').length, 1);
    h.host.windowOf('main')!.destroy();
    h.host.fireActivate();
    assert.equal(h.host.fakeWindows.filter((w) => w.role === 'main').length, 2);
  });
});

describe('hotkeys', () => {
  test('a refused hotkey is reported and the others are still registered', async () => {
    const h = harness();
    // Must be set before `ready()`, because the hotkeys are registered during start-up.
    h.host.refusedHotkeys.add('Alt+X');
    await h.app.ready();
    assert.ok(h.printed.includes('[hotkey] 注册失败 Alt+X'));
    // A map keeps insertion order, so this also shows the registration order. Alt+X is tried
    // between Alt+A and Alt+E, and its refusal does not stop Alt+E.
    assert.deepEqual([...h.host.hotkeyMap.keys()], ['Alt+H', 'Alt+P', 'Alt+A', 'Alt+E']);
  });

  test('Alt+A, Alt+X and Alt+E push to the overlay, visible or not, and only while it exists', async () => {
    const h = harness();
    await h.app.ready();
    for (const key of ['Alt+A', 'Alt+X', 'Alt+E']) h.host.pressHotkey(key);
    const overlay = h.host.windowOf('overlay')!;
    // The overlay has not been shown at this point. State pushes are filtered out because they are
    // not the direct result of these three keys.
    assert.deepEqual(h.host.pushes.filter((p) => p.windowId === overlay.id && p.kind.startsWith('onOverlay') && p.kind !== 'onOverlayState').map((p) => p.kind),
      ['onOverlayAnswer', 'onOverlayScreenshot', 'onOverlayEnd']);
    overlay.destroy();
    const count = h.host.pushes.length;
    // The hotkeys outlive the overlay, so their handlers must cope with its absence; the count
    // covers pushes to any window, not just to the overlay.
    h.host.pressHotkey('Alt+A');
    h.host.pressHotkey('Alt+H');
    assert.equal(h.host.pushes.length, count);
  });

  test('Alt+P toggles click-through with the relock', async () => {
    const h = harness();
    await h.app.ready();
    const overlay = h.host.windowOf('overlay')!;
    h.host.pressHotkey('Alt+P');
    assert.equal(overlay.ignoreMouse, true);
    h.host.pressHotkey('Alt+P');
    assert.equal(overlay.ignoreMouse, false);
    // The second press made the overlay interactive and armed the relock; 30,000 ms later
    // click-through returns without a third press.
    h.clock.advance(30000);
    assert.equal(overlay.ignoreMouse, true);
  });
});

describe('bridge sender check', () => {
  test('requests are answered only for the two windows showing their own page', async () => {
    const h = harness();
    await h.app.ready();
    const main = h.host.windowOf('main')!;
    const overlay = h.host.windowOf('overlay')!;
    assert.equal(await h.host.invoke(h.host.senderOf(main), 'appVersion'), '0.1.0');
    assert.deepEqual(await h.host.invoke(h.host.senderOf(overlay), 'resizeOverlay', [{ width: 800, height: 400 }]), { width: 800, height: 400 });
    // Each entry breaks one condition: a foreign address, the other window's page, a frame that is
    // not the top one, no window, and an id no window has. A correct window id alone is not
    // enough, since a window may be showing something else.
    const refused = [
      { windowId: main.id, url: 'https://evil.example/index.html', mainFrame: true },
      { windowId: main.id, url: h.host.windows.pageUrl('overlay'), mainFrame: true },
      { windowId: main.id, url: h.host.windows.pageUrl('index'), mainFrame: false },
      { windowId: undefined, url: h.host.windows.pageUrl('index'), mainFrame: true },
      { windowId: 999, url: h.host.windows.pageUrl('index'), mainFrame: true },
    ];
    for (const sender of refused) {
      await assert.rejects(h.host.invoke(sender, 'hasToken'), /refused/, JSON.stringify(sender));
    }
    assert.ok(h.records.some((r) => r.level === 'warn' && r.msg === 'bridge request refused'));
    // The sender is valid here, so only the name is at fault. 'toString' exists on every ordinary
    // object, and a plain property lookup in the table of operations would find it and call it.
    await assert.rejects(h.host.invoke(h.host.senderOf(main), 'toString'), /unknown operation/);
  });

  test('a handler learns which window called, and the page log reaches the log service', async () => {
    const h = harness();
    await h.app.ready();
    const overlay = h.host.windowOf('overlay')!;
    assert.equal(await h.host.invoke(h.host.senderOf(overlay), 'log', ['warn', 'from overlay']), true);
    assert.deepEqual(h.records.at(-1), { level: 'page', msg: 'from overlay', extra: { level: 'warn' } });
    // A failed capture comes back as a result with `ok` false and does not reject, so the page can
    // show the text.
    assert.deepEqual(await h.host.invoke(h.host.senderOf(overlay), 'captureScreen'), { ok: false, error: '拿不到屏幕画面' });
  });

  test('subscriptions from a foreign page do not release held events', async () => {
    const h = harness();
    await h.app.ready();
    const overlay = h.host.windowOf('overlay')!;
    // The overlay's page has not subscribed yet, so the session event is held back until it does.
    h.app.control.showOverlay({ sessionId: 3 });
    // The window id is right but the address is not. Releasing the event here would hand the
    // session to a foreign page.
    h.host.subscribe({ windowId: overlay.id, url: 'https://evil.example/', mainFrame: true }, 'onOverlaySession');
    assert.equal(h.host.pushes.filter((p) => p.kind === 'onOverlaySession').length, 0);
    h.host.subscribe(h.host.senderOf(overlay), 'onOverlaySession');
    // One push with one argument: the outer array lists the pushes, the inner one is the payload.
    // The held event arrives once, with its original session.
    assert.deepEqual(h.host.pushes.filter((p) => p.kind === 'onOverlaySession').map((p) => p.payload), [[{ sessionId: 3 }]]);
  });

  test('display media is granted only to the own pages: the first screen with loopback audio', async () => {
    const h = harness();
    await h.app.ready();
    const handler = h.host.displayMediaHandler()!;
    const overlay = h.host.windowOf('overlay')!;
    assert.deepEqual(await handler(h.host.senderOf(overlay)), { screenId: 'screen:1:0', loopbackAudio: true });
    assert.equal(await handler({ windowId: overlay.id, url: 'https://evil.example/', mainFrame: true }), null);
    // Makes listing the screens fail. The handler must then answer null, which grants nothing, and
    // not reject.
    h.host.setScreens(new Error('no screens'));
    assert.equal(await handler(h.host.senderOf(overlay)), null);
  });

  test('a failed proxy setting is logged and start-up goes on', async () => {
    const h = harness();
    h.host.failProxy(true);
    await h.app.ready();
    assert.ok(h.records.some((r) => r.msg === 'setProxy failed' && r.extra?.message === 'proxy refused'));
    assert.ok(h.host.windowOf('main'));
  });
});

describe('process error handlers', () => {
  test('uncaught exceptions, rejections and gone processes are recorded; only the first two kinds of crash get a report', async () => {
    const h = harness();
    await h.app.ready();
    const err = new Error('boom');
    // Longer than a crash report keeps: of these 5,000 characters, 4,000 must remain.
    err.stack = 'x'.repeat(5000);
    h.proc.emit('uncaughtException', err);
    // A rejection can carry any value, not just an Error; the plain string has to be recorded as
    // the reason.
    h.proc.emit('unhandledRejection', 'nope');
    h.host.fireChildProcessGone({ type: 'GPU', reason: 'killed' });
    h.host.fireRenderProcessGone('crashed');
    // The exact list also shows that the failed diagnostics start left no record at error level.
    assert.deepEqual(h.records.filter((r) => r.level === 'error').map((r) => r.msg),
      ['uncaughtException', 'unhandledRejection', 'child-process-gone', 'render-process-gone']);
    assert.deepEqual(h.records.find((r) => r.msg === 'unhandledRejection')?.extra, { reason: 'nope' });
    assert.deepEqual(h.records.find((r) => r.msg === 'child-process-gone')?.extra, { type: 'GPU', reason: 'killed' });
    // Four events but two reports: the uncaught exception and the lost render process. The
    // unhandled rejection and the lost child process are only logged.
    assert.equal(h.crashReports.length, 2);
    assert.deepEqual([h.crashReports[0].kind, h.crashReports[0].message, h.crashReports[0].stack?.length], ['uncaughtException', 'boom', 4000]);
    assert.deepEqual(h.crashReports[1], { kind: 'render-process-gone', reason: 'crashed' });
    // The flush waits on the clock, so neither start-up nor the crashes trigger it at once; it has
    // run after 2,000 ms.
    assert.ok(!h.order.includes('hooks.flushCrashReport'));
    h.clock.advance(2000);
    assert.ok(h.order.includes('hooks.flushCrashReport'));
  });
});

describe('development hooks in packaged builds', () => {
  test('a packaged build ignores the development credential and arms no hook', async () => {
    // Sets three development variables at once; `packaged: true` is what must make them
    // ineffective.
    const h = harness({ env: { ZV_DEV_TOKEN: 'dev', ZV_AUTO_CLOSE_MS: '10', ZV_DEV_JS: 'console.log(1)' }, host: { packaged: true } });
    await h.app.ready();
    // Finishes a load and yields a turn, then passes far beyond the 10 ms auto-close, so a hook
    // waiting on any of these would have shown its effect.
    h.host.windowOf('main')!.finishLoad();
    await new Promise((r) => setImmediate(r));
    h.clock.advance(10000);
    assert.ok(!h.order.some((e) => e.startsWith('core.useTokenForRun')));
    assert.equal(h.host.windowOf('main')!.isDestroyed(), false);
    assert.deepEqual(h.host.windowOf('main')!.scripts, []);
  });
});
