// The home page: the four activities, this week's count against the goal and the latest interviews.
import { cut, el, html, setHtml } from '../../common/dom.ts';
import { api } from '../api.ts';
import { cacheSet } from '../cache.ts';
import { openImportModal } from '../dialogs/add-source.ts';
import { countThisWeek, isStale, minutesShown, RECENT_MAX, rowTime, WEEK_GOAL, weekPercent } from '../home-rules.ts';
import { icon, type IconName } from '../icons.ts';
import { recordsOf } from '../lists.ts';
import { redrawIfShown, show, type PageContext } from '../nav.ts';
import { showInterviewReview } from '../open-review.ts';
import { sameSignIn, signInGeneration, state, type Interview, type NavKey } from '../state.ts';

const T = {
  newPractice: '+ 新建练习',
  label: '工作区',
  heading: '面试工作台',
  lead: '从练习到复盘，帮你在真实面试中更从容',
  week: (n: number) => `本周已练 ${n} 场`,
  weekOf: (n: number, goal: number) => `${n} / ${goal}`,
  recent: '最近面试',
  all: '查看全部',
  none: '还没有记录',
  untitled: '未命名',
  ended: '复盘已出',
  running: '进行中',
  minutes: (m: string) => `${m} 分钟`,
};

const CARDS: ReadonlyArray<{ key: NavKey; title: string; text: string; icon: IconName }> = [
  { key: 'start', title: '开始面试', text: '实时 AI 辅助，提升临场表现', icon: 'play' },
  { key: 'mock', title: '模拟面试', text: '全真场景演练，提前适应节奏', icon: 'people' },
  { key: 'knowledge', title: '知识库', text: '面试题库与经验，随时查阅', icon: 'book' },
  { key: 'review', title: '面试复盘', text: 'AI 分析表现，发现改进方向', icon: 'chart' },
];

/** Stores a freshly fetched list: page state, fetch time and cache. */
function keepList(list: unknown): void {
  const interviews = recordsOf<Interview>(list, 'interviews');
  state.interviews = interviews;
  // Zero stands for "not fetched yet" in `renderWorkbench`, so setting the time here is what lets
  // later visits draw without waiting.
  state.workbenchAt = Date.now();
  cacheSet('workbench', { interviews, at: state.workbenchAt });
}

async function fetchList(): Promise<unknown> {
  return (await api<{ interviews?: unknown }>('/api/v1/interviews'))?.interviews;
}

/**
 * True while a background fetch is in flight, so repeated visits to a stale page share one
 * request. It is cleared on success and on failure alike; left set, it would block every later
 * refresh.
 */
let refreshing = false;

/** Refetches the list without blocking the page; a failure leaves the old list and its time. */
export function refreshWorkbenchInBackground(): void {
  if (refreshing) return;
  refreshing = true;
  // Taken before the request goes out: a list that arrives after the sign-in changed belongs to
  // the earlier account and is dropped.
  const gen = signInGeneration();
  fetchList().then((list) => {
    if (!sameSignIn(gen)) return;
    keepList(list);
    // The redraw goes through `show`, so `renderWorkbench` runs again, this time with the new list
    // and the new fetch time. On another page nothing is redrawn, and the stored list waits for
    // the next visit.
    void redrawIfShown('workbench');
  }, () => { /* the next visit tries again */ }).finally(() => { refreshing = false; });
}

function recentRow(item: Interview): HTMLElement {
  // Only the exact status "ended" counts as finished; any other value, or none, gets the running
  // badge.
  const ended = item.status === 'ended';
  const position = typeof item.position === 'string' && item.position ? cut(item.position, 40) : T.untitled;
  const row = el('button', { type: 'button', class: 'recent-row', 'data-interview-id': String(item.id ?? '') });
  setHtml(row, html`
    <span class="recent-time">${rowTime(item.started_at)}</span>
    <span class="recent-pos">${position}</span>
    <span class="badge ${ended ? 'ok' : 'warn'}">${ended ? T.ended : T.running}</span>
    <span class="recent-dur">${T.minutes(minutesShown(item.billed_seconds))}</span>`);
  row.addEventListener('click', () => { void showInterviewReview(item.id); });
  return row;
}

export async function renderWorkbench(area: HTMLElement, ctx: PageContext): Promise<void> {
  // The first visit has nothing to draw and waits for the list; a failure then rejects to `show`,
  // which draws the failure page with its retry button. Once a list is held, a stale one is drawn
  // at once and refreshed behind the page.
  if (state.workbenchAt === 0) {
    const gen = signInGeneration();
    const list = await fetchList();
    if (sameSignIn(gen)) keepList(list);
  } else if (isStale(state.workbenchAt, Date.now())) {
    refreshWorkbenchInBackground();
  }
  // The fetch may have taken long enough for another page to be chosen; this container is then off
  // screen and needs no drawing.
  if (!ctx.isCurrent()) return;

  // The weekly count looks at the whole held list, not just the few rows shown under the latest
  // interviews.
  const n = countThisWeek(state.interviews, new Date());
  const add = el('button', { type: 'button', class: 'btn secondary', 'data-action': 'new-practice', text: T.newPractice });
  add.addEventListener('click', () => openImportModal('manual'));
  ctx.action(add);

  setHtml(area, html`
    <div class="home">
      <section class="card home-main">
        <div class="eyebrow">${T.label}</div>
        <h1 class="home-heading">${T.heading}</h1>
        <p class="muted">${T.lead}</p>
        <div class="activity-grid">
          ${CARDS.map((c) => html`<button type="button" class="activity" data-go="${c.key}">
            <span class="activity-icon">${icon(c.icon)}</span>
            <span class="activity-title">${c.title}</span>
            <span class="activity-text">${c.text}</span>
          </button>`)}
        </div>
        <div class="week">
          <div class="week-row"><span class="week-count">${T.week(n)}</span><span class="muted week-of">${T.weekOf(n, WEEK_GOAL)}</span></div>
          <div class="progress"><div class="progress-fill" style="width: ${weekPercent(n)}%"></div></div>
        </div>
      </section>
      <section class="card home-recent">
        <div class="card-head"><span class="card-title">${T.recent}</span><button type="button" class="link" data-go="review">${T.all}</button></div>
        <div class="recent-list"></div>
      </section>
    </div>`);
  // Covers the activity cards and the "查看全部" link alike: each names its target page in `data-go`,
  // so a new button needs only that attribute.
  for (const button of area.querySelectorAll<HTMLElement>('[data-go]')) {
    button.addEventListener('click', () => { void show(button.dataset.go as NavKey); });
  }
  const list = area.querySelector('.recent-list')!;
  // Takes the first rows in the order the list is held; nothing is sorted here.
  const recent = state.interviews.slice(0, RECENT_MAX);
  if (recent.length === 0) list.append(el('div', { class: 'empty-state small', text: T.none }));
  else list.append(...recent.map(recentRow));
}
