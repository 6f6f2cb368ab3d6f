// Screen capture and clipboard images through the development shell's system group, on real
// pictures decoded, scaled and encoded by Chromium.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type Page } from 'playwright-core';
import { createChromiumSystemPorts } from './chromium-system.ts';
import { createFakeHost } from './fake.ts';
import { createSystem } from '../main/system/index.ts';
import { tempFolder } from '../../test/fixtures/temp.ts';

/**
 * Draws known pictures in a real Chromium page, feeds them to the shell's ports as screen or
 * clipboard, and decodes what comes back to check size, format and colours. One browser and one
 * page are shared by the tests: the page draws the input, does the ports' image work and inspects
 * the output. setup joins fresh ports to a fake host and the application's system layer, so a
 * picture set in one test does not reach the next. The last test instead opens its own context,
 * since permissions belong to an origin within a context.
 */
let browser: Browser;
let page: Page;
before(async () => {
  browser = await chromium.launch({ executablePath: process.env.ZV_CHROMIUM || '/usr/bin/chromium', args: ['--no-sandbox'] });
  page = await browser.newPage({ viewport: { width: 640, height: 400 } });
});
// browser is still undefined here if the launch failed.
after(async () => { await browser?.close(); });

/** A PNG with four coloured quadrants (red, green, blue, white), drawn by the page. */
async function quadrants(width: number, height: number): Promise<Uint8Array> {
  // The function runs in the page and can't see this scope, so the size goes in as an argument and
  // the PNG comes back as base64 text.
  const b64 = await page.evaluate(async ([w, h]) => {
    const c = new OffscreenCanvas(w, h);
    const g = c.getContext('2d')!;
    // For odd sizes the right and bottom quadrants take the spare pixel, so the picture is covered
    // whole: a width of 5 splits into 2 and 3.
    const hw = Math.floor(w / 2), hh = Math.floor(h / 2);
    g.fillStyle = '#ff0000'; g.fillRect(0, 0, hw, hh);
    g.fillStyle = '#00ff00'; g.fillRect(hw, 0, w - hw, hh);
    g.fillStyle = '#0000ff'; g.fillRect(0, hh, hw, h - hh);
    g.fillStyle = '#ffffff'; g.fillRect(hw, hh, w - hw, h - hh);
    const bytes = new Uint8Array(await (await c.convertToBlob({ type: 'image/png' })).arrayBuffer());
    let s = '';
    // Goes through the bytes 32768 at a time, because spreading a large picture into one call can
    // exceed the engine's argument limit.
    for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(s);
  }, [width, height] as const);
  return new Uint8Array(Buffer.from(b64, 'base64'));
}

/** Decodes a data URL in the page: its size, its type and the colours at the quadrants' centres. */
async function inspect(dataUrl: string) {
  return page.evaluate(async (url) => {
    const blob = await (await fetch(url)).blob();
    const head = new Uint8Array(await blob.slice(0, 3).arrayBuffer());
    const bmp = await createImageBitmap(blob);
    const c = new OffscreenCanvas(bmp.width, bmp.height);
    const g = c.getContext('2d')!;
    g.drawImage(bmp, 0, 0);
    // No named helpers in here: the test loader would wrap them in a function the page lacks.
    const colours: number[][] = [];
    for (const [x, y] of [[0.25, 0.25], [0.75, 0.25], [0.25, 0.75], [0.75, 0.75]]) {
      // Rounding down keeps the sample inside the bitmap: at a height of 533, 0.75 gives row 399.
      // The slice drops alpha.
      colours.push(Array.from(g.getImageData(Math.floor(x * bmp.width), Math.floor(y * bmp.height), 1, 1).data.slice(0, 3)));
    }
    // Checks the leading bytes of the data itself, not the type the data URL claims.
    return { width: bmp.width, height: bmp.height, jpeg: head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff, colours };
  }, dataUrl);
}

function assertQuadrants(colours: number[][]): void {
  const expected = [[255, 0, 0], [0, 255, 0], [0, 0, 255], [255, 255, 255]];
  // JPEG is lossy, so each channel may be off by up to 23.
  colours.forEach((rgb, i) => rgb.forEach((v, j) => assert.ok(Math.abs(v - expected[i][j]) < 24, `quadrant ${i}: ${rgb} vs ${expected[i]}`)));
}

function setup(scaleFactor?: number, clipboardFile?: string) {
  const ports = createChromiumSystemPorts({ page: async () => page, scaleFactor, clipboardFile });
  // The real ports are spread last so that they replace the fake host's groups of the same name.
  const host = { ...createFakeHost({ platform: 'darwin' }), ...ports };
  const system = createSystem({ host, helperDir: () => tempFolder('zv-native-'), log: { info() {}, warn() {}, error() {} } });
  return { ports, system };
}

describe('development shell images', () => {
  test('a screen wider than 1600 physical pixels becomes a 1600 px JPEG', async () => {
    const { ports, system } = setup(2);
    ports.setScreenImage(await quadrants(2400, 1350));
    // The size is in points: 2400 / 2 = 1200 and 1350 / 2 = 675.
    assert.deepEqual(await ports.screenCapture.primaryDisplay(), { id: 1, width: 1200, height: 675, scaleFactor: 2 });
    const shot = await system.captureScreen();
    assert.ok(shot.ok);
    // The limit applies to the 2400 physical pixels, not the 1200 points; the height follows as
    // 1350 * 1600 / 2400 = 900.
    assert.deepEqual([shot.width, shot.height], [1600, 900]);
    const seen = await inspect(shot.dataUrl);
    assert.deepEqual([seen.width, seen.height, seen.jpeg], [1600, 900, true]);
    assertQuadrants(seen.colours);
  });

  test('a narrower screen keeps its size', async () => {
    const { ports, system } = setup();
    ports.setScreenImage(await quadrants(1200, 700));
    const shot = await system.captureScreen();
    assert.ok(shot.ok);
    assert.deepEqual([shot.width, shot.height], [1200, 700]);
    const seen = await inspect(shot.dataUrl);
    assert.deepEqual([seen.width, seen.height, seen.jpeg], [1200, 700, true]);
    assertQuadrants(seen.colours);
  });

  test('without a set picture the screen is a screenshot of the page', async () => {
    const { system } = setup();
    // With neither a set picture nor a screenshot function, the ports capture the shared page,
    // whose viewport is 640 by 400. Replacing its content doesn't disturb the other tests'
    // drawing, which uses off-screen canvases.
    await page.setContent('<body style="margin:0;background:#00ff00"></body>');
    const shot = await system.captureScreen();
    assert.ok(shot.ok);
    const seen = await inspect(shot.dataUrl);
    assert.deepEqual([seen.width, seen.height], [640, 400]);
    assert.ok(seen.colours.every(([r, g, b]) => r < 30 && g > 220 && b < 30));
  });

  test('screen sources fit their thumbnails into the requested box, as the permission probe asks', async () => {
    const { ports, system } = setup();
    ports.setScreenImage(await quadrants(1920, 1080));
    const [source] = await ports.screenCapture.sources({ width: 32, height: 18 });
    // The scale is the smaller of 32 / 1920 and 18 / 1080; both are 1/60, so the thumbnail fills
    // the box exactly.
    assert.deepEqual(ports.images.size(source.thumbnail), { width: 32, height: 18 });
    assert.equal(await system.probeScreenPermission(), true);
  });

  test('clipboard images: wider ones are scaled to 1600 px, narrower ones kept, empty gives ""', async () => {
    const { ports, system } = setup();
    ports.setClipboardImage(await quadrants(3000, 1000));
    const wide = await inspect(await system.clipboardImage());
    // 1000 * 1600 / 3000 is 533.3, rounded to 533.
    assert.deepEqual([wide.width, wide.height, wide.jpeg], [1600, 533, true]);
    assertQuadrants(wide.colours);
    ports.setClipboardImage(await quadrants(800, 600));
    const narrow = await inspect(await system.clipboardImage());
    assert.deepEqual([narrow.width, narrow.height, narrow.jpeg], [800, 600, true]);
    assertQuadrants(narrow.colours);
    // null means an emptied clipboard, unlike the initial undefined, which lets the read go on to
    // the file or the page's clipboard.
    ports.setClipboardImage(null);
    assert.equal(await system.clipboardImage(), '');
  });

  test('a clipboard file stands for the clipboard until a test sets one; an unreadable file pastes nothing', async () => {
    const file = join(tempFolder('zv-clip-'), 'question.png');
    writeFileSync(file, await quadrants(900, 500));
    const { ports, system } = setup(undefined, file);
    const pasted = await inspect(await system.clipboardImage());
    assert.deepEqual([pasted.width, pasted.height, pasted.jpeg], [900, 500, true]);
    assertQuadrants(pasted.colours);
    // The file is still on disk, but an emptied clipboard takes precedence over it.
    ports.setClipboardImage(null);
    assert.equal(await system.clipboardImage(), '');
    // A failed read is logged and counts as no picture, so the caller gets an empty string and no
    // exception.
    assert.equal(await setup(undefined, join(tmpdir(), 'zv-no-such-file.png')).system.clipboardImage(), '');
  });

  test('the JPEG quality is applied: 85 gives more bytes than 80 for the same picture', async () => {
    const { ports } = setup();
    ports.setClipboardImage(await page.evaluate(async () => {
      const c = new OffscreenCanvas(400, 300);
      const g = c.getContext('2d')!;
      // Thousands of small, hard-edged rectangles in changing hues give the encoder detail on
      // which the quality setting shows in the byte count.
      for (let i = 0; i < 4000; i++) { g.fillStyle = `hsl(${(i * 37) % 360} 80% 50%)`; g.fillRect((i * 13) % 400, (i * 7) % 300, 5, 5); }
      const bytes = new Uint8Array(await (await c.convertToBlob({ type: 'image/png' })).arrayBuffer());
      return Array.from(bytes);
    }).then((a) => new Uint8Array(a)));
    const image = await ports.clipboard.readImage();
    assert.ok(image);
    const q80 = await ports.images.toJpegDataUrl(image, 80);
    const q85 = await ports.images.toJpegDataUrl(image, 85);
    assert.ok(q85.length > q80.length, `${q85.length} > ${q80.length}`);
  });

  test('media access and the clipboard are read in a page of the application\'s origin', async () => {
    const server = createServer((_req, res) => res.end('<!doctype html><title>app</title>')).listen(0, '127.0.0.1');
    // Port 0 lets the system choose, so the address can be read only after the listening event.
    await new Promise((r) => server.once('listening', r));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const context = await browser.newContext();
    try {
      const helper = await context.newPage();
      // The helper stays blank. The ports look in its context for another page with an http or
      // https address and fall back to the helper when there is none.
      const ports = createChromiumSystemPorts({ page: async () => helper });
      // Screen access is answered without asking a page, so this works before the application page
      // exists.
      assert.equal(await ports.media.status('screen'), 'granted');
      const appPage = await context.newPage();
      await appPage.goto(origin + '/index.html');
      // The browser's "prompt" state is reported as "not-determined"; ask then returns true for
      // anything but "denied".
      assert.equal(await ports.media.status('microphone'), 'not-determined');
      assert.equal(await ports.media.ask('microphone'), true, 'undecided: the shell answers prompts itself');
      await context.grantPermissions(['microphone'], { origin });
      assert.equal(await ports.media.status('microphone'), 'granted');

      // The clipboard too is the application page's.
      assert.equal(await ports.clipboard.readImage(), null, 'no clipboard access yet');
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
      // Chromium refuses clipboard access to a document without focus, so the page must be in
      // front before the write and the read.
      await appPage.bringToFront();
      await appPage.evaluate(async () => {
        const c = new OffscreenCanvas(300, 200);
        const g = c.getContext('2d')!;
        g.fillStyle = '#f00';
        g.fillRect(0, 0, 300, 200);
        await navigator.clipboard.write([new ClipboardItem({ 'image/png': await c.convertToBlob({ type: 'image/png' }) })]);
      });
      // No picture was set and no file given, so this reads the engine's clipboard through the
      // application page.
      const pasted = await ports.clipboard.readImage();
      assert.ok(pasted);
      assert.deepEqual(ports.images.size(pasted), { width: 300, height: 200 });
    } finally {
      // Closing the context first ends its pages' connections, which server.close() would
      // otherwise wait for.
      await context.close();
      server.close();
    }
  });
});
