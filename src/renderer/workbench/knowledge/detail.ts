// The entry detail column: type and source reference, title, body (sectioned for questions) and
// the three actions.
import { html, setHtml } from '../../common/dom.ts';
import { formatQuestionBody, typeName, type Entry } from './records.ts';

export const T = { mock: '加入模拟面试', edit: '编辑', remove: '删除', ref: (r: string) => ` · 来源：${r}` };

/**
 * Supplied by the page, so drawDetail only draws and reports clicks; requests, confirmation and
 * redrawing happen in the callbacks.
 */
export interface DetailActions {
  mock(entry: Entry): void;
  edit(entry: Entry): void;
  remove(entry: Entry): void;
}

/** Fills the column with the entry, or empties it for none. */
export function drawDetail(column: HTMLElement, entry: Entry | undefined, actions: DetailActions): void {
  // With no entry the old buttons go too, and their listeners with them, so no action can run for
  // an entry that is no longer shown.
  if (!entry) { column.replaceChildren(); column.dataset.entryId = ''; return; }
  const ref = String(entry.source_ref ?? '');
  // Only questions are split into marked sections; other types show their body as one block, with
  // a missing body as empty text.
  const body = entry.type === 'question' ? formatQuestionBody(entry.body) : html`<div class="entry-text">${String(entry.body ?? '')}</div>`;
  setHtml(column, html`
    <div class="kb-detail-meta">${typeName(entry.type)}${ref ? T.ref(ref) : ''}</div>
    <h2 class="kb-detail-title">${String(entry.title ?? '')}</h2>
    <div class="kb-detail-body">${body}</div>
    <hr class="kb-divider">
    <div class="kb-detail-actions">
      <button type="button" class="btn primary" data-action="mock">${T.mock}</button>
      <button type="button" class="btn secondary" data-action="edit">${T.edit}</button>
      <button type="button" class="btn danger" data-action="delete">${T.remove}</button>
    </div>`);
  column.dataset.entryId = String(entry.id);
  // The column element is reused, so without this a long entry's scroll position would carry over
  // to the next one.
  column.scrollTop = 0;
  // The markup just written contains all three buttons, which is what the `!` relies on. They are
  // new at each drawing, so listeners don't pile up.
  column.querySelector('[data-action="mock"]')!.addEventListener('click', () => actions.mock(entry));
  column.querySelector('[data-action="edit"]')!.addEventListener('click', () => actions.edit(entry));
  column.querySelector('[data-action="delete"]')!.addEventListener('click', () => actions.remove(entry));
}
