// Both windows of the development shell draw at the display rate, headless and headed, while each
// plays the camera: a page held where it is not drawn falls to one or two frames a second.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { hasXvfb, startXvfb } from '../../test/fixtures/xvfb.ts';
import { createChromiumHost } from './chromium.ts';
import type { HostWindow, PageName, WindowOptions, WindowRole } from './port-windows.ts';

// The display rate is 60 here; a throttled page manages 1 or 2. The margin absorbs a busy machine.
const MIN_FPS = 30;

/**
 * Builds the same window for both roles apart from a few flags: the overlay is transparent, on
 * top, created with show false and not throttled in the background; the main window is the
 * reverse. allowNavigation cuts the query and fragment before comparing, so pageUrl followed by
 * ?a=1#b passes while another path is refused.
 */
function options(pageUrl: string, role: WindowRole, page: PageName): WindowOptions {
  return {
    role, page, width: 1000, height: 640, titleBar: { style: 'none' }, show: role === 'main', transparent: role === 'overlay',
    backgroundColor: '#fff', hasShadow: true, skipTaskbar: false, resizable: true, alwaysOnTop: role === 'overlay',
    allWorkspaces: false, backgroundThrottling: role === 'main', allowNavigation: (url) => url.split(/[?#]/)[0] === pageUrl,
  };
}

/**
 * Checks isLoading() first because a load that has already finished would not fire the event
 * again, and the promise would stay pending. There is no time limit here.
 */
function loaded(win: HostWindow): Promise<void> {
  return new Promise((resolve) => { if (!win.isLoading()) resolve(); else win.on('load', () => resolve()); });
}

/** Frames drawn in one second while the page shows the (fake) camera. */
const FRAMES_WITH_CAMERA = `(async () => {
  const video = document.createElement('video');
  video.muted = true;
  video.srcObject = await navigator.mediaDevices.getUserMedia({ video: true });
  document.body.append(video);
  await video.play();
  await new Promise((r) => setTimeout(r, 300));
  return new Promise((resolve) => {
    let frames = 0;
    const start = performance.now();
    const tick = (now) => { frames++; if (now - start < 1000) requestAnimationFrame(tick); else resolve(frames * 1000 / (now - start)); };
    requestAnimationFrame(tick);
  });
})()`;

/**
 * Without a display the host runs headless with an empty DISPLAY; with one it runs headed on that
 * display. The result follows creation order, main then overlay, which the callers rely on when
 * destructuring.
 */
async function frameRates(display: string | undefined): Promise<number[]> {
  const host = createChromiumHost({
    userData: mkdtempSync(join(tmpdir(), 'zv-frames-')), headless: !display, env: { DISPLAY: display ?? '' }, fakeMedia: true, onExit: () => undefined,
  });
  try {
    await host.lifecycle.whenReady();
    host.bridge.handle(async () => null);
    const wins = [host.windows.create(options(host.windows.pageUrl('index'), 'main', 'index')), host.windows.create(options(host.windows.pageUrl('overlay'), 'overlay', 'overlay'))];
    await Promise.all(wins.map(loaded));
    // Both pages measure at the same time, so each draws while the other plays its camera. A page
    // that ticks 61 times over 1010 ms yields 61 * 1000 / 1010, about 60.4. Without the await, the
    // finally block would start shutting the host down while the pages are still counting.
    return await Promise.all(wins.map((win) => win.executeJavaScript(FRAMES_WITH_CAMERA) as Promise<number>));
  } finally {
    await host.shutdown();
  }
}

test('headless: the workbench and the overlay both draw at the display rate', async () => {
  const [main, overlay] = await frameRates(undefined);
  console.log(`# headless frames per second: workbench ${main.toFixed(0)}, overlay ${overlay.toFixed(0)}`);
  assert.ok(main >= MIN_FPS && overlay >= MIN_FPS, `workbench ${main}, overlay ${overlay}`);
});

test('headed on a virtual display: the workbench and the overlay both draw at the display rate', { skip: hasXvfb ? false : 'Xvfb is not installed' }, async () => {
  const { display, proc } = await startXvfb();
  try {
    const [main, overlay] = await frameRates(display);
    console.log(`# headed frames per second: workbench ${main.toFixed(0)}, overlay ${overlay.toFixed(0)}`);
    assert.ok(main >= MIN_FPS && overlay >= MIN_FPS, `workbench ${main}, overlay ${overlay}`);
  } finally {
    // frameRates awaits its host's shutdown before it settles, so the display goes only after
    // that, on failure too.
    proc.kill();
  }
});
