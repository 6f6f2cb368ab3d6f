// Eye geometry, gaze targets, curve inversion and the calibration record, on plain numbers.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  anglesFor, calibrateCamera, calibrateScreen, CAL_KEY, defaultCalibration, EYES, eyeGeometry, interp, interpKnots,
  loadCalibration, prepareCurves, resetCalibration, saveCalibration, targetFor, type Calibration, type EyeGeometry, type KeyValueStore, type Landmark,
} from './geometry.ts';

/**
 * Without `initial` the key stays absent and `getItem` answers null, as browser storage does,
 * which is how the "missing" case reaches the defaults.
 */
function memoryStore(initial?: string): KeyValueStore & { data: Map<string, string> } {
  const data = new Map<string, string>();
  if (initial !== undefined) data.set(CAL_KEY, initial);
  return { data, getItem: (k) => data.get(k) ?? null, setItem: (k, v) => { data.set(k, v); } };
}

describe('calibration record', () => {
  // A record without a usable `targetOffset` is dropped whole, even its `cameraCalibrated: true`.
  // Inside a usable one each number falls back alone: the text "up" becomes the default y of −0.1,
  // but null becomes 0, because `Number(null)` is 0 and therefore finite.
  const cases: Array<[string, string | undefined, Calibration]> = [
    ['missing', undefined, defaultCalibration()],
    ['unparsable', '{nope', defaultCalibration()],
    ['without targetOffset', '{"cameraCalibrated":true}', defaultCalibration()],
    ['non-numeric x, null y', '{"targetOffset":{"x":"abc","y":null}}', { targetOffset: { x: 0, y: 0 }, screenOffset: null, cameraCalibrated: false }],
    ['non-numeric y', '{"targetOffset":{"x":0.2,"y":"up"}}', { targetOffset: { x: 0.2, y: -0.1 }, screenOffset: null, cameraCalibrated: false }],
    ['numeric texts, screen with a bad y', '{"targetOffset":{"x":"0.1","y":"-0.2"},"screenOffset":{"x":0.05,"y":"?"},"cameraCalibrated":1}',
      { targetOffset: { x: 0.1, y: -0.2 }, screenOffset: { x: 0.05, y: 0 }, cameraCalibrated: true }],
    // 1e999 parses as Infinity: an infinite offset would make every shift NaN.
    ['infinite offsets', '{"targetOffset":{"x":1e999,"y":-1e999},"screenOffset":{"x":-1e999,"y":0.1}}',
      { targetOffset: { x: 0, y: -0.1 }, screenOffset: { x: 0, y: 0.1 }, cameraCalibrated: false }],
  ];
  for (const [name, stored, expected] of cases) {
    test(`loads ${name}`, () => assert.deepEqual(loadCalibration(memoryStore(stored)), expected));
  }

  test('a saved default record loads back as the defaults; the operations save what they change', () => {
    const store = memoryStore();
    saveCalibration(store, defaultCalibration());
    assert.deepEqual(loadCalibration(store), defaultCalibration());
    // Both values lie outside the camera limits: x 0.5 is cut to 0.35 and y −0.4 to −0.3.
    const cam = calibrateCamera(defaultCalibration(), { x: 0.5, y: -0.4 });
    assert.deepEqual(cam, { targetOffset: { x: 0.35, y: -0.3 }, screenOffset: null, cameraCalibrated: true });
    // The screen offset is stored as measured, so y 0.9 survives although the camera limits would
    // cut it; the camera's own offset must stay untouched.
    const both = calibrateScreen(cam, { x: 0.5, y: 0.9 });
    saveCalibration(store, both);
    assert.deepEqual(loadCalibration(store), { ...cam, screenOffset: { x: 0.5, y: 0.9 } });
    assert.deepEqual(resetCalibration(), defaultCalibration());
  });

  test('a failing write is ignored', () => {
    // Stands for a store that is full or refuses writes; `saveCalibration` must swallow the error
    // so that its caller can go on with the calibration it holds.
    const store: KeyValueStore = { getItem: () => null, setItem: () => { throw new Error('quota'); } };
    assert.doesNotThrow(() => saveCalibration(store, defaultCalibration()));
  });
});

/** An eye geometry with the given corners, lids, iris and radius (enough for targetFor). */
function geo(c0x: number, c1x: number, upY: number, loY: number, radius: number): EyeGeometry {
  // Both corners share y = 50, so the plain difference c1x − c0x equals the distance that
  // `eyeGeometry` would measure.
  const c0 = { x: c0x, y: 50 };
  const c1 = { x: c1x, y: 50 };
  const up = { x: (c0x + c1x) / 2, y: upY };
  const lo = { x: (c0x + c1x) / 2, y: loY };
  // The mean of corners and lids, as in `eyeGeometry`. It also serves as the iris, which
  // `targetFor` does not read.
  const center = { x: (c0.x + c1.x + up.x + lo.x) / 4, y: (c0.y + c1.y + up.y + lo.y) / 4 };
  return { c0, c1, up, lo, iris: center, eyeW: c1x - c0x, ear: (loY - upY) / (c1x - c0x), center, radius };
}

describe('gaze target', () => {
  // An offset of one whole eye width sideways and up or down, far enough to run into the limits on
  // both axes.
  const far = (y: number): Calibration => ({ targetOffset: { x: 1, y }, screenOffset: null, cameraCalibrated: true });
  // All rows have eye width 40 and centre (20, 50). The default offset gives y = 50 − 0.1 · 40 =
  // 46, within the limits 44.4 to 56.4 for radius 4. `far(1)` aims at (60, 90) and is pulled back
  // to (34.8, 56.4). The last row keeps (60, 90) because clamping needs a radius strictly above
  // 1.5.
  const cases: Array<[string, EyeGeometry, Calibration, { x: number; y: number }]> = [
    ['default offset, no clamp needed', geo(0, 40, 42, 58, 4), defaultCalibration(), { x: 20, y: 46 }],
    ['pushed past a corner and the lower lid: 1.3 r and 0.4 r from them', geo(0, 40, 42, 58, 4), far(1), { x: 40 - 5.2, y: 58 - 1.6 }],
    ['pushed past the upper lid: 0.6 r below it', geo(0, 40, 42, 58, 4), far(-1), { x: 34.8, y: 42 + 2.4 }],
    ['radius of exactly 1.5 px: not clamped at all', geo(0, 40, 42, 58, 1.5), far(1), { x: 60, y: 90 }],
  ];
  for (const [name, g, cal, expected] of cases) {
    test(name, () => {
      const t = targetFor(g, g.eyeW, cal);
      assert.ok(Math.abs(t.x - expected.x) < 1e-9 && Math.abs(t.y - expected.y) < 1e-9, `${JSON.stringify(t)} ≠ ${JSON.stringify(expected)}`);
    });
  }

  test('eyeGeometry measures corners, openness, centre and iris radius in frame pixels', () => {
    const lm: Landmark[] = Array.from({ length: 478 }, () => ({ x: 0, y: 0 }));
    // Takes frame pixels and stores the normalised value for a 200 × 100 frame, the size handed to
    // `eyeGeometry` below.
    const set = (i: number, x: number, y: number) => { lm[i] = { x: x / 200, y: y / 100 }; };
    set(33, 10, 50); set(133, 50, 50); set(159, 30, 44); set(145, 30, 56); set(468, 32, 50);
    // The four ring points lie 4 px from the iris at (32, 50), which gives the radius. The iris
    // sits 2 px right of the centre to show that the centre comes from corners and lids alone: (10
    // + 50 + 30 + 30) / 4 = 30.
    set(469, 36, 50); set(470, 32, 46); set(471, 28, 50); set(472, 32, 54);
    const g = eyeGeometry(lm, EYES.R, 200, 100);
    const round = (v: number) => Math.round(v * 1e9) / 1e9;
    assert.deepEqual([g.eyeW, round(g.ear), g.center, round(g.radius)], [40, 0.3, { x: 30, y: 50 }, 4]);
  });
});

describe('response curves', () => {
  // The non-monotone vertical curve of a left eye between 8.75° and 14°.
  const leftV = [[-21, 1.445], [0, 0], [8.75, -0.5116], [10.5, -0.5065], [12.25, -0.5054], [14, -0.5167], [21, -0.7001]];
  // R has no `v` axis at all and a knot with a non-numeric angle, so one input covers both a
  // missing curve and a bad knot.
  const raw = {
    L: { h: [[-26, -2.5176], [0, 0], [2, 0.0237], [4, 0.1431], [26, 1.7936]], v: leftV },
    R: { h: [[-26, -2.2853], [0, 0], ['x', 1], [26, 2.8299], [27, 2.82995]] },
  };
  const curves = prepareCurves(raw);

  test('knots are inverted, sorted by displacement; bad and too-close knots dropped', () => {
    // Non-monotone knots stay (their displacements differ by more than 0.0001); their angles then zig-zag.
    assert.deepEqual(curves.L.v.px, [-0.7001, -0.5167, -0.5116, -0.5065, -0.5054, 0, 1.445]);
    // The zig-zag does not disturb the lookup, since `interp` searches the displacements, and
    // those strictly increase.
    assert.deepEqual(curves.L.v.ang, [21, 14, 8.75, 10.5, 12.25, 0, -21]);
    // 2.82995 lies within 0.0001 of 2.8299: only the first in displacement order survives.
    assert.deepEqual(curves.R.h, { px: [-2.2853, 0, 2.8299], ang: [-26, 0, 26] });
    // A missing axis becomes an empty curve instead of an error, and `interp` then answers 0°.
    assert.deepEqual(curves.R.v, { px: [], ang: [] });
  });

  // Runs every kind of bad knot through every position, the end included, in three knot orders. A
  // NaN reaching the sort would make the result depend on that position, so all the tables must
  // come out identical.
  test('a falling curve keeps its direction whatever the knots\' order and wherever a bad knot sits', () => {
    const falling = [[-4, 0.4], [0, 0], [3, -0.3]];
    const orders = [falling, [...falling].reverse(), [falling[1], falling[0], falling[2]]];
    for (const order of orders) {
      // Covers a bad displacement, a bad angle beside a good displacement, and two entries that
      // are not pairs; 0.2 must not turn up in the table.
      for (const bad of [[1, 'n/a'], ['n/a', 0.2], 'n/a', null]) {
        for (let at = 0; at <= order.length; at++) {
          const v = [...order];
          // Works on the copy, so `order` keeps its length for the loop and its knots for the next
          // round.
          v.splice(at, 0, bad as never);
          const table = prepareCurves({ L: { v } }).L.v;
          const seen = `${JSON.stringify(v)} → ${JSON.stringify(table)}`;
          assert.deepEqual(table, { px: [-0.3, 0, 0.4], ang: [3, 0, -4] }, seen);
          assert.equal(interp(-0.3, table), 3, seen);
        }
      }
    }
  });

  // Outside the knots the end angle is held, not extrapolated. Halfway between the displacements
  // of 2° and 4° the answer is 3°.
  const lookups: Array<[string, number, { px: number[]; ang: number[] }, number]> = [
    ['below the first displacement', -9, curves.L.h, -26],
    ['above the last displacement', 9, curves.L.h, 26],
    ['exactly on a knot', 0.1431, curves.L.h, 4],
    ['between knots', 0.0237 + (0.1431 - 0.0237) / 2, curves.L.h, 3],
    ['an empty curve', 1, curves.R.v, 0],
  ];
  for (const [name, x, table, expected] of lookups) {
    test(`interp ${name}`, () => assert.ok(Math.abs(interp(x, table) - expected) < 1e-9, String(interp(x, table))));
  }

  test('anglesFor scales frame pixels to model pixels and softly limits the angles', () => {
    // A huge upward shift reaches the curve's 21° end: 12 · tanh(21 / 12).
    const a = anglesFor(curves, { x: 0, y: -500 }, 40, 'L');
    // −500 px becomes −500 · 48 / (1.125 · 40) ≈ −533 model px, far below the first knot at
    // −0.7001, so the lookup returns 21° and the limit brings it to about 11.3°.
    assert.ok(Math.abs(a.v - 12 * Math.tanh(1.75)) < 1e-12 && Math.abs(a.v - 11.3) < 0.05, String(a.v));
    // 0.1431 model px right = 0.1431 · 1.5 · 40 / 64 frame px: exactly the 4° knot, then 16 · tanh(4/16).
    const b = anglesFor(curves, { x: (0.1431 * 1.5 * 40) / 64, y: 0 }, 40, 'L');
    assert.ok(Math.abs(b.h - 16 * Math.tanh(0.25)) < 1e-9 && b.v === 0, JSON.stringify(b));
  });

  test('interpKnots is the identity when source and destination knots agree, and extrapolates outside', () => {
    const knots = [2, 10, 14, 30];
    // The segments are 8, 4 and 16 long, all powers of two, so these divisions are exact and
    // strict equality holds, also for −5 and 40 outside the knots.
    for (const x of [-5, 2, 7.5, 12, 14, 29, 40]) assert.equal(interpKnots(x, knots, knots), x);
    // 12 lies halfway between 10 and 14 and so lands halfway between 8 and 12.
    assert.equal(interpKnots(12, [0, 10, 14, 30], [0, 8, 12, 30]), 10);
    // Past the last knot the third segment's slope goes on: 12 + 26 / 16 · 18 = 41.25.
    assert.equal(interpKnots(40, [0, 10, 14, 30], [0, 8, 12, 30]), 12 + (26 / 16) * 18);
    // Two equal destination knots leave the first segment without length; 5 lies beyond them and
    // uses the second, giving about 6.86.
    assert.equal(interpKnots(5, [0, 0, 14, 30], [0, 4, 12, 30]), 4 + (5 / 14) * 8);
  });
});
