// The per-pixel parts of the eye re-rendering on typed arrays: sampling edges, the model image and
// anchor map, the finished-image path's length check, the flow warp and the iris-warp plan.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { anchorMap, bilinear, irisWarpPlan, irisWarpPixels, modelImage, nativeWarpPixels, outputToRGBA, sampleRGB, type IrisWarpGeometry } from './pixels.ts';

describe('bilinear sampling', () => {
  // 3 × 2 single-channel image: row 0 = 0, 10, 20; row 1 = 100, 110, 120.
  const img = [0, 10, 20, 100, 110, 120];
  // With x = -1 the left column index clamps to 0 but the fraction stays -1, so row 0 gives 0 · 2
  // + 10 · (-1) = -10. Beyond the right or lower edge both neighbours are the same pixel, so their
  // weights add up to 1 and the edge value comes back whatever the fraction.
  const cases: Array<[string, number, number, number]> = [
    ['a pixel centre', 1, 1, 110],
    ['between four pixels', 0.5, 0.5, 55],
    ['beyond the right edge: the edge value', 7, 0, 20],
    ['beyond the lower edge: the edge value', 2, 9, 120],
    ['left of the image: extrapolated from the first two pixels', -1, 0, -10],
    ['above the image: extrapolated from the first two rows', 0, -1, -100],
  ];
  for (const [name, x, y, expected] of cases) test(name, () => assert.equal(bilinear(img, 3, 2, 1, x, y, 0), expected));

  test('sampleRGB reads the three colour channels of RGBA bytes', () => {
    const rgba = [10, 20, 30, 255, 30, 40, 50, 255];
    // Halfway between the two pixels each channel is the mean, (10 + 30) / 2 = 20 for red; alpha
    // is not returned.
    assert.deepEqual(sampleRGB(rgba, 2, 1, 0.5, 0), [20, 30, 40]);
  });
});

describe('model tensors', () => {
  test('the model image is B, G, R in [0, 1]; the anchor map holds x − mx, y − my per anchor', () => {
    const rgba = new Uint8ClampedArray(64 * 48 * 4);
    rgba.set([255, 51, 0, 255], 0);
    // 51 / 255 is 0.2, which a Float32Array rounds to single precision, hence `Math.fround` in the
    // expected value.
    assert.deepEqual([...modelImage(rgba).subarray(0, 3)], [0, Math.fround(0.2), 1]);
    const anchors = [{ x: 10, y: 20 }, { x: 1, y: 2 }, { x: 3, y: 4 }, { x: 50, y: 20 }, { x: 5, y: 6 }, { x: 7, y: 8 }];
    const map = anchorMap(anchors);
    // Each model pixel owns 12 consecutive floats, an x and a y offset for each of the six
    // anchors, with pixels stored row by row.
    const at = (x: number, y: number) => [...map.subarray((y * 64 + x) * 12, (y * 64 + x) * 12 + 12)];
    assert.deepEqual(at(0, 0), [-10, -20, -1, -2, -3, -4, -50, -20, -5, -6, -7, -8]);
    // The last pixel pins the row and column order: 63 - 10 = 53 and 47 - 20 = 27 for the first
    // anchor.
    assert.deepEqual(at(63, 47).slice(0, 2), [53, 27]);
  });

  test('a finished image must hold exactly 48 · 64 · 3 values', () => {
    assert.equal(outputToRGBA(new Float32Array(48 * 64 * 3 - 1)), null);
    assert.equal(outputToRGBA(undefined), null);
    const value = new Float32Array(48 * 64 * 3);
    // The values arrive as B, G, R: 0.2 becomes byte 51 in the blue slot, 0.4 becomes 102, and 1.2
    // would be 306 and is held at 255.
    value.set([0.2, 0.4, 1.2]);
    assert.deepEqual([...outputToRGBA(value)!.subarray(0, 4)], [255, 102, 51, 255]);
  });
});

describe('flow warp', () => {
  test('zero flow with gain 1 and offset 0 reproduces the crop up to the 64/63, 48/47 base stretch', () => {
    const cw = 8, ch = 8;
    const crop = new Uint8ClampedArray(cw * ch * 4);
    // With i up to 63 the channels stay within 0 to 200, so no byte is clamped, and every pixel
    // has its own colour, which makes a wrong sampling position visible.
    for (let i = 0; i < cw * ch; i++) crop.set([i * 3, 100 + i, 200 - i, 255], i * 4);
    const flow = new Float32Array(64 * 48 * 2);
    const lcm = new Float32Array(64 * 48 * 2);
    // The correction map interleaves gain and offset, so setting the even entries to 1 leaves
    // every offset at 0.
    for (let i = 0; i < 64 * 48; i++) lcm[i * 2] = 1;
    const out = nativeWarpPixels(crop, cw, ch, flow, lcm);
    for (let y = 0; y < ch; y++) {
      for (let x = 0; x < cw; x++) {
        // In the last column x = 7 maps to 7.11, past the edge, so the expected sample relies on
        // the same right-edge clamping as the warp itself.
        const s = sampleRGB(crop, cw, ch, (x * 64) / 63, (y * 48) / 47);
        const o = (y * cw + x) * 4;
        // The warp keeps saturated pixels as c = w · 1 + 0 and blends bright grey ones with w itself: both equal the sample.
        assert.deepEqual([...out.subarray(o, o + 4)], [...s.map(Math.round), 255], `pixel ${x},${y}`);
      }
    }
  });
});

describe('iris warp plan', () => {
  // Crop-relative eye: corners at x 0 and 60 on y 20, iris radius 8 at (30, 20).
  const eye = (openness: number): IrisWarpGeometry => ({
    iris: { x: 30, y: 20 }, c0: { x: 0, y: 20 }, c1: { x: 60, y: 20 }, radius: 8,
    up: { x: 30, y: 20 - openness * 8 }, lo: { x: 30, y: 20 + openness * 8 },
  });
  // With radius 8 the horizontal limits are 1.15 · 8 = 9.2 px from each corner. At openness 0.32
  // the lid bounds are 21.04 and 20.56, so the band is empty; the fade there is t²(3 - 2t) with t
  // = 1/6. The half-pixel limit is tested per axis: 0.4 and -0.4 give no patch although the
  // diagonal is 0.57 px.
  const cases: Array<[string, number, { x: number; y: number }, { dx: number; dy: number } | null]> = [
    // At 0.36 the lid band is [20.72, 20.88], so the centred iris also drops to its top.
    ['openness 0.36 applies half the shift (fade 0.5)', 0.36, { x: 4, y: 0 }, { dx: 2, dy: 0.72 }],
    ['a shift past 1.15 radii from a corner stops there', 0.6, { x: 40, y: 0 }, { dx: 60 - 9.2 - 30, dy: 0 }],
    ['an empty lid band at openness 0.32 keeps the height, the horizontal shift proceeds', 0.32, { x: 30, y: -5 }, { dx: 30 * (1 / 36) * (8 / 3), dy: 0 }],
    ['openness 0.32 with no wanted shift: no patch (the iris is not put on a lid)', 0.32, { x: 0, y: 0 }, null],
    ['openness below 0.30: no patch', 0.29, { x: 10, y: 0 }, null],
    ['a shift under half a pixel: no patch', 0.6, { x: 0.4, y: -0.4 }, null],
  ];
  for (const [name, openness, delta, expected] of cases) {
    test(name, () => {
      const plan = irisWarpPlan(eye(openness), delta);
      if (!expected) return assert.equal(plan, null);
      assert.ok(plan, 'a plan');
      // The expected shifts are compared within 1e-9 because the fade and the clamps leave
      // floating-point rounding.
      assert.ok(Math.abs(plan.dx - expected.dx) < 1e-9 && Math.abs(plan.dy - expected.dy) < 1e-9, JSON.stringify(plan));
    });
  }

  test('an iris under 2 px or corners closer than 3 radii: no patch', () => {
    assert.equal(irisWarpPlan({ ...eye(1), radius: 1.9 }, { x: 5, y: 0 }), null);
    // The corners are 23 px apart, just under 3 · 8 = 24, while radius and openness pass, so the
    // corner distance alone decides this case.
    assert.equal(irisWarpPlan({ ...eye(1), c1: { x: 23, y: 20 } }, { x: 5, y: 0 }), null);
  });

  test('pixels outside the mask stay; inside, the vertical shift is uniform where the mask is full', () => {
    const cw = 12, ch = 12;
    const crop = new Uint8ClampedArray(cw * ch * 4);
    // Red encodes the row and green the column, so an output colour tells which source pixel was
    // sampled.
    for (let y = 0; y < ch; y++) for (let x = 0; x < cw; x++) crop.set([y * 20, x * 20, 7, 255], (y * cw + x) * 4);
    const mask = new Uint8ClampedArray(cw * ch);
    for (let y = 4; y < 8; y++) for (let x = 0; x < cw; x++) mask[y * cw + x] = 255;
    // Equal destination and source knots make the horizontal map the identity, which leaves the
    // vertical shift as the only movement.
    const plan = { dx: 0, dy: -2, xd: [0, 4, 8, 11], xs: [0, 4, 8, 11] };
    const { rgba, cover } = irisWarpPixels(crop, cw, ch, mask, plan);
    // Four masked rows of 12 pixels make 48; pixels with a mask share of at most 0.01 are not
    // counted.
    assert.equal(cover, 48);
    assert.deepEqual([...rgba.subarray(0, 4)], [0, 0, 7, 255]);
    const at = (x: number, y: number) => [...rgba.subarray((y * cw + x) * 4, (y * cw + x) * 4 + 4)];
    assert.deepEqual(at(3, 5), [140, 60, 7, 255]); // row 5 shows row 7: the content moved up by 2
  });
});
