// Page side of the eye-render benchmark: times each stage of one frame's eye work on the test face
// and draws the raw and corrected eyes of both paths side by side.
import '../../test/fixtures/face/page-entry.ts';
import * as geometry from '../../src/renderer/camera-preview/geometry.ts';
import * as pixels from '../../src/renderer/camera-preview/pixels.ts';
import * as render from '../../src/renderer/camera-preview/render.ts';

/**
 * The test face that page-entry publishes on the page. The landmarks in lm are fractions of the
 * frame, so they are multiplied by w and h to get pixels. models may lack an eye: sideBySide hands
 * the map to renderEye as it is, while stages() needs the models of both R and L loaded before it
 * is called.
 */
type Scene = { frame: HTMLCanvasElement; w: number; h: number; lm: geometry.Landmark[]; curves: geometry.PreparedCurves; models: Partial<Record<geometry.EyeKey, render.GazeModel>> };
const scene = (): Scene => (globalThis as any).__eye.current();

/**
 * These strings key both the per-frame tallies and the returned record. A stage timed under a name
 * that is not listed here would add to undefined, become NaN and be left out of the result.
 */
const STAGES = ['crop and model image', 'anchor map', 'model run', 'nativeWarp', 'eyeMaskNative', 'irisWarp', 'compositing'] as const;

/** A demonstration shift: an eighth of the eye length sideways and a twentieth up. */
function demoDelta(g: geometry.EyeGeometry): geometry.Point {
  // Canvas y grows downwards, so the negative y moves the iris up: an eye 40 px long gives x = 5
  // and y = -2.
  const len = geometry.eyeLength(g);
  return { x: 0.125 * len, y: -0.05 * len };
}

/**
 * Gives, for each stage, one number per iteration: the milliseconds of that frame with both eyes
 * added together. Work between the timers, such as building prep and finding the angles, belongs
 * to no stage.
 */
async function stages(iterations: number): Promise<Record<string, number[]>> {
  const s = scene();
  const times: Record<string, number[]> = Object.fromEntries(STAGES.map((k) => [k, []]));
  // Made once and reused, so the cost of creating this canvas stays out of the compositing time.
  const display = render.surface(s.w, s.h).ctx;
  for (let it = 0; it < iterations; it++) {
    const frameTimes: Record<string, number> = Object.fromEntries(STAGES.map((k) => [k, 0]));
    const patches: render.Patch[] = [];
    for (const key of ['R', 'L'] as const) {
      const spec = geometry.EYES[key];
      let t = performance.now();
      const g = geometry.eyeGeometry(s.lm, spec, s.w, s.h);
      const rect = render.cropRect(g, s.w, s.h)!;
      // The crop is read twice: at full size for the warps and the mask, and shrunk to 64×48 for
      // the model.
      const ctx = s.frame.getContext('2d', { willReadFrequently: true })!;
      const full = ctx.getImageData(rect.x0, rect.y0, rect.cw, rect.ch).data;
      const small = render.surface(64, 48, true);
      small.ctx.drawImage(s.frame, rect.x0, rect.y0, rect.cw, rect.ch, 0, 0, 64, 48);
      const img = pixels.modelImage(small.ctx.getImageData(0, 0, 64, 48).data);
      frameTimes['crop and model image'] += performance.now() - t;
      t = performance.now();
      // From a fraction of the frame to frame pixels, then relative to the crop, then scaled to
      // the model's 64×48 grid. With w = 640, a crop starting at 300 and 80 wide, x = 0.5 gives
      // (320 - 300) * 64 / 80 = 16.
      const anchors = spec.fp.map((i) => ({ x: Math.round(((s.lm[i].x * s.w - rect.x0) * 64) / rect.cw), y: Math.round(((s.lm[i].y * s.h - rect.y0) * 48) / rect.ch) }));
      const anchor = pixels.anchorMap(anchors);
      frameTimes['anchor map'] += performance.now() - t;
      const prep: render.EyeCrop = { g, ...rect, pixels: full, img, anchor };
      const delta = demoDelta(g);
      const angle = geometry.anglesFor(s.curves, delta, rect.eyeLen, key);
      t = performance.now();
      // The vertical angle goes first. The time runs until the promise resolves, so any waiting
      // inside the model run counts too.
      const out = await s.models[key]!.run(img, anchor, new Float32Array([angle.v, angle.h]));
      frameTimes['model run'] += performance.now() - t;
      t = performance.now();
      const warped = render.nativeWarp(prep, out.flow!, out.lcm!);
      frameTimes.nativeWarp += performance.now() - t;
      t = performance.now();
      const mask = render.eyeMaskNative(s.lm, spec, prep, s.w, s.h);
      // destination-in keeps the warped eye only where the mask has alpha. With the default mode
      // the mask itself would be painted over the eye. This step is charged to the mask's stage.
      const wctx = warped.getContext('2d')!;
      wctx.globalCompositeOperation = 'destination-in';
      wctx.drawImage(mask, 0, 0);
      frameTimes.eyeMaskNative += performance.now() - t;
      patches.push({ canvas: warped, ...rect });
      t = performance.now();
      // Timed only: its result is dropped, and the patches composited below are those of the model
      // path.
      render.irisWarp(s.lm, spec, prep, delta, s.w, s.h);
      frameTimes.irisWarp += performance.now() - t;
    }
    // Runs once per frame, after both eyes, and includes drawing the whole frame.
    const t = performance.now();
    display.drawImage(s.frame, 0, 0);
    render.compositePatches(display, patches);
    frameTimes.compositing += performance.now() - t;
    for (const k of STAGES) times[k].push(frameTimes[k]);
  }
  return times;
}

/** Raw, model-path and warp-path eyes, each enlarged 4×, in three rows; a PNG data URL. */
async function sideBySide(): Promise<string> {
  const s = scene();
  const zoom = 4;
  const rows: Array<{ label: string; mode: render.RenderMode | null }> = [
    { label: '原图', mode: null }, { label: '自然 (model)', mode: 'model' }, { label: '稳定 (warp)', mode: 'stable' },
  ];
  const rects = (['R', 'L'] as const).map((key) => render.cropRect(geometry.eyeGeometry(s.lm, geometry.EYES[key], s.w, s.h), s.w, s.h)!);
  // Both eyes in one window from the first crop's left to the second's right.
  const x0 = Math.min(...rects.map((r) => r.x0));
  // Taking the minimum and maximum over both crops covers them even when one eye sits higher than
  // the other.
  const y0 = Math.min(...rects.map((r) => r.y0));
  const x1 = Math.max(...rects.map((r) => r.x0 + r.cw));
  const y1 = Math.max(...rects.map((r) => r.y0 + r.ch));
  const cw = x1 - x0, ch = y1 - y0;
  // The extra 140 px on the left hold the labels. A 200×50 window gives a sheet of 940×600.
  const out = render.surface(cw * zoom + 140, ch * zoom * rows.length);
  out.ctx.fillStyle = '#1b1b1f';
  out.ctx.fillRect(0, 0, out.canvas.width, out.canvas.height);
  // Without smoothing each source pixel becomes a sharp 4×4 block, so small differences between
  // the rows stay visible.
  out.ctx.imageSmoothingEnabled = false;
  for (const [i, row] of rows.entries()) {
    const shown = render.surface(s.w, s.h);
    shown.ctx.drawImage(s.frame, 0, 0);
    if (row.mode) {
      const patches: render.Patch[] = [];
      const gs = (['R', 'L'] as const).map((key) => geometry.eyeGeometry(s.lm, geometry.EYES[key], s.w, s.h));
      // The shift is taken from the R eye and the angles are averaged over both, so the two eyes
      // get the same turn. stages() works these out for each eye separately.
      const delta = demoDelta(gs[0]);
      const angles = (['R', 'L'] as const).map((key, k) => geometry.anglesFor(s.curves, delta, geometry.eyeLength(gs[k]), key));
      const angle = { v: (angles[0].v + angles[1].v) / 2, h: (angles[0].h + angles[1].h) / 2 };
      for (const key of ['R', 'L'] as const) {
        // When no patch comes back, that eye simply stays as it is in the raw frame.
        const p = await render.renderEye({ frame: s.frame, w: s.w, h: s.h, mode: row.mode, models: s.models, diag: {} }, s.lm, geometry.EYES[key], key, angle, delta);
        if (p) patches.push(p);
      }
      render.compositePatches(shown.ctx, patches);
    }
    out.ctx.drawImage(shown.canvas, x0, y0, cw, ch, 140, i * ch * zoom, cw * zoom, ch * zoom);
    out.ctx.fillStyle = '#e6e6e6';
    out.ctx.font = '20px sans-serif';
    out.ctx.fillText(row.label, 12, i * ch * zoom + 32);
  }
  return out.canvas.toDataURL('image/png');
}

// Adds to the existing object, so current() stays available. __eye must already be there, since
// Object.assign throws on undefined.
Object.assign((globalThis as any).__eye, { stages, sideBySide });
