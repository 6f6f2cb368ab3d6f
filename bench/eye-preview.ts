// The running camera preview on the fake camera (the test face at 640 × 360), in the development
// shell's headless Chromium: ≥ 10 s per mode after warm-up; fps as the dialog shows it and the
// median and p95 of each stage of a frame. Writes bench/out/eye-preview.png: the raw and the
// corrected frame side by side, eye rectangles outlined. The goal is ≥ 24 fps in "自然".
// Run: npm run bench -- eye-preview
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FACE_640, writeFaceY4m } from '../test/fixtures/face/y4m.ts';
import { startWorkbench } from '../test/fixtures/workbench.ts';

const ROOT = new URL('..', import.meta.url).pathname;
const WARM_UP_MS = 3000;
const RUN_MS = 10000;
/**
 * Keys looked up in each frame's timing record, printed in this order.
 */
const STAGES = ['detect', 'geometry', 'renderR', 'renderL', 'draw'];

function quantile(values: number[], q: number): number {
  // Sorts a copy, so the caller's order stays. With 240 values, q = 0.95 picks index 228; an empty
  // list gives NaN instead of undefined, which `toFixed` needs.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] : NaN;
}

// Page side, as text: collects each new frame's timing and the fps text once a second.
const COLLECT = (ms: number) => `new Promise((done) => {
  const timings = [], fps = [];
  let last = '';
  const t0 = performance.now();
  let nextFps = t0 + 1000;
  const tick = () => {
    const d = window.ZVCameraPreview.debug();
    const key = d && d.timing ? JSON.stringify(d.timing) : '';
    if (key && key !== last) { timings.push(d.timing); last = key; }
    const now = performance.now();
    if (now >= nextFps) { fps.push(document.getElementById('camFps').textContent); nextFps += 1000; }
    if (now - t0 < ${ms}) requestAnimationFrame(tick); else done({ timings, fps, size: [document.getElementById('camCanvas').width, document.getElementById('camCanvas').height] });
  };
  requestAnimationFrame(tick);
})`;

// Both frames side by side (raw left), and under each its eye region enlarged 5×.
const SIDE_BY_SIDE = `new Promise((done) => requestAnimationFrame(() => {
  const shown = document.getElementById('camCanvas');
  const rects = window.ZVCameraPreview.debug().rects || [];
  const x0 = Math.min(...rects.map((r) => r.x)) - 6, y0 = Math.min(...rects.map((r) => r.y)) - 6;
  const zw = Math.max(...rects.map((r) => r.x + r.w)) + 6 - x0, zh = Math.max(...rects.map((r) => r.y + r.h)) + 6 - y0;
  const zoom = Math.min(5, shown.width / zw);
  const out = document.createElement('canvas');
  out.width = shown.width * 2 + 8; out.height = shown.height + Math.round(zh * zoom) + 8;
  const g = out.getContext('2d');
  g.fillStyle = '#1b1b1f'; g.fillRect(0, 0, out.width, out.height);
  g.imageSmoothingEnabled = false;
  const put = (dx) => {
    g.drawImage(shown, dx, 0);
    g.drawImage(shown, x0, y0, zw, zh, dx + (shown.width - zw * zoom) / 2, shown.height + 8, zw * zoom, zh * zoom);
  };
  put(shown.width + 8);
  document.getElementById('camCompare').click();
  const raw = () => requestAnimationFrame(() => requestAnimationFrame(() => {
    put(0);
    document.getElementById('camCompare').click();
    g.strokeStyle = '#ff3b30'; g.lineWidth = 1;
    for (const dx of [0, shown.width + 8]) for (const r of rects) g.strokeRect(dx + r.x - 0.5, r.y - 0.5, r.w + 1, r.h + 1);
    done(out.toDataURL('image/png'));
  }));
  setTimeout(raw, 300);
}))`;

/**
 * The video has to exist before the workbench starts, because its path is handed over as the fake
 * camera's source at start.
 */
const video = await writeFaceY4m(join(mkdtempSync(join(tmpdir(), 'zv-bench-cam-')), 'face-640.y4m'), FACE_640);
const wb = await startWorkbench({ signedIn: true, assets: true, fakeMedia: { videoFile: video } });
try {
  const page = wb.page;
  // Browsers hold back animation frames in background tabs, and both the collector and the picture
  // script run on them.
  await page.bringToFront();
  await page.evaluate('window.ZVCameraPreview.open()');
  for (const mode of ['model', 'stable']) {
    await page.locator(`#camMode > button[data-v="${mode}"]`).click();
    // The start button is pressed only while it is visible, so a preview that is already running
    // carries on when the mode changes.
    if (await page.locator('#camStart').isVisible()) {
      await page.locator('#camStart').click();
      await page.waitForFunction('document.getElementById("camHint").hidden', undefined, { timeout: 30000 });
    }
    // Keeps the first frames after a start or mode change out of the figures.
    await page.waitForTimeout(WARM_UP_MS);
    // The script polls on animation frames and records a timing only when it differs from the last
    // one seen, so a camera frame shown over several polls counts once. The promise resolves after
    // RUN_MS, and `evaluate` waits for it.
    const run = await page.evaluate(COLLECT(RUN_MS)) as { timings: Array<Record<string, number>>; fps: string[]; size: number[] };
    // Takes the leading number of the label, "27 fps" giving 27; a label that doesn't start with a
    // number is dropped.
    const fps = run.fps.map((t) => Number.parseInt(t, 10)).filter(Number.isFinite);
    console.log(`\n${mode === 'model' ? '自然 (model)' : '稳定 (stable)'}: ${run.size.join('×')} frames, ${run.timings.length} frames timed over ${RUN_MS / 1000} s`);
    console.log(`fps (camFps, once a second): median ${quantile(fps, 0.5)}, min ${Math.min(...fps)}, max ${Math.max(...fps)}`);
    console.log(`${'stage (ms)'.padEnd(12)} ${'median'.padStart(8)} ${'p95'.padStart(8)}`);
    for (const stage of STAGES) {
      // A stage that a mode doesn't report leaves an empty list here, and its row prints NaN.
      const values = run.timings.map((t) => t[stage]).filter((v) => typeof v === 'number');
      console.log(`${stage.padEnd(12)} ${quantile(values, 0.5).toFixed(1).padStart(8)} ${quantile(values, 0.95).toFixed(1).padStart(8)}`);
    }
    if (mode === 'model') {
      // The script draws the corrected frame, clicks the compare button, waits 300 ms and two
      // animation frames, draws the raw frame and clicks again to restore the view. Eyes are
      // enlarged 5× at most, less if they wouldn't fit: a region 200 pixels wide on a 640-pixel
      // frame gets 3.2×.
      const url = await page.evaluate(SIDE_BY_SIDE) as string;
      mkdirSync(join(ROOT, 'bench/out'), { recursive: true });
      // The page returns a data URL; only the part after the comma is the Base64 image.
      writeFileSync(join(ROOT, 'bench/out/eye-preview.png'), Buffer.from(url.split(',')[1], 'base64'));
      console.log('wrote bench/out/eye-preview.png (raw | corrected, eyes enlarged below)');
    }
  }
} finally {
  await wb.close();
}
