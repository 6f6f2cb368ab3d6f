// The camera preview's card: its markup, texts and the handles the preview drives.
import { html, setHtml } from '../common/dom.ts';
import type { Calibration } from './geometry.ts';
import type { RenderMode } from './render.ts';

/**
 * The markup entries are read once, while drawPreviewCard builds its template, so changing one
 * later does not alter a card already drawn. The four entries from calBoth on are the possible
 * results of calibrationText.
 */
export const T = {
  title: '摄像头预览（实验）',
  note: '只重绘眼球所在的眼裂区域，不移动眼眶。视频不会上传。侧脸/大角度偏移无法校正。',
  close: '关闭',
  idle: '点击「开始预览」',
  start: '开始预览',
  stop: '停止',
  compare: '看原图',
  corrected: '看校正',
  stable: '稳定',
  model: '自然',
  calibrate: '校准',
  calCamera: '看镜头',
  calScreen: '看稿点',
  calReset: '重置',
  footnote: '如果摄像头打不开，先到系统设置 → 隐私与安全性 → 摄像头里允许「Zorvane」，再重新打开预览。',
  openSettings: '打开系统设置',
  requesting: '正在请求摄像头…',
  loading: '正在加载眼神模型…',
  cameraFailed: '摄像头打开失败：',
  noAssets: '本地模型服务未启动',
  modelFailed: '模型加载失败：',
  startFailed: '启动失败：',
  needCameraGaze: '先正对摄像头，再点校准',
  needScreenGaze: '先看着阅读点，再点校准',
  cameraDone: '已记录看镜头位置',
  screenDone: '已记录看稿位置',
  resetDone: '已重置校准',
  calBoth: '已校准镜头 + 看稿点',
  calCameraOnly: '已校准镜头',
  calScreenOnly: '已记录看稿点',
  calNone: '未校准（默认目标）',
};

export interface PreviewView {
  /**
   * Starts hidden and muted; the canvas beside it is the visible picture area from the beginning.
   */
  video: HTMLVideoElement;
  display: HTMLCanvasElement;
  hint: HTMLElement;
  start: HTMLButtonElement;
  stop: HTMLButtonElement;
  compare: HTMLButtonElement;
  fps: HTMLElement;
  /**
   * In document order, stable first and model second; each button names its mode in data-v.
   */
  modes: HTMLButtonElement[];
  calState: HTMLElement;
  calCamera: HTMLButtonElement;
  calScreen: HTMLButtonElement;
  calReset: HTMLButtonElement;
  closeBtn: HTMLButtonElement;
  openSettings: HTMLElement;
}

/**
 * Tests the fullest case first, so the two single cases below it are reached only when one half is
 * absent. An offset of x 0, y 0 is still an object and counts as recorded; only a null
 * screenOffset means there is none. For example, cameraCalibrated false with a screenOffset of
 * 0.05, 0 gives calScreenOnly.
 */
export function calibrationText(c: Calibration): string {
  if (c.cameraCalibrated && c.screenOffset) return T.calBoth;
  if (c.cameraCalibrated) return T.calCameraOnly;
  if (c.screenOffset) return T.calScreenOnly;
  return T.calNone;
}

/** Fills the dialog card and returns its parts. */
export function drawPreviewCard(body: HTMLElement, mode: RenderMode): PreviewView {
  body.classList.add('cam-card');
  // The ids here and the selectors below must change together. The mode sets only the initial
  // aria-pressed pair: with 'model' the first button gets false and the second true. Stop and
  // compare begin hidden, and the frame-rate and calibration texts begin empty, so the caller has
  // to fill them.
  setHtml(body, html`
    <div class="cam-head">
      <div>
        <h2 class="dialog-title">${T.title}</h2>
        <p class="hint">${T.note}</p>
      </div>
      <button type="button" class="btn secondary small" id="camClose">${T.close}</button>
    </div>
    <div class="cam-stage">
      <video id="camVideo" playsinline muted hidden></video>
      <canvas id="camCanvas" class="cam-canvas" width="1280" height="720"></canvas>
      <div class="cam-hint" id="camHint">${T.idle}</div>
    </div>
    <div class="cam-row">
      <button type="button" class="btn primary" id="camStart">${T.start}</button>
      <button type="button" class="btn secondary" id="camStop" hidden>${T.stop}</button>
      <button type="button" class="btn secondary" id="camCompare" hidden>${T.compare}</button>
      <span class="cam-fps" id="camFps"></span>
      <span class="cam-spacer"></span>
      <div class="segmented" id="camMode" role="group" aria-label="渲染方式">
        <button type="button" data-v="stable" aria-pressed="${mode === 'stable'}">${T.stable}</button>
        <button type="button" data-v="model" aria-pressed="${mode === 'model'}">${T.model}</button>
      </div>
    </div>
    <div class="cam-row cam-cal">
      <span class="field-label">${T.calibrate}</span>
      <button type="button" class="btn secondary small" id="camCalCamera">${T.calCamera}</button>
      <button type="button" class="btn secondary small" id="camCalScreen">${T.calScreen}</button>
      <button type="button" class="btn ghost small" id="camCalReset">${T.calReset}</button>
      <span class="cam-cal-state" id="camCalState"></span>
    </div>
    <p class="hint cam-foot">${T.footnote} <button type="button" class="link" id="camOpenSettings">${T.openSettings}</button></p>`);
  // Searches only inside this card, and must run after the markup is in place. The element type is
  // inferred from the PreviewView field being filled and is not checked at run time; a selector
  // that matches nothing would put null in the handle and fail only at its first use.
  const q = <E extends HTMLElement>(sel: string) => body.querySelector<E>(sel)!;
  return {
    video: q('#camVideo'),
    display: q('#camCanvas'),
    hint: q('#camHint'),
    start: q('#camStart'),
    stop: q('#camStop'),
    compare: q('#camCompare'),
    fps: q('#camFps'),
    modes: [...body.querySelectorAll<HTMLButtonElement>('#camMode > button')],
    calState: q('#camCalState'),
    calCamera: q('#camCalCamera'),
    calScreen: q('#camCalScreen'),
    calReset: q('#camCalReset'),
    closeBtn: q('#camClose'),
    openSettings: q('#camOpenSettings'),
  };
}
