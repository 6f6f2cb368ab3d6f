// The knowledge page's three columns: filter tree, entry list with its search and batch deletion,
// entry detail.
// Page-local state (rows, batch mode, selection) lives in one record per drawing; selection changes
// touch only the rows they change, so a list of thousands stays responsive.
import { el, html, setHtml } from '../../common/dom.ts';
import { api } from '../api.ts';
import { openEntryEditor } from '../dialogs/editor.ts';
import { organizeExisting } from '../dialogs/organize.ts';
import { show, type PageContext } from '../nav.ts';
import { state } from '../state.ts';
import { toast } from '../toast.ts';
import { drawDetail, type DetailActions } from './detail.ts';
import { addPicked, indexKnowledge, type Entry, type Id, type KnowledgeIndex, type Source } from './records.ts';
import { DEFAULT_EMPTY, rowsMarkup } from './rows.ts';
import { loadKnowledge, removeEntry } from './store.ts';
import { noMatchText, searchEntries } from './search.ts';
import { filterOf, filterRows, treeMarkup, type Filter } from './tree.ts';

export const T = {
  heading: '知识库',
  subtitle: '本地解析 · 只把你确认过的材料送去生成',
  total: (n: number) => `共 ${n} 条`,
  reorganize: '重新整理',
  batch: '批量',
  picked: (n: number) => `已选 ${n} 条`,
  selectAll: '全选',
  remove: '删除',
  cancel: '取消',
  pickSome: '先选几条',
  confirmBatch: (n: number) => `删除选中的 ${n} 条条目？删除后不可恢复。`,
  batchDone: (n: unknown) => `已删除 ${n} 条 · 来源不会自动删，可在左侧来源上点 ×`,
  confirmSource: (title: string) => `删除来源「${title}」？它生成的条目也会一起删除。`,
  sourceDone: '已删除来源',
  confirmEntry: (title: string) => `删除「${title}」？删除后不可恢复。`,
  entryDone: '已删除',
  mockAdded: (n: number) => `已加入模拟面试 · 共 ${n} 条`,
  search: '搜索标题和内容',
};

export interface DrawOptions {
  /** After drawing, show this entry in the detail and highlight its row (after an edit). */
  showEntry?: Id;
  /** The search the list keeps from the drawing before (a redraw after an edit). */
  query?: string;
}

/** Rows drawn at once; the rest follow in slices, one task each, so no frame waits on thousands. */
export const FIRST_ROWS = 120;
/**
 * With 1000 rows the list grows from 120 to 420, 720 and then all 1000, the last slice being cut
 * short by the end of the array.
 */
export const SLICE_ROWS = 300;

interface View {
  area: HTMLElement;
  ctx: PageContext;
  index: KnowledgeIndex;
  filter: Filter;
  /** The search box's text: the list shows the filter's rows that contain it. */
  query: string;
  rows: Entry[];
  batch: boolean;
  selected: Set<string>;
  /** The highlighted row outside batch mode. */
  currentId?: string;
  /** Bumped by every drawing of the rows; slices of an older drawing stop. */
  rowsDrawn: number;
  tree: HTMLElement;
  count: HTMLElement;
  search: HTMLInputElement;
  actions: HTMLElement;
  list: HTMLElement;
  detail: HTMLElement;
}

/** The drawing on screen, for `renderEntryDetail`. */
let current: View | null = null;

const message = (err: unknown) => (err instanceof Error ? err.message : String(err ?? ''));

/** Reloads the lists and draws the page again in place; a failed load leaves the page and says why. */
async function redraw(view: View, options: DrawOptions = {}): Promise<void> {
  try {
    await loadKnowledge();
  } catch (err) {
    toast(message(err));
    return;
  }
  if (view.ctx.isCurrent()) drawKnowledge(view.area, view.ctx, { query: view.query, ...options });
}

const detailActions = (view: View): DetailActions => ({
  mock(entry) {
    // addPicked keeps an id only once, so picking the same entry again leaves the count in the
    // toast unchanged.
    state.mockEntries = addPicked(state.mockEntries, entry.id);
    toast(T.mockAdded(state.mockEntries.length));
    void show('mock');
  },
  edit(entry) {
    // The editor calls back at some later time, so the page is checked again before the redraw
    // that shows the saved entry.
    openEntryEditor(entry, (id) => { if (view.ctx.isCurrent()) void redraw(view, { showEntry: id }); });
  },
  async remove(entry) {
    if (!window.confirm(T.confirmEntry(String(entry.title ?? '')))) return;
    try {
      await api(`/api/v1/knowledge/entries/${encodeURIComponent(String(entry.id))}`, { method: 'DELETE' });
    } catch (err) {
      toast(message(err));
      return;
    }
    // Reached only when the DELETE succeeded; a failed call has already returned and left the page
    // as it was.
    removeEntry(entry.id);
    toast(T.entryDone);
    await redraw(view);
  },
});

function findEntry(id: Id): Entry | undefined {
  // Compared as text, so the id '12' read from a row's dataset finds the entry whose id is the
  // number 12.
  return (state.entries as Entry[]).find((e) => String(e.id) === String(id));
}

/** Fills the detail column with that entry from the page state; an unknown id empties it. */
export function renderEntryDetail(id: Id | undefined): void {
  // Works on the drawing on screen and not on a view passed in, so `current` must be set before
  // any row is selected. Without a current page the call does nothing.
  const view = current;
  if (!view || !view.ctx.isCurrent()) return;
  drawDetail(view.detail, id === undefined ? undefined : findEntry(id), detailActions(view));
}

/**
 * Moves the highlight by touching two rows at most. currentId is stored even when the row is not
 * in the list yet, because paintRows hands it to the markup of later slices.
 */
function highlightRow(view: View, id: Id | undefined): void {
  view.list.querySelector('.kb-row.current')?.classList.remove('current');
  view.currentId = id === undefined ? undefined : String(id);
  if (id === undefined) return;
  // The id becomes part of a selector, so it is escaped; a quote or backslash in it would
  // otherwise break the query.
  const row = view.list.querySelector<HTMLElement>(`.kb-row[data-id="${CSS.escape(String(id))}"]`);
  row?.classList.add('current');
  row?.scrollIntoView({ block: 'nearest' });
}

function selectRow(view: View, id: Id | undefined): void {
  highlightRow(view, id);
  renderEntryDetail(id);
}

/**
 * Replaces only the buttons inside the actions element. Their clicks are handled by one listener
 * on that element, so new buttons need no wiring.
 */
function drawActions(view: View): void {
  if (!view.batch) {
    setHtml(view.actions, html`<button type="button" class="link" data-action="reorganize">${T.reorganize}</button>
      <button type="button" class="link" data-action="batch">${T.batch}</button>`);
    return;
  }
  setHtml(view.actions, html`<span class="kb-picked" data-role="picked">${T.picked(view.selected.size)}</span>
    <button type="button" class="link" data-action="select-all">${T.selectAll}</button>
    <button type="button" class="link danger" data-action="batch-delete">${T.remove}</button>
    <button type="button" class="link" data-action="batch-cancel">${T.cancel}</button>`);
}

function updatePicked(view: View): void {
  // The counter exists only in batch mode; outside it the query finds nothing and the update is
  // skipped.
  const picked = view.actions.querySelector('[data-role="picked"]');
  if (picked) picked.textContent = T.picked(view.selected.size);
}

/** Draws the current rows again from the page-local state, keeping the scroll position. */
function paintRows(view: View, reach = 0): void {
  // Taking a new number makes slices still scheduled by an earlier drawing stop at their next
  // check, so they can't append rows of an old filter.
  const drawing = ++view.rowsDrawn;
  const rows = view.rows;
  // The rows are fixed for this drawing, but batch, selected and currentId are read when each
  // slice is built, so a slice drawn after a click carries the newer state.
  const markup = (from: number, to: number) => rowsMarkup(rows.slice(from, to), view.index, view.batch, view.selected, view.currentId);
  // `reach` is the index of a row that must be present at once: reach 500 draws 501 rows, reach 0
  // the usual 120, and neither goes past the list's length.
  let drawn = Math.min(rows.length, Math.max(FIRST_ROWS, reach + 1));
  // Read before the markup is replaced, because the browser may lower scrollTop once the old rows
  // are gone.
  const top = view.list.scrollTop;
  setHtml(view.list, markup(0, drawn));
  view.list.scrollTop = top;
  const more = () => {
    // Stops when a newer drawing took over, the list left the document or every row is drawn.
    if (drawing !== view.rowsDrawn || !view.list.isConnected || drawn >= rows.length) return;
    view.list.insertAdjacentHTML('beforeend', markup(drawn, drawn + SLICE_ROWS).__html);
    drawn += SLICE_ROWS;
    afterPaint(more);
  };
  afterPaint(more);
}

/** Runs `fn` once the next frame has been painted: the user sees each change before more work. */
function afterPaint(fn: () => void): void {
  // A frame callback runs before its frame is painted; the timeout queued inside it leaves the
  // browser room to paint before `fn` starts.
  requestAnimationFrame(() => { setTimeout(fn, 0); });
}

/** Draws a list of entries as the current rows; outside batch mode the first row is selected. */
function drawRows(view: View, rows: Entry[], emptyText?: string): void {
  view.rows = rows;
  view.count.textContent = T.total(rows.length);
  // A new list starts at the top. This has to come before paintRows, which restores the scroll
  // position it finds.
  view.list.scrollTop = 0;
  if (rows.length === 0) {
    // No paintRows call follows here, so the number is bumped by hand; otherwise a pending slice
    // would append old rows below the empty message.
    view.rowsDrawn++;
    setHtml(view.list, html`<div class="empty-state">${emptyText ?? DEFAULT_EMPTY}</div>`);
    renderEntryDetail(undefined);
    return;
  }
  // Set before painting so the first markup already knows the current row; selectRow below then
  // also fills the detail column.
  view.currentId = view.batch ? undefined : String(rows[0].id);
  paintRows(view);
  if (!view.batch) selectRow(view, rows[0].id);
}

function applyFilter(view: View): void {
  const { rows, empty } = filterRows(view.filter, state.entries as Entry[], view.index);
  if (!view.query.trim()) { drawRows(view, rows, empty); return; }
  drawRows(view, searchEntries(rows, view.query), noMatchText(view.query));
}

/**
 * The mode and the empty selection must be in place before applyFilter, since drawRows and the row
 * markup read both. Turning batch mode on or off therefore drops earlier picks.
 */
function setBatch(view: View, on: boolean): void {
  view.batch = on;
  view.selected = new Set();
  // In batch mode drawRows selects no row and leaves the detail alone when there are rows, so the
  // column is emptied here.
  if (on) renderEntryDetail(undefined);
  drawActions(view);
  applyFilter(view);
}

function toggle(view: View, row: HTMLElement, on: boolean): void {
  const id = row.dataset.id!;
  if (on) view.selected.add(id);
  else view.selected.delete(id);
  row.classList.toggle('selected', on);
  const box = row.querySelector<HTMLInputElement>('.kb-check');
  // A change event arrives with the box already switched, so it is written only when it differs
  // from `on`.
  if (box && box.checked !== on) box.checked = on;
}

function selectAll(view: View): void {
  // Picks every entry the filter shows, including rows no slice has drawn yet. Picks made under
  // another filter stay, as changing the filter in batch mode doesn't clear the set.
  for (const e of view.rows) view.selected.add(String(e.id));
  paintRows(view);
  updatePicked(view);
}

async function batchDelete(view: View): Promise<void> {
  if (view.selected.size === 0) { toast(T.pickSome); return; }
  if (!window.confirm(T.confirmBatch(view.selected.size))) return;
  // The set holds text, so ids made only of digits go back to numbers for the request: '12' is
  // sent as 12, 'a12' stays a string.
  const ids = [...view.selected].map((id) => (/^\d+$/.test(id) ? Number(id) : id));
  let deleted: unknown;
  try {
    deleted = (await api<{ deleted?: unknown }>('/api/v1/knowledge/entries/batch-delete', { method: 'POST', body: { ids } }))?.deleted;
  } catch (err) {
    toast(message(err));
    return;
  }
  toast(T.batchDone(deleted ?? ids.length));
  await redraw(view);
}

async function deleteSource(view: View, id: string): Promise<void> {
  // Looked up in the index of this drawing for its title; an id that isn't there ends the deletion
  // before the question is asked.
  const source = view.index.sourceById.get(id);
  if (!source) return;
  if (!window.confirm(T.confirmSource(String(source.title ?? '')))) return;
  try {
    await api(`/api/v1/knowledge/sources/${encodeURIComponent(id)}`, { method: 'DELETE' });
  } catch (err) {
    toast(message(err));
    return;
  }
  toast(T.sourceDone);
  await redraw(view);
}

/**
 * Marks the button as current and filters by it. Also called by takeFocus, so a hand-over from
 * another page has the same effect as a click.
 */
function clickTree(view: View, button: HTMLElement): void {
  const filter = filterOf(button);
  if (!filter) return;
  view.tree.querySelector('.tree-item.current')?.classList.remove('current');
  button.classList.add('current');
  view.filter = filter;
  applyFilter(view);
}

function wire(view: View): void {
  // Each keystroke filters at once; while an input method composes, only its result counts.
  const onSearch = (e: Event) => {
    if ((e as InputEvent).isComposing) return;
    view.query = view.search.value;
    applyFilter(view);
  };
  view.search.addEventListener('input', onSearch);
  view.search.addEventListener('compositionend', onSearch);
  view.tree.addEventListener('click', (e) => {
    const target = e.target as HTMLElement;
    const del = target.closest<HTMLElement>('[data-del-source]');
    if (del) { void deleteSource(view, del.dataset.delSource!); return; }
    const button = target.closest<HTMLElement>('.tree-item');
    if (button) clickTree(view, button);
  });
  view.actions.addEventListener('click', (e) => {
    const action = (e.target as HTMLElement).closest<HTMLElement>('[data-action]')?.dataset.action;
    if (action === 'reorganize') organizeExisting();
    else if (action === 'batch') setBatch(view, true);
    else if (action === 'batch-cancel') setBatch(view, false);
    else if (action === 'select-all') selectAll(view);
    else if (action === 'batch-delete') void batchDelete(view);
  });
  view.list.addEventListener('click', (e) => {
    if (view.batch) return;
    const row = (e.target as HTMLElement).closest<HTMLElement>('.kb-row');
    if (row) selectRow(view, row.dataset.id);
  });
  view.list.addEventListener('change', (e) => {
    const box = e.target as HTMLInputElement;
    const row = box.closest<HTMLElement>('.kb-row');
    if (!view.batch || !row || !box.classList.contains('kb-check')) return;
    toggle(view, row, box.checked);
    updatePicked(view);
  });
}

/** One-shot page-state hand-overs from other pages: a source to select, else a project. */
function takeFocus(view: View): void {
  if (state.knowledgeFocus !== undefined && state.knowledgeFocus !== null) {
    const id = String(state.knowledgeFocus);
    // Cleared before use, because redraw runs this function again and would otherwise jump back to
    // the same source after each deletion or edit.
    state.knowledgeFocus = undefined;
    const button = view.tree.querySelector<HTMLElement>(`.tree-item[data-source-id="${CSS.escape(id)}"]`);
    if (button) clickTree(view, button);
    return;
  }
  if (state.knowledgeProject !== undefined && state.knowledgeProject !== null) {
    const name = String(state.knowledgeProject);
    state.knowledgeProject = undefined;
    // The name is compared through the dataset instead of being placed in a selector, so its
    // characters need no escaping.
    const button = [...view.tree.querySelectorAll<HTMLElement>('.tree-item[data-filter="project"]')].find((b) => b.dataset.project === name);
    if (button) clickTree(view, button);
  }
}

/** Draws the whole page from the page state's lists into `area`. */
export function drawKnowledge(area: HTMLElement, ctx: PageContext, options: DrawOptions = {}): void {
  const sources = state.sources as Source[];
  const entries = state.entries as Entry[];
  const index = indexKnowledge(sources, entries);
  setHtml(area, html`
    <div class="kb">
      <header class="kb-head"><h1 class="kb-heading">${T.heading}</h1><p class="muted kb-sub">${T.subtitle}</p></header>
      <div class="kb-cols">
        <nav class="kb-tree card" data-role="tree" aria-label="${T.heading}">${treeMarkup(sources, entries, index)}</nav>
        <section class="kb-list card" aria-label="${T.heading}条目">
          <div class="kb-search-row"><input type="search" class="input kb-search" data-role="search" placeholder="${T.search}" aria-label="${T.search}" autocomplete="off"></div>
          <div class="kb-list-head"><span class="kb-total" data-role="total"></span><span class="kb-actions" data-role="list-actions"></span></div>
          <div class="kb-rows" data-role="rows"></div>
        </section>
        <section class="kb-detail card" data-role="detail"></section>
      </div>
    </div>`);
  const view: View = {
    area, ctx, index, filter: { kind: 'all' }, query: options.query ?? '', rows: [], batch: false, selected: new Set(), rowsDrawn: 0,
    tree: area.querySelector('[data-role="tree"]')!,
    count: area.querySelector('[data-role="total"]')!,
    search: area.querySelector('[data-role="search"]')!,
    actions: area.querySelector('[data-role="list-actions"]')!,
    list: area.querySelector('[data-role="rows"]')!,
    detail: area.querySelector('[data-role="detail"]')!,
  };
  view.search.value = view.query;
  current = view;
  ctx.own(() => { if (current === view) current = null; });
  view.tree.querySelector('.tree-item[data-filter="all"]')?.classList.add('current');
  wire(view);
  drawActions(view);
  applyFilter(view);
  takeFocus(view);
  if (options.showEntry !== undefined) {
    // The edited entry's row is drawn at once, highlighted, however far down the list it is.
    const at = view.rows.findIndex((e) => String(e.id) === String(options.showEntry));
    view.currentId = at < 0 ? undefined : String(options.showEntry);
    if (at >= FIRST_ROWS) paintRows(view, at);
    renderEntryDetail(options.showEntry);
    highlightRow(view, options.showEntry);
  }
}

/** The page action "+ 添加来源". */
export function addSourceAction(onClick: () => void): HTMLElement {
  const button = el('button', { type: 'button', class: 'btn secondary', 'data-action': 'add-source', text: '+ 添加来源' });
  button.addEventListener('click', onClick);
  return button;
}
