// Per-pixel work of the eye re-rendering, on typed arrays only, so it runs (and is tested) anywhere.
// The canvas side (crops, scaling, masks, blur) lives in render.ts.
import { interpKnots, smoothstep, SIZE_H, SIZE_W, type Point } from './geometry.ts';

/** Bilinear sample of channel `c` of a float image; right and lower edges clamp, left and top extrapolate. */
export function bilinear(arr: ArrayLike<number>, w: number, h: number, ch: number, x: number, y: number, c: number): number {
  const x0 = Math.min(Math.max(Math.floor(x), 0), w - 1);
  const y0 = Math.min(Math.max(Math.floor(y), 0), h - 1);
  const x1 = Math.min(x0 + 1, w - 1);
  const y1 = Math.min(y0 + 1, h - 1);
  const fx = x - x0;
  const fy = y - y0;
  const a = arr[(y0 * w + x0) * ch + c];
  const b = arr[(y0 * w + x1) * ch + c];
  const d = arr[(y1 * w + x0) * ch + c];
  const e = arr[(y1 * w + x1) * ch + c];
  return (a * (1 - fx) + b * fx) * (1 - fy) + (d * (1 - fx) + e * fx) * fy;
}

/** Bilinear sample of the three colour channels of an RGBA byte image, written into `out`. */
export function sampleRGB(pixels: ArrayLike<number>, w: number, h: number, x: number, y: number, out: number[] = [0, 0, 0]): number[] {
  out[0] = bilinear(pixels, w, h, 4, x, y, 0);
  out[1] = bilinear(pixels, w, h, 4, x, y, 1);
  out[2] = bilinear(pixels, w, h, 4, x, y, 2);
  return out;
}

function toByte(v: number): number {
  const r = Math.round(v);
  return r < 0 ? 0 : r > 255 ? 255 : r;
}

/** The model image: RGBA bytes of a 64 × 48 surface as B, G, R floats in [0, 1]. */
export function modelImage(rgba: ArrayLike<number>): Float32Array {
  const n = SIZE_W * SIZE_H;
  const img = new Float32Array(n * 3);
  for (let i = 0; i < n; i++) {
    img[i * 3] = rgba[i * 4 + 2] / 255;
    img[i * 3 + 1] = rgba[i * 4 + 1] / 255;
    img[i * 3 + 2] = rgba[i * 4] / 255;
  }
  return img;
}

/** The anchor map: for each model pixel and anchor, the offset from the anchor in x and y. */
export function anchorMap(anchors: readonly Point[]): Float32Array {
  const map = new Float32Array(SIZE_H * SIZE_W * 12);
  let o = 0;
  for (let y = 0; y < SIZE_H; y++) {
    for (let x = 0; x < SIZE_W; x++) {
      for (let i = 0; i < 6; i++) {
        map[o++] = x - anchors[i].x;
        map[o++] = y - anchors[i].y;
      }
    }
  }
  return map;
}

/** A finished 64 × 48 BGR model image as opaque RGBA bytes, or null when its length is wrong. */
export function outputToRGBA(value: ArrayLike<number> | undefined | null): Uint8ClampedArray<ArrayBuffer> | null {
  const n = SIZE_W * SIZE_H;
  if (!value || value.length !== n * 3) return null;
  const rgba = new Uint8ClampedArray(n * 4);
  for (let i = 0; i < n; i++) {
    rgba[i * 4] = toByte(value[i * 3 + 2] * 255);
    rgba[i * 4 + 1] = toByte(value[i * 3 + 1] * 255);
    rgba[i * 4 + 2] = toByte(value[i * 3] * 255);
    rgba[i * 4 + 3] = 255;
  }
  return rgba;
}

/**
 * Full-resolution re-rendering of a cw × ch crop from a 64 × 48 flow field (tanh offsets, at most
 * half the crop) and colour correction map (gain, offset); bright unsaturated pixels keep the
 * warped sample's own tone so the white of the eye does not take the model's grey cast.
 */
export function nativeWarpPixels(pixels: ArrayLike<number>, cw: number, ch: number, flow: ArrayLike<number>, lcm: ArrayLike<number>): Uint8ClampedArray<ArrayBuffer> {
  const out = new Uint8ClampedArray(cw * ch * 4);
  const sx = cw > 1 ? (SIZE_W - 1) / (cw - 1) : 0;
  const sy = ch > 1 ? (SIZE_H - 1) / (ch - 1) : 0;
  const s = [0, 0, 0];
  const c = [0, 0, 0];
  let o = 0;
  for (let y = 0; y < ch; y++) {
    const gy = y * sy;
    for (let x = 0; x < cw; x++) {
      const gx = x * sx;
      const fx = bilinear(flow, SIZE_W, SIZE_H, 2, gx, gy, 0);
      const fy = bilinear(flow, SIZE_W, SIZE_H, 2, gx, gy, 1);
      const l0 = bilinear(lcm, SIZE_W, SIZE_H, 2, gx, gy, 0);
      const l1 = bilinear(lcm, SIZE_W, SIZE_H, 2, gx, gy, 1);
      const mx = (x * SIZE_W) / (SIZE_W - 1) + 0.5 * Math.tanh(fx) * cw;
      const my = (y * SIZE_H) / (SIZE_H - 1) + 0.5 * Math.tanh(fy) * ch;
      sampleRGB(pixels, cw, ch, mx, my, s);
      for (let k = 0; k < 3; k++) c[k] = (s[k] / 255) * l0 + l1;
      const maxc = Math.max(c[0], c[1], c[2]);
      const minc = Math.min(c[0], c[1], c[2]);
      const saturation = (maxc - minc) / (maxc + 0.000001);
      const sclera = smoothstep(maxc, 0.42, 0.72) * (1 - smoothstep(saturation, 0.1, 0.26));
      const preserve = 0.96 * sclera;
      for (let k = 0; k < 3; k++) out[o + k] = toByte((c[k] * (1 - preserve) + (s[k] / 255) * preserve) * 255);
      out[o + 3] = 255;
      o += 4;
    }
  }
  return out;
}

/** The crop-relative eye measures the iris warp works from. */
export interface IrisWarpGeometry {
  iris: Point;
  up: Point;
  lo: Point;
  c0: Point;
  c1: Point;
  radius: number;
}

export interface IrisWarpPlan {
  dx: number;
  dy: number;
  /** Destination and source knots of the horizontal three-segment map. */
  xd: number[];
  xs: number[];
}

/**
 * Where the geometric warp puts the iris for a wanted shift, or null when the eye is unfit
 * (iris too small, eye too closed, corners too close, shift under half a pixel).
 */
export function irisWarpPlan(g: IrisWarpGeometry, delta: Point): IrisWarpPlan | null {
  const r = g.radius;
  if (!Number.isFinite(r) || r < 2) return null;
  const openness = (g.lo.y - g.up.y) / (2 * r);
  if (!(openness >= 0.3)) return null;
  const xlo = Math.min(g.c0.x, g.c1.x);
  const xhi = Math.max(g.c0.x, g.c1.x);
  if (xhi - xlo < 3 * r) return null;
  const fade = smoothstep(openness, 0.3, 0.42);
  let tx = g.iris.x + delta.x * fade;
  let ty = g.iris.y + delta.y * fade;
  tx = Math.min(Math.max(tx, xlo + 1.15 * r), xhi - 1.15 * r);
  // A narrow opening leaves no room between the lid bounds: then the iris keeps its height
  // instead of being pushed onto a lid.
  const yMin = g.up.y + 0.45 * r;
  const yMax = g.lo.y - 0.25 * r;
  ty = yMin <= yMax ? Math.min(Math.max(ty, yMin), yMax) : g.iris.y;
  const dx = tx - g.iris.x;
  const dy = ty - g.iris.y;
  if (Math.abs(dx) < 0.5 && Math.abs(dy) < 0.5) return null;
  const pr = Math.min(r, 0.8 * (tx - xlo), 0.8 * (xhi - tx));
  return { dx, dy, xd: [xlo, tx - pr, tx + pr, xhi], xs: [xlo, g.iris.x - pr, g.iris.x + pr, xhi] };
}

/**
 * Applies a plan to a crop: inside the blurred opening mask (alpha bytes, one per pixel) the iris
 * band moves as a whole and the white around it stretches; outside it the captured pixels stay.
 */
export function irisWarpPixels(pixels: ArrayLike<number>, cw: number, ch: number, mask: ArrayLike<number>, plan: IrisWarpPlan): { rgba: Uint8ClampedArray<ArrayBuffer>; cover: number } {
  const out = new Uint8ClampedArray(cw * ch * 4);
  const s = [0, 0, 0];
  let cover = 0;
  for (let y = 0; y < ch; y++) {
    for (let x = 0; x < cw; x++) {
      const i = y * cw + x;
      const a = mask[i] / 255;
      const o = i * 4;
      if (a <= 0.01) {
        out[o] = pixels[o];
        out[o + 1] = pixels[o + 1];
        out[o + 2] = pixels[o + 2];
      } else {
        cover++;
        const gx = interpKnots(x, plan.xd, plan.xs);
        sampleRGB(pixels, cw, ch, x + (gx - x) * a, y - plan.dy * a, s);
        out[o] = toByte(s[0]);
        out[o + 1] = toByte(s[1]);
        out[o + 2] = toByte(s[2]);
      }
      out[o + 3] = 255;
    }
  }
  return { rgba: out, cover };
}

/** Largest absolute value of an array (the diagnostics' `flowMax`). */
export function maxAbs(values: ArrayLike<number>): number {
  let m = 0;
  for (let i = 0; i < values.length; i++) {
    const v = Math.abs(values[i]);
    if (v > m) m = v;
  }
  return m;
}

/** The centroid of pixels darker than the mean inside `mask` (alpha > 0.5), used by checks and benchmarks. */
export function darkCentroid(rgba: ArrayLike<number>, w: number, h: number, mask?: ArrayLike<number>): Point | null {
  const inside = (i: number) => !mask || mask[i] > 127;
  let sum = 0;
  let n = 0;
  for (let i = 0; i < w * h; i++) if (inside(i)) { sum += rgba[i * 4] + rgba[i * 4 + 1] + rgba[i * 4 + 2]; n++; }
  if (!n) return null;
  const mean = sum / n;
  let wx = 0;
  let wy = 0;
  let ws = 0;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = y * w + x;
      if (!inside(i)) continue;
      const d = mean - (rgba[i * 4] + rgba[i * 4 + 1] + rgba[i * 4 + 2]);
      if (d <= 0) continue;
      wx += d * x;
      wy += d * y;
      ws += d;
    }
  }
  return ws ? { x: wx / ws, y: wy / ws } : null;
}
