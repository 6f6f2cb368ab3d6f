// The entry list's rows: a title and a muted line; in batch mode a checkbox and the selection.
import { html, raw, type SafeHtml } from '../../common/dom.ts';
import { projectOfEntry, rowMetaLine, type Entry, type KnowledgeIndex } from './records.ts';

export const DEFAULT_EMPTY = '还没有条目，先整理一次';

function rowText(entry: Entry, index: KnowledgeIndex): SafeHtml {
  const title = String(entry.title ?? '');
  return html`<span class="kb-row-title" title="${title}">${title}</span><span class="kb-row-meta">${rowMetaLine(entry, projectOfEntry(index, entry))}</span>`;
}

/** Rows as one piece of markup: many rows are parsed at once instead of built node by node. */
export function rowsMarkup(rows: Entry[], index: KnowledgeIndex, batch: boolean, selected: ReadonlySet<string>, currentId?: string): SafeHtml {
  if (!batch) {
    return html`${rows.map((e) => html`<button type="button" class="kb-row${String(e.id) === currentId ? ' current' : ''}" data-id="${String(e.id)}">${rowText(e, index)}</button>`)}`;
  }
  return html`${rows.map((e) => {
    const on = selected.has(String(e.id));
    return html`<label class="kb-row batch${on ? ' selected' : ''}" data-id="${String(e.id)}"><input type="checkbox" class="kb-check"${raw(on ? ' checked' : '')}><span class="kb-row-text">${rowText(e, index)}</span></label>`;
  })}`;
}
