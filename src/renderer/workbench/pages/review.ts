// The "面试复盘" page: every interview in a list, and for the one selected its review (score, three
// ability tracks, suggestions) and the sentence-by-sentence replay. `openReview` works from any page.
import { $, html, raw, setHtml, type SafeHtml } from '../../common/dom.ts';
import { renderMarkdown } from '../../common/markdown.ts';
import { api } from '../api.ts';
import { recordsOf } from '../lists.ts';
import { emptyState, show, type PageContext } from '../nav.ts';
import {
  clock, defaultSelection, DIMENSIONS, interviewerCount, isEnded, monthDay, offsetSeconds, parseReview,
  minutesShown, replayBase, roleLabel, startedText, suggestionNumber, type Message,
} from '../review-rules.ts';
import { sameSignIn, signInGeneration, state, type Id, type Interview } from '../state.ts';
import { toast } from '../toast.ts';

const T = {
  heading: '面试复盘',
  sub: '点开一场看分项与建议',
  pick: '选择左侧一场面试',
  empty: '还没有面试记录',
  untitled: '未命名',
  ended: '已结束',
  running: '进行中',
  loading: '加载中…',
  score: '综合得分',
  duration: '用时',
  questions: '提问',
  outOf: '/100',
  minutes: ' 分钟',
  count: ' 题',
  dimensions: '能力分解',
  suggestions: '改进建议',
  noReview: '这场没有生成复盘',
  replay: '逐句回放',
  noTranscript: '这场没有转写记录',
  copied: '已复制',
  notCopied: '复制失败，请重试',
  dash: '—',
};

/**
 * Gives the badge its colour class; a role other than these two gets no extra class and keeps the
 * plain badge.
 */
const roleClass = (role: string) => (role === 'interviewer' ? 'accent' : role === 'answer' ? 'ok' : '');

/** The interview to select in place of the default at the page's next drawing. */
let requested: { id: Id } | undefined;
/** Replay rows drawn with the card, then per frame: a two-hour interview has thousands. */
const REPLAY_FIRST = 200;
/**
 * With 1000 messages the card is drawn with rows 0 to 199, the next frame adds 200 to 599, the one
 * after 600 to 999, and the chain then stops at 1000.
 */
const REPLAY_SLICE = 400;

/** Counts detail loads: only the latest one fills the card. */
let loadSeq = 0;

/**
 * Uses `||`, so an error with an empty message falls through to its string form, and a thrown
 * value that is not an error is still shown as text.
 */
const message = (err: unknown) => (err as Error)?.message || String(err);

/**
 * Null means the review page is not on screen. `openReview` relies on that to choose between
 * filling this card and showing the page first.
 */
function detailCard(): HTMLElement | null {
  const card = $('[data-page="review"] [data-role="detail"]');
  return card && card.isConnected ? card : null;
}

export async function renderReview(area: HTMLElement, ctx: PageContext): Promise<void> {
  const gen = signInGeneration();
  const data = await api<{ interviews?: unknown }>('/api/v1/interviews');
  const list = recordsOf<Interview>(data?.interviews, 'interviews');
  // A list that comes back after a sign-out belongs to the account before: neither kept nor drawn.
  if (!sameSignIn(gen)) return;
  state.interviews = list;
  if (!ctx.isCurrent()) return;
  const want = requested;
  requested = undefined;

  setHtml(area, html`
    <div class="review-page">
      <div class="page-head review-head">
        <h1 class="page-heading review-heading">${T.heading}</h1>
        <p class="muted">${T.sub}</p>
      </div>
      <div class="review-columns">
        <section class="card review-list" data-role="list"></section>
        <section class="card review-detail" data-role="detail"></section>
      </div>
    </div>`);
  const listCard = $('[data-role="list"]', area)!;
  const detail = $('[data-role="detail"]', area)!;
  emptyState(detail, T.pick);

  if (list.length === 0) {
    setHtml(listCard, html`<div class="empty-state small">${T.empty}</div>`);
  } else {
    setHtml(listCard, html`${list.map((item) => {
      const ended = isEnded(item);
      const position = typeof item.position === 'string' && item.position ? item.position : T.untitled;
      return html`<button type="button" class="review-row" data-interview-id="${item.id}">
        <span class="review-row-day">${monthDay(item.started_at)}</span>
        <span class="review-row-pos">${position}</span>
        <span class="badge ${ended ? 'ok' : 'warn'}">${ended ? T.ended : T.running}</span>
      </button>`;
    })}`);
    const rows = listCard.querySelectorAll<HTMLElement>('.review-row');
    rows.forEach((row, i) => row.addEventListener('click', () => { void loadDetail(list[i].id, detail); }));
  }
  const pick = want ? want.id : defaultSelection(list)?.id;
  if (pick !== undefined) await loadDetail(pick, detail);
}

/**
 * Shows the review page with interview `id` opened in place of the default one. Resolves with
 * whether the page drew (false when it failed or another page was chosen meanwhile).
 */
export async function showReviewOf(id: Id): Promise<boolean> {
  // A new object for each call, so the cleanup below can tell its own request from a later one,
  // even for the same id.
  const wanted = { id };
  requested = wanted;
  try {
    return await show('review');
  } finally {
    // If the page drew, the request is already gone. If it did not, clearing it here keeps a later
    // visit from opening this interview. A newer call's object fails the comparison and is left
    // alone.
    if (requested === wanted) requested = undefined;
  }
}

/** Shows the detail of interview `id`; from another page the review page is shown first. */
export async function openReview(id: Id): Promise<void> {
  // With the page on screen only the detail is loaded; the list is not fetched again.
  const card = detailCard();
  if (card) await loadDetail(id, card);
  else await showReviewOf(id);
}

/**
 * Compares as strings because `dataset` holds strings while an id may be a number. Every row is
 * updated, so an id without a row clears the previous highlight.
 */
function highlight(id: Id): void {
  for (const row of document.querySelectorAll<HTMLElement>('[data-page="review"] .review-row')) {
    const on = row.dataset.interviewId === String(id);
    row.classList.toggle('current', on);
    if (on) row.setAttribute('aria-current', 'true');
    else row.removeAttribute('aria-current');
  }
}

async function loadDetail(id: Id, card: HTMLElement): Promise<void> {
  const seq = ++loadSeq;
  const mine = () => seq === loadSeq && card.isConnected;
  highlight(id);
  emptyState(card, T.loading);
  try {
    const [record, messages] = await Promise.all([
      api<Interview>(`/api/v1/interviews/${encodeURIComponent(id)}`),
      api<{ messages?: unknown }>(`/api/v1/interviews/${encodeURIComponent(id)}/messages`).then(
        (d) => (Array.isArray(d?.messages) ? d.messages : []) as Message[],
        () => [] as Message[],
      ),
    ]);
    if (!mine()) return;
    drawDetail(card, record ?? ({} as Interview), messages, mine);
  } catch (err) {
    if (mine()) emptyState(card, message(err));
  }
}

function drawDetail(card: HTMLElement, record: Interview, messages: readonly Message[], mine: () => boolean): void {
  const review = parseReview(record.review);
  const position = typeof record.position === 'string' ? record.position : '';
  const base = replayBase(record.started_at, Date.now());
  const overall = review?.score ?? null;
  setHtml(card, html`
    <div class="muted review-meta">${startedText(record.started_at)} · ${position}</div>
    <div class="metrics">
      <div class="metric" data-metric="score"><div class="metric-label">${T.score}</div><div class="metric-value">${overall ?? T.dash}<small>${T.outOf}</small></div></div>
      <div class="metric" data-metric="duration"><div class="metric-label">${T.duration}</div><div class="metric-value">${minutesShown(record.billed_seconds)}<small>${T.minutes}</small></div></div>
      <div class="metric" data-metric="questions"><div class="metric-label">${T.questions}</div><div class="metric-value">${interviewerCount(messages)}<small>${T.count}</small></div></div>
    </div>
    <h3 class="review-section">${T.dimensions}</h3>
    <div class="tracks">
      ${DIMENSIONS.map((d) => {
        const value = review?.dimensions[d.key] ?? null;
        return html`<div class="track-row" data-dimension="${d.key}">
          <span class="track-label">${d.label}</span>
          <span class="track"><span class="track-fill" style="width: ${value ?? 0}%"></span></span>
          <span class="track-value">${value ?? T.dash}</span>
        </div>`;
      })}
    </div>
    <h3 class="review-section">${T.suggestions}</h3>
    ${review && review.suggestions.length > 0
      ? html`<ol class="suggestions">${review.suggestions.map((s, i) => html`<li><span class="suggestion-no">${suggestionNumber(i)}</span><span class="suggestion-text">${s}</span></li>`)}</ol>`
      : html`<div class="empty-state small" data-role="no-review">${T.noReview}</div>`}
    <h3 class="review-section">${T.replay}</h3>
    ${messages.length > 0
      ? html`<div class="replay">${replayRows(messages.slice(0, REPLAY_FIRST), base)}</div>`
      : html`<div class="empty-state small" data-role="no-transcript">${T.noTranscript}</div>`}`);
  const replay = $('.replay', card);
  if (replay) {
    replay.addEventListener('click', onReplayClick);
    appendReplay(replay, messages, REPLAY_FIRST, base, mine);
  }
}

/**
 * The rendered answers' own controls: a code block's "复制" copies that block; a web link opens
 * outside, anything else a link names does nothing. Answers hold no buttons of their own.
 */
function onReplayClick(e: MouseEvent): void {
  const target = e.target as Element | null;
  const copy = target?.closest('.replay-md button.md-copy');
  if (copy) {
    e.preventDefault();
    const code = copy.parentElement?.querySelector('pre')?.textContent ?? '';
    window.zv.copyText(code).then((ok) => toast(ok === true ? T.copied : T.notCopied), () => toast(T.notCopied));
    return;
  }
  const link = target?.closest('.replay-md a');
  if (!link) return;
  e.preventDefault();
  const href = (link.getAttribute('href') ?? '').trim();
  if (/^https?:\/\//i.test(href)) window.zv.openExternal(href).catch(() => undefined);
}

/** What a message said: the service's answers are Markdown, rendered and sanitised; the rest plain text. */
function replayText(role: string, text: unknown): SafeHtml {
  if (role === 'answer') return html`<div class="replay-text replay-md">${raw(renderMarkdown(String(text ?? ''), { copyButtons: true }))}</div>`;
  return html`<span class="replay-text">${text ?? ''}</span>`;
}

function replayRows(messages: readonly Message[], base: number): SafeHtml {
  return html`${messages.map((m) => {
    const role = String(m?.role ?? '');
    return html`<div class="replay-row"><span class="replay-at">${clock(offsetSeconds(m?.created_at, base))}</span><span class="badge ${roleClass(role)}">${roleLabel(role)}</span>${replayText(role, m?.text)}</div>`;
  })}`;
}

/** The rest of a long replay, a slice per frame, so that no frame of the drawing runs long. */
function appendReplay(replay: HTMLElement, messages: readonly Message[], from: number, base: number, mine: () => boolean): void {
  // Ends the chain. A replay of up to 200 messages stops here at once and schedules no frame.
  if (from >= messages.length) return;
  requestAnimationFrame(() => {
    // Checked again in every frame, since another interview may have been selected since the last
    // one; returning also ends the chain, because the next slice is scheduled only below.
    if (!mine()) return;
    // The rows are parsed in a detached template and then moved over, so rows already on the page
    // are neither rebuilt nor parsed again.
    const more = document.createElement('template');
    setHtml(more, replayRows(messages.slice(from, from + REPLAY_SLICE), base));
    replay.append(more.content);
    appendReplay(replay, messages, from + REPLAY_SLICE, base, mine);
  });
}
