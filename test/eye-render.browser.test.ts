// The eye re-rendering in headless Chromium on the test face (1280 × 720, the 512 px photograph
// scaled to 1000 px at 140, −60) with its detected landmarks and the generated gaze models.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { FACE_DIR, openFacePage, type FacePage } from './fixtures/face/harness.ts';
import { EYES, eyeGeometry, type EyeKey } from '../src/renderer/camera-preview/geometry.ts';
import { cropRect } from '../src/renderer/camera-preview/render.ts';

const W = 1280, H = 720;
const PLACE = { dx: 140, dy: -60, size: 1000 };
const points = (JSON.parse(readFileSync(join(FACE_DIR, 'landmarks.json'), 'utf8')).points as number[][])
  .map(([x, y]) => ({ x: (x * PLACE.size + PLACE.dx) / W, y: (y * PLACE.size + PLACE.dy) / H }));

let face: FacePage;
// Page-side calls go through one string-free entry point: the loader must not wrap page code.
const call = <T>(name: string, ...args: unknown[]): Promise<T> =>
  face.page.evaluate(([n, a]) => (globalThis as any).__eye[n as string](...(a as unknown[])), [name, args] as const) as Promise<T>;

before(async () => {
  face = await openFacePage(join(FACE_DIR, 'page-entry.ts'));
  await call('setup', W, H, PLACE);
});
after(async () => { await face?.close(); });

describe('eye crop', () => {
  for (const key of ['R', 'L'] as EyeKey[]) {
    test(`${key}: rectangle 1.5 × 1.125 eye lengths on the corner midpoint, anchor map and model image`, async () => {
      const g = eyeGeometry(points, EYES[key], W, H);
      const rect = cropRect(g, W, H)!;
      const c = await call<any>('crop', key);
      assert.deepEqual([c.x0, c.y0, c.cw, c.ch], [rect.x0, rect.y0, rect.cw, rect.ch]);
      assert.ok(c.eyeLen > 30, `the test face's eyes are ${c.eyeLen} px long`);
      const cx = (g.c0.x + g.c1.x) / 2;
      assert.ok(Math.abs(c.x0 + c.cw / 2 - cx) <= 1, 'centred on the corner midpoint');
      assert.equal(c.imgLength, 64 * 48 * 3);
      assert.equal(c.anchorLength, 64 * 48 * 12);
      const anchors = EYES[key].fp.map((i) => ({
        x: Math.round(((points[i].x * W - c.x0) * 64) / c.cw),
        y: Math.round(((points[i].y * H - c.y0) * 48) / c.ch),
      }));
      assert.deepEqual(c.anchor00, anchors.flatMap((a) => [-a.x, -a.y]));
      assert.deepEqual(c.anchor6340, anchors.flatMap((a) => [63 - a.x, 40 - a.y]));
      // The model image is B, G, R of the scaled crop: its first pixel is close to the crop's first pixel.
      const [b, gr, r] = c.img0 as number[];
      const [pr, pg, pb] = c.pixel0 as number[];
      assert.ok(Math.abs(r * 255 - pr) < 40 && Math.abs(gr * 255 - pg) < 40 && Math.abs(b * 255 - pb) < 40, JSON.stringify([c.img0, c.pixel0]));
    });
  }

  test('zero flow with gain 1, offset 0 reproduces the crop up to the base stretch', async () => {
    for (const key of ['R', 'L']) assert.ok((await call<number>('zeroFlowDiff', key)) <= 1, key);
  });
});

describe('closed loop', () => {
  // Wanted shifts in frame pixels; the dark centroid of the eye opening must follow them.
  const wanted = [{ x: 5, y: 0 }, { x: -5, y: 0 }, { x: 0, y: -3 }];
  for (const mode of ['model', 'stable']) {
    for (const key of ['R', 'L']) {
      test(`${mode} path, eye ${key}: the iris moves by roughly the wanted shift; nothing changes outside the mask`, async () => {
        for (const delta of wanted) {
          const r = await call<any>('correct', key, mode, delta);
          assert.ok(r.patch, `a patch for ${JSON.stringify(delta)}`);
          assert.equal(r.outside, 0, 'pixels changed outside the feather mask');
          assert.ok(r.inside > 20, `pixels changed inside: ${r.inside}`);
          const axis = delta.x !== 0 ? 'x' : 'y';
          const want = delta[axis];
          const shown = `${mode} ${key} wanted ${want} on ${axis}: content ${JSON.stringify(r.shifted)}, dark centroid ${JSON.stringify(r.moved)}`;
          // The iris content moves by roughly the wanted shift; the dark centroid of the (fixed) opening
          // follows in its direction, less far vertically where the lids hide part of the iris.
          assert.ok(Math.sign(r.shifted[axis]) === Math.sign(want) && Math.abs(r.shifted[axis]) >= 0.4 * Math.abs(want) && Math.abs(r.shifted[axis]) <= 1.6 * Math.abs(want), shown);
          assert.ok(Math.sign(r.moved[axis]) === Math.sign(want) && Math.abs(r.moved[axis]) >= 0.15 * Math.abs(want), shown);
          if (mode === 'model') assert.ok(r.diag.flowMax > 0);
          else assert.ok(r.diag.iris.cover > 0 && Math.sign(r.diag.iris[`d${axis}`]) === Math.sign(want));
        }
      });
    }
  }

  test('the image path through a model with only ":0" names: the finished image, masked, over the crop', async () => {
    const r = await call<any>('imagePath');
    assert.ok(r, 'a patch');
    assert.deepEqual(r.size, [64, 48]);
    const c = await call<any>('crop', 'R');
    assert.deepEqual(r.rect, [c.x0, c.y0, c.cw, c.ch]);
    assert.equal(r.centre[3], 255, 'the mask is full at the eye centre');
    for (let k = 0; k < 3; k++) assert.ok(Math.abs(r.centre[k] - r.expected[k]) <= 1, JSON.stringify(r));
    assert.equal(r.corner, 0, 'the mask is empty at the patch corner');
  });
});

describe('no patch, no exception', () => {
  for (const kind of ['crop leaves the frame', 'eye too closed', 'model missing', 'model fails', 'output of the wrong length']) {
    test(kind, async () => assert.deepEqual(await call('spoiled', kind), { patch: false, threw: false }));
  }
});
