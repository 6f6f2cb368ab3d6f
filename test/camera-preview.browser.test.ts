// The camera preview in the workbench, in the development shell: Chromium's fake camera plays the
// test face, the asset server serves the real detector, runtime, models and curves.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, linkSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startTestService, type RunningService } from '../service/testing.ts';
import { VENDOR_DIR } from './fixtures/face/harness.ts';
import { writeFaceY4m, writeGreyY4m } from './fixtures/face/y4m.ts';
import { tempFolder } from './fixtures/temp.ts';
import { startWorkbench, type Workbench, type WorkbenchOptions } from './fixtures/workbench.ts';

const dir = tempFolder('zv-cam-');
/**
 * Set in the `before` hook below, hence undefined while the suites are being declared. Code that
 * needs it has to run inside a test or a hook.
 */
let faceVideo: string;
let service: RunningService;

// Page-side probes, as plain script text so the test loader adds nothing the page lacks. Samples of
// the display stay in the page; only their comparisons come back.
const PROBES = `(() => {
  const cam = window.__cam = { streams: [], frames: 0, samples: [] };
  const media = navigator.mediaDevices;
  const open = media && media.getUserMedia.bind(media);
  if (media) media.getUserMedia = async (c) => { const s = await open(c); cam.streams.push(s); return s; };
  const raf = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (cb) => { cam.frames++; return raf(cb); };
  cam.tracksEnded = () => cam.streams.every((s) => s.getTracks().every((t) => t.readyState === 'ended'));
  // The display's pixels, read inside an animation-frame callback, as the screen shows them.
  cam.sample = () => new Promise((done) => raf(() => {
    const c = document.getElementById('camCanvas');
    // The diagnostics of the frame on display: the loop records them and draws in one step.
    cam.samples.push({ w: c.width, h: c.height, data: c.getContext('2d').getImageData(0, 0, c.width, c.height).data, debug: window.ZVCameraPreview.debug() });
    done(cam.samples.length - 1);
  }));
  const grey = (img, x, y) => { const o = (y * img.w + x) * 4; return img.data[o] + img.data[o + 1] + img.data[o + 2]; };
  const centroid = (img, r) => {
    let sum = 0;
    for (let y = r.y; y < r.y + r.h; y++) for (let x = r.x; x < r.x + r.w; x++) sum += grey(img, x, y);
    const mean = sum / (r.w * r.h);
    let cx = 0, cy = 0, ws = 0;
    for (let y = r.y; y < r.y + r.h; y++) for (let x = r.x; x < r.x + r.w; x++) {
      const d = mean - grey(img, x, y);
      if (d > 0) { cx += d * x; cy += d * y; ws += d; }
    }
    return { x: cx / ws, y: cy / ws };
  };
  // Largest channel difference outside all rectangles (and where), and per rectangle the mean
  // difference and how far the dark centroid moved from sample b to sample a.
  cam.compare = (ia, ib) => {
    const a = cam.samples[ia], b = cam.samples[ib];
    const rects = (a.debug && a.debug.rects) || [];
    const inRect = (x, y) => rects.some((r) => x >= r.x && x < r.x + r.w && y >= r.y && y < r.y + r.h);
    let outside = 0, where = null;
    for (let i = 0; i < a.data.length; i += 4) {
      const x = (i / 4) % a.w, y = Math.floor(i / 4 / a.w);
      for (let k = 0; k < 3; k++) {
        const d = Math.abs(a.data[i + k] - b.data[i + k]);
        if (d > outside && !inRect(x, y)) { outside = d; where = [x, y]; }
      }
    }
    const inside = rects.map((r) => {
      let diff = 0;
      for (let y = r.y; y < r.y + r.h; y++) for (let x = r.x; x < r.x + r.w; x++) {
        const o = (y * a.w + x) * 4;
        for (let k = 0; k < 3; k++) diff += Math.abs(a.data[o + k] - b.data[o + k]);
      }
      const ca = centroid(a, r), cb = centroid(b, r);
      return { meanDiff: diff / (r.w * r.h * 3), moved: { x: ca.x - cb.x, y: ca.y - cb.y } };
    });
    let varied = false;
    for (let i = 4; i < a.data.length && !varied; i += 4) varied = a.data[i] !== a.data[0];
    return { outside, where, inside, varied, debug: a.debug };
  };
})()`;

/**
 * Starts a workbench with defaults that `options` replaces key by key at the top level: passing
 * `fakeMedia: { camera: false }` drops the face video as well, since the inner object is not
 * merged.
 */
async function openApp(options: WorkbenchOptions = {}): Promise<Workbench> {
  const wb = await startWorkbench({ service, signedIn: true, assets: true, fakeMedia: { videoFile: faceVideo }, ...options });
  // The preview runs in the window in front, as it does for the user (a background page gets few frames).
  await wb.page.bringToFront();
  // The probes have to be in place before the preview starts: they count the streams and frame
  // requests made from now on, and a reload of the page removes them.
  await wb.page.evaluate(PROBES);
  return wb;
}

/**
 * Holds no state of its own, so it can be made anew wherever a page is at hand. `hint` gives an
 * empty string for a hidden hint, which the tests read as "running". `streams` counts the streams
 * opened since the probes went in, ended ones included, and `tracksEnded` is also true when there
 * were none.
 */
const preview = (page: Page) => ({
  open: () => page.evaluate('window.ZVCameraPreview.open()'),
  close: () => page.evaluate('window.ZVCameraPreview.close()'),
  debug: () => page.evaluate('window.ZVCameraPreview.debug()') as Promise<any>,
  hint: () => page.locator('#camHint').evaluate((n) => ((n as HTMLElement).hidden ? '' : n.textContent ?? '')),
  tracksEnded: () => page.evaluate('window.__cam.tracksEnded()') as Promise<boolean>,
  streams: () => page.evaluate('window.__cam.streams.length') as Promise<number>,
  frames: () => page.evaluate('window.__cam.frames') as Promise<number>,
  sample: () => page.evaluate('window.__cam.sample()') as Promise<number>,
  /** Sample `a` against sample `b`, inside and outside the eye rectangles of the frame `a` shows. */
  compare: (a: number, b: number) => page.evaluate(([x, y]) => (window as any).__cam.compare(x, y), [a, b] as const) as Promise<Comparison>,
});

/**
 * `predicate` is JavaScript source over `t`, the hint's text or an empty string when the hint is
 * hidden. It is pasted into the page function, so it cannot refer to variables of the test.
 */
async function waitForHint(page: Page, predicate: string, timeout = 30000): Promise<void> {
  await page.waitForFunction(`(() => { const n = document.getElementById('camHint'); const t = n.hidden ? '' : n.textContent; return ${predicate}; })()`, undefined, { timeout });
}

/** Waits until the preview loop has asked for `n` more frames: each one asked for follows a drawn frame. */
async function framesPass(page: Page, n: number): Promise<void> {
  // The target is relative to the count so far: from 40 with `n` = 2 it waits for 42. If the loop
  // has stopped, this times out after ten seconds.
  const from = await preview(page).frames();
  await page.waitForFunction((target) => (window as any).__cam.frames >= target, from + n, { timeout: 10000 });
}

async function startRunning(page: Page): Promise<void> {
  await page.locator('#camStart').click();
  await waitForHint(page, "t === ''");
}

/** Waits until the latest frame was corrected with two patches. */
async function corrected(page: Page): Promise<any> {
  // `debug()` can be empty before the first frame, hence the check of `d` itself.
  await page.waitForFunction('(() => { const d = window.ZVCameraPreview.debug(); return d && d.patches === 2; })()', undefined, { timeout: 20000 });
  return preview(page).debug();
}

/**
 * What `cam.compare` returns. `outside` is the largest difference of one colour channel, 0 to 255,
 * and `where` its pixel, or null when there is none. `inside` follows the order of `debug.rects`,
 * and `moved` is the first sample's centroid minus the second's.
 */
type Comparison = { outside: number; where: number[] | null; inside: Array<{ meanDiff: number; moved: { x: number; y: number } }>; varied: boolean; debug: any };

before(async () => {
  service = await startTestService();
  faceVideo = await writeFaceY4m(join(dir, 'face.y4m'));
});
after(async () => { await service?.close(); });

// One workbench serves all tests of this suite, and each takes over the state the one before it
// left: the dialog open, then the preview running in model mode, then a stored calibration. Their
// order matters, and one cannot run alone.
describe('camera preview on the test face', () => {
  let wb: Workbench;
  let page: Page;
  before(async () => { wb = await openApp(); page = wb.page; });
  after(async () => { await wb?.close(); });

  test('"看镜头" before any run only asks the user to face the camera', async () => {
    await preview(page).open();
    assert.equal(await page.locator('#camCalState').textContent(), '未校准（默认目标）');
    await page.locator('#camCalCamera').click();
    await page.locator('#toast').filter({ hasText: '先正对摄像头，再点校准' }).waitFor();
    assert.equal(await page.locator('#camCalState').textContent(), '未校准（默认目标）');
    // A refused calibration must leave nothing in storage either, or the next opening could take
    // it up.
    assert.equal(await wb.storageItem('zv.eyeContact.calibration.v1'), null);
  });

  test('a double "开始预览" opens one stream; the picture shows the face with fps and corrected eyes in both modes', async () => {
    const p = preview(page);
    assert.equal(await p.hint(), '点击「开始预览」');
    await page.locator('#camStart').click();
    // If the button is already hidden, the click gives up after a second and the error is dropped;
    // the stream count below is what decides.
    await page.locator('#camStart').click({ timeout: 1000 }).catch(() => undefined); // still shown while starting: a second press
    await waitForHint(page, "t === ''");
    assert.equal(await p.streams(), 1);
    assert.equal(await page.locator('#camStart').isHidden(), true);
    // Wants a positive whole number: "0 fps" does not match, so frames must really have been
    // counted.
    await page.waitForFunction('/^[1-9]\\d* fps$/.test(document.getElementById("camFps").textContent)', undefined, { timeout: 10000 });

    // The order counts: the loop ends in model mode, and the next test expects that mode to be
    // kept.
    for (const mode of ['stable', 'model']) {
      await page.locator(`#camMode > button[data-v="${mode}"]`).click();
      assert.equal(await page.locator(`#camMode > button[data-v="${mode}"]`).getAttribute('aria-pressed'), 'true');
      // Let the mode's own smoothing settle before comparing.
      await page.waitForFunction(`(() => { const d = window.ZVCameraPreview.debug(); return d && d.patches === 2 && ${mode === 'model' ? "'flowMax' in d" : "'iris' in d"}; })()`, undefined, { timeout: 20000 });
      const d = await corrected(page);
      assert.equal(d.rects.length, 2);
      // Five samples, two frames apart, so that the checks cover several corrected frames and not
      // one lucky one. Each sample carries the diagnostics of its own frame, so its rectangles fit
      // its pixels.
      const samples = [];
      for (let i = 0; i < 5; i++) {
        samples.push(await p.sample());
        await framesPass(page, 2);
      }
      await page.locator('#camCompare').click();
      assert.equal(await page.locator('#camCompare').textContent(), '看校正');
      // A frame corrected before the click still lands; the loop after it draws the raw picture.
      await framesPass(page, 2);
      // Two samples of the raw picture give the baseline. If they are equal, a difference found
      // later comes from the correction and not from the video.
      const raw = await p.sample();
      const raw2 = await p.sample();
      await page.locator('#camCompare').click();
      assert.equal(await page.locator('#camCompare').textContent(), '看原图');
      const still = await p.compare(raw, raw2);
      // A blank canvas would also give equal samples, so the picture must hold at least two
      // different pixels.
      assert.ok(still.varied, 'the canvas shows a picture');
      assert.equal(still.outside, 0, 'two raw frames of the still test face are identical');
      for (const [i, shown] of samples.entries()) {
        // The corrected sample goes first, because `compare` takes the rectangles from its first
        // argument. It also makes `moved` the shift from the raw picture to the corrected one.
        const c = await p.compare(shown, raw);
        assert.equal(c.debug.patches, 2, `${mode} sample ${i} shows a corrected frame`);
        // Exact equality, with no tolerance: the correction may touch pixels inside the two
        // rectangles and nowhere else.
        assert.equal(c.outside, 0, `${mode} sample ${i}: pixels changed outside the eye rectangles (at ${c.where})`);
        for (const [k, eye] of c.inside.entries()) {
          assert.ok(eye.meanDiff > 2, `${mode} sample ${i}, eye ${k}: mean difference ${eye.meanDiff}`);
          // The rectangles come in the order R, L, so index 0 goes with `delta.R`.
          const delta = c.debug.delta[k === 0 ? 'R' : 'L'];
          // The direction is compared on the axis of the larger shift. With a delta of x 0.02 and
          // y -0.1 that is y, and the dark centroid must then have moved by a negative y as well;
          // its size is not checked.
          const axis = Math.abs(delta.y) > Math.abs(delta.x) ? 'y' : 'x';
          assert.equal(Math.sign(eye.moved[axis]), Math.sign(delta[axis]), `${mode} sample ${i}, eye ${k}: centroid ${JSON.stringify(eye.moved)} vs delta ${JSON.stringify(delta)}`);
        }
      }
    }
  });

  test('"看镜头" after a run calibrates; stop → start corrects again; the mode in force is kept for the next opening', async () => {
    await page.locator('#camStop').click();
    assert.equal(await preview(page).hint(), '点击「开始预览」');
    assert.ok(await preview(page).tracksEnded(), 'a camera track is still live after closing');
    // The camera is already stopped here, so calibrating has to work from what the last run left
    // behind.
    await page.locator('#camCalCamera').click();
    await page.locator('#toast').filter({ hasText: '已记录看镜头位置' }).waitFor();
    assert.equal(await page.locator('#camCalState').textContent(), '已校准镜头');
    await preview(page).close();
    assert.equal(await page.locator('#modal').isHidden(), true);
    await preview(page).open();
    assert.equal(await page.locator('#camMode > button[data-v="model"]').getAttribute('aria-pressed'), 'true');
    // The diagnostics of the earlier run can still be there after the reopening. They are kept as
    // text so that the wait below does not take that old frame for a new one.
    const before = await preview(page).debug();
    await startRunning(page);
    await page.waitForFunction((old) => { const d = (window as any).ZVCameraPreview.debug(); return d && d.patches === 2 && JSON.stringify(d) !== old; }, JSON.stringify(before));
    const d = await preview(page).debug();
    assert.ok('flowMax' in d, 'frames render through the models');
    // Passes when the target in use differs from x 0, y -0.1 in either coordinate; the small
    // margin allows for rounding in y.
    assert.ok(Math.abs(d.calibration.target.y - (-0.1)) > 1e-6 || d.calibration.target.x !== 0, 'the calibrated target is in use');
  });

  test('stop and close while loading release the camera and run no frame', async () => {
    const p = preview(page);
    // The test before left the preview running; both rounds below need to begin from a stopped
    // one.
    await page.locator('#camStop').click();
    for (const how of ['stop', 'close']) {
      if (how === 'close') await p.open();
      await page.locator('#camStart').click();
      // Waiting for this text puts the interruption in the loading of the models, after the camera
      // request.
      await waitForHint(page, "t === '正在加载眼神模型…'");
      // A normal Playwright click would wait for the button to become visible, so the click is
      // sent from inside the page.
      if (how === 'stop') await page.locator('#camStop').evaluate((b) => (b as HTMLButtonElement).click()); // hidden while loading: the stop path itself
      else await p.close();
      // Taken after the stop or close, so any later increase comes from a start that went on
      // regardless. The wait that follows gives such a start time to show itself.
      const frames = await p.frames();
      await page.waitForTimeout(2500); // longer than the rest of a start takes
      assert.ok(await p.tracksEnded(), `${how}: every camera track ended`);
      assert.equal(await p.frames(), frames, `${how}: no frame was scheduled`);
      if (how === 'stop') assert.equal(await p.hint(), '点击「开始预览」');
    }
    // A later start still works.
    await p.open();
    await startRunning(page);
    await corrected(page);
    await p.close();
    assert.ok(await p.tracksEnded(), 'a camera track is still live after closing');
  });

  test('the calibration survives a reload', async () => {
    // The page never reloads itself: the shell loads it afresh, as a new start of the window would.
    await wb.host.reloadWindow('main');
    // The new page has to load its scripts before the dialog can be opened. The probes went with
    // the old page, so this test uses none of the helpers that read them.
    await page.waitForFunction('Boolean(window.ZVCameraPreview)');
    await preview(page).open();
    assert.equal(await page.locator('#camCalState').textContent(), '已校准镜头');
    // Resetting has to undo the stored calibration at once, without the camera running.
    await page.locator('#camCalReset').click();
    assert.equal(await page.locator('#camCalState').textContent(), '未校准（默认目标）');
    await preview(page).close();
  });
});

/**
 * A vendor folder holding the real files, with one file replaced (or left out). Hard links (or
 * copies across file systems), not symbolic ones: the asset server never follows a link out of
 * the folder it serves.
 */
function spoiledVendor(name: string, file: string, content: Uint8Array | string | null): string {
  // `file` is a path relative to the vendor folder, such as eyecontact/gaze_R.onnx. The walk
  // compares full target paths, so a file of the same name in another folder is still placed.
  const root = join(dir, name);
  const place = (from: string, to: string) => {
    // A hard link fails across file systems, and then the file is copied. A link is preferred
    // because it takes no second copy of the models.
    try { linkSync(from, to); } catch { copyFileSync(from, to); }
  };
  const link = (from: string, to: string) => {
    for (const entry of readdirSync(from, { withFileTypes: true })) {
      // The folder has to exist before the recursion places files in it.
      if (entry.isDirectory()) { mkdirSync(join(to, entry.name), { recursive: true }); link(join(from, entry.name), join(to, entry.name)); }
      else if (join(to, entry.name) !== join(root, file)) place(join(from, entry.name), join(to, entry.name));
    }
  };
  mkdirSync(root, { recursive: true });
  link(VENDOR_DIR, root);
  // The walk skipped this path, so a new file is created here. Had it been linked first, writing
  // would go through the link and change the real vendor file. With null the file stays absent.
  if (content !== null) writeFileSync(join(root, file), content);
  return root;
}

// At most two cases run at a time, each with its own workbench; the service is shared.
describe('bad input never freezes the preview', { concurrency: 2 }, () => {
  const model = readFileSync(join(VENDOR_DIR, 'eyecontact/gaze_L.onnx'));
  // `options` is a function so that it runs inside the test, when `faceVideo` is set, and so that
  // a vendor folder is built for a case that actually runs. The pattern of the truncated model
  // excludes the download error: the 700 bytes must arrive and fail later, on loading.
  const cases: Array<{ name: string; options: () => WorkbenchOptions; hint: RegExp; script?: string }> = [
    { name: 'playback refused', options: () => ({}), hint: /^启动失败：play\(\) refused$/,
      script: "HTMLMediaElement.prototype.play = function () { return Promise.reject(new DOMException('play() refused', 'NotAllowedError')); }" },
    { name: 'camera denied', options: () => ({ fakeMedia: { videoFile: faceVideo, deny: true } }), hint: /^摄像头打开失败：没有摄像头权限，请在系统设置里允许 Zorvane 使用摄像头后重试（NotAllowedError）$/ },
    { name: 'no camera at all', options: () => ({ fakeMedia: { camera: false } }), hint: /^摄像头打开失败：没有找到可用的摄像头，请接上摄像头后重试（NotFoundError）$/ },
    { name: 'no asset base', options: () => ({ assets: false }), hint: /^本地模型服务未启动$/ },
    { name: 'model missing', options: () => ({ env: { ZV_DEV_VENDOR: spoiledVendor('missing', 'eyecontact/gaze_R.onnx', null) } }), hint: /^模型加载失败：模型下载失败：404$/ },
    { name: 'model truncated', options: () => ({ env: { ZV_DEV_VENDOR: spoiledVendor('truncated', 'eyecontact/gaze_L.onnx', model.subarray(0, 700)) } }), hint: /^模型加载失败：(?!模型下载失败).+/ },
    { name: 'curves not JSON', options: () => ({ env: { ZV_DEV_VENDOR: spoiledVendor('curves', 'eyecontact/response_curve.json', '{"L": [') } }), hint: /^模型加载失败：.*JSON/ },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const wb = await openApp(c.options());
      try {
        // Replaces `play` in the page before the dialog opens, so that the start meets the
        // refusal.
        if (c.script) await wb.page.evaluate(c.script);
        const p = preview(wb.page);
        await p.open();
        await wb.page.locator('#camStart').click();
        // Both texts belong to a start under way; any other text is taken as its outcome.
        await waitForHint(wb.page, "t !== '正在请求摄像头…' && t !== '正在加载眼神模型…'");
        assert.match(await p.hint(), c.hint);
        // Also holds when the start failed before a stream was opened, as with a denied camera,
        // since an empty list has no live track.
        assert.ok(await p.tracksEnded(), 'the camera is released');
        assert.equal(await wb.page.locator('#camStart').isVisible(), true);
        // The next click works: the same failure again, not a frozen page.
        await wb.page.locator('#camStart').click();
        await waitForHint(wb.page, "t !== '正在请求摄像头…' && t !== '正在加载眼神模型…'");
        assert.match(await p.hint(), c.hint);
        await p.close();
      } finally {
        await wb.close();
      }
    });
  }

  test('no face: frames and fps go on, no patches', async () => {
    // A plain grey video replaces the face, so the detector gets real frames with nothing to find.
    const wb = await openApp({ fakeMedia: { videoFile: writeGreyY4m(join(dir, 'grey.y4m')) } });
    try {
      await preview(wb.page).open();
      await startRunning(wb.page);
      await wb.page.waitForFunction('/^[1-9]\\d* fps$/.test(document.getElementById("camFps").textContent)', undefined, { timeout: 10000 });
      const d = await preview(wb.page).debug();
      assert.equal(d.face, false);
      // A detection time without `patches` shows that the detector ran on the frame and that the
      // correction was left out, as opposed to a loop that stopped early.
      assert.ok(!('patches' in d) && typeof d.timing.detect === 'number', JSON.stringify(d));
    } finally {
      await wb.close();
    }
  });
});
