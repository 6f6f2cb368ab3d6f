// The "我的简历" page: the resume sources with the counts of what each generated, and the way in
// to the import wizard.
import { el } from '../../common/dom.ts';
import { openResumeWizard } from '../dialogs/resume-wizard.ts';
import { ENTRY_TYPES, counterTypeName, entryCounts, indexKnowledge, type Source } from '../knowledge/records.ts';
import { loadKnowledge } from '../knowledge/store.ts';
import { show, type PageContext } from '../nav.ts';
import { removeSource } from '../projects/remove-source.ts';
import { state } from '../state.ts';

const T = {
  upload: '上传简历',
  heading: '我的简历', sub: '只在本机解析；上传后可以拆成结构化字段，并生成知识库',
  // Takes the day already cut to ten characters, or the dash, so an undated source reads "导入于 —".
  imported: (date: string) => `导入于 ${date}`,
  view: '查看条目', remove: '删除',
  confirm: '删除这份简历？它生成的条目也会一起删除。', removed: '已删除简历',
  empty: '还没有简历', emptyNote: '上传一份，识别出的项目可以直接绑定代码目录',
};

/**
 * Builds a new button on each call because the page needs one in its action slot and, with no
 * resumes, a second in the empty card. A DOM node has one parent, so a shared button would move
 * from the first place to the second.
 */
function uploadButton(): HTMLButtonElement {
  const b = el('button', { type: 'button', class: 'btn primary', 'data-action': 'upload-resume', text: T.upload });
  b.addEventListener('click', () => openResumeWizard());
  return b;
}

/**
 * Builds the list detached and swaps it in with `replaceChildren` as the last step, so `area`
 * keeps its old content until the new page is complete.
 */
export async function renderResumePage(area: HTMLElement, ctx: PageContext): Promise<void> {
  await loadKnowledge();
  // The load can outlast the visit. Without this check a late drawing would set its action and
  // replace the area of the page chosen meanwhile.
  if (!ctx.isCurrent()) return;
  ctx.action(uploadButton());
  const sources = (state.sources as Source[]).filter((s) => s.kind === 'resume');
  // Built once before the loop, from sources of every kind; only the resumes get a card.
  const index = indexKnowledge(state.sources as Source[], state.entries);
  const list = el('div', { class: 'resume-list' });
  for (const source of sources) {
    // The index is looked up by the id as a string. A source with no entries may have no list
    // there, and the empty array then gives it counts to draw.
    const counts = entryCounts(index.bySource.get(String(source.id)) ?? []);
    // Keeps the day of an ISO timestamp: "2024-05-01T08:30:00Z" becomes "2024-05-01". A missing
    // date gives an empty string and so the dash.
    const date = String(source.created_at ?? '').slice(0, 10) || '—';
    const card = el('div', { class: 'card resume-card', 'data-source': String(source.id) },
      el('div', { class: 'resume-main' },
        el('div', { class: 'resume-title', text: String(source.title ?? '') }),
        el('div', { class: 'muted resume-date', text: T.imported(date) }),
        el('div', { class: 'resume-counts' }, ...ENTRY_TYPES.map((type) =>
          el('span', { class: 'badge', 'data-count': type, text: `${counterTypeName(type)} ${counts[type]}` })))));
    const view = el('button', { type: 'button', class: 'btn secondary small', 'data-action': 'view', text: T.view });
    // The focus is set before `show` runs, so it is in place when the knowledge page is drawn.
    view.addEventListener('click', () => { state.knowledgeFocus = source.id; void show('knowledge'); });
    const remove = el('button', { type: 'button', class: 'btn danger small', 'data-action': 'delete', text: T.remove });
    // Only starts the removal; this handler does not take the card out of the list itself.
    remove.addEventListener('click', () => { void removeSource(source, { confirm: T.confirm, done: T.removed }, 'resume'); });
    card.append(el('div', { class: 'resume-actions' }, view, remove));
    list.append(card);
  }
  // Tests the filtered list, so a state that holds only sources of other kinds still gets the
  // empty card.
  if (sources.length === 0) {
    list.append(el('div', { class: 'card resume-empty', 'data-role': 'empty' },
      el('div', { class: 'resume-empty-title', text: T.empty }), el('div', { class: 'muted', text: T.emptyNote }), uploadButton()));
  }
  area.replaceChildren(el('div', { class: 'resume-page' },
    el('header', { class: 'page-head resume-head' }, el('h1', { class: 'page-heading resume-heading', text: T.heading }), el('p', { class: 'muted', text: T.sub })),
    list));
}
