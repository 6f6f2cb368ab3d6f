// The development shell on a screen: each window is an application window of exactly the size
// asked for, with no browser bar or frame, its zoomed page drawn whole; a hidden window is off the
// screen until shown. Checked against a picture of the virtual display itself.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { decodePng, grabScreen, hasFfmpeg, hasXvfb, SCREEN, startXvfb, type Pixels } from '../../test/fixtures/xvfb.ts';
import { waitFor } from '../../test/fixtures/wait.ts';
import { createChromiumHost } from './chromium.ts';
import { OFF_SCREEN } from './chromium-window-geometry.ts';
import type { HostWindow, PageName, WindowOptions, WindowRole } from './port-windows.ts';

/**
 * Starts a virtual display and a headed host on it, then compares three views of the same windows:
 * the bounds the browser reports, the layout size the page sees, and the pixels on the display.
 * options builds the settings for the two windows, one shown and one hidden; boundsOf asks the
 * browser for a window's place and difference compares pictures. The main window is checked first,
 * with a colour pattern drawn into its page, and then the overlay is shown and checked.
 */
function options(pageUrl: string, role: WindowRole, page: PageName, rect: { width: number; height: number; x?: number; y?: number }, show: boolean): WindowOptions {
  return {
    role, page, ...rect, titleBar: { style: 'none' }, show, transparent: false, backgroundColor: '#fff', hasShadow: true, skipTaskbar: false,
    resizable: true, alwaysOnTop: role === 'overlay', allWorkspaces: false, backgroundThrottling: role === 'main', allowNavigation: (url) => url.split(/[?#]/)[0] === pageUrl,
  };
}

async function boundsOf(page: Page): Promise<{ left: number; top: number; width: number; height: number }> {
  // The wait loops below call this repeatedly, so the session is detached in the finally block;
  // otherwise one would stay open for each poll.
  const session = await page.context().newCDPSession(page);
  try {
    // Without a target id the browser answers for the target this session is attached to, here the
    // page's own window.
    const { bounds } = await session.send('Browser.getWindowForTarget');
    return { left: bounds.left!, top: bounds.top!, width: bounds.width!, height: bounds.height! };
  } finally {
    await session.detach();
  }
}

/** Blocks of distinct colours across the whole layout: a cut edge or a bar on top shows at once. */
const PATTERN = `(() => {
  document.body.innerHTML = '';
  const grid = document.createElement('div');
  grid.style.cssText = 'position:fixed;inset:0;display:grid;grid-template:repeat(4,1fr)/repeat(5,1fr);z-index:99999';
  const colours = ['#e6194b', '#3cb44b', '#ffe119', '#4363d8', '#f58231', '#911eb4', '#46f0f0', '#f032e6', '#bcf60c', '#fabebe'];
  for (let i = 0; i < 20; i++) { const cell = document.createElement('div'); cell.style.background = colours[(i * 3 + Math.floor(i / 5)) % colours.length]; grid.append(cell); }
  document.body.append(grid);
  return new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r([innerWidth, innerHeight]))));
})()`;

/** Mean difference per colour channel (0–255) between the window's picture and the screen at the window's place. */
function difference(picture: Pixels, screen: Pixels, at: { left: number; top: number }): number {
  let sum = 0;
  let n = 0;
  for (let gy = 0; gy < 12; gy++) {
    for (let gx = 0; gx < 20; gx++) {
      // Samples sit at the centres of a 20 by 12 grid, clear of the pattern's block borders. At
      // 1000 px wide, x is 25, 75, 125, 175 and so on, four per 200 px column; at 640 px high, y
      // is 27, 80, 133, three per 160 px row.
      const x = Math.round((gx + 0.5) * picture.width / 20);
      const y = Math.round((gy + 0.5) * picture.height / 12);
      const p = (y * picture.width + x) * 3;
      // Both pictures are rows of three bytes per pixel. The screen index uses the display's full
      // width as its row length and is shifted by the window's left and top.
      const s = ((at.top + y) * screen.width + at.left + x) * 3;
      // An index past either picture gives undefined and turns the sum into NaN, which fails the
      // caller's "less than 12" check rather than passing it.
      for (let c = 0; c < 3; c++) sum += Math.abs(picture.rgb[p + c]! - screen.rgb[s + c]!);
      n += 3;
    }
  }
  return sum / n;
}

test('on a screen: frameless application windows of the asked size, the zoomed page drawn whole, a hidden one off the screen', { skip: hasXvfb && hasFfmpeg ? false : 'needs Xvfb and ffmpeg' }, async () => {
  const { display, proc } = await startXvfb();
  const host = createChromiumHost({ userData: mkdtempSync(join(tmpdir(), 'zv-screen-')), headless: false, env: { DISPLAY: display }, onExit: () => undefined });
  try {
    await host.lifecycle.whenReady();
    // Answers every bridge call from the pages with null, as no application stands behind them
    // here.
    host.bridge.handle(async () => null);
    const main: HostWindow = host.windows.create(options(host.windows.pageUrl('index'), 'main', 'index', { width: 1000, height: 640 }, true));
    const overlay: HostWindow = host.windows.create(options(host.windows.pageUrl('overlay'), 'overlay', 'overlay', { width: 600, height: 300, x: 100, y: 700 }, false));
    // As the application does at each window's first load.
    main.on('load', () => main.setZoomFactor(0.8));
    overlay.on('load', () => overlay.setZoomFactor(1.25));
    const mainPage = (await host.pageOf('main'))!;
    const overlayPage = (await host.pageOf('overlay'))!;
    const centred = { left: (SCREEN.width - 1000) / 2, top: (SCREEN.height - 640) / 2, width: 1000, height: 640 };
    // Polls the left edge alone; the assertion after it then checks all four numbers.
    await waitFor('the workbench on the screen', async () => (await boundsOf(mainPage)).left === centred.left, 10000);
    assert.deepEqual(await boundsOf(mainPage), centred);
    // The requested position, 100 and 700, must not show yet; the size is already the requested
    // one.
    assert.deepEqual(await boundsOf(overlayPage), { left: OFF_SCREEN.x, top: OFF_SCREEN.y, width: 600, height: 300 }, 'the hidden overlay is off the screen');

    // At zoom 0.8 the layout is 1000 / 0.8 = 1250 by 640 / 0.8 = 800. PATTERN resolves only after
    // two animation frames, so the blocks have had a frame to be drawn before the capture.
    assert.deepEqual(await main.executeJavaScript(PATTERN), [1250, 800]);
    const picture = decodePng(await main.capturePng());
    assert.deepEqual([picture.width, picture.height], [1000, 640]);
    const onScreen = difference(picture, grabScreen(display), centred);
    console.log(`# screen against the window's picture: ${onScreen.toFixed(1)} of 255 per channel`);
    assert.ok(onScreen < 12, `the screen does not show the window's page at its place: mean difference ${onScreen.toFixed(1)}`);

    overlay.showInactive();
    await waitFor('the overlay shown', async () => (await boundsOf(overlayPage)).left === 100);
    assert.deepEqual(await boundsOf(overlayPage), { left: 100, top: 700, width: 600, height: 300 });
    // 600 / 1.25 = 480 and 300 / 1.25 = 240: the zoom set while the window was hidden still holds
    // once it is shown.
    assert.deepEqual(await overlay.executeJavaScript('[innerWidth, innerHeight]'), [480, 240]);
  } finally {
    // Runs after a failed assertion too. The host is shut down while its display still exists.
    await host.shutdown();
    proc.kill();
  }
});
