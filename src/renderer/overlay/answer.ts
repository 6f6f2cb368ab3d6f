// Question answering: the question sources (send button, Enter, ⌥A, auto-answer), the streamed
// answer request, and the answer area's Markdown rendering, shared with image solving.
import { messageOf, truncate } from '../common/format.ts';
import { closeFences, markdownLiteral, renderMarkdownInto } from '../common/markdown.ts';
import { describeNetworkFailure } from '../common/network-failure.ts';
import { currentAnswerStyle, saveSettings } from '../common/settings.ts';
import { letGo, startAnswerCall, stopAnswerCall, subscribe as subscribeCalls, type AnswerCall } from './answer-calls.ts';
import { IDLE_MESSAGE, watchAnswer, type AnswerWait } from './answer-wait.ts';
import { clearShownMarkdown, keepNewestInView, noteShownMarkdown, startFollowing } from './answer-view.ts';
import { createAutoAnswer } from './auto-answer.ts';
import { ANSWER_EMPTY_TEXT, byId, log, setSourceLine, setSteps } from './panel.ts';
import { hooks } from './hooks.ts';
import { isLapsed } from './sign-in.ts';
import { abandonRequest, beginRequest, endRequest, state, type RequestTicket } from './state.ts';

export { AUTO_MAX_CHARS, AUTO_MERGE_MS } from './auto-answer.ts';

export const ENDED_TEXT = '本场面试已结束，请开始新的一场';
export const ENDED_STEPS = '本场面试已结束';
export const NOT_STARTED_TEXT = '还没有开始面试';
export const SIGNED_OUT_TEXT = '登录已失效：请点「重新登录」，登录后再提问';
export const EMPTY_FIELD_TEXT = '输入问题，或打开「带截图」直接解题';
export const NOTHING_HEARD_TEXT = '还没听到问题，先生成通用回答';
export const OPENING_QUESTION = '请根据我的知识库和当前面试场景，给我一段可以直接说的开场回答。';
export const NOT_READY_TEXT = '会话或问题还没准备好，请重新开始面试';
export const RETRY_STEPS = '重试一次';
export const CANCELLED_STEPS = '已取消';

export const RENDER_THROTTLE_MS = 100;
export const STEPS_QUESTION_CHARS = 34;
export const FIT_MIN_PX = 9;
export const FIT_STEP_PX = 0.5;
export const DEFAULT_FONT_PX = 13;
/** An answer whose stream brought nothing for this long is stalled: the interviewer's next question takes its place. */
export const STALLED_ANSWER_MS = 5_000;
/** The panel's answers: code blocks come with their copy buttons, which answer-view handles. */
export const ANSWER_RENDER = { copyButtons: true } as const;

let renderTimer: ReturnType<typeof setTimeout> | undefined;
/**
 * The first paint of a stream: "due" after the area was emptied, "queued" until the task that
 * brought the first fragment has run (so a batch of fragments is painted as one), then "done".
 */
let firstPaint: 'due' | 'queued' | 'done' = 'due';
/** Bumped by everything that drops pending renders, so that a queued first paint knows it is stale. */
let renderGen = 0;

/** How often the answer was fitted; the render benchmark reads it through the page. */
export const renderStats = { renders: 0, fits: 0 };

function area(): HTMLElement {
  return byId('answerText');
}

// ---- rendering -------------------------------------------------------------------------------

function fontBase(): number {
  const size = state.settings.fontSize;
  return typeof size === 'number' && Number.isFinite(size) ? size : DEFAULT_FONT_PX;
}

/** Fits the answer to its box: "scroll" keeps the set size; otherwise shrink to 9 px, then scroll. */
export function fitAnswer(): void {
  const box = area();
  if (box.classList.contains('is-empty')) return;
  renderStats.fits++;
  const base = fontBase();
  box.style.fontSize = `${base}px`;
  if (state.settings.answerMode === 'scroll') {
    box.style.overflowY = 'auto';
    return;
  }
  box.style.overflowY = 'hidden';
  const overflows = () => box.scrollHeight > box.clientHeight + 1;
  let size = base;
  while (overflows() && size > FIT_MIN_PX) {
    size = Math.max(FIT_MIN_PX, size - FIT_STEP_PX);
    box.style.fontSize = `${size}px`;
  }
  if (overflows()) box.style.overflowY = 'auto';
}

/** Shows `text` as sanitised Markdown (plain text when that fails); fits it when final. */
export function setAnswer(text: string, final: boolean): void {
  const box = area();
  box.classList.remove('is-empty');
  renderStats.renders++;
  let rendered = false;
  try {
    box.classList.remove('is-plain');
    renderMarkdownInto(box, text, ANSWER_RENDER);
    rendered = box.childNodes.length > 0 || text.trim() === '';
  } catch (err) {
    log('warn', `answer render failed: ${messageOf(err)}`);
  }
  if (!rendered) {
    // Never an empty area: the text itself, line breaks kept.
    box.classList.add('is-plain');
    box.textContent = text;
  }
  noteShownMarkdown(text);
  if (final) {
    fitAnswer();
    keepNewestInView(box);
    return;
  }
  box.style.fontSize = `${fontBase()}px`;
  box.style.overflowY = 'auto';
  keepNewestInView(box);
}

/**
 * The first text of a stream is painted as soon as it arrives; after that one pending render at a
 * time, 100 ms after it was asked for, with the text of that moment.
 */
export function scheduleAnswerRender(text: () => string): void {
  if (firstPaint === 'due') {
    firstPaint = 'queued';
    const gen = renderGen;
    queueMicrotask(() => {
      if (gen !== renderGen || firstPaint !== 'queued') return;
      const shown = text();
      setAnswer(shown, false);
      // Blank text shows nothing yet: the first visible words are still painted at once.
      firstPaint = shown.trim() === '' ? 'due' : 'done';
    });
    return;
  }
  if (firstPaint === 'queued' || renderTimer !== undefined) return;
  renderTimer = setTimeout(() => {
    renderTimer = undefined;
    setAnswer(text(), false);
  }, RENDER_THROTTLE_MS);
}

export function cancelPendingRender(): void {
  if (renderTimer !== undefined) clearTimeout(renderTimer);
  renderTimer = undefined;
  renderGen++;
  if (firstPaint === 'queued') firstPaint = 'due';
}

/** Renders the final text at once, with fitting. */
export function flushAnswerRender(text: () => string): void {
  cancelPendingRender();
  setAnswer(text(), true);
}

/** The answer area's first look: muted, smaller type, the invitation text. */
export function showEmptyAnswer(): void {
  firstPaint = 'due';
  const box = area();
  box.classList.add('is-empty');
  box.classList.remove('is-plain');
  box.style.fontSize = '';
  box.style.overflowY = '';
  box.textContent = ANSWER_EMPTY_TEXT;
  clearShownMarkdown();
}

/** Takes the area out of its empty style and empties it, for a new request. */
export function clearAnswerArea(): void {
  firstPaint = 'due';
  const box = area();
  box.classList.remove('is-empty', 'is-plain');
  box.style.fontSize = `${fontBase()}px`;
  box.textContent = '';
  box.scrollTop = 0;
  clearShownMarkdown();
  startFollowing();
}

export function showCancel(): void {
  byId('cancelShot').hidden = false;
}

export function hideCancel(): void {
  byId('cancelShot').hidden = true;
}

// ---- answer state ----------------------------------------------------------------------------

/** The answer on screen while its call runs: the page's request ticket and its waits. */
interface Shown {
  call: AnswerCall;
  ticket: RequestTicket;
  /** When the candidate saw it start: its seconds count from here. */
  shownAt: number;
  /** Asked by auto-answer, not by the candidate. */
  auto: boolean;
  wait: AnswerWait;
  done: () => void;
}

let shown: Shown | undefined;
/** The interviewer's question heard while an answer streams: asked as soon as that answer is done. */
let heldQuestion: string | undefined;

/** Asks the held question, if any, once nothing runs. */
function askHeld(): void {
  const question = heldQuestion;
  heldQuestion = undefined;
  if (question !== undefined && !state.asking && !state.ending) askAuto(question, undefined);
}

/** Whether auto-answer sends its call while the merge window is open (a setting, on unless switched off). */
function mayPrepare(): boolean {
  return state.settings.speculativeAnswer && state.session !== undefined && !state.ending && !state.asking && !state.shotMode;
}

const auto = createAutoAnswer({
  mayAsk: () => !state.ending,
  mayPrepare,
  prepare: (question) => startAnswerCall(state.session!, question, currentAnswerStyle(state.settings)),
  discard: stopAnswerCall,
  ask: (question, prepared) => askAuto(question, prepared),
});

/** Stops auto-answer's background call (another question goes out); the merge window stays open. */
export function dropPreparedAnswer(): void {
  auto.dropPrepared();
}

/** Closes the auto-answer window without asking, stops its background call and forgets a held question. */
export function cancelAutoAsk(): void {
  heldQuestion = undefined;
  auto.cancel();
}

/** Stops the shown answer's waits and lets its call go (it runs on; its result is dropped). */
function leaveShown(): void {
  const s = shown;
  if (!s) return;
  shown = undefined;
  s.wait.stop();
  letGo(s.call);
  s.done();
}

/** A session record's reset of this module: merged question, background call, shown answer, pending render. */
export function resetAnswer(): void {
  cancelAutoAsk();
  leaveShown();
  cancelPendingRender();
}

/** Shows the auto chip as `state.autoAnswer` says. */
function showAutoChip(): void {
  const chip = byId('autoChip');
  chip.textContent = `${state.autoAnswer ? '● ' : '○ '}自动回答`;
  chip.classList.toggle('is-on', state.autoAnswer);
  chip.setAttribute('aria-pressed', String(state.autoAnswer));
}

/** Takes `autoAnswer` from the in-memory settings and shows the chip. */
export function syncAutoChip(): void {
  state.autoAnswer = state.settings.autoAnswer;
  showAutoChip();
}

// ---- asking ----------------------------------------------------------------------------------

function failureText(message: string): { text: string; steps: string } {
  if (message.includes('40901') || message.includes('本场面试已结束')) return { text: ENDED_TEXT, steps: ENDED_STEPS };
  if (message.includes('参数不完整')) return { text: NOT_READY_TEXT, steps: RETRY_STEPS };
  // The service's words are text: nothing in them may become markup.
  return { text: `生成失败：${markdownLiteral(describeNetworkFailure(message))}`, steps: RETRY_STEPS };
}

/** The text items of a result's `sources`; anything else is left out. */
export function sourceTexts(sources: unknown): string[] {
  return Array.isArray(sources) ? sources.filter((s): s is string => typeof s === 'string' && s.trim() !== '') : [];
}

/** Refuses a question in an ended interview or without one, saying so; the end check comes first. */
function refused(): boolean {
  if (state.ending) setSteps(ENDED_TEXT);
  else if (state.session === undefined) setSteps(NOT_STARTED_TEXT);
  // Signed out, a question would only come back as a refusal: say what to do instead.
  else if (isLapsed()) setSteps(SIGNED_OUT_TEXT);
  else return false;
  return true;
}

function askingSteps(question: string): string {
  return `回答中 · ${truncate(question, STEPS_QUESTION_CHARS)}`;
}

/** Shows the failure of the shown answer; what it delivered stays above the failure line. */
function showFailure(s: Shown, message: string): void {
  log('error', `回答失败：${message}`);
  const failure = failureText(message);
  const text = s.call.text;
  const partial = failure.text !== ENDED_TEXT && text.trim() !== '' ? `${closeFences(text)}\n\n> ${failure.text}` : failure.text;
  flushAnswerRender(() => partial);
  setSteps(failure.steps);
}

/** The shown answer's call has returned: its final text, or its failure. */
function finishShown(s: Shown): void {
  if (shown !== s) return;
  shown = undefined;
  s.wait.stop();
  // Cancelled, overtaken by a newer request, or from an earlier interview: nothing of it applies.
  if (s.ticket.current()) {
    const result = s.call.outcome;
    if (result?.ok) {
      const final = typeof result.answer === 'string' && result.answer !== '' ? result.answer : s.call.text;
      // The source line first: it takes room from the area, which the final fit must know.
      const sources = sourceTexts(result.sources);
      setSourceLine(sources.length ? `依据：${sources.join(' ｜ ')}` : '');
      flushAnswerRender(() => final);
      setSteps(`已完成 · ${Math.round((Date.now() - s.shownAt) / 1000)}s`);
      state.lastQuestion = s.call.question;
    } else {
      showFailure(s, typeof result?.error === 'string' && result.error !== '' ? result.error : '生成失败');
    }
    if (endRequest(s.ticket)) hideCancel();
  }
  s.done();
  askHeld();
}

/** The stream of the shown answer brought nothing for too long: it is stopped and said so. */
function giveUpShown(s: Shown): void {
  if (shown !== s) return;
  shown = undefined;
  stopAnswerCall(s.call);
  if (s.ticket.current()) {
    showFailure(s, IDLE_MESSAGE);
    if (endRequest(s.ticket)) hideCancel();
  }
  s.done();
  askHeld();
}

/**
 * Makes `call` the page's answer request: the steps line, the empty area and the cancel button,
 * then whatever the call already has (a background call taken over) and the rest as it streams.
 * Resolves when it is finished, failed, cancelled or overtaken.
 */
function showCall(call: AnswerCall, auto = false): Promise<void> {
  return new Promise((done) => {
    const ticket = beginRequest('answer');
    const shownAt = Date.now();
    setSteps(askingSteps(call.question));
    setSourceLine('');
    showCancel();
    cancelPendingRender();
    clearAnswerArea();
    const s: Shown = {
      call, ticket, shownAt, done, auto,
      wait: watchAnswer({
        shownAt,
        lastActivity: call.lastActivity,
        hasText: call.text !== '',
        onSeconds: (seconds) => {
          if (shown === s && ticket.current()) setSteps(seconds > 0 ? `${askingSteps(call.question)} · ${seconds}s` : askingSteps(call.question));
        },
        onIdle: () => giveUpShown(s),
      }),
    };
    shown = s;
    call.onFragment = () => {
      if (shown !== s || !ticket.current()) return;
      s.wait.activity();
      if (!state.shotMode) scheduleAnswerRender(() => call.text);
    };
    call.onEnd = () => finishShown(s);
    if (call.outcome) finishShown(s);
    else if (call.text !== '') scheduleAnswerRender(() => call.text);
  });
}

/**
 * A new question takes the place of the running request, as Cancel would: the running one is
 * dropped (it runs on in the main process), so a stalled stream never holds the panel.
 */
export function replaceRunning(): void {
  if (!state.asking) return;
  abandonRequest();
  leaveShown();
  hooks.stopShotTicker();
  cancelPendingRender();
}

/** Asks `question` by hand (send button, Enter, ⌥A): a running request gives way to it. */
export async function ask(question: string): Promise<void> {
  if (refused()) return;
  if (!state.shotMode && question.trim() === '') return;
  // The auto-answer window stays open; only its background call would be wasted now.
  dropPreparedAnswer();
  heldQuestion = undefined;
  if (state.shotMode) {
    void hooks.screenshotAndSolve(question.trim() === '' ? undefined : question);
    return;
  }
  replaceRunning();
  // `refused` has made sure there is a session.
  await showCall(startAnswerCall(state.session!, question, currentAnswerStyle(state.settings)));
}

/**
 * The auto-answer window closed on `question`. A streaming answer is not cut off by the
 * interviewer talking on: after an automatic one the question waits and is asked as soon as it is
 * done; while the candidate's own question is answered, it is dropped, as the candidate took over.
 * A stalled answer gives way at once, so no question is lost behind a stream that hangs.
 */
function askAuto(question: string, prepared: AnswerCall | undefined): void {
  if (shown && state.asking && !state.ending && state.session !== undefined) {
    const streaming = Date.now() - shown.call.lastActivity < STALLED_ANSWER_MS;
    if (streaming && shown.auto) {
      if (prepared) stopAnswerCall(prepared);
      heldQuestion = question;
      return;
    }
    if (streaming) {
      if (prepared) stopAnswerCall(prepared);
      return;
    }
    // A stream that hangs is stopped, not left to run on: the service can let it go.
    stopAnswerCall(shown.call);
    replaceRunning();
  }
  const stopped = refused() || state.asking;
  if (stopped || state.shotMode) {
    if (prepared) stopAnswerCall(prepared);
    if (!stopped) void hooks.screenshotAndSolve(question);
    return;
  }
  void showCall(prepared ?? startAnswerCall(state.session!, question, currentAnswerStyle(state.settings)), true);
}

/** Auto-answer: sentences within 900 ms of each other become one question (its last 600 characters). */
export function autoAsk(sentence: string): void {
  auto.add(sentence);
}

/** Cancel: the running request is abandoned; it runs on in the main process, its results are dropped. */
export function cancelRequest(): void {
  heldQuestion = undefined;
  abandonRequest();
  leaveShown();
  hooks.stopShotTicker();
  cancelPendingRender();
  hideCancel();
  setSteps(CANCELLED_STEPS);
}

function askFromField(): void {
  const field = byId<HTMLInputElement>('q');
  const text = field.value.trim();
  if (text === '' && !state.shotMode) {
    setSteps(EMPTY_FIELD_TEXT);
    return;
  }
  // A question that cannot go out now stays in the field instead of vanishing.
  if (refused()) return;
  field.value = '';
  void ask(text);
}

/** ⌥A: the field's question, else the latest interviewer sentence, else a general opening. */
export function answerLatest(): void {
  if (refused()) return;
  const field = byId<HTMLInputElement>('q');
  const question = field.value.trim() || hooks.latestInterviewerText().trim();
  if (question === '') {
    setSteps(NOTHING_HEARD_TEXT);
    void ask(OPENING_QUESTION);
    return;
  }
  field.value = '';
  void ask(question);
}

function toggleAutoAnswer(): void {
  state.autoAnswer = !state.autoAnswer;
  saveSettings(state.settings, { autoAnswer: state.autoAnswer });
  showAutoChip();
}


/** Runs the Markdown path once at load, so the first answer does not pay for its warm-up. */
function warmUpRendering(): void {
  try {
    renderMarkdownInto(document.createElement('div'), '### 预热\n\n**要点**：`code`\n\n- 一\n\n```python\nprint(1)\n```', ANSWER_RENDER);
  } catch {
    // Rendering failures show up, and fall back, where an answer is rendered.
  }
}

export function load(): void {
  syncAutoChip();
  warmUpRendering();
  byId('askBtn').addEventListener('click', askFromField);
  byId<HTMLInputElement>('q').addEventListener('keydown', (e) => {
    // Enter that confirms an input-method candidate is not a send.
    if (e.key !== 'Enter' || e.isComposing || e.keyCode === 229) return;
    e.preventDefault();
    askFromField();
  });
  byId('autoChip').addEventListener('click', toggleAutoAnswer);
  byId('cancelShot').addEventListener('click', cancelRequest);
  window.addEventListener('resize', fitAnswer);
}

export function subscribe(): void {
  subscribeCalls();
  window.zv.onOverlayAnswer(answerLatest);
}
