// Where the development shell puts a window and how its page is laid out at a zoom.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { centred, OFF_SCREEN, pageMetrics, windowBounds } from './chromium-window-geometry.ts';

test('page metrics: layout at size / zoom and a device pixel ratio of the zoom; on a screen the view is scaled to the window', () => {
  const cases = [
    { size: { width: 1248, height: 780 }, zoom: 0.85, headed: false, want: { width: 1468, height: 918, deviceScaleFactor: 0.85, mobile: false } },
    { size: { width: 1248, height: 780 }, zoom: 0.85, headed: true, want: { width: 1468, height: 918, deviceScaleFactor: 0.85, mobile: false, scale: 0.85, dontSetVisibleSize: true } },
    { size: { width: 1200, height: 538 }, zoom: 1.25, headed: true, want: { width: 960, height: 430, deviceScaleFactor: 1.25, mobile: false, scale: 1.25, dontSetVisibleSize: true } },
    { size: { width: 800, height: 500 }, zoom: 1, headed: true, want: { width: 800, height: 500, deviceScaleFactor: 1, mobile: false } },
    { size: { width: 0.4, height: 0 }, zoom: 1, headed: false, want: { width: 1, height: 1, deviceScaleFactor: 1, mobile: false } },
  ];
  for (const c of cases) assert.deepEqual(pageMetrics(c.size, c.zoom, c.headed), c.want, JSON.stringify(c));
});

test('window bounds: the size asked for, at its position or the placed one when shown, far off the screen when hidden', () => {
  const size = { width: 1248, height: 780 };
  const placed = centred(size, { x: 0, y: 0, width: 1920, height: 1080 });
  assert.deepEqual(placed, { x: 336, y: 150 });
  assert.deepEqual(windowBounds({ size, position: undefined }, true, placed), { x: 336, y: 150, width: 1248, height: 780 });
  assert.deepEqual(windowBounds({ size: { width: 1200, height: 538 }, position: { x: 360, y: 502 } }, true, placed), { x: 360, y: 502, width: 1200, height: 538 });
  const hidden = windowBounds({ size, position: { x: 360, y: 502 } }, false, placed);
  assert.deepEqual(hidden, { ...OFF_SCREEN, width: 1248, height: 780 });
  // Clear of any monitor left of or above the primary one, within 16-bit screen coordinates.
  assert.ok(hidden.x + hidden.width < -10000 && hidden.y + hidden.height < -10000 && hidden.x > -32768 && hidden.y > -32768);
  // A work area smaller than the window: at its corner, not above or left of it.
  assert.deepEqual(centred(size, { x: 100, y: 50, width: 1000, height: 600 }), { x: 100, y: 50 });
});
