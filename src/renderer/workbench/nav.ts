// Navigation and the frame: the side navigation, account area, title and breadcrumb, and `show`,
// which gives each page a fresh container so that a slow page overtaken by a later choice never
// draws over the page chosen last. It imports no page: the page table and the frame's actions are
// handed to it once at start-up (wiring.ts), so pages and dialogs can import `show` freely.
import { $, disposables, el, html, setHtml, type Dispose } from '../common/dom.ts';
import { icon, type IconName } from './icons.ts';
import { state, type NavKey } from './state.ts';
import { accountLabel, PRODUCT } from './frame-rules.ts';
import { drawPageFailure } from './page-failure.ts';

export { PRODUCT };

/** The five entries that can be highlighted as the current page. */
export const NAV: ReadonlyArray<{ key: NavKey; label: string; icon: IconName }> = [
  { key: 'workbench', label: '工作台', icon: 'house' },
  { key: 'start', label: '开始面试', icon: 'play' },
  { key: 'mock', label: '模拟面试', icon: 'people' },
  { key: 'knowledge', label: '知识库', icon: 'book' },
  { key: 'review', label: '面试复盘', icon: 'chart' },
];

const MATERIALS: ReadonlyArray<{ key: NavKey; label: string; icon: IconName }> = [
  { key: 'resume', label: '我的简历', icon: 'document' },
  { key: 'projects', label: '项目库', icon: 'folder' },
];

export const TITLES: Record<NavKey, string> = {
  workbench: '工作台', start: '开始面试', mock: '模拟面试', knowledge: '知识库',
  review: '面试复盘', resume: '我的简历', projects: '项目库', settings: '设置',
};

export const CRUMBS: Record<NavKey, string> = {
  workbench: '工作台 / 首页', start: '工作台 / 开始面试', mock: '工作台 / 模拟面试', knowledge: '资料 / 知识库',
  review: '资料 / 面试复盘', resume: '资料 / 我的简历', projects: '资料 / 项目库', settings: '设置 / 偏好',
};

const T = {
  sectionWork: '工作区', sectionMaterials: '资料', sectionTools: '工具', organize: '一键整理',
  loading: '加载中…',
};

export interface PageContext {
  /** False once another `show` started: the page's container is no longer on screen. */
  isCurrent(): boolean;
  /** Adds a control to the page bar's actions slot; refused once the page is no longer current. */
  action(node: HTMLElement): void;
  /** Released when the next page is shown. */
  own(d: Dispose): Dispose;
}

export type Renderer = (area: HTMLElement, ctx: PageContext) => Promise<void>;

/** What navigation runs but does not own. */
export interface NavWiring {
  pages: Record<NavKey, Renderer>;
  /** Runs as every page change starts: a dialog that belongs to the page left is closed. */
  leavePage(): void;
  logout(): Promise<void>;
  organize(): Promise<void>;
  /** Opens the sign-in card (a page refused for a lapsed credential offers it). */
  signIn(): void;
}

let wiring: NavWiring | undefined;

export function wireNavigation(next: NavWiring): void {
  wiring = next;
}

function wired(): NavWiring {
  if (!wiring) throw new Error('workbench navigation is not wired: call wireWorkbench() at start-up');
  return wiring;
}

let showSeq = 0;
let pageOwned = disposables();

/** Replaces an element's content with a muted, centred line (loading, errors, nothing yet). */
export function emptyState(target: Element, text: string): void {
  setHtml(target, html`<div class="empty-state">${text}</div>`);
}

/** Counts `show` calls: a caller can tell whether the user chose a page since it looked. */
export function showCount(): number {
  return showSeq;
}

export async function show(key: NavKey): Promise<boolean> {
  const seq = ++showSeq;
  const { pages, leavePage } = wired();
  leavePage();
  state.screen = key;
  if (state.startFocusHandler) {
    const release = state.startFocusHandler;
    state.startFocusHandler = undefined;
    try { release(); } catch { /* already gone */ }
  }
  pageOwned.dispose();
  const owned = pageOwned = disposables();
  renderChrome();
  const actions = $('#pageActions');
  actions?.replaceChildren();
  const content = $('#content')!;
  const area = el('div', { class: 'page', 'data-page': key });
  emptyState(area, T.loading);
  content.replaceChildren(area);
  content.scrollTop = 0;
  const ctx: PageContext = {
    isCurrent: () => seq === showSeq,
    action(node) { if (seq === showSeq) actions?.append(node); },
    own: (d) => (seq === showSeq ? owned.add(d) : (d(), d)),
  };
  const render = pages[key];
  try {
    await render(area, ctx);
    return seq === showSeq;
  } catch (err) {
    if (seq === showSeq) drawPageFailure(area, err, { retry: () => { void show(key); }, signIn: () => wired().signIn() });
    return false;
  }
}

/** Shows `key` again only if it is still the page on screen (background refreshes). */
export function redrawIfShown(key: NavKey): Promise<boolean> {
  return state.screen === key ? show(key) : Promise.resolve(false);
}

function navButton(item: { key?: NavKey; label: string; icon: IconName }, minor: boolean, current: boolean, onClick: () => void): HTMLElement {
  const button = el('button', { type: 'button', class: `nav-item${minor ? ' minor' : ''}${current ? ' current' : ''}`, 'data-nav': item.key ?? 'organize', 'aria-current': current ? 'page' : undefined });
  setHtml(button, html`${icon(item.icon)}<span>${item.label}</span>`);
  button.addEventListener('click', onClick);
  return button;
}

let chromeWired = false;

export function renderChrome(): void {
  const nav = $('#nav');
  if (nav) {
    const section = (label: string) => el('div', { class: 'nav-section', text: label });
    nav.replaceChildren(
      section(T.sectionWork),
      ...NAV.map((item) => navButton(item, false, state.screen === item.key, () => { void show(item.key); })),
      section(T.sectionMaterials),
      ...MATERIALS.map((item) => navButton(item, true, false, () => { void show(item.key); })),
      section(T.sectionTools),
      navButton({ label: T.organize, icon: 'sparkle' }, true, false, () => { void wired().organize(); }),
    );
  }
  const { who, avatar } = accountLabel(state.user);
  const whoEl = $('#who');
  if (whoEl) { whoEl.textContent = who; whoEl.title = who; }
  const avatarEl = $('#avatar');
  if (avatarEl) avatarEl.textContent = avatar;
  const logoutEl = $('#logoutEntry');
  if (logoutEl) logoutEl.hidden = !state.user;
  if (!chromeWired) {
    chromeWired = true;
    if (logoutEl) { setHtml(logoutEl, icon('logout')); logoutEl.addEventListener('click', () => { void wired().logout(); }); }
    $('#brand')?.addEventListener('click', () => { void show('workbench'); });
    $('#settingsEntry')?.addEventListener('click', () => { void show('settings'); });
  }
  const crumb = CRUMBS[state.screen] ?? TITLES[state.screen] ?? '';
  const title = $('#pageTitle');
  if (title) title.textContent = crumb;
  const crumbEl = $('#crumb');
  if (crumbEl) crumbEl.textContent = crumb;
  $('#settingsEntry')?.classList.toggle('current', state.screen === 'settings');
}
