// The interview's window flow through real pages: the workbench asks for the overlay, the overlay
// page receives the session, hotkeys pressed in a page act, and the end restores the workbench.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { createChromiumHost, type ChromiumHost } from '../src/host/chromium.ts';
import { createApp, type App } from '../src/main/app.ts';
import { createCore } from '../src/main/core.ts';
import { NO_HOOKS } from '../src/main/hooks.ts';
import * as log from '../src/services/log.ts';
import { waitFor } from './fixtures/wait.ts';


// Runs one app in a headless host through a single interview, so the tests share both pages and
// must run in order: the first shows the overlay that the second toggles, the fourth ends
// interview 11 opened by the first, and the last closes the workbench. Input goes in through
// window.zv or keys pressed in a page. Results are read from the pages and from the host's window
// states. Callbacks handed to the host and the app fill exited, printed and stoppedAudio, which
// the assertions then read.
describe('overlay flow in the development shell', () => {
  let host: ChromiumHost;
  let app: App;
  let main: Page;
  let overlay: Page;
  // Undefined means still running. An exit code of 0 is falsy, so the checks compare with
  // undefined instead of testing truth.
  let exited: number | undefined;
  let stoppedAudio = 0;
  const printed: string[] = [];

  before(async () => {
    const userData = mkdtempSync(join(tmpdir(), 'zv-flow-'));
    const env = { ZV_API: 'http://127.0.0.1:9' };
    host = createChromiumHost({ userData, headless: true, env, argv: [], onExit: (code) => { exited = code; } });
    // NO_HOOKS is spread first so that the counting stopSystemAudio replaces its entry. The
    // separate EventEmitter keeps listeners meant for the process off the test runner's own one.
    app = createApp({
      host, env, log, core: createCore({ host, env }), proc: new EventEmitter(),
      hooks: { ...NO_HOOKS, stopSystemAudio: () => { stoppedAudio++; } },
      print: (...parts) => printed.push(parts.join(' ')),
    });
    await host.lifecycle.whenReady();
    await app.ready();
    main = (await host.pageOf('main'))!;
    overlay = (await host.pageOf('overlay'))!;
    // Both pages must have loaded before a test evaluates window.zv in them.
    await Promise.all([app.windows.firstLoad(app.windows.main()!), app.windows.firstLoad(app.windows.overlay()!)]);
  });

  after(async () => {
    // The last test normally has quit already; this covers a run in which it failed before that.
    if (exited === undefined) host.lifecycle.quit();
    await waitFor('exit', () => exited !== undefined);
  });

  test('showOverlay from the workbench page: session shown in the overlay, workbench hidden, overlay interactive', async () => {
    assert.equal(await main.evaluate(() => window.zv.showOverlay({ sessionId: 11, startedAt: 1, position: '前端' })), true);
    await waitFor('session steps line', async () => (await overlay.evaluate(() => document.getElementById('steps')!.textContent)) === '本场：前端');
    assert.equal(host.windowState('main')!.visible, false);
    const state = host.windowState('overlay')!;
    assert.deepEqual([state.visible, state.ignoreMouse, state.opacity, state.contentProtection], [true, false, 0.92, true]);
    assert.ok(printed.includes('[window] main hidden for interview'));
  });

  test('a late subscriber gets the current state; Alt+P pressed inside the overlay page makes it click-through', async () => {
    await overlay.evaluate(() => {
      (globalThis as any).states = [];
      // The list sits on globalThis because each evaluate call is a separate function, and later
      // calls have to read it.
      window.zv.onOverlayState((s) => (globalThis as any).states.push(s));
    });
    // Waiting for exactly one entry before the key press keeps the replayed state apart from the
    // change that follows.
    await waitFor('current state', async () => (await overlay.evaluate(() => (globalThis as any).states.length)) === 1);
    await overlay.keyboard.press('Alt+KeyP');
    await waitFor('click-through', () => host.windowState('overlay')!.ignoreMouse);
    // The window drops to 0.66 while it is click-through, yet the state event below still carries
    // the chosen opacity of 0.92.
    assert.equal(host.windowState('overlay')!.opacity, 0.66);
    await waitFor('state event', async () => (await overlay.evaluate(() => (globalThis as any).states.length)) === 2);
    assert.deepEqual(await overlay.evaluate(() => (globalThis as any).states), [{ ignore: false, opacity: 0.92 }, { ignore: true, opacity: 0.92 }]);
    assert.equal(await overlay.evaluate(() => window.zv.setIgnore(false)), false);
    assert.equal(host.windowState('overlay')!.ignoreMouse, false);
  });

  test('resize and size through the bridge, clamped', async () => {
    // A width of 500 is raised to 760 and a height of 5000 is cut to 1200; the reply holds the
    // applied size, not the requested one.
    assert.deepEqual(await overlay.evaluate(() => window.zv.resizeOverlay(500, 5000)), { width: 760, height: 1200 });
    assert.deepEqual(await overlay.evaluate(() => window.zv.overlaySize()), { width: 760, height: 1200 });
    assert.equal(await overlay.evaluate(() => window.zv.setOpacity(0.3)), 0.5);
  });

  test('notifyEnded from the overlay: overlay hidden, workbench shown and told which interview ended', async () => {
    await main.evaluate(() => {
      (globalThis as any).ended = [];
      window.zv.onInterviewEnded((id) => (globalThis as any).ended.push(id));
    });
    assert.equal(await overlay.evaluate(() => window.zv.notifyEnded(11)), true);
    await waitFor('ended event', async () => (await main.evaluate(() => (globalThis as any).ended.length)) === 1);
    assert.deepEqual(await main.evaluate(() => (globalThis as any).ended), [11]);
    // The counter is never reset, so exactly 1 also shows that no earlier step stopped the audio.
    assert.equal(stoppedAudio, 1);
    assert.deepEqual([host.windowState('overlay')!.visible, host.windowState('main')!.visible], [false, true]);
  });

  test('closing the workbench window destroys the overlay and quits', async () => {
    await main.close();
    await waitFor('quit', () => exited !== undefined);
    assert.equal(exited, 0);
    assert.equal(host.windowStates().length, 0);
  });
});
