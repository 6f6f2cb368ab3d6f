// Re-renders one eye of a camera frame into a patch: a surface and the frame rectangle it covers.
// Two paths: the gaze model (flow and colour correction, or a finished image) and the geometric
// iris warp. Only the opening between the lids changes; everything else stays as captured.
import { EYES, eyeGeometry, eyeLength, SIZE_H, SIZE_W, type EyeGeometry, type EyeKey, type EyeSpec, type Landmark, type Point } from './geometry.ts';
import { anchorMap, irisWarpPixels, irisWarpPlan, maxAbs, modelImage, nativeWarpPixels, outputToRGBA } from './pixels.ts';

export type RenderMode = 'stable' | 'model';

type Surface = HTMLCanvasElement;
type Ctx2D = CanvasRenderingContext2D;

/** A fresh drawing surface. The eye surfaces are small and read back or mixed with read-back ones, so they
 *  default to CPU-backed (frequent reading): moving pixels between GPU and CPU costs more than drawing them. */
export function surface(w: number, h: number, readBack = true): { canvas: Surface; ctx: Ctx2D } {
  const canvas = document.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  const ctx = canvas.getContext('2d', { willReadFrequently: readBack });
  if (!ctx) throw new Error('2D drawing is unavailable');
  return { canvas, ctx };
}

export interface EyeCrop {
  g: EyeGeometry;
  eyeLen: number;
  x0: number;
  y0: number;
  cw: number;
  ch: number;
  pixels: Uint8ClampedArray;
  img: Float32Array;
  anchor: Float32Array;
}

export interface Patch {
  canvas: Surface;
  x0: number;
  y0: number;
  cw: number;
  ch: number;
}

/** Per-frame measures the render paths leave for the diagnostics record. */
export interface RenderDiagnostics {
  flowMax?: number;
  iris?: { cover: number; dx: number; dy: number; cw: number; ch: number };
}

/** The crop rectangle of an eye: 1.5 eye lengths wide, centred on the corner midpoint, 7/12 above it. */
export function cropRect(g: EyeGeometry, w: number, h: number): { x0: number; y0: number; cw: number; ch: number; eyeLen: number } | null {
  const eyeLen = eyeLength(g);
  if (!Number.isFinite(eyeLen) || eyeLen < 8) return null;
  const half = 0.75 * eyeLen;
  const height = 1.5 * half;
  const cx = (g.c0.x + g.c1.x) / 2;
  const cy = (g.c0.y + g.c1.y) / 2;
  const y0 = Math.round(cy - (height * 7) / 12);
  const y1 = Math.round(cy + (height * 5) / 12);
  const x0 = Math.round(cx - half);
  const x1 = Math.round(cx + half);
  if (x0 < 0 || y0 < 0 || x1 > w || y1 > h) return null;
  const cw = x1 - x0;
  const ch = y1 - y0;
  if (cw < 8 || ch < 8) return null;
  return { x0, y0, cw, ch, eyeLen };
}

/** Crops one eye out of the work frame (full resolution, model image, anchor map), or null. */
export function cropEye(frame: Surface, lm: readonly Landmark[], spec: EyeSpec, w: number, h: number): EyeCrop | null {
  const g = eyeGeometry(lm, spec, w, h);
  const rect = cropRect(g, w, h);
  if (!rect) return null;
  const { x0, y0, cw, ch } = rect;
  const frameCtx = frame.getContext('2d', { willReadFrequently: true })!;
  const pixels = frameCtx.getImageData(x0, y0, cw, ch).data;
  const small = surface(SIZE_W, SIZE_H, true);
  small.ctx.drawImage(frame, x0, y0, cw, ch, 0, 0, SIZE_W, SIZE_H);
  const img = modelImage(small.ctx.getImageData(0, 0, SIZE_W, SIZE_H).data);
  const anchors = spec.fp.map((idx) => ({
    x: Math.round(((lm[idx].x * w - x0) * SIZE_W) / cw),
    y: Math.round(((lm[idx].y * h - y0) * SIZE_H) / ch),
  }));
  return { g, eyeLen: rect.eyeLen, x0, y0, cw, ch, pixels, img, anchor: anchorMap(anchors) };
}

function tracePath(ctx: Ctx2D, pts: readonly Point[]): void {
  ctx.beginPath();
  pts.forEach((p, i) => (i === 0 ? ctx.moveTo(p.x, p.y) : ctx.lineTo(p.x, p.y)));
  ctx.closePath();
}

function contourIn(lm: readonly Landmark[], spec: EyeSpec, crop: Pick<EyeCrop, 'x0' | 'y0' | 'cw' | 'ch'>, w: number, h: number, sx: number, sy: number): Point[] {
  return spec.contour.map((idx) => ({ x: (lm[idx].x * w - crop.x0) * sx, y: (lm[idx].y * h - crop.y0) * sy }));
}

/** Draws a sharp mask through a blur into a second surface: its alpha is the feathered mask. */
function blurred(sharp: Surface, blurPx: number): Surface {
  const out = surface(sharp.width, sharp.height, true);
  out.ctx.filter = `blur(${blurPx}px)`;
  out.ctx.drawImage(sharp, 0, 0);
  out.ctx.filter = 'none';
  return out.canvas;
}

/** Feathered mask of the eye opening over the 64 × 48 model image. */
export function eyeMask(lm: readonly Landmark[], spec: EyeSpec, crop: Pick<EyeCrop, 'x0' | 'y0' | 'cw' | 'ch'>, w: number, h: number): Surface {
  const sharp = surface(SIZE_W, SIZE_H);
  tracePath(sharp.ctx, contourIn(lm, spec, crop, w, h, SIZE_W / crop.cw, SIZE_H / crop.ch));
  sharp.ctx.fillStyle = '#fff';
  sharp.ctx.strokeStyle = '#fff';
  sharp.ctx.lineWidth = 3;
  sharp.ctx.fill();
  sharp.ctx.stroke();
  return blurred(sharp.canvas, 1.6);
}

/** Feathered mask of the eye opening at crop size, with the two corners partly erased. */
export function eyeMaskNative(lm: readonly Landmark[], spec: EyeSpec, crop: Pick<EyeCrop, 'x0' | 'y0' | 'cw' | 'ch'>, w: number, h: number): Surface {
  const { cw, ch } = crop;
  const sharp = surface(cw, ch);
  const ctx = sharp.ctx;
  tracePath(ctx, contourIn(lm, spec, crop, w, h, 1, 1));
  ctx.fillStyle = '#fff';
  ctx.strokeStyle = '#fff';
  ctx.lineWidth = 4;
  ctx.fill();
  ctx.stroke();
  // The corners carry no gaze: keep them as captured instead of a grey, smudged edge.
  const R = Math.max(3, 0.12 * cw);
  ctx.globalCompositeOperation = 'destination-out';
  for (const idx of spec.corners) {
    const cx = lm[idx].x * w - crop.x0;
    const cy = lm[idx].y * h - crop.y0;
    const grad = ctx.createRadialGradient(cx, cy, 0, cx, cy, R);
    grad.addColorStop(0, 'rgba(0,0,0,0.82)');
    grad.addColorStop(1, 'rgba(0,0,0,0)');
    ctx.fillStyle = grad;
    ctx.beginPath();
    ctx.arc(cx, cy, R, 0, Math.PI * 2);
    ctx.fill();
  }
  ctx.globalCompositeOperation = 'source-over';
  return blurred(sharp.canvas, Math.max(3, 0.025 * cw));
}

function maskAlpha(mask: Surface): Uint8ClampedArray {
  const data = mask.getContext('2d', { willReadFrequently: true })!.getImageData(0, 0, mask.width, mask.height).data;
  const alpha = new Uint8ClampedArray(mask.width * mask.height);
  for (let i = 0; i < alpha.length; i++) alpha[i] = data[i * 4 + 3];
  return alpha;
}

/** Keeps only the patch pixels the mask covers: the patch alpha becomes the mask alpha. */
function applyMask(patch: Surface, mask: Surface): void {
  const ctx = patch.getContext('2d')!;
  ctx.globalCompositeOperation = 'destination-in';
  ctx.drawImage(mask, 0, 0, patch.width, patch.height);
  ctx.globalCompositeOperation = 'source-over';
}

function surfaceOf(rgba: Uint8ClampedArray<ArrayBuffer>, w: number, h: number): Surface {
  const s = surface(w, h);
  s.ctx.putImageData(new ImageData(rgba, w, h), 0, 0);
  return s.canvas;
}

/** Full-resolution re-rendering of a crop from a flow field and a colour correction map. */
export function nativeWarp(prep: EyeCrop, flow: ArrayLike<number>, lcm: ArrayLike<number>): Surface {
  return surfaceOf(nativeWarpPixels(prep.pixels, prep.cw, prep.ch, flow, lcm), prep.cw, prep.ch);
}

/** The geometric re-rendering: the iris band moves to the target, the white stretches; or null. */
export function irisWarp(lm: readonly Landmark[], spec: EyeSpec, prep: EyeCrop, rawDelta: Point, w: number, h: number, diag?: RenderDiagnostics): Patch | null {
  const rel = (p: Point) => ({ x: p.x - prep.x0, y: p.y - prep.y0 });
  const g = prep.g;
  const plan = irisWarpPlan({ iris: rel(g.iris), up: rel(g.up), lo: rel(g.lo), c0: rel(g.c0), c1: rel(g.c1), radius: g.radius }, rawDelta);
  if (!plan) return null;
  const sharp = surface(prep.cw, prep.ch);
  tracePath(sharp.ctx, contourIn(lm, spec, prep, w, h, 1, 1));
  sharp.ctx.fillStyle = '#fff';
  sharp.ctx.fill();
  const alpha = maskAlpha(blurred(sharp.canvas, Math.max(1, 0.2 * g.radius)));
  const { rgba, cover } = irisWarpPixels(prep.pixels, prep.cw, prep.ch, alpha, plan);
  if (diag) diag.iris = { cover, dx: plan.dx, dy: plan.dy, cw: prep.cw, ch: prep.ch };
  return { canvas: surfaceOf(rgba, prep.cw, prep.ch), x0: prep.x0, y0: prep.y0, cw: prep.cw, ch: prep.ch };
}

// ---- the gaze models -----------------------------------------------------------------------------

/** The tensor names a gaze model is fed and read by, found by prefix with fixed fallbacks. */
export interface ModelNames {
  img: string;
  fp: string;
  ang: string;
  flow: string | null;
  lcm: string | null;
  output: string;
}

export function modelNames(inputNames: readonly string[], outputNames: readonly string[]): ModelNames {
  const find = (names: readonly string[], prefix: string) => names.find((n) => n.startsWith(prefix)) ?? null;
  return {
    img: find(inputNames, 'input_img') ?? 'input_img:0',
    fp: find(inputNames, 'input_fp') ?? 'input_fp:0',
    ang: find(inputNames, 'input_ang') ?? 'input_ang:0',
    flow: find(outputNames, 'flow'),
    lcm: find(outputNames, 'lcm'),
    output: find(outputNames, 'output') ?? 'output:0',
  };
}

/** A loaded gaze model: runs on the three inputs and gives back its outputs by name. */
export interface GazeModel {
  names: ModelNames;
  run(img: Float32Array, fp: Float32Array, ang: Float32Array): Promise<Record<string, ArrayLike<number> | undefined>>;
  release(): Promise<void> | void;
}

export interface RenderContext {
  frame: Surface;
  w: number;
  h: number;
  mode: RenderMode;
  models: Partial<Record<EyeKey, GazeModel>>;
  diag: RenderDiagnostics;
}

/** One eye's patch for the render mode in force, or null (the eye then stays as captured). */
export async function renderEye(ctx: RenderContext, lm: readonly Landmark[], spec: EyeSpec, eyeKey: EyeKey, angle: { v: number; h: number }, delta: Point): Promise<Patch | null> {
  const prep = cropEye(ctx.frame, lm, spec, ctx.w, ctx.h);
  if (!prep) return null;
  if (ctx.mode === 'stable') return irisWarp(lm, spec, prep, delta, ctx.w, ctx.h, ctx.diag);
  const model = ctx.models[eyeKey];
  if (!model) return null;
  let out: Record<string, ArrayLike<number> | undefined>;
  try {
    out = await model.run(prep.img, prep.anchor, new Float32Array([angle.v, angle.h]));
  } catch {
    return null;
  }
  const rect = { x0: prep.x0, y0: prep.y0, cw: prep.cw, ch: prep.ch };
  const flow = model.names.flow ? out[model.names.flow] : undefined;
  const lcm = model.names.lcm ? out[model.names.lcm] : undefined;
  const gridLen = SIZE_W * SIZE_H * 2;
  if (flow && lcm && flow.length >= gridLen && lcm.length >= gridLen) {
    ctx.diag.flowMax = Math.max(ctx.diag.flowMax ?? 0, maxAbs(flow));
    const patch = nativeWarp(prep, flow, lcm);
    applyMask(patch, eyeMaskNative(lm, spec, prep, ctx.w, ctx.h));
    return { canvas: patch, ...rect };
  }
  const rgba = outputToRGBA(out[model.names.output]);
  if (!rgba) return null;
  const patch = surfaceOf(rgba, SIZE_W, SIZE_H);
  applyMask(patch, eyeMask(lm, spec, prep, ctx.w, ctx.h));
  return { canvas: patch, ...rect };
}

/** Draws patches onto the displayed frame at their rectangles, in the order given. */
export function compositePatches(display: Ctx2D, patches: readonly Patch[]): void {
  for (const p of patches) display.drawImage(p.canvas, p.x0, p.y0, p.cw, p.ch);
}

export { EYES };
