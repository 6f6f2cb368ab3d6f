// Screenshot and pasted-image solving: a screen capture (toolbar button, ⌥X, or any question in
// screenshot mode) or a pasted image goes to the service with a hint, and the streamed solution is
// drawn in the answer area. An image request holds the page's request ticket like an answer does,
// so Cancel and a new interview drop everything it would still do.
import {
  clearAnswerArea, cancelPendingRender, dropPreparedAnswer, flushAnswerRender, hideCancel, replaceRunning, scheduleAnswerRender, showCancel,
} from './answer.ts';
import { messageOf } from '../common/format.ts';
import { markdownLiteral } from '../common/markdown.ts';
import { describeNetworkFailure } from '../common/network-failure.ts';
import { byId, log, setSourceLine, setSteps } from './panel.ts';
import {
  CAPTURE_FAILED, CAPTURING_STEPS, CLIPBOARD_LABEL, NO_CLIPBOARD_IMAGE, PASTE_HINT, SCREEN_HINT, SHOT_MODE_OFF, SHOT_MODE_ON,
  SOLVE_FAILED, hasImageType, imageHint, progressText, screenLabel,
} from './shot-rules.ts';
import { beginRequest, endRequest, fragmentUse, state, type RequestTicket } from './state.ts';

export const TICKER_MS = 500;

/** Fragments of the running image answer, in arrival order. */
let shotBuf = '';
/** The running image request has received text: the progress line says it is answering. */
let answering = false;
let ticker: ReturnType<typeof setInterval> | undefined;

/** Stops the image request's progress ticker. */
export function stopShotTicker(): void {
  if (ticker !== undefined) clearInterval(ticker);
  ticker = undefined;
}

/** Every 500 ms while `ticket`'s request is the page's: the progress line with the seconds so far. */
function startTicker(ticket: RequestTicket, started: number): void {
  stopShotTicker();
  const timer = setInterval(() => {
    // An abandoned request's ticker writes nothing; the new request has its own.
    if (ticker !== timer || !ticket.current()) return;
    setSteps(progressText(Date.now() - started, answering));
  }, TICKER_MS);
  ticker = timer;
}

interface SolveOutcome { ok: boolean; answer?: unknown; error?: unknown }

/** Sends the image with its hint and streams the solution into the answer area. */
export async function solveImage(dataUrl: string, hint: string, label: string): Promise<void> {
  // One request at a time: a new image takes the place of the running request.
  dropPreparedAnswer();
  replaceRunning();
  const ticket = beginRequest('image');
  shotBuf = '';
  answering = false;
  const started = Date.now();
  showCancel();
  setSteps(progressText(0, false));
  // The previous answer's sources say nothing about this image.
  setSourceLine('');
  cancelPendingRender();
  clearAnswerArea();
  startTicker(ticket, started);

  let result: SolveOutcome;
  try {
    result = await window.zv.solveScreenshotStream(dataUrl, imageHint(hint, state.settings.codeLang), state.session);
  } catch (err) {
    result = { ok: false, error: messageOf(err) };
  }
  // Cancelled, overtaken, or from an earlier interview: it neither renders nor ends anything.
  if (!ticket.current()) return;

  if (result?.ok) {
    const final = typeof result.answer === 'string' && result.answer !== '' ? result.answer : shotBuf;
    flushAnswerRender(() => final);
    setSteps(`截图解题完成 · ${Math.round((Date.now() - started) / 1000)}s`);
    setSourceLine(label);
  } else {
    const message = typeof result?.error === 'string' && result.error !== '' ? result.error : SOLVE_FAILED;
    log('error', `解题失败：${message}`);
    const shown = `解题失败：${markdownLiteral(describeNetworkFailure(message))}`;
    flushAnswerRender(() => shown);
    setSteps('重试一次');
  }
  if (endRequest(ticket)) {
    stopShotTicker();
    hideCancel();
  }
}

/** Captures the screen and solves it; `hint` is the question in screenshot mode. */
export async function screenshotAndSolve(hint?: string): Promise<void> {
  setSteps(CAPTURING_STEPS);
  let shot: Awaited<ReturnType<typeof window.zv.captureScreen>>;
  try {
    shot = await window.zv.captureScreen();
  } catch (err) {
    shot = { ok: false, error: messageOf(err) };
  }
  if (!shot?.ok) {
    const error = (shot as { error?: unknown } | undefined)?.error;
    setSteps(typeof error === 'string' && error !== '' ? error : CAPTURE_FAILED);
    return;
  }
  await solveImage(shot.dataUrl, hint !== undefined && hint.trim() !== '' ? hint : SCREEN_HINT, screenLabel(shot.width, shot.height));
}

/** A pasted image: the clipboard's picture, as the main process reads it. */
async function solvePasted(): Promise<void> {
  let dataUrl = '';
  try {
    const value = await window.zv.clipboardImage();
    dataUrl = typeof value === 'string' ? value : '';
  } catch {
    dataUrl = '';
  }
  if (dataUrl === '') {
    setSteps(NO_CLIPBOARD_IMAGE);
    return;
  }
  await solveImage(dataUrl, PASTE_HINT, CLIPBOARD_LABEL);
}

function onPaste(e: ClipboardEvent): void {
  const items = e.clipboardData?.items;
  if (!items || !hasImageType(Array.from(items, (item) => item.type))) return;
  // The image is solved, not pasted into the field.
  e.preventDefault();
  void solvePasted();
}

function onFragment(fragment: unknown): void {
  const use = fragmentUse('image', fragment);
  if (use === 'start') shotBuf = '';
  if (use !== 'append') return;
  shotBuf += fragment as string;
  answering = true;
  scheduleAnswerRender(() => shotBuf);
}

function showShotChip(): void {
  const chip = byId('shotChip');
  chip.classList.toggle('is-on', state.shotMode);
  chip.setAttribute('aria-pressed', String(state.shotMode));
}

function toggleShotMode(): void {
  state.shotMode = !state.shotMode;
  showShotChip();
  setSteps(state.shotMode ? SHOT_MODE_ON : SHOT_MODE_OFF);
}

export function load(): void {
  showShotChip();
  byId('shotBtn').addEventListener('click', () => { void screenshotAndSolve(); });
  byId('shotChip').addEventListener('click', toggleShotMode);
  document.addEventListener('paste', onPaste);
}

export function subscribe(): void {
  window.zv.onScreenshotDelta(onFragment);
  window.zv.onOverlayScreenshot(() => { void screenshotAndSolve(); });
}
