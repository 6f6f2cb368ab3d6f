import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createFakeHost, type FakeHost } from '../host/fake.ts';
import type { FakeWindow } from '../host/fake-windows.ts';
import type { LogLike } from './deps.ts';
import { createManualClock } from './manual-clock.ts';
import { createOverlayControl, createOverlayOps, RELOCK_MS } from './overlay-control.ts';
import { createPushHub } from './push.ts';
import { createWindowManager, readWindowSettings } from './windows.ts';

const quietLog: LogLike = { init() {}, info() {}, warn() {}, error() {}, fromPage() {}, dir: () => '' };

function setup(options: { withMain?: boolean } = {}) {
  const host: FakeHost = createFakeHost();
  const clock = createManualClock();
  const printed: string[] = [];
  let stoppedAudio = 0;
  const windows = createWindowManager({ host, settings: readWindowSettings({}), log: quietLog, onMainClosed: () => undefined });
  // The hub gets a lookup instead of a window, so a replacement overlay is found under the same
  // role.
  const pushes = createPushHub((role) => (role === 'main' ? windows.main() : windows.overlay()));
  // Registered before the first window is created; otherwise the hub would not track the windows
  // made below.
  host.windows.onCreated((win) => pushes.track(win));
  const control = createOverlayControl({
    windows, pushes, clock, print: (...p) => printed.push(p.join(' ')), stopSystemAudio: () => { stoppedAudio++; },
  });
  if (options.withMain !== false) windows.createMain();
  const overlay = windows.createOverlay() as FakeWindow;
  const main = host.windowOf('main');
  // The overlay page is up and listens to the events it cares about.
  overlay.finishLoad();
  // No page script runs here, so subscriptions are announced by hand. Without them the state and
  // session pushes would be held back.
  for (const kind of ['onOverlayState', 'onOverlaySession', 'onOverlayHidden'] as const) pushes.subscribed(overlay.id, kind);
  const overlayEvents = () => host.pushes.filter((p) => p.windowId === overlay.id);
  // The count is returned as a function because a plain number would stay at its value from set-up
  // time.
  return { host, clock, printed, windows, pushes, control, overlay, main, overlayEvents, stoppedAudio: () => stoppedAudio };
}

describe('click-through and relock', () => {
  test('Alt+P from click-through unlocks, and 30 s later the overlay is click-through again with two state events', () => {
    const { control, clock, overlay, overlayEvents } = setup();
    // The control starts out click-through in its own state, but the window has not been told yet;
    // this call brings the two in line.
    control.setIgnore(true);
    const before = overlayEvents().length;
    control.toggleClickThrough();
    assert.deepEqual([overlay.ignoreMouse, overlay.opacity], [false, 0.92]);
    // At 29,999 ms the overlay must still be unlocked; the next millisecond completes the 30,000
    // and fires the relock.
    clock.advance(RELOCK_MS - 1);
    assert.equal(overlay.ignoreMouse, false);
    clock.advance(1);
    assert.deepEqual([overlay.ignoreMouse, overlay.forwardMouse, overlay.opacity], [true, true, 0.66]);
    const states = overlayEvents().slice(before).filter((p) => p.kind === 'onOverlayState').map((p) => p.payload[0]);
    // The relock event carries 0.92 although the window is at 0.66: the state reports the opacity
    // for interactive use, not the one currently applied.
    assert.deepEqual(states, [{ ignore: false, opacity: 0.92 }, { ignore: true, opacity: 0.92 }]);
  });

  test('showOverlay within the 30 s cancels the relock', () => {
    const { control, clock, overlay } = setup();
    control.setIgnore(true);
    control.toggleClickThrough();
    clock.advance(10000);
    // Showing calls setIgnore(false) without a relock, which clears the pending timer. The 60 s
    // that follow would otherwise have fired it.
    control.showOverlay({ sessionId: 1 });
    clock.advance(RELOCK_MS * 2);
    assert.equal(overlay.ignoreMouse, false);
    assert.equal(control.state().relockPending, false);
  });

  test('Alt+P while interactive makes it click-through at once; setIgnore never arms a relock', () => {
    const { control, clock, overlay } = setup();
    // The control begins click-through, so without this line the toggle would unlock the overlay
    // instead.
    control.setIgnore(false);
    control.toggleClickThrough();
    assert.equal(overlay.ignoreMouse, true);
    control.setIgnore(false);
    clock.advance(RELOCK_MS * 2);
    assert.equal(overlay.ignoreMouse, false);
  });
});

describe('opacity and size', () => {
  test('setOpacity clamps to 0.5..1 and turns 0 or a non-number into 0.92', () => {
    const { control } = setup();
    // The default is chosen before clamping, so 0 gives 0.92 and not the minimum 0.5. Numeric text
    // such as '0.7' is not parsed.
    const cases: Array<[unknown, number]> = [[0.3, 0.5], [2, 1], [0, 0.92], ['0.7', 0.92], [Number.NaN, 0.92], [0.75, 0.75]];
    for (const [input, expected] of cases) assert.equal(control.setOpacity(input), expected, `setOpacity(${String(input)})`);
  });

  test('setOpacity while click-through reports the new interactive opacity but the window keeps 0.66', () => {
    const { control, overlay, overlayEvents } = setup();
    control.setIgnore(true);
    control.setOpacity(0.8);
    assert.equal(overlay.opacity, 0.66);
    assert.deepEqual(overlayEvents().at(-1)?.payload, [{ ignore: true, opacity: 0.8 }]);
    // Unlocking applies the value stored during click-through, so the 0.8 was kept and not lost.
    control.setIgnore(false);
    assert.equal(overlay.opacity, 0.8);
  });

  test('resizeOverlay rounds and clamps; non-numbers keep the current size; without overlay it is false', () => {
    const { control, overlay, windows } = setup();
    // 500 is raised to the minimum width 760 and 5000 is cut to the maximum height 1200.
    assert.deepEqual(control.resizeOverlay(500, 5000), { width: 760, height: 1200 });
    assert.deepEqual(overlay.size, { width: 760, height: 1200 });
    // 1000.6 rounds to 1001, while 'tall' falls back to the current height, 1200 from the call
    // before.
    assert.deepEqual(control.resizeOverlay(1000.6, 'tall'), { width: 1001, height: 1200 });
    assert.deepEqual(control.overlaySize(), { width: 1001, height: 1200 });
    windows.overlay()!.destroy();
    assert.equal(control.resizeOverlay(800, 400), false);
    assert.deepEqual(control.overlaySize(), { width: 0, height: 0 });
  });

  test('the bridge operation unpacks the size record', () => {
    const { control } = setup();
    const ops = createOverlayOps(control);
    // Both ends of the ranges are hit: 3000 is cut to 2000 and 100 is raised to 360.
    assert.deepEqual(ops.resizeOverlay({ sender: 'overlay' }, { width: 3000, height: 100 }), { width: 2000, height: 360 });
  });
});

describe('show, hide and interview end', () => {
  test('showOverlay pushes the record, hides the workbench, makes the overlay interactive and shows it without focus', () => {
    const { control, overlay, main, host, printed } = setup();
    control.setIgnore(true);
    // Setting the length to 0 empties the host's own array in place, so later calls are still
    // recorded in it.
    host.hostCalls.length = 0;
    assert.equal(control.showOverlay({ sessionId: 7, startedAt: 1, position: '后端' }), true);
    // The overlay is made interactive before it appears, so it is never shown in its click-through
    // look. The session push is immediate here because set-up subscribed the page.
    assert.deepEqual(host.hostCalls, [
      'overlay.push:onOverlaySession', 'main.hide', 'overlay.setIgnoreMouseEvents:false', 'overlay.setOpacity:0.92',
      'overlay.push:onOverlayState', 'overlay.showInactive',
    ]);
    assert.deepEqual(host.pushes.find((p) => p.kind === 'onOverlaySession')?.payload, [{ sessionId: 7, startedAt: 1, position: '后端' }]);
    assert.equal(main!.visible, false);
    assert.equal(overlay.visible, true);
    assert.ok(printed.includes('[window] main hidden for interview'));
  });

  test('a session record for an overlay page that has not subscribed yet waits for its subscription', () => {
    const { control, windows, pushes, host } = setup();
    // Destroying the overlay makes showOverlay create a new window, and the subscriptions from
    // set-up belong to the old window's id.
    windows.overlay()!.destroy();
    control.showOverlay({ sessionId: 9 });
    const fresh = host.windowOf('overlay')!;
    assert.equal(host.pushes.filter((p) => p.windowId === fresh.id && p.kind === 'onOverlaySession').length, 0);
    fresh.finishLoad();
    pushes.subscribed(fresh.id, 'onOverlaySession');
    assert.deepEqual(host.pushes.filter((p) => p.windowId === fresh.id && p.kind === 'onOverlaySession').map((p) => p.payload), [[{ sessionId: 9 }]]);
    // Subscribing again must not deliver the record a second time.
    pushes.subscribed(fresh.id, 'onOverlaySession');
    assert.equal(host.pushes.filter((p) => p.windowId === fresh.id && p.kind === 'onOverlaySession').length, 1);
  });

  test('a page that subscribes to the state late receives the latest state once', () => {
    const { control, windows, pushes, host } = setup();
    windows.overlay()!.destroy();
    control.showOverlay({ sessionId: 2 });
    const fresh = host.windowOf('overlay')!;
    // Showing already left a state with opacity 0.92 waiting. This newer one replaces it, so the
    // late subscriber gets 0.7 alone.
    control.setOpacity(0.7);
    assert.equal(host.pushes.filter((p) => p.windowId === fresh.id && p.kind === 'onOverlayState').length, 0);
    pushes.subscribed(fresh.id, 'onOverlayState');
    assert.deepEqual(host.pushes.filter((p) => p.windowId === fresh.id && p.kind === 'onOverlayState').map((p) => p.payload), [[{ ignore: false, opacity: 0.7 }]]);
  });

  test('showOverlay without a record sends an empty one', () => {
    const { control, host } = setup();
    control.showOverlay();
    assert.deepEqual(host.pushes.find((p) => p.kind === 'onOverlaySession')?.payload, [{}]);
  });

  test('hideOverlay pushes the hidden event before hiding and leaves the workbench hidden', () => {
    const { control, host, main } = setup();
    control.showOverlay({ sessionId: 1 });
    host.hostCalls.length = 0;
    assert.equal(control.hideOverlay(), true);
    // The push has to come first so that the page hears of the hiding while its window is still
    // shown.
    assert.deepEqual(host.hostCalls, ['overlay.push:onOverlayHidden', 'overlay.hide']);
    assert.equal(main!.visible, false);
  });

  test('notifyEnded stops system audio, hides the overlay, shows the workbench and tells it the session', () => {
    const { control, host, main, overlay, printed, stoppedAudio } = setup();
    control.showOverlay({ sessionId: 5 });
    host.hostCalls.length = 0;
    assert.equal(control.notifyEnded(5), true);
    assert.equal(stoppedAudio(), 1);
    // Content protection calls are filtered out because the control does not make them itself.
    // Unlike hideOverlay, ending an interview pushes no hidden event to the overlay.
    assert.deepEqual(host.hostCalls.filter((c) => !c.includes('setContentProtection')), ['overlay.hide', 'main.show', 'main.push:onInterviewEnded']);
    assert.deepEqual(host.pushes.at(-1), { windowId: main!.id, role: 'main', kind: 'onInterviewEnded', payload: [5] });
    assert.equal(overlay.visible, false);
    assert.ok(printed.includes('[window] main restored after interview'));
  });

  test('notifyEnded with the workbench closed hides the overlay and does nothing else', () => {
    // With no workbench, the push and the printed line are skipped along with the show, while the
    // result stays true.
    const { control, host, overlay, printed } = setup({ withMain: false });
    control.showOverlay({ sessionId: 5 });
    host.hostCalls.length = 0;
    const pushesBefore = host.pushes.length;
    printed.length = 0;
    assert.equal(control.notifyEnded(5), true);
    assert.deepEqual(host.hostCalls, ['overlay.hide']);
    assert.equal(host.pushes.length, pushesBefore);
    assert.deepEqual(printed, []);
    assert.equal(overlay.visible, false);
  });

  test('Alt+H twice returns to the first state, the hidden event reaches the overlay before it disappears, and the workbench returns without the focus', () => {
    const { control, host, main, overlay } = setup();
    assert.deepEqual([main!.visible, overlay.visible], [true, false]);
    control.toggleOverlay();
    assert.deepEqual([main!.visible, overlay.visible], [false, true]);
    host.hostCalls.length = 0;
    control.toggleOverlay();
    assert.deepEqual([main!.visible, overlay.visible], [true, false]);
    const calls = host.hostCalls.filter((c) => !c.includes('setContentProtection'));
    assert.deepEqual(calls, ['overlay.push:onOverlayHidden', 'overlay.hide', 'main.showInactive']);
  });

  test('Alt+H without an overlay does nothing', () => {
    const { control, windows, host, main } = setup();
    windows.overlay()!.destroy();
    host.hostCalls.length = 0;
    // The toggle returns before it touches the workbench; otherwise it would hide that window with
    // nothing to show in its place.
    control.toggleOverlay();
    assert.deepEqual(host.hostCalls, []);
    assert.equal(main!.visible, true);
  });
});
