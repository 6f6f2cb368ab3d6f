/*
 * Checks the pure helpers for overlay geometry, environment numbers and page addresses against
 * fixed inputs, then the navigation rule of window managers built on fake hosts. In that last test
 * the fake windows expose the options they were created with, so the navigation callback is called
 * directly and a load is marked finished by hand. Refusals collect in one array through the log
 * and outside openings in each fake host; both are compared after all attempts are made.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createFakeHost } from '../host/fake.ts';
import type { FakeWindow } from '../host/fake-windows.ts';
import type { LogLike } from './deps.ts';
import { createWindowManager, envNumber, isPageAddress, overlayBounds, readWindowSettings } from './windows.ts';

test('overlay geometry: 960 × 430 scaled, width capped at 94 % of the work area, 40 px above its bottom', () => {
  // In the first row 960 · 1.25 = 1200 stays under 94 % of 1280, so x = (1280 − 1200) / 2 = 40 and
  // y = 800 − 538 − 40 = 222. The second row hits the cap: 0.94 · 1024 ≈ 963. The last two work
  // areas do not start at 0, so their origin must be added to the result.
  const cases = [
    { area: { x: 0, y: 0, width: 1280, height: 800 }, scale: 1.25, expected: { x: 40, y: 222, width: 1200, height: 538 } },
    { area: { x: 0, y: 0, width: 1024, height: 768 }, scale: 1.25, expected: { x: 31, y: 190, width: 963, height: 538 } },
    { area: { x: 1440, y: 25, width: 1920, height: 1055 }, scale: 1, expected: { x: 1920, y: 610, width: 960, height: 430 } },
    { area: { x: -1280, y: 0, width: 1280, height: 1024 }, scale: 1.5, expected: { x: -1241, y: 339, width: 1203, height: 645 } },
  ];
  for (const { area, scale, expected } of cases) assert.deepEqual(overlayBounds(area, scale), expected, JSON.stringify(area));
});

test('numbers from the environment: positive finite values, else the default', () => {
  const cases: Array<[string | undefined, number]> = [[undefined, 7], ['', 7], ['1300', 1300], ['0.9', 0.9], ['abc', 7], ['-5', 7], ['0', 7], ['Infinity', 7]];
  for (const [value, expected] of cases) assert.equal(envNumber(value, 7), expected, String(value));
});

test('a page address matches with or without query and fragment, nothing else', () => {
  const page = 'file:///app/dist/renderer/index.html';
  assert.equal(isPageAddress(page, page), true);
  assert.equal(isPageAddress(`${page}#review`, page), true);
  assert.equal(isPageAddress(`${page}?x=1`, page), true);
  assert.equal(isPageAddress('file:///app/dist/renderer/overlay.html', page), false);
  assert.equal(isPageAddress('https://example.com/index.html', page), false);
  assert.equal(isPageAddress(`${page}.evil`, page), false);
  const spaced = 'file:///C:/Program%20Files/%E9%9D%A2%E8%AF%95/index.html';
  assert.equal(isPageAddress('file:///C:/Program Files/面试/index.html', spaced), true);
  // The engine writes the drive letter in capitals, whatever case the application path had.
  assert.equal(isPageAddress('file:///C:/app/dist/renderer/index.html', 'file:///c:/app/dist/renderer/index.html'), true);
  assert.equal(isPageAddress('file:///D:/app/dist/renderer/index.html', 'file:///c:/app/dist/renderer/index.html'), false);
});

test('a window keeps its page: only its first load goes through; later navigations and reloads are refused, web addresses open outside', async () => {
  const host = createFakeHost();
  const refused: unknown[] = [];
  // Both managers below share this log, so refusals from either end up in the same count.
  const log: LogLike = { init() {}, info() {}, warn: (msg, extra) => { if (msg === 'navigation refused') refused.push(extra); }, error() {}, fromPage() {}, dir: () => '' };
  const windows = createWindowManager({ host, settings: readWindowSettings({}), log, onMainClosed: () => undefined });
  for (const [win, page] of [[windows.createMain(), 'index'], [windows.createOverlay(), 'overlay']] as const) {
    const fake = win as FakeWindow;
    const own = host.windows.pageUrl(page);
    const allow = (url: string) => fake.options.allowNavigation(url);
    assert.equal(allow('https://example.com/'), false, 'elsewhere before the first load');
    assert.equal(allow(own), true, 'the first load');
    fake.finishLoad();
    for (const url of [own, `${own}?x=1`, `${own}#top`, 'https://example.com/a', 'http://127.0.0.1:8099/', 'file:///etc/passwd', 'javascript:alert(1)']) {
      assert.equal(allow(url), false, `${page}: ${url} after the first load`);
    }
  }
  // A page served over loopback (the development shell) never sends its own address outside.
  const served = createFakeHost();
  // Replaced before the manager is created, so the overlay takes the loopback address as its own
  // page.
  served.windows.pageUrl = (page) => `http://127.0.0.1:9/${page}.html`;
  const win = createWindowManager({ host: served, settings: readWindowSettings({}), log, onMainClosed: () => undefined }).createOverlay() as FakeWindow;
  win.finishLoad();
  assert.equal(win.options.allowNavigation('http://127.0.0.1:9/overlay.html?x=1'), false);
  // Gives pending openings one turn of the event loop; without it the empty list could be
  // confirmed too early.
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(served.openedExternal, []);
  const outside = ['https://example.com/', 'https://example.com/a', 'http://127.0.0.1:8099/'];
  // Three web addresses per window go outside, the first of them from before the load; the `file:`
  // and `javascript:` ones are refused without being opened.
  assert.deepEqual(host.openedExternal, [...outside, ...outside]);
  // Each window refuses one address before its load and seven after it, 16 for both; the served
  // overlay adds the last.
  assert.equal(refused.length, 17);
});
