// The generated gaze models and their curve file, run in onnxruntime-web under Node: deterministic
// bytes, the tensors the preview feeds and reads, a neutral warp at zero angles, and curves that
// belong to exactly the served model files.
import { before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as ort from 'onnxruntime-web';
import { DEFAULT_OUT, DEFAULT_TEST_MODEL, writeGazeModels } from '../scripts/gaze-models.ts';
import { H_KNOTS, V_KNOTS } from '../scripts/response-curve.ts';

/**
 * Tensor shapes in batch, height, width, channel order. The 12 channels of the anchor map are six
 * points times an x and a y offset, so the flat arrays hold 9216 and 36864 values.
 */
const dims = { img: [1, 48, 64, 3], fp: [1, 48, 64, 12] };

/**
 * Noise from a linear congruential generator, so a seed names one fixed image and a failure
 * repeats exactly. Seed 7 starts with s = 1282168116, a first value of about 0.597.
 */
function randomImage(seed: number): Float32Array {
  const img = new Float32Array(48 * 64 * 3);
  let s = seed;
  for (let i = 0; i < img.length; i++) { s = (s * 1103515245 + 12345) % 2147483648; img[i] = s / 2147483648; }
  return img;
}

/** Anchor map of an eye whose corners lie at x 11 and 53 on row 24. */
function anchors(): Float32Array {
  // Runs once around the eye: corner, two points on row 16, the other corner, two points on row
  // 32.
  const fp = [[11, 24], [25, 16], [39, 16], [53, 24], [39, 32], [25, 32]];
  const map = new Float32Array(48 * 64 * 12);
  let o = 0;
  // Row, column, point is the memory order that the fp shape declares. Each pair is pixel minus
  // anchor: pixel (0, 0) starts with -11, -24, and pixel (11, 24) starts with 0, 0.
  for (let y = 0; y < 48; y++) for (let x = 0; x < 64; x++) for (const [ax, ay] of fp) { map[o++] = x - ax; map[o++] = y - ay; }
  return map;
}

async function session(file: string): Promise<ort.InferenceSession> {
  return ort.InferenceSession.create(readFileSync(file), { executionProviders: ['wasm'], graphOptimizationLevel: 'all' });
}

// The thread count is read when the wasm backend starts, so it has to be set before the first
// session is created.
before(() => { ort.env.wasm.numThreads = 1; });

describe('gaze models', () => {
  test('the script writes the same bytes again', () => {
    const dir = mkdtempSync(join(tmpdir(), 'zv-gaze-'));
    // Both destinations lie in the temporary folder, so the default files stay as they are and can
    // serve as the reference.
    writeGazeModels(dir, join(dir, 'image-only.onnx'));
    for (const name of ['gaze_R.onnx', 'gaze_L.onnx']) assert.ok(readFileSync(join(dir, name)).equals(readFileSync(join(DEFAULT_OUT, name))), name);
    assert.ok(readFileSync(join(dir, 'image-only.onnx')).equals(readFileSync(DEFAULT_TEST_MODEL)));
  });

  for (const eye of ['R', 'L']) {
    test(`gaze_${eye}: zero angles give zero flow, gain 1 and offset 0, and the input image back; an angle moves pixels`, async () => {
      const s = await session(join(DEFAULT_OUT, `gaze_${eye}.onnx`));
      assert.deepEqual(s.inputNames, ['input_img', 'input_fp', 'input_ang']);
      assert.deepEqual(s.outputNames, ['flow', 'lcm', 'output']);
      const img = randomImage(7);
      // The vertical angle comes first in the tensor: feeds(0, 12) changes only the horizontal
      // one.
      const feeds = (v: number, h: number) => ({
        input_img: new ort.Tensor('float32', img, dims.img),
        input_fp: new ort.Tensor('float32', anchors(), dims.fp),
        input_ang: new ort.Tensor('float32', Float32Array.from([v, h]), [1, 2]),
      });
      const still = await s.run(feeds(0, 0));
      assert.deepEqual(still.flow.dims, [1, 48, 64, 2]);
      // Compared exactly, without a tolerance: a zero angle has to give a flow of precisely 0.
      assert.ok((still.flow.data as Float32Array).every((v) => v === 0));
      const lcm = still.lcm.data as Float32Array;
      // Gain and offset alternate in the flat data, so even indices must hold 1 and odd indices 0.
      assert.ok(lcm.every((v, i) => v === (i % 2 === 0 ? 1 : 0)));
      const out = still.output.data as Float32Array;
      assert.equal(out.length, img.length);
      // The image passes through float32 arithmetic, hence a small tolerance here in contrast to
      // the flow.
      assert.ok(out.every((v, i) => Math.abs(v - img[i]) < 1e-5));
      const turned = await s.run(feeds(0, 12));
      const flow = turned.flow.data as Float32Array;
      assert.ok(flow.some((v) => Math.abs(v) > 0.05) && flow.every(Number.isFinite));
      await s.release();
    });
  }

  test('the image-only test model has the ":0" names and returns 1 − input', async () => {
    const s = await session(DEFAULT_TEST_MODEL);
    assert.deepEqual([s.inputNames, s.outputNames], [['input_img:0', 'input_fp:0', 'input_ang:0'], ['output:0']]);
    const img = randomImage(3);
    const r = await s.run({
      'input_img:0': new ort.Tensor('float32', img, dims.img),
      'input_fp:0': new ort.Tensor('float32', anchors(), dims.fp),
      'input_ang:0': new ort.Tensor('float32', Float32Array.from([0, 0]), [1, 2]),
    });
    // An input value of 0.25 must come back as 0.75, so a model that merely passes its input
    // through would fail.
    assert.ok((r['output:0'].data as Float32Array).every((v, i) => Math.abs(v - (1 - img[i])) < 1e-6));
    await s.release();
  });
});

describe('response curves', () => {
  const file = JSON.parse(readFileSync(join(DEFAULT_OUT, 'response_curve.json'), 'utf8'));

  test('digests name the MD5 of each served model file', () => {
    for (const name of ['gaze_R.onnx', 'gaze_L.onnx']) {
      // Hashes the bytes on disk, so regenerating a model with different content without renewing
      // the curve file fails here.
      assert.equal(file.meta.model_digests[name], createHash('md5').update(readFileSync(join(DEFAULT_OUT, name))).digest('hex'));
    }
    assert.deepEqual(file.meta.model_size, [48, 64]);
    assert.ok(!file.meta.source_image.startsWith('/'), 'a repository-relative name');
    assert.match(file.meta.note, /hand-specified/);
  });

  for (const eye of ['R', 'L']) {
    test(`${eye}: 27 horizontal and 25 vertical knots through (0, 0), "h" rising, "v" falling`, () => {
      const { h, v } = file[eye];
      assert.deepEqual(h.map((k: number[]) => k[0]), H_KNOTS);
      assert.deepEqual(v.map((k: number[]) => k[0]), V_KNOTS);
      assert.equal(H_KNOTS.length, 27);
      assert.equal(V_KNOTS.length, 25);
      // Index 13 is the middle of 27 knots and index 12 the middle of 25, which leaves equally
      // many knots on either side of zero.
      assert.deepEqual(h[13], [0, 0]);
      assert.deepEqual(v[12], [0, 0]);
      // The strict comparison also rejects flat stretches: two knots with the same response would
      // leave no single angle to look up for it.
      for (let i = 1; i < h.length; i++) assert.ok(h[i][1] > h[i - 1][1], `h at ${h[i][0]}`);
      for (let i = 1; i < v.length; i++) assert.ok(v[i][1] < v[i - 1][1], `v at ${v[i][0]}`);
    });
  }
});
