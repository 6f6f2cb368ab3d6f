// The "模拟面试" page: the setup view (scene, scope, intensity, position) and, while a practice
// runs, the chat view where questions come one at a time until the user ends it.
import { $, html, setHtml, type SafeHtml } from '../../common/dom.ts';
import { api } from '../api.ts';
import { icon } from '../icons.ts';
import { endAbandonedPractice, endQuietly, forgetPractice, rememberPractice } from '../mock-end.ts';
import { createBody, INTENSITIES, newRun, questionNumber, recentMocks, runOf, STAGES, type MockRun } from '../mock-rules.ts';
import { show, type PageContext } from '../nav.ts';
import { openReview } from './review.ts';
import { sameSignIn, signInGeneration, state, type Id } from '../state.ts';
import { toast } from '../toast.ts';

const T = {
  heading: '选择练习场景',
  sub: '题库已更新 · 题目来自你的知识库',
  scopeAll: '本场会用到你知识库的全部条目',
  scopePicked: (n: number) => `已选 ${n} 条`,
  clear: '清空',
  intensity: '追问强度',
  position: '目标岗位',
  positionHint: '前端工程师',
  start: '开始模拟',
  creating: '创建中…',
  note: '题量不设上限，随时结束',
  recent: '最近模拟',
  none: '还没有记录',
  minutes: (m: string) => `${m} 分钟`,
  needPosition: '先填目标岗位',
  chatHeading: '模拟面试',
  counter: (n: number) => `第 ${n} 题`,
  end: '结束并复盘',
  ending: '生成复盘中…',
  waiting: '准备第一个问题…',
  answerHint: '把答案写下来，或直接对着念',
  send: '提交回答',
  next: '跳过，下一题',
  needAnswer: '先写点回答',
  interviewer: '面试官',
  me: '我',
};

/**
 * A thrown value without a message, such as a plain string, is shown as its own text.
 */
const message = (err: unknown) => (err as Error)?.message || String(err);

/**
 * The run in `state.mock` alone decides the view, which is why starting or ending a practice
 * changes that field before the page is shown again. Nothing is awaited before drawing, so the
 * page cannot be overtaken and the context goes unused.
 */
export async function renderMock(area: HTMLElement, _ctx: PageContext): Promise<void> {
  const run = runOf(state.mock);
  if (run) drawChat(area, run);
  else drawSetup(area);
}

// ---- Setup view ----

function drawSetup(area: HTMLElement): void {
  // The chosen scene and intensity live only in this markup: `startPractice` reads them back from
  // the `current` class and `aria-pressed`. The first scene and "standard" are marked here so that
  // a choice always exists, and leaving the page resets both.
  setHtml(area, html`
    <div class="mock-setup">
      <section class="card mock-main">
        <h1 class="mock-heading">${T.heading}</h1>
        <p class="muted mock-sub">${T.sub}</p>
        <div class="stage-grid" role="radiogroup" aria-label="${T.heading}">
          ${STAGES.map((s, i) => html`<button type="button" class="stage-card${i === 0 ? ' current' : ''}" role="radio" aria-checked="${i === 0 ? 'true' : 'false'}" data-stage="${s.key}">
            <span class="stage-icon">${icon('book')}</span>
            <span class="stage-title">${s.title}</span>
            <span class="stage-text">${s.text}</span>
          </button>`)}
        </div>
        <div class="mock-scope" data-role="scope"></div>
        <div class="mock-fields">
          <div class="field">
            <span class="field-label">${T.intensity}</span>
            <div class="segmented full" role="group" aria-label="${T.intensity}">
              ${INTENSITIES.map((it) => html`<button type="button" data-int="${it.key}" aria-pressed="${it.key === 'standard' ? 'true' : 'false'}">${it.label}</button>`)}
            </div>
          </div>
          <div class="field">
            <label for="mPos">${T.position}</label>
            <input id="mPos" type="text" maxlength="100" placeholder="${T.positionHint}" autocomplete="off">
          </div>
        </div>
        <div class="mock-go">
          <button type="button" class="btn primary" id="mStart">${T.start}</button>
          <span class="hint">${T.note}</span>
        </div>
      </section>
      <aside class="card mock-recent">
        <div class="card-head"><span class="card-title">${T.recent}</span></div>
        <div class="mock-recent-list" data-role="recent"></div>
      </aside>
    </div>`);

  for (const card of area.querySelectorAll<HTMLElement>('[data-stage]')) {
    card.addEventListener('click', () => {
      for (const other of area.querySelectorAll<HTMLElement>('[data-stage]')) {
        const on = other === card;
        // The class is what `startPractice` reads, while `aria-checked` tells assistive technology
        // the same; the two must move together.
        other.classList.toggle('current', on);
        other.setAttribute('aria-checked', on ? 'true' : 'false');
      }
    });
  }
  for (const button of area.querySelectorAll<HTMLElement>('[data-int]')) {
    button.addEventListener('click', () => {
      for (const other of area.querySelectorAll<HTMLElement>('[data-int]')) other.setAttribute('aria-pressed', other === button ? 'true' : 'false');
    });
  }
  drawScope(area);
  drawRecent(area);
  const startButton = $<HTMLButtonElement>('#mStart', area)!;
  startButton.addEventListener('click', () => { void startPractice(area, startButton); });
  $<HTMLInputElement>('#mPos', area)!.addEventListener('keydown', (e) => {
    // An Enter that only confirms an input-method candidate must not start a practice, hence the
    // `isComposing` check.
    if (e.key === 'Enter' && !e.isComposing && !startButton.disabled) startButton.click();
  });
}

/**
 * Shows which entries the practice will draw on. An empty selection means the whole knowledge
 * base, matching `createBody`, which then sends no `entry_ids`. Clearing redraws this line only,
 * so the typed position and the other choices survive.
 */
function drawScope(area: HTMLElement): void {
  const line = $('[data-role="scope"]', area);
  if (!line) return;
  const n = state.mockEntries.length;
  if (n === 0) {
    setHtml(line, html`<span class="muted">${T.scopeAll}</span>`);
    return;
  }
  setHtml(line, html`<span class="badge accent">${T.scopePicked(n)}</span><button type="button" class="link" data-action="clear-scope">${T.clear}</button>`);
  line.querySelector('[data-action="clear-scope"]')!.addEventListener('click', () => {
    state.mockEntries = [];
    drawScope(area);
  });
}

function drawRecent(area: HTMLElement): void {
  const list = $('[data-role="recent"]', area)!;
  // Uses the interview list already held in the page state; this page does not fetch one, so the
  // empty text also appears before any list was loaded.
  const rows = recentMocks(state.interviews);
  if (rows.length === 0) {
    setHtml(list, html`<div class="empty-state small">${T.none}</div>`);
    return;
  }
  setHtml(list, html`${rows.map((r) => html`<div class="mock-recent-row" data-interview-id="${r.id}">
    <span class="mock-recent-day">${r.day}</span>
    <span class="mock-recent-pos">${r.position}</span>
    <span class="mock-recent-dur">${T.minutes(r.minutes)}</span>
  </div>`)}`);
}

/**
 * Creates the practice, makes it the running one, fetches its first question and only then
 * switches to the chat view. The button stays disabled throughout, so a second press cannot create
 * another practice.
 */
async function startPractice(area: HTMLElement, button: HTMLButtonElement): Promise<void> {
  const position = ($<HTMLInputElement>('#mPos', area)?.value ?? '').trim();
  if (!position) { toast(T.needPosition); return; }
  const stage = area.querySelector<HTMLElement>('[data-stage].current')?.dataset.stage ?? STAGES[0].key;
  const intensity = area.querySelector<HTMLElement>('[data-int][aria-pressed="true"]')?.dataset.int;
  // Taken before the request so that a change of sign-in during it can be noticed afterwards.
  const gen = signInGeneration();
  button.disabled = true;
  button.textContent = T.creating;
  // One the last window left open, before the new practice takes its place in the cache.
  void endAbandonedPractice();
  try {
    const created = await api<{ id: Id }>('/api/v1/mock-interviews', { method: 'POST', body: createBody(position, stage, intensity, state.mockEntries), gen });
    // Signed out meanwhile: the practice belongs to an account this window no longer shows.
    if (!sameSignIn(gen)) return;
    // The picked scope is used up only once the practice exists; if creation fails it is kept for
    // the next try.
    state.mockEntries = [];
    drawScope(area);
    // The practice being replaced would otherwise stay open on the service for ever.
    const replaced = runOf(state.mock);
    const run = newRun(created.id);
    state.mock = run;
    // Cached before the first question is requested, so a quit during that request still leaves an
    // id to end at the next start. An older practice whose end completes late cannot remove this
    // entry, because `forgetPractice` compares ids.
    rememberPractice(run.id);
    // Not awaited: ending the old practice must not delay the new one, and `endQuietly` handles
    // its own failures.
    if (replaced) void endQuietly(replaced.id);
    run.busy = true;
    // `busyStep` is not used here because it would swallow the error; this way a failure reaches
    // the catch below, which restores the button. The practice itself stays in `state.mock`:
    // opening the page again shows its chat without questions, and starting another one ends it as
    // the replaced practice.
    try { await nextMockQuestion(run); } finally { run.busy = false; }
    // If the practice was ended or replaced while its question was loading, there is no chat of it
    // to show.
    if (state.mock === run) await show('mock');
  } catch (err) {
    toast(message(err));
    button.disabled = false;
    button.textContent = T.start;
  }
}

// ---- Chat view ----

function drawChat(area: HTMLElement, run: MockRun): void {
  setHtml(area, html`
    <div class="mock-chat">
      <div class="mock-chat-head">
        <div>
          <h1 class="mock-heading">${T.chatHeading}</h1>
          <div class="muted" id="mockSub"></div>
        </div>
        <button type="button" class="btn secondary" id="mEnd">${T.end}</button>
      </div>
      <section class="card mock-conv" id="mChat" aria-live="polite"></section>
      <section class="card mock-answer">
        <textarea id="mAnswer" rows="4" placeholder="${T.answerHint}"></textarea>
        <div class="mock-answer-actions">
          <button type="button" class="btn ghost" id="mNext">${T.next}</button>
          <button type="button" class="btn primary" id="mSend">${T.send}</button>
        </div>
      </section>
    </div>`);
  const answer = $<HTMLTextAreaElement>('#mAnswer', area)!;
  answer.value = run.draft;
  // Saved on the run at each edit, because the textarea is discarded whenever a page is shown;
  // `drawChat` puts the draft back.
  answer.addEventListener('input', () => { run.draft = answer.value; });
  answer.addEventListener('keydown', (e) => {
    // Plain Enter stays a line break; with Ctrl or Cmd it presses the send button. Going through
    // the button means a disabled one, during a running step, ignores the shortcut too.
    if (e.key === 'Enter' && (e.metaKey || e.ctrlKey) && !e.isComposing) { e.preventDefault(); $<HTMLButtonElement>('#mSend', area)?.click(); }
  });
  $('#mSend', area)!.addEventListener('click', () => { void submitAnswer(run); });
  $('#mNext', area)!.addEventListener('click', () => { void skipQuestion(run); });
  const end = $<HTMLButtonElement>('#mEnd', area)!;
  end.addEventListener('click', () => { void endPractice(run, end); });
  // Must come after the markup is in place, since it finds the card by id in the document. `show`
  // has by then attached the area and set `state.screen`, which `chatOf` checks.
  renderMockChat();
}

/** The chat view's controls, when the chat of `run` is the page on screen. */
function chatOf(run: MockRun) {
  // Requests can finish after the user left the page or began another practice. Comparing the run
  // by identity keeps such a late result from touching a chat that is not its own.
  if (state.mock !== run || state.screen !== 'mock') return null;
  const chat = $('#mChat');
  if (!chat) return null;
  return {
    chat,
    counter: $('#mockSub'),
    answer: $<HTMLTextAreaElement>('#mAnswer'),
    send: $<HTMLButtonElement>('#mSend'),
    next: $<HTMLButtonElement>('#mNext'),
  };
}

function messageRows(messages: MockRun['messages']): SafeHtml {
  return html`${messages.map((m) => {
    const asker = m.role === 'interviewer';
    return html`<div class="msg ${asker ? 'from-interviewer' : 'from-me'}"><span class="badge ${asker ? 'accent' : ''}">${asker ? T.interviewer : T.me}</span><div class="msg-text">${m.text}</div></div>`;
  })}`;
}

/** What each conversation card shows: messages only ever get appended, so a redraw adds the new rows. */
const drawn = new WeakMap<HTMLElement, { run: MockRun; count: number }>();

/** Redraws the conversation and the question counter of the chat view on screen. */
export function renderMockChat(): void {
  const run = runOf(state.mock);
  const view = run && chatOf(run);
  if (!run || !view) return;
  const count = run.messages.length;
  // The record is tied to the card element, so a freshly drawn page has none and gets the full
  // conversation.
  const before = drawn.get(view.chat);
  if (count === 0) {
    // With no message yet a placeholder fills the card. It is recorded as count 0, and the append
    // branch below requires more than 0, so the first question replaces the placeholder instead of
    // landing under it.
    setHtml(view.chat, html`<div class="empty-state small">${T.waiting}</div>`);
  } else if (before && before.run === run && before.count > 0 && before.count <= count) {
    // With 3 messages drawn and 5 held, `slice(3)` yields just the last two. With equal counts it
    // yields none, and the call merely updates the counter and buttons. Rows already on screen are
    // not rebuilt.
    const more = document.createElement('template');
    setHtml(more, messageRows(run.messages.slice(before.count)));
    view.chat.append(more.content);
  } else {
    setHtml(view.chat, messageRows(run.messages));
  }
  drawn.set(view.chat, { run, count });
  // Done after the rows are in, because the scroll height has to include them.
  view.chat.scrollTop = view.chat.scrollHeight;
  if (view.counter) view.counter.textContent = T.counter(questionNumber(run));
  if (view.send) view.send.disabled = run.busy;
  if (view.next) view.next.disabled = run.busy;
}

/** Asks the service for the next question and appends it to the practice. Failures reach the caller. */
export async function nextMockQuestion(run: MockRun | null = runOf(state.mock)): Promise<void> {
  // Only an omitted argument falls back to the running practice; with none running the caller gets
  // this error.
  if (!run) throw new Error('没有进行中的模拟面试');
  const data = await api<{ question?: unknown }>(`/api/v1/mock-interviews/${encodeURIComponent(run.id)}/next`, { method: 'POST' });
  // Added only after the request succeeded, so a failure leaves the conversation as it was. A
  // response without a question adds an entry with empty text.
  run.messages.push({ role: 'interviewer', text: String(data?.question ?? '') });
}

/** Runs one next/reply step with both answer buttons disabled, so repeated presses cannot skip questions. */
async function busyStep(run: MockRun, step: () => Promise<void>): Promise<void> {
  // Nothing is awaited between this check and setting the flag, so two quick presses cannot both
  // get through.
  if (run.busy) return;
  run.busy = true;
  // Redrawn here and again at the end, because `renderMockChat` is what copies `run.busy` to the
  // buttons.
  renderMockChat();
  try {
    await step();
  } catch (err) {
    toast(message(err));
  } finally {
    run.busy = false;
    renderMockChat();
  }
}

function submitAnswer(run: MockRun): Promise<void> {
  const view = chatOf(run);
  // Off screen there is no textarea to read, so the saved draft is used instead.
  const text = (view?.answer?.value ?? run.draft).trim();
  if (!text) { toast(T.needAnswer); return Promise.resolve(); }
  return busyStep(run, async () => {
    // The answer joins the conversation and the draft is cleared only after the service accepted
    // it; a failed reply leaves the text in place to be sent again.
    await api(`/api/v1/mock-interviews/${encodeURIComponent(run.id)}/reply`, { method: 'POST', body: { text } });
    run.messages.push({ role: 'user', text });
    run.draft = '';
    // Looked up again rather than reusing `view`: the page may have been redrawn during the
    // request, which replaces the textarea.
    const answer = chatOf(run)?.answer;
    if (answer) answer.value = '';
    // Shown before the next question is asked: should that fail, the answer is not lost from view.
    renderMockChat();
    // If this fails, `busyStep` shows the error and enables the buttons again, and the skip button
    // can then ask for the question without resending the answer.
    await nextMockQuestion(run);
  });
}

/**
 * Sends no reply and adds no user message; the unsent draft stays as it is.
 */
function skipQuestion(run: MockRun): Promise<void> {
  return busyStep(run, () => nextMockQuestion(run));
}

/**
 * Unlike `endQuietly`, a failure here is shown to the user, and the practice stays both running
 * and cached so that ending can be tried again.
 */
async function endPractice(run: MockRun, button: HTMLButtonElement): Promise<void> {
  button.disabled = true;
  button.textContent = T.ending;
  try {
    await api(`/api/v1/interviews/${encodeURIComponent(run.id)}/end`, { method: 'POST' });
  } catch (err) {
    toast(message(err));
    button.disabled = false;
    button.textContent = T.end;
    return;
  }
  forgetPractice(run.id);
  // Cleared before the review opens, so returning to this page shows the setup view. A practice
  // that took this one's place during the request is left alone.
  if (state.mock === run) state.mock = null;
  // This practice's own review, not whichever interview happens to have ended last.
  await openReview(run.id);
}
