// Measures the response curves of the two gaze models (response_curve.json beside them): renders a
// synthetic eye, runs each model in the inference runtime at every knot angle and records how far
// the iris moves in the model's 64 × 48 output. Any model with the same tensors can be measured so.
//   npx tsx scripts/response-curve.ts [modelDir]
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import * as ort from 'onnxruntime-web';
import { darkCentroid } from '../src/renderer/camera-preview/pixels.ts';
import { SIZE_H, SIZE_W } from '../src/renderer/camera-preview/geometry.ts';

const ROOT = new URL('..', import.meta.url).pathname;
export const DEFAULT_DIR = join(ROOT, 'src/renderer/vendor/eyecontact');

/** The models' input and output size, as the preview crops the eyes to. */
const W = SIZE_W;
const H = SIZE_H;
export const H_KNOTS = Array.from({ length: 27 }, (_, i) => -26 + 2 * i);
export const V_KNOTS = Array.from({ length: 25 }, (_, i) => Math.round((-21 + 1.75 * i) * 100) / 100);
/** Iris positions (x offsets in model pixels) each knot is measured at; their spread is `noise_px`. */
const IRIS_JITTER = [-1, 0, 1];
const IRIS_RADIUS = 7;

type Eye = 'R' | 'L';
interface P { x: number; y: number }

/** The synthetic eye's outline: corners, two upper and two lower lid points. */
function outline(eye: Eye): { outer: P; inner: P; fp: P[] } {
  const left = { x: 11, y: 25 };
  const right = { x: 53, y: 25 };
  const upA = { x: 25, y: 15 };
  const upB = { x: 39, y: 15 };
  const loA = { x: 25, y: 33 };
  const loB = { x: 39, y: 33 };
  // Anchor order: outer corner, two upper, inner corner, two lower (the right eye's outer corner is on the image's left).
  return eye === 'R'
    ? { outer: left, inner: right, fp: [left, upA, upB, right, loB, loA] }
    : { outer: right, inner: left, fp: [right, upB, upA, left, loA, loB] };
}

/** Inside the almond between the lids: two parabolic arcs through the corners. */
function inOpening(x: number, y: number): boolean {
  const t = (x - 32) / 21;
  if (Math.abs(t) >= 1) return false;
  return y > 25 - 10 * (1 - t * t) && y < 25 + 8 * (1 - t * t);
}

/** A BGR float image of the synthetic eye with the iris centred at (irisX, 25). */
function syntheticEye(irisX: number): Float32Array {
  const img = new Float32Array(W * H * 3);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      let rgb = [0.78, 0.62, 0.54]; // skin
      if (inOpening(x + 0.5, y + 0.5)) {
        const r = Math.hypot(x + 0.5 - irisX, y + 0.5 - 25);
        rgb = r < 2.8 ? [0.05, 0.04, 0.04] : r < IRIS_RADIUS ? [0.32, 0.22, 0.14] : [0.92, 0.9, 0.88];
      }
      const o = (y * W + x) * 3;
      img[o] = rgb[2];
      img[o + 1] = rgb[1];
      img[o + 2] = rgb[0];
    }
  }
  return img;
}

function anchorMap(fp: P[]): Float32Array {
  const map = new Float32Array(W * H * 12);
  let o = 0;
  for (let y = 0; y < H; y++) for (let x = 0; x < W; x++) for (const a of fp) { map[o++] = x - a.x; map[o++] = y - a.y; }
  return map;
}

const OPENING_MASK = Uint8Array.from({ length: W * H }, (_, i) => (inOpening((i % W) + 0.5, Math.floor(i / W) + 0.5) ? 255 : 0));

/** Centroid of the opening's pixels darker than its mean grey, weighted by darkness (as the preview's checks measure it). */
function irisCentroid(img: ArrayLike<number>): P {
  const rgba = new Uint8ClampedArray(W * H * 4);
  for (let i = 0; i < W * H; i++) rgba.set([img[i * 3 + 2] * 255, img[i * 3 + 1] * 255, img[i * 3] * 255, 255], i * 4);
  const c = darkCentroid(rgba, W, H, OPENING_MASK);
  if (!c) throw new Error('the synthetic eye has no dark pixels');
  return c;
}

function round4(v: number): number {
  const r = Math.round(v * 10000) / 10000;
  return r === 0 ? 0 : r; // no "-0" in the file
}

async function measure(session: ort.InferenceSession, eye: Eye): Promise<{ h: number[][]; v: number[][]; noise: number; slope: { h: number; v: number } }> {
  const fp = new ort.Tensor('float32', anchorMap(outline(eye).fp), [1, H, W, 12]);
  let noise = 0;
  async function shift(v: number, h: number, axis: 'x' | 'y'): Promise<number> {
    const values: number[] = [];
    for (const jitter of IRIS_JITTER) {
      const img = syntheticEye(32 + jitter);
      const out = await session.run({
        input_img: new ort.Tensor('float32', img, [1, H, W, 3]),
        input_fp: fp,
        input_ang: new ort.Tensor('float32', Float32Array.from([v, h]), [1, 2]),
      });
      const before = irisCentroid(img);
      const after = irisCentroid(out.output.data as Float32Array);
      values.push(after[axis] - before[axis]);
    }
    const mean = values.reduce((a, b) => a + b, 0) / values.length;
    noise = Math.max(noise, ...values.map((x) => Math.abs(x - mean)));
    return mean;
  }
  const hCurve: number[][] = [];
  for (const a of H_KNOTS) hCurve.push([a, a === 0 ? 0 : round4(await shift(0, a, 'x'))]);
  const vCurve: number[][] = [];
  for (const a of V_KNOTS) vCurve.push([a, a === 0 ? 0 : round4(await shift(a, 0, 'y'))]);
  const at = (curve: number[][], angle: number) => curve.find((k) => k[0] === angle)![1];
  return { h: hCurve, v: vCurve, noise, slope: { h: round4(at(hCurve, 2) / 2), v: round4(at(vCurve, 1.75) / 1.75) } };
}

export async function measureResponseCurves(dir = DEFAULT_DIR): Promise<string> {
  ort.env.wasm.numThreads = 1;
  ort.env.wasm.proxy = false;
  const curves: Record<string, unknown> = {};
  const digests: Record<string, string> = {};
  const scales: Record<string, unknown> = {};
  let noise = 0;
  for (const eye of ['L', 'R'] as const) {
    const name = `gaze_${eye}.onnx`;
    const bytes = readFileSync(join(dir, name));
    digests[name] = createHash('md5').update(bytes).digest('hex');
    const session = await ort.InferenceSession.create(bytes, { executionProviders: ['wasm'], graphOptimizationLevel: 'all' });
    try {
      const m = await measure(session, eye);
      curves[eye] = { h: m.h, v: m.v };
      scales[eye] = { h_px_per_deg: m.slope.h, v_px_per_deg: m.slope.v };
      noise = Math.max(noise, m.noise);
    } finally {
      await session.release();
    }
  }
  const file = {
    ...curves,
    meta: {
      note: 'The gaze models are hand-specified warps (scripts/gaze-models.ts), not trained networks; these curves are measured from them by scripts/response-curve.ts.',
      scales,
      noise_px: round4(noise),
      model_size: [H, W],
      source_image: 'scripts/response-curve.ts (synthetic eye, iris radius 7 px)',
      model_digests: digests,
    },
  };
  const text = `${JSON.stringify(file, null, 1)}\n`;
  writeFileSync(join(dir, 'response_curve.json'), text, { mode: 0o644 });
  return text;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await measureResponseCurves(process.argv[2] ?? DEFAULT_DIR);
  console.log('response curves measured');
}
