/*
 * Arms the development hooks on a fake host with a hand-driven clock and checks what each
 * environment variable sets off and at which millisecond. setup builds the windows, the push hub
 * and the hooks; tests then finish page loads, advance the clock and read the scripts, printed
 * lines and written files recorded along the way. Advancing the clock fires timers at once, but
 * promises started by them settle later, so tests of asynchronous results call flush afterwards.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createFakeHost } from '../host/fake.ts';
import type { FakeWindow } from '../host/fake-windows.ts';
import type { LogLike } from './deps.ts';
import { runInNewContext } from 'node:vm';
import { armDevHooks, DEV_ASK_NO_FIELD, devAskScript, devToken } from './dev-hooks.ts';
import { createManualClock } from './manual-clock.ts';
import { createPushHub } from './push.ts';
import { createWindowManager, readWindowSettings } from './windows.ts';

const quietLog: LogLike = { init() {}, info() {}, warn() {}, error() {}, fromPage() {}, dir: () => '' };
/**
 * setImmediate fires after the promise callbacks already queued have run, and the manual clock
 * does not move meanwhile.
 */
const flush = () => new Promise((r) => setImmediate(r));

function setup(env: Record<string, string>, packaged = false) {
  const host = createFakeHost();
  const clock = createManualClock();
  const printed: string[] = [];
  const written: Array<{ path: string; bytes: number }> = [];
  const windows = createWindowManager({ host, settings: readWindowSettings({}), log: quietLog, onMainClosed: () => undefined });
  const pushes = createPushHub((role) => (role === 'main' ? windows.main() : windows.overlay()));
  // Registered before either window is created, so that the hub gets to track both.
  host.windows.onCreated((win) => pushes.track(win));
  const main = windows.createMain() as FakeWindow;
  const overlay = windows.createOverlay() as FakeWindow;
  // Armed once both windows exist but before a page has finished loading, so hooks that wait for
  // the first load do not miss it.
  armDevHooks({
    env, packaged, windows, pushes, clock,
    print: (...p) => printed.push(p.join(' ')),
    // Captures end up here as a path and a size, so nothing is written to disk.
    writeFile: async (path, data) => { written.push({ path, bytes: data.length }); },
  });
  return { host, clock, printed, written, main, overlay, pushes };
}

describe('development hooks', () => {
  test('ZV_DEV_JS runs 900 ms after the first finished load of the workbench page; a failure is printed', async () => {
    const { clock, main, printed } = setup({ ZV_DEV_JS: 'console.log(1)' });
    // Time alone must not start the script: 5 s pass without a load and nothing runs.
    clock.advance(5000);
    assert.deepEqual(main.scripts, [], 'nothing before the page loaded');
    main.finishLoad();
    await flush();
    // 899 ms and then one more pin the delay at exactly 900 ms, counted from the load and not from
    // arming.
    clock.advance(899);
    assert.deepEqual(main.scripts, []);
    clock.advance(1);
    assert.deepEqual(main.scripts, ['console.log(1)']);
    main.finishLoad();
    await flush();
    clock.advance(1000);
    assert.deepEqual(main.scripts, ['console.log(1)'], 'only after the first load');
    assert.deepEqual(printed, []);

    const failing = setup({ ZV_DEV_JS: 'nope(' });
    failing.main.executeJavaScript = async () => { throw new Error('SyntaxError: bad'); };
    failing.main.finishLoad();
    await flush();
    failing.clock.advance(900);
    // The earlier flush let the load settle; this one lets the script's rejection reach the
    // printer.
    await flush();
    assert.deepEqual(failing.printed, ['[dev] js error SyntaxError: bad']);
  });

  test('ZV_DEV_OVERLAY waits for the overlay page, then pushes the test session and shows it without focus, on top', async () => {
    const { clock, overlay, host, pushes } = setup({ ZV_DEV_OVERLAY: '7' });
    assert.equal(overlay.visible, false);
    overlay.finishLoad();
    await flush();
    // Filtering leaves just these two calls, so the check is on their order: shown first, then
    // raised.
    assert.deepEqual(overlay.calls.filter((c) => c === 'showInactive' || c === 'moveTop'), ['showInactive', 'moveTop']);
    pushes.subscribed(overlay.id, 'onOverlaySession');
    const session = host.pushes.find((p) => p.kind === 'onOverlaySession');
    // No time passes in this test, so clock.now() still equals the moment the session was stamped.
    // The text '7' has become the number 7.
    assert.deepEqual(session?.payload, [{ sessionId: 7, startedAt: clock.now(), position: '联调' }]);
  });

  test('ZV_DEV_ASK on an overlay without a question field prints one line, no stack', async () => {
    // The script is really run, in a context whose document finds no element, so the value used
    // below is its true answer and not an assumed one.
    const noField = runInNewContext(devAskScript('q', false), { document: { getElementById: () => null } });
    assert.equal(noField, DEV_ASK_NO_FIELD);
    // The first answer resolves to the no-field value; the second rejects with a three-line
    // message, of which only 'page gone' may be printed.
    for (const [answer, line] of [
      [async () => noField, '[dev] ask skipped: the overlay has no question field'],
      [async () => { throw new Error('page gone\n    at evaluate (x.js:1:2)\n    at run (y.js:3:4)'); }, '[dev] ask error page gone'],
    ] as const) {
      const { clock, overlay, printed } = setup({ ZV_DEV_OVERLAY: '1', ZV_DEV_ASK: 'q' });
      overlay.executeJavaScript = answer;
      clock.advance(1200);
      await flush();
      assert.deepEqual(printed.filter((p) => p.includes('ask')), [line]);
    }
  });

  test('ZV_DEV_ASK fills the question field and presses the buttons, the shot chip first with ZV_DEV_SHOT', () => {
    const { clock, overlay } = setup({ ZV_DEV_OVERLAY: '1', ZV_DEV_ASK: 'what is "TCP"?', ZV_DEV_SHOT: '1', ZV_DEV_OVERLAY_JS: 'x()' });
    // The overlay page does not finish loading here, so the 1200 ms count from arming.
    clock.advance(1199);
    assert.equal(overlay.scripts.length, 0);
    clock.advance(1);
    assert.equal(overlay.scripts[0], devAskScript('what is "TCP"?', true));
    // Position in the script's text stands in for the order in which the buttons are pressed.
    assert.ok(overlay.scripts[0].indexOf('shotChip') < overlay.scripts[0].indexOf('askBtn'));
    // The question contains quotes, which would end a string literal early if pasted in raw; as
    // JSON they are escaped.
    assert.ok(overlay.scripts[0].includes(JSON.stringify('what is "TCP"?')));
    // The extra script follows at 1400 ms, 200 ms after the question.
    clock.advance(200);
    assert.deepEqual(overlay.scripts.slice(1), ['x()']);
  });

  test('captures: the workbench after ZV_DEV_CAPTURE_MS, the overlay at 8 s with ZV_DEV_OVERLAY', async () => {
    const { clock, written, printed } = setup({ ZV_DEV_CAPTURE_MAIN: '/tmp/m.png', ZV_DEV_OVERLAY: '2', ZV_DEV_CAPTURE: '/tmp/o.png' });
    // ZV_DEV_CAPTURE_MS is not set, so the default of 6000 ms applies: nothing at 5999, a file one
    // millisecond later.
    clock.advance(5999);
    await flush();
    assert.equal(written.length, 0);
    clock.advance(1);
    await flush();
    assert.deepEqual(written.map((w) => w.path), ['/tmp/m.png']);
    assert.ok(printed.includes('[dev] main captured'));
    // 6000 and 2000 make the 8 s at which the overlay is captured.
    clock.advance(2000);
    await flush();
    assert.ok(written.some((w) => w.path === '/tmp/o.png'));
    assert.ok(printed.includes('[dev] captured /tmp/o.png'));
  });

  test('ZV_DEV_CAPTURE alone waits for the overlay to be seen visible, then captures after 3 s; it gives up after 30 looks', async () => {
    const seen = setup({ ZV_DEV_CAPTURE: '/tmp/v.png' });
    // With a look every 500 ms, the overlay is shown at 2000, seen at 2500 and captured 3000
    // later, at 5500.
    seen.clock.advance(2000);
    seen.overlay.showInactive();
    seen.clock.advance(500);
    seen.clock.advance(2999);
    await flush();
    assert.equal(seen.written.length, 0);
    seen.clock.advance(1);
    await flush();
    assert.deepEqual(seen.written.map((w) => w.path), ['/tmp/v.png']);
    assert.ok(seen.printed.includes('[dev] overlay captured'));

    const never = setup({ ZV_DEV_CAPTURE: '/tmp/n.png' });
    // This is time for 31 looks, one more than the limit; no pending timer means that the looking
    // has stopped, so showing the overlay afterwards has no effect.
    never.clock.advance(31 * 500);
    assert.equal(never.clock.pending(), 0);
    never.overlay.showInactive();
    never.clock.advance(10000);
    await flush();
    assert.equal(never.written.length, 0);
  });

  test('ZV_AUTO_CLOSE_MS closes the workbench; a value that is not a number is reported and ignored', () => {
    const closing = setup({ ZV_AUTO_CLOSE_MS: '2500' });
    closing.clock.advance(2500);
    assert.equal(closing.main.isDestroyed(), true);
    // Neither value is a number, so each prints one line and its hook stays unarmed.
    const bad = setup({ ZV_AUTO_CLOSE_MS: 'soon', ZV_DEV_OVERLAY: 'x' });
    bad.clock.advance(100000);
    assert.equal(bad.main.isDestroyed(), false);
    assert.equal(bad.overlay.visible, false);
    assert.equal(bad.printed.length, 2);
  });

  test('nothing is armed in a packaged build, and the development credential is refused there', () => {
    // The closing time, the session and the capture would all have acted within the 60 s below, so
    // the packaged flag alone holds them back.
    const { clock, main, overlay, written } = setup({ ZV_AUTO_CLOSE_MS: '1', ZV_DEV_OVERLAY: '3', ZV_DEV_CAPTURE_MAIN: '/tmp/x.png' }, true);
    main.finishLoad();
    overlay.finishLoad();
    clock.advance(60000);
    assert.deepEqual([main.isDestroyed(), overlay.visible, written.length], [false, false, 0]);
    assert.equal(devToken({ ZV_DEV_TOKEN: 't' }, true), undefined);
    assert.equal(devToken({ ZV_DEV_TOKEN: 't' }, false), 't');
  });
});
