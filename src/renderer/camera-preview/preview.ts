// The camera preview: its dialog, the camera stream, loading the detector, models and curves from
// the asset server, and the per-frame loop that measures, fades, smooths, renders and shows.
// One preview per window; its state lives between openings of the dialog.
import { mediaFailureText } from '../common/media-failure.ts';
import { createFaceDetector, type FaceDetector } from './detector.ts';
import { calibrationText, drawPreviewCard, T, type PreviewView } from './dialog.ts';
import {
  anglesFor, calibrateCamera, calibrateScreen, distance, EYES, eyeGeometry, eyeLength, gazeOffset, loadCalibration, point,
  resetCalibration, saveCalibration, smoothstep, targetFor,
  type Calibration, type EyeGeometry, type EyeKey, type KeyValueStore, type Landmark, type Point, type PreparedCurves,
} from './geometry.ts';
import { compositePatches, renderEye, surface, type GazeModel, type Patch, type RenderDiagnostics, type RenderMode } from './render.ts';
import { configureRuntime, fetchCurves, fetchModelBytes, loadGazeModel, pageRuntime, type Fetch, type OrtRuntime } from './runtime.ts';

/**
 * Order in which the models load and the eyes render, and so the order of the patches in a frame.
 */
const KEYS: EyeKey[] = ['R', 'L'];
/**
 * Share of the remaining distance the shift covers in one frame. Towards a steady target 10 px
 * away, stable reaches 6.8 px and then 8.976 px, while model reaches 3.2 px and then 5.376 px.
 */
const SMOOTHING: Record<RenderMode, number> = { stable: 0.68, model: 0.32 };
/**
 * Smallest |v| + |h| of the averaged angles worth rendering. With v = 0.3 and h = -0.3 the sum is
 * 0.6, so the frame stays as captured.
 */
const MIN_ANGLE = 0.7;

/** What the preview needs from the dialog host of the workbench. */
export interface DialogHost {
  open(options: { name: string; label: string; width: number; closeOnBackdrop: boolean; onClose(): void }): { body: HTMLElement; close(): void; isOpen(): boolean };
}

export interface PreviewDeps {
  dialogs: DialogHost;
  toast(message: string): void;
  store: KeyValueStore;
  cameraAssets(): Promise<{ base: string } | undefined>;
  openPermSettings(pane: string): unknown;
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  createDetector(base: string): Promise<FaceDetector>;
  runtime(): OrtRuntime;
  fetch: Fetch;
  /**
   * Must count in milliseconds: the frame rate is computed as frames * 1000 / elapsed. The same
   * clock also supplies the detector's timestamps.
   */
  now(): number;
  requestFrame(cb: () => void): number;
  cancelFrame(id: number): void;
}

/** The diagnostics record of the latest frame (see `debug`). */
export type PreviewDebug = Record<string, unknown> & { face: boolean };

export interface CameraPreview {
  open(): void;
  close(): void;
  debug(): PreviewDebug | null;
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Accepts null, so stop() can run when no camera was ever opened.
 */
function stopTracks(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

export function createCameraPreview(deps: PreviewDeps): CameraPreview {
  // ---- state kept for the window's life ----
  let view: PreviewView | null = null;
  let dialog: { body: HTMLElement; close(): void; isOpen(): boolean } | null = null;
  let stream: MediaStream | null = null;
  // Holds the copy of the current video frame; null unless the preview is running, and resized by
  // the loop to the video's real size.
  let work: { canvas: HTMLCanvasElement; ctx: CanvasRenderingContext2D } | null = null;
  let detector: FaceDetector | null = null;
  let models: Partial<Record<EyeKey, GazeModel>> = {};
  let curves: PreparedCurves | null = null;
  let running = false;
  let starting = false;
  let showOriginal = false;
  let renderMode: RenderMode = 'stable';
  // Shift per eye in frame pixels, relative to the measured iris. It carries over from frame to
  // frame, and start() sets it back to zero.
  let smoothed: Record<EyeKey, Point> = { R: { x: 0, y: 0 }, L: { x: 0, y: 0 } };
  let frames = 0;
  let fpsAt = 0;
  // Id of the pending frame callback, 0 when there is none. The loop clears it on entry, so stop()
  // cancels only a callback that has not fired yet.
  let frameRequest = 0;
  let lastDebug: PreviewDebug | null = null;
  let lastGaze: Point | null = null;
  let calibration: Calibration = loadCalibration(deps.store);
  // Each start and each stop takes a new generation: a start or a frame of an older one gives up
  // and releases what it acquired, so a stop during loading never leaves the camera running.
  let generation = 0;

  function setHint(text: string): void {
    if (!view) return;
    view.hint.textContent = text;
    view.hint.hidden = !text;
  }

  function compareLabel(): string {
    return showOriginal ? T.corrected : T.compare;
  }

  function setRunningUI(on: boolean): void {
    if (!view) return;
    view.start.hidden = on;
    view.stop.hidden = !on;
    view.compare.hidden = !on;
    view.compare.textContent = compareLabel();
  }

  function showCalibration(): void {
    if (view) view.calState.textContent = calibrationText(calibration);
  }

  // Releases without waiting. The try catches a release that throws at once and the catch on the
  // promise one that rejects later, so one failing model does not keep the next from being
  // released.
  function releaseModels(set: Partial<Record<EyeKey, GazeModel>>): void {
    for (const m of Object.values(set)) {
      try { void Promise.resolve(m?.release()).catch(() => undefined); } catch { /* released anyway */ }
    }
  }

  // Can be called in any state, also twice in a row. It ends by writing the idle hint, so a caller
  // with an error to show must set its hint after this call, not before.
  function stop(): void {
    generation++;
    running = false;
    starting = false;
    if (frameRequest) deps.cancelFrame(frameRequest);
    frameRequest = 0;
    work = null;
    stopTracks(stream);
    stream = null;
    if (view) view.video.srcObject = null;
    const closing = detector;
    detector = null;
    if (closing) void closing.close().catch(() => undefined);
    releaseModels(models);
    models = {};
    curves = null;
    setRunningUI(false);
    setHint(T.idle);
  }

  // Resolves to false when a newer generation took over, and throws when loading fails. Each
  // resource is stored as soon as it arrives, so stop() can release it; one that arrives after a
  // stop is unknown to stop() and is released here instead.
  async function loadAssets(base: string, gen: number): Promise<boolean> {
    const found = await deps.createDetector(base);
    if (gen !== generation) { void found.close().catch(() => undefined); return false; }
    detector = found;
    const ort = deps.runtime();
    configureRuntime(ort, base);
    for (const key of KEYS) {
      const bytes = await fetchModelBytes(deps.fetch, base, EYES[key].model);
      if (gen !== generation) return false;
      const model = await loadGazeModel(ort, bytes);
      // This model was never put into `models`, so the stop that has already run could not release
      // it.
      if (gen !== generation) { releaseModels({ [key]: model }); return false; }
      models[key] = model;
    }
    // The curves must be in place before `running` is set, because prepareEye reads them without a
    // null check.
    const prepared = await fetchCurves(deps.fetch, base);
    if (gen !== generation) return false;
    curves = prepared;
    return true;
  }

  // Opens the camera, then loads the assets, then starts the loop. Every await is followed by a
  // generation check, since the user may stop or close the dialog while it is pending.
  async function start(): Promise<void> {
    if (running || starting || !view) return;
    const gen = ++generation;
    starting = true;
    const current = () => gen === generation;
    try {
      setHint(T.requesting);
      let opened: MediaStream;
      try {
        // The sizes are only ideals, so the camera may deliver others; the loop reads the real
        // size from the video element.
        opened = await deps.getUserMedia({ video: { width: { ideal: 1280 }, height: { ideal: 720 }, frameRate: { ideal: 30 } }, audio: false });
      } catch (err) {
        // The platform's words go to the log (page console lines reach it); the hint says what to do.
        console.warn(`camera open failed: ${message(err)}`);
        // Nothing has been acquired yet, so clearing the flag is enough and a full stop() is not
        // needed.
        if (current()) { starting = false; setHint(T.cameraFailed + mediaFailureText(err, 'camera')); }
        return;
      }
      // A stop during the permission request found `stream` still null, so the late stream has to
      // be ended here.
      if (!current()) { stopTracks(opened); return; }
      // From here on stop() can reach the stream, which is why the later generation checks simply
      // return.
      stream = opened;
      // The view is still there: both places that clear it call stop() first, which would have
      // failed the check above.
      const video = view!.video;
      video.srcObject = opened;
      await video.play();
      if (!current()) return;
      const base = (await deps.cameraAssets())?.base ?? '';
      if (!current()) return;
      if (!base) { stop(); setHint(T.noAssets); return; }
      setHint(T.loading);
      try {
        if (!(await loadAssets(base, gen))) return;
      } catch (err) {
        if (current()) { stop(); setHint(T.modelFailed + message(err)); }
        return;
      }
      // Starts at 1 × 1 because the loop resizes it to the video. It is CPU-backed since each eye
      // crop reads pixels back from it.
      work = surface(1, 1, true);
      running = true;
      starting = false;
      smoothed = { R: { x: 0, y: 0 }, L: { x: 0, y: 0 } };
      frames = 0;
      fpsAt = deps.now();
      setHint('');
      setRunningUI(true);
      schedule(gen);
    } catch (err) {
      if (current()) { stop(); setHint(T.startFailed + message(err)); }
    }
  }

  // Called again only at the end of a loop pass, so a slow detection lowers the frame rate instead
  // of letting passes overlap.
  function schedule(gen: number): void {
    frameRequest = deps.requestFrame(() => { void loop(gen); });
  }

  /** The per-eye shift wanted this frame, smoothed, and its input angles; null when the eye is unusable. */
  function prepareEye(key: EyeKey, g: EyeGeometry, fade: number): { angles: { v: number; h: number } } | null {
    // Written as a negated comparison so that NaN is rejected too. An unusable eye returns before
    // its smoothed shift is touched.
    const len = eyeLength(g);
    if (!(len >= 8)) return null;
    const target = targetFor(g, g.eyeW, calibration);
    const raw = { x: target.x - g.iris.x, y: target.y - g.iris.y };
    // No shift is wanted up to an `ear` of 0.12 and the full one from 0.2 on, so the correction
    // fades out as the eye closes.
    const blink = smoothstep(g.ear, 0.12, 0.2);
    // Large shifts fade out as well. For an eye width of 40 px, a shift of 12 px (0.3) is kept
    // whole and one of 18 px (0.45) is dropped.
    const extreme = 1 - smoothstep(Math.hypot(raw.x, raw.y) / g.eyeW, 0.3, 0.45);
    const k = blink * fade * extreme;
    const frac = SMOOTHING[renderMode];
    const s = smoothed[key];
    // The fade scales the target, not the result, so a blink eases the shift towards zero without
    // a jump. In stable mode, with s.x = 4, raw.x = 10 and k = 0.5, the new value is 4 + (5 - 4) *
    // 0.68 = 4.68.
    smoothed[key] = { x: s.x + (raw.x * k - s.x) * frac, y: s.y + (raw.y * k - s.y) * frac };
    return { angles: anglesFor(curves!, smoothed[key], len, key) };
  }

  /** Detection, fades, smoothing and rendering for one frame: the patches to draw and the diagnostics. */
  async function correctFrame(frame: HTMLCanvasElement, w: number, h: number, gen: number, timing: Record<string, number>): Promise<{ patches: Patch[]; debug: PreviewDebug } | null> {
    let t = deps.now();
    const faces = await detector!.detectForVideo(frame, deps.now());
    timing.detect = deps.now() - t;
    if (gen !== generation) return null;
    const lm: Landmark[] | undefined = faces[0];
    if (!lm || lm.length < 478) return { patches: [], debug: { face: false } };
    t = deps.now();
    const g = { R: eyeGeometry(lm, EYES.R, w, h), L: eyeGeometry(lm, EYES.L, w, h) };
    // The fallback to 1 avoids 0 / 0 when both widths are zero; the ratio is then 0 and so is the
    // fade.
    const widest = Math.max(g.R.eyeW, g.L.eyeW) || 1;
    // Compares the narrower eye with the wider one, which shrinks as the head turns. Widths of 40
    // and 24 px give 0.6 and full correction; 40 and 12 px give 0.3 and none.
    const yaw = smoothstep(Math.min(g.R.eyeW, g.L.eyeW) / widest, 0.35, 0.55);
    const eyeSpan = distance(point(lm, 33, w, h), point(lm, 263, w, h)) || 1;
    const faceHeight = distance(point(lm, 10, w, h), point(lm, 152, w, h));
    const pitch = smoothstep(faceHeight / eyeSpan, 0.95, 1.25);
    const gaze = gazeOffset([g.R, g.L]);
    // Recorded before the eyes are checked for use, so calibration has a value even if this frame
    // ends up uncorrected.
    lastGaze = gaze;
    // With a calibrated screen offset, correction is full while the gaze lies within 0.18 of it
    // and gone from 0.36 on. Without one this fade has no effect.
    const screen = calibration.screenOffset ? 1 - smoothstep(Math.hypot(gaze.x - calibration.screenOffset.x, gaze.y - calibration.screenOffset.y), 0.18, 0.36) : 1;
    const prep = { R: prepareEye('R', g.R, yaw * pitch * screen), L: prepareEye('L', g.L, yaw * pitch * screen) };
    timing.geometry = deps.now() - t;
    const debug: PreviewDebug = {
      face: true,
      fades: { yaw, pitch, screen },
      gaze,
      calibration: { target: { ...calibration.targetOffset }, screen: calibration.screenOffset ? { ...calibration.screenOffset } : null },
    };
    // Both eyes or neither: correcting a single eye would make the two look in different
    // directions.
    if (!prep.R || !prep.L) return { patches: [], debug: { face: true, preps: { R: Boolean(prep.R), L: Boolean(prep.L) } } };
    const v = (prep.R.angles.v + prep.L.angles.v) / 2;
    const hh = (prep.R.angles.h + prep.L.angles.h) / 2;
    Object.assign(debug, { angles: { R: prep.R.angles, L: prep.L.angles }, v, h: hh, delta: { R: { ...smoothed.R }, L: { ...smoothed.L } } });
    const patches: Patch[] = [];
    if (Math.abs(v) + Math.abs(hh) < MIN_ANGLE) return { patches, debug };
    // In stable mode both eyes move by the mean shift, so they stay parallel: 6 px and 4 px become
    // 5 px each. Model mode passes each eye its own shift.
    const shared = { x: (smoothed.R.x + smoothed.L.x) / 2, y: (smoothed.R.y + smoothed.L.y) / 2 };
    // Filled by renderEye. `flowMax` keeps the larger value of both eyes, while `iris` is
    // overwritten by the last eye that was warped.
    const diag: RenderDiagnostics = {};
    const ctx = { frame, w, h, mode: renderMode, models, diag };
    for (const key of KEYS) {
      t = deps.now();
      const patch = await renderEye(ctx, lm, EYES[key], key, { v, h: hh }, renderMode === 'stable' ? shared : smoothed[key]);
      timing[`render${key}`] = deps.now() - t;
      if (gen !== generation) return null;
      if (patch) patches.push(patch);
    }
    Object.assign(debug, { patches: patches.length, rects: patches.map((p) => ({ x: p.x0, y: p.y0, w: p.cw, h: p.ch })) }, diag);
    return { patches, debug };
  }

  async function loop(gen: number): Promise<void> {
    frameRequest = 0;
    if (!running || gen !== generation) return;
    const video = view?.video;
    const display = view?.display;
    // The video reports a size of 0 until its first data arrives, so the loop just tries again on
    // the next frame.
    if (!display || !video || !video.videoWidth || !video.videoHeight || !work) { schedule(gen); return; }
    const w = video.videoWidth;
    const h = video.videoHeight;
    // Assigned only on a change, because setting a canvas size clears it and resets its context
    // even when the value is the same.
    if (work.canvas.width !== w || work.canvas.height !== h) { work.canvas.width = w; work.canvas.height = h; }
    if (display.width !== w || display.height !== h) { display.width = w; display.height = h; }
    const frame = work;
    // The video plays on during the awaits below. This copy fixes one image for detection, the eye
    // crops and the display.
    frame.ctx.drawImage(video, 0, 0, w, h);
    // The display gets this same frame first; its patches follow once detection and inference are
    // done, so a frame never shows another frame's eyes. (Both awaits finish without a paint in
    // between here: the test samples the display from animation-frame callbacks to keep it so.)
    const drawAt = deps.now();
    const shown = display.getContext('2d')!;
    shown.drawImage(frame.canvas, 0, 0);
    const timing: Record<string, number> = { draw: deps.now() - drawAt };
    // While the original is shown no detection runs, so `lastDebug` and `lastGaze` keep their
    // values from the last corrected frame.
    if (!showOriginal && detector) {
      try {
        const result = await correctFrame(frame.canvas, w, h, gen, timing);
        if (!result) return; // stopped meanwhile: this frame neither draws nor schedules another
        // Holds the `timing` object itself, so the compositing time added below still shows up in
        // the record.
        lastDebug = { ...result.debug, timing };
        const t = deps.now();
        compositePatches(shown, result.patches);
        timing.draw += deps.now() - t;
      } catch {
        // A failed frame shows what was drawn before the failure; the next one starts afresh.
      }
      // Also reached after a caught failure, which a stop during the frame may have caused; such a
      // frame must not schedule another.
      if (gen !== generation) return;
    }
    frames++;
    // The rate is averaged over windows of at least one second: 24 frames in 1200 ms show as 20
    // fps.
    const elapsed = deps.now() - fpsAt;
    if (elapsed >= 1000) {
      if (view) view.fps.textContent = `${Math.round((frames * 1000) / elapsed)} fps`;
      frames = 0;
      fpsAt = deps.now();
    }
    schedule(gen);
  }

  // Camera and screen calibration need a measured gaze; without one only a message appears and
  // nothing is saved. Reset works at any time.
  function calibrate(kind: 'camera' | 'screen' | 'reset'): void {
    if (kind === 'reset') {
      calibration = resetCalibration();
      deps.toast(T.resetDone);
    } else if (!lastGaze) {
      deps.toast(kind === 'camera' ? T.needCameraGaze : T.needScreenGaze);
      return;
    } else if (kind === 'camera') {
      calibration = calibrateCamera(calibration, lastGaze);
      deps.toast(T.cameraDone);
    } else {
      calibration = calibrateScreen(calibration, lastGaze);
      deps.toast(T.screenDone);
    }
    saveCalibration(deps.store, calibration);
    showCalibration();
  }

  function close(): void {
    stop();
    const d = dialog;
    // Cleared before the dialog is closed, so that its onClose no longer finds itself current and
    // does not stop a second time.
    dialog = null;
    view = null;
    d?.close();
  }

  function open(): void {
    if (dialog?.isOpen()) return;
    const opened = deps.dialogs.open({
      name: 'camera-preview', label: T.title, width: 760, closeOnBackdrop: true,
      // Another dialog replacing this one, or a backdrop click, ends the preview like "关闭".
      onClose: () => { if (dialog === opened) { stop(); dialog = null; view = null; } },
    });
    dialog = opened;
    const v = drawPreviewCard(opened.body, renderMode);
    view = v;
    setRunningUI(false);
    setHint(T.idle);
    showCalibration();
    v.closeBtn.addEventListener('click', close);
    v.start.addEventListener('click', () => {
      start().catch((err) => { stop(); setHint(T.startFailed + message(err)); });
    });
    v.stop.addEventListener('click', stop);
    // Only flips the flag and the label; a running loop picks up the choice on its next pass.
    v.compare.addEventListener('click', () => {
      showOriginal = !showOriginal;
      v.compare.textContent = compareLabel();
    });
    for (const b of v.modes) {
      b.addEventListener('click', () => {
        // Takes effect while running, without a restart. The smoothed shift is kept, so the new
        // mode continues from the current position.
        renderMode = b.dataset.v === 'model' ? 'model' : 'stable';
        for (const other of v.modes) other.setAttribute('aria-pressed', String(other === b));
      });
    }
    v.calCamera.addEventListener('click', () => calibrate('camera'));
    v.calScreen.addEventListener('click', () => calibrate('screen'));
    v.calReset.addEventListener('click', () => calibrate('reset'));
    // The result may be a plain value or a promise; wrapping it handles both, and a rejection is
    // ignored.
    v.openSettings.addEventListener('click', () => { void Promise.resolve(deps.openPermSettings('camera')).catch(() => undefined); });
  }

  return {
    open,
    close,
    // Hands out a deep copy, so a caller cannot change the record. It remains available after a
    // stop.
    debug: () => (lastDebug ? structuredClone(lastDebug) : null),
  };
}

/** The preview wired to this page: the browser's camera, detector, runtime and frame scheduling. */
export function browserDeps(parts: Pick<PreviewDeps, 'dialogs' | 'toast' | 'store' | 'cameraAssets' | 'openPermSettings'>): PreviewDeps {
  return {
    ...parts,
    // These browser functions are wrapped in arrows because calling them as methods of the deps
    // object would give them the wrong `this`, which browsers reject.
    getUserMedia: (c) => navigator.mediaDevices.getUserMedia(c),
    createDetector: createFaceDetector,
    runtime: pageRuntime,
    fetch: (url) => fetch(url, { cache: 'no-store' }),
    now: () => performance.now(),
    requestFrame: (cb) => requestAnimationFrame(cb),
    cancelFrame: (id) => cancelAnimationFrame(id),
  };
}
