// Question answering: the question sources (send button, Enter, ⌥A, auto-answer), the streamed
// answer request, and the answer area's Markdown rendering, shared with image solving.
import { messageOf, truncate } from '../common/format.ts';
import { closeFences, renderMarkdownInto } from '../common/markdown.ts';
import { describeNetworkFailure } from '../common/network-failure.ts';
import { currentAnswerStyle, saveSettings } from '../common/settings.ts';
import { ANSWER_EMPTY_TEXT, byId, log, setSourceLine, setSteps } from './panel.ts';
import { hooks } from './hooks.ts';
import { abandonRequest, beginRequest, endRequest, fragmentUse, state } from './state.ts';

export const ENDED_TEXT = '本场面试已结束，请开始新的一场';
export const ENDED_STEPS = '本场面试已结束';
export const NOT_STARTED_TEXT = '还没有开始面试';
export const EMPTY_FIELD_TEXT = '输入问题，或打开「带截图」直接解题';
export const NOTHING_HEARD_TEXT = '还没听到问题，先生成通用回答';
export const OPENING_QUESTION = '请根据我的知识库和当前面试场景，给我一段可以直接说的开场回答。';
export const NOT_READY_TEXT = '会话或问题还没准备好，请重新开始面试';
export const RETRY_STEPS = '重试一次';
export const CANCELLED_STEPS = '已取消';

export const RENDER_THROTTLE_MS = 100;
export const AUTO_MERGE_MS = 900;
export const AUTO_MAX_CHARS = 600;
export const STEPS_QUESTION_CHARS = 34;
export const FIT_MIN_PX = 9;
export const FIT_STEP_PX = 0.5;
export const DEFAULT_FONT_PX = 13;

/** Fragments of the running answer, in arrival order. */
let streamBuf = '';
let renderTimer: ReturnType<typeof setTimeout> | undefined;
let pendingQuestion = '';
let autoTimer: ReturnType<typeof setTimeout> | undefined;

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
    renderMarkdownInto(box, text);
    rendered = box.childNodes.length > 0 || text.trim() === '';
  } catch (err) {
    log('warn', `answer render failed: ${messageOf(err)}`);
  }
  if (!rendered) {
    // Never an empty area: the text itself, line breaks kept.
    box.classList.add('is-plain');
    box.textContent = text;
  }
  if (final) {
    fitAnswer();
    return;
  }
  box.style.fontSize = `${fontBase()}px`;
  box.style.overflowY = 'auto';
  box.scrollTop = box.scrollHeight;
}

/** One pending render at a time, 100 ms after it was asked for, with the text of that moment. */
export function scheduleAnswerRender(text: () => string): void {
  if (renderTimer !== undefined) return;
  renderTimer = setTimeout(() => {
    renderTimer = undefined;
    setAnswer(text(), false);
  }, RENDER_THROTTLE_MS);
}

export function cancelPendingRender(): void {
  if (renderTimer !== undefined) clearTimeout(renderTimer);
  renderTimer = undefined;
}

/** Renders the final text at once, with fitting. */
export function flushAnswerRender(text: () => string): void {
  cancelPendingRender();
  setAnswer(text(), true);
}

/** The answer area's first look: muted, smaller type, the invitation text. */
export function showEmptyAnswer(): void {
  const box = area();
  box.classList.add('is-empty');
  box.classList.remove('is-plain');
  box.style.fontSize = '';
  box.style.overflowY = '';
  box.textContent = ANSWER_EMPTY_TEXT;
}

/** Takes the area out of its empty style and empties it, for a new request. */
export function clearAnswerArea(): void {
  const box = area();
  box.classList.remove('is-empty', 'is-plain');
  box.style.fontSize = `${fontBase()}px`;
  box.textContent = '';
}

export function showCancel(): void {
  byId('cancelShot').hidden = false;
}

export function hideCancel(): void {
  byId('cancelShot').hidden = true;
}

// ---- answer state ----------------------------------------------------------------------------

export function cancelAutoAsk(): void {
  if (autoTimer !== undefined) clearTimeout(autoTimer);
  autoTimer = undefined;
  pendingQuestion = '';
}

/** A session record's reset of this module: merged question, answer buffer, pending render. */
export function resetAnswer(): void {
  cancelAutoAsk();
  streamBuf = '';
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

interface AnswerOutcome { ok: boolean; answer?: unknown; sources?: unknown; error?: unknown }

function failureText(message: string): { text: string; steps: string } {
  if (message.includes('40901') || message.includes('本场面试已结束')) return { text: ENDED_TEXT, steps: ENDED_STEPS };
  if (message.includes('参数不完整')) return { text: NOT_READY_TEXT, steps: RETRY_STEPS };
  return { text: `生成失败：${describeNetworkFailure(message)}`, steps: RETRY_STEPS };
}

/** The text items of a result's `sources`; anything else is left out. */
export function sourceTexts(sources: unknown): string[] {
  return Array.isArray(sources) ? sources.filter((s): s is string => typeof s === 'string' && s.trim() !== '') : [];
}

/** Asks the service for an answer to `question` and streams it into the answer area. */
/** Refuses a question in an ended interview or without one, saying so; the end check comes first. */
function refused(): boolean {
  if (state.ending) setSteps(ENDED_TEXT);
  else if (state.session === undefined) setSteps(NOT_STARTED_TEXT);
  else return false;
  return true;
}

export async function ask(question: string): Promise<void> {
  if (refused() || state.asking) return;
  if (state.shotMode) {
    void hooks.screenshotAndSolve(question.trim() === '' ? undefined : question);
    return;
  }
  if (question.trim() === '') return;

  // `refused` has made sure there is one.
  const sessionId = state.session!;
  const ticket = beginRequest('answer');
  streamBuf = '';
  const started = Date.now();
  setSteps(`回答中 · ${truncate(question, STEPS_QUESTION_CHARS)}`);
  setSourceLine('');
  showCancel();
  cancelPendingRender();
  clearAnswerArea();

  let result: AnswerOutcome;
  try {
    result = await window.zv.answerStream(sessionId, question, currentAnswerStyle(state.settings));
  } catch (err) {
    result = { ok: false, error: messageOf(err) };
  }
  // Cancelled, overtaken by a newer request, or from an earlier interview: nothing of it applies.
  if (!ticket.current()) return;

  if (result?.ok) {
    const final = typeof result.answer === 'string' && result.answer !== '' ? result.answer : streamBuf;
    flushAnswerRender(() => final);
    const sources = sourceTexts(result.sources);
    setSourceLine(sources.length ? `依据：${sources.join(' ｜ ')}` : '');
    setSteps(`已完成 · ${Math.round((Date.now() - started) / 1000)}s`);
    state.lastQuestion = question;
  } else {
    const message = typeof result?.error === 'string' && result.error !== '' ? result.error : '生成失败';
    log('error', `回答失败：${message}`);
    const shown = failureText(message);
    // A stream that broke off keeps what it delivered; the failure follows it.
    const partial = shown.text !== ENDED_TEXT && streamBuf.trim() !== '' ? `${closeFences(streamBuf)}\n\n> ${shown.text}` : shown.text;
    flushAnswerRender(() => partial);
    setSteps(shown.steps);
  }
  if (endRequest(ticket)) hideCancel();
}

/** Auto-answer: sentences within 900 ms of each other become one question (its last 600 characters). */
export function autoAsk(sentence: string): void {
  if (state.ending) return;
  const merged = pendingQuestion ? `${pendingQuestion} ${sentence}` : sentence;
  const chars = Array.from(merged);
  pendingQuestion = chars.length > AUTO_MAX_CHARS ? chars.slice(-AUTO_MAX_CHARS).join('') : merged;
  if (autoTimer !== undefined) clearTimeout(autoTimer);
  autoTimer = setTimeout(() => {
    autoTimer = undefined;
    const question = pendingQuestion.trim();
    pendingQuestion = '';
    if (question !== '' && !state.ending) void ask(question);
  }, AUTO_MERGE_MS);
}

/** Cancel: the running request is abandoned; it runs on in the main process, its results are dropped. */
export function cancelRequest(): void {
  abandonRequest();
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
  if (refused() || state.asking) return;
  field.value = '';
  void ask(text);
}

/** ⌥A: the field's question, else the latest interviewer sentence, else a general opening. */
export function answerLatest(): void {
  if (refused() || state.asking) return;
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

/**
 * Links inside an answer never navigate the panel (a link to the page's own address would reload
 * it and lose the interview): web addresses open in the browser, anything else does nothing.
 */
function takeOverLinks(container: HTMLElement): void {
  const handle = (e: MouseEvent) => {
    const link = (e.target as Element | null)?.closest?.('a');
    if (!link || !container.contains(link)) return;
    e.preventDefault();
    if (e.type !== 'click') return;
    const href = (link.getAttribute('href') ?? '').trim();
    if (/^https?:\/\//i.test(href)) window.zv.openExternal(href).catch(() => undefined);
  };
  container.addEventListener('click', handle);
  container.addEventListener('auxclick', handle);
}

function onAnswerFragment(fragment: unknown): void {
  const use = fragmentUse('answer', fragment);
  if (use === 'start') streamBuf = '';
  if (use !== 'append' || state.shotMode) return;
  streamBuf += fragment as string;
  scheduleAnswerRender(() => streamBuf);
}

/** Runs the Markdown path once at load, so the first answer does not pay for its warm-up. */
function warmUpRendering(): void {
  try {
    renderMarkdownInto(document.createElement('div'), '### 预热\n\n**要点**：`code`\n\n- 一\n\n```python\nprint(1)\n```');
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
  takeOverLinks(byId('answerText'));
  takeOverLinks(byId('sourceLine'));
  window.addEventListener('resize', fitAnswer);
}

export function subscribe(): void {
  window.zv.onAnswerDelta(onAnswerFragment);
  window.zv.onOverlayAnswer(answerLatest);
}
