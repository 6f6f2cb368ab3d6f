// The eye preview's geometric core: which landmarks describe each eye, the measures taken from
// them every frame, where the iris should sit, and how a wanted iris shift becomes the two model
// input angles through the measured response curves. Pure numbers: no DOM, no camera, no model.

export const SIZE_W = 64;
export const SIZE_H = 48;
export const CAL_KEY = 'zv.eyeContact.calibration.v1';

export type EyeKey = 'R' | 'L';

export interface EyeSpec {
  fp: readonly number[];
  corners: readonly [number, number];
  upper: number;
  lower: number;
  iris: number;
  irisRing: readonly number[];
  contour: readonly number[];
  model: string;
}

export const EYES: Readonly<Record<EyeKey, EyeSpec>> = {
  R: {
    fp: [33, 160, 158, 133, 153, 144],
    corners: [33, 133],
    upper: 159,
    lower: 145,
    iris: 468,
    irisRing: [469, 470, 471, 472],
    contour: [33, 7, 163, 144, 145, 153, 154, 155, 133, 173, 157, 158, 159, 160, 161, 246],
    model: 'gaze_R.onnx',
  },
  L: {
    fp: [263, 387, 385, 362, 380, 373],
    corners: [362, 263],
    upper: 386,
    lower: 374,
    iris: 473,
    irisRing: [474, 475, 476, 477],
    contour: [263, 249, 390, 373, 374, 380, 381, 382, 362, 398, 384, 385, 386, 387, 388, 466],
    model: 'gaze_L.onnx',
  },
};

export interface Point { x: number; y: number }
/** One normalised landmark as the detector gives it (z and the rest are ignored). */
export type Landmark = Point;

export interface EyeGeometry {
  c0: Point;
  c1: Point;
  up: Point;
  lo: Point;
  iris: Point;
  eyeW: number;
  ear: number;
  center: Point;
  radius: number;
}

export interface Calibration {
  targetOffset: Point;
  screenOffset: Point | null;
  cameraCalibrated: boolean;
}

/** One axis of a prepared curve: displacements strictly increasing, with their angles. */
export interface Curve { px: number[]; ang: number[] }
export type PreparedCurves = Record<EyeKey, { h: Curve; v: Curve }>;

export function clamp(value: number, lo: number, hi: number): number {
  return value < lo ? lo : value > hi ? hi : value;
}

export function lerp(a: number, b: number, t: number): number {
  return a + (b - a) * t;
}

export function smoothstep(x: number, lo: number, hi: number): number {
  const t = clamp((x - lo) / (hi - lo), 0, 1);
  return t * t * (3 - 2 * t);
}

export function distance(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

export function point(lm: readonly Landmark[], idx: number, w: number, h: number): Point {
  return { x: lm[idx].x * w, y: lm[idx].y * h };
}

export function eyeGeometry(lm: readonly Landmark[], spec: EyeSpec, w: number, h: number): EyeGeometry {
  const c0 = point(lm, spec.corners[0], w, h);
  const c1 = point(lm, spec.corners[1], w, h);
  const up = point(lm, spec.upper, w, h);
  const lo = point(lm, spec.lower, w, h);
  const iris = point(lm, spec.iris, w, h);
  const eyeW = distance(c0, c1) || 1;
  const center = { x: (c0.x + c1.x + up.x + lo.x) / 4, y: (c0.y + c1.y + up.y + lo.y) / 4 };
  let ring = 0;
  for (const idx of spec.irisRing) ring += distance(iris, point(lm, idx, w, h));
  return { c0, c1, up, lo, iris, eyeW, ear: distance(up, lo) / eyeW, center, radius: ring / spec.irisRing.length };
}

/** The horizontal corner distance, which sizes crops and scales angles (not `eyeW`). */
export function eyeLength(g: EyeGeometry): number {
  return Math.abs(g.c1.x - g.c0.x);
}

/** Where the iris of `g` should sit, in frame pixels, kept clear of the corners and lids. */
export function targetFor(g: EyeGeometry, eyeW: number, calibration: Calibration): Point {
  const target = { x: g.center.x + calibration.targetOffset.x * eyeW, y: g.center.y + calibration.targetOffset.y * eyeW };
  const r = g.radius;
  if (r > 1.5) {
    const xlo = Math.min(g.c0.x, g.c1.x);
    const xhi = Math.max(g.c0.x, g.c1.x);
    if (xhi - xlo > 3 * r) target.x = clamp(target.x, xlo + 1.3 * r, xhi - 1.3 * r);
    if (g.lo.y - g.up.y > 1.1 * r) target.y = clamp(target.y, g.up.y + 0.6 * r, g.lo.y - 0.4 * r);
  }
  return target;
}

/** The mean over both eyes of (iris − centre) / eyeW: the unit of the calibration record. */
export function gazeOffset(eyes: readonly EyeGeometry[]): Point {
  let x = 0;
  let y = 0;
  for (const g of eyes) {
    x += (g.iris.x - g.center.x) / g.eyeW;
    y += (g.iris.y - g.center.y) / g.eyeW;
  }
  return { x: x / eyes.length, y: y / eyes.length };
}

function prepareCurve(knots: unknown): Curve {
  // Bad knots go before sorting: a NaN in the comparison leaves the order undefined.
  const pairs = (Array.isArray(knots) ? knots : [])
    .map((k) => (Array.isArray(k) ? { a: Number(k[0]), d: Number(k[1]) } : { a: NaN, d: NaN }))
    .filter(({ a, d }) => Number.isFinite(a) && Number.isFinite(d))
    .sort((p, q) => p.d - q.d);
  const px: number[] = [];
  const ang: number[] = [];
  for (const { a, d } of pairs) {
    if (px.length && !(d > px[px.length - 1] + 0.0001)) continue;
    px.push(d);
    ang.push(a);
  }
  return { px, ang };
}

/** Inverts the parsed curves file: per eye and axis, displacement → angle. */
export function prepareCurves(raw: unknown): PreparedCurves {
  const file = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  const eye = (key: EyeKey) => {
    const axes = (file[key] && typeof file[key] === 'object' ? file[key] : {}) as Record<string, unknown>;
    return { h: prepareCurve(axes.h), v: prepareCurve(axes.v) };
  };
  return { R: eye('R'), L: eye('L') };
}

export function interp(x: number, table: Curve): number {
  const { px, ang } = table;
  const n = px.length;
  if (n === 0) return 0;
  if (x <= px[0]) return ang[0];
  if (x >= px[n - 1]) return ang[n - 1];
  let lo = 0;
  let hi = n - 1;
  while (hi - lo > 1) {
    const mid = Math.floor((lo + hi) / 2);
    if (px[mid] <= x) lo = mid;
    else hi = mid;
  }
  const span = px[hi] - px[lo] || 1;
  return lerp(ang[lo], ang[hi], (x - px[lo]) / span);
}

/** Model input angles (degrees) for a wanted iris shift `delta` in frame pixels. */
export function anglesFor(curves: PreparedCurves, delta: Point, eyeLen: number, eyeKey: EyeKey): { v: number; h: number } {
  const dxm = (delta.x * SIZE_W) / (1.5 * eyeLen);
  const dym = (delta.y * SIZE_H) / (1.125 * eyeLen);
  const v = interp(dym, curves[eyeKey].v);
  const h = interp(dxm, curves[eyeKey].h);
  return { v: 12 * Math.tanh(v / 12), h: 16 * Math.tanh(h / 16) };
}

/** Three-segment piecewise-linear map from destination knots `xd` onto source knots `xs`. */
export function interpKnots(x: number, xd: readonly number[], xs: readonly number[]): number {
  const seg = x <= xd[1] ? 0 : x <= xd[2] ? 1 : 2;
  const len = xd[seg + 1] - xd[seg] || 1;
  return xs[seg] + ((x - xd[seg]) / len) * (xs[seg + 1] - xs[seg]);
}

// ---- calibration record -------------------------------------------------------------------------

/** The window's persistent key-value store, as far as the calibration needs it. */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export function defaultCalibration(): Calibration {
  return { targetOffset: { x: 0, y: -0.1 }, screenOffset: null, cameraCalibrated: false };
}

// Only finite numbers: an infinite offset turns every shift into NaN.
function numberOr(value: unknown, fallback: number): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : fallback;
}

export function loadCalibration(store: KeyValueStore): Calibration {
  let stored: unknown;
  try {
    stored = JSON.parse(store.getItem(CAL_KEY) ?? '');
  } catch {
    return defaultCalibration();
  }
  if (!stored || typeof stored !== 'object') return defaultCalibration();
  const record = stored as Record<string, unknown>;
  const target = record.targetOffset as Record<string, unknown> | null | undefined;
  if (!target || typeof target !== 'object') return defaultCalibration();
  const screen = record.screenOffset as Record<string, unknown> | null | undefined;
  return {
    targetOffset: { x: numberOr(target.x, 0), y: numberOr(target.y, -0.1) },
    // A stored null stays null, so a saved default record loads back as the defaults.
    screenOffset: screen && typeof screen === 'object' ? { x: numberOr(screen.x, 0), y: numberOr(screen.y, 0) } : null,
    cameraCalibrated: Boolean(record.cameraCalibrated),
  };
}

export function saveCalibration(store: KeyValueStore, calibration: Calibration): void {
  try {
    store.setItem(CAL_KEY, JSON.stringify(calibration));
  } catch {
    // A full or refused store keeps the calibration for this window only.
  }
}

export function calibrateCamera(calibration: Calibration, gaze: Point): Calibration {
  return {
    ...calibration,
    targetOffset: { x: clamp(gaze.x, -0.35, 0.35), y: clamp(gaze.y, -0.3, 0.25) },
    cameraCalibrated: true,
  };
}

export function calibrateScreen(calibration: Calibration, gaze: Point): Calibration {
  return { ...calibration, screenOffset: { x: gaze.x, y: gaze.y } };
}

export function resetCalibration(): Calibration {
  return defaultCalibration();
}
