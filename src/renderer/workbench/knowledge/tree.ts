// The knowledge page's filter tree: sources by group, the three types, the projects, each with its count.
import { html, type SafeHtml } from '../../common/dom.ts';
import {
  ENTRY_TYPES, entriesOfProject, entriesOfSource, entriesOfType, projectNames, sourceGroup, treeTypeName,
  type Entry, type KnowledgeIndex, type Source, type SourceGroup,
} from './records.ts';

export const T = {
  sources: '来源', all: '全部条目', byType: '按类型', byProject: '按项目', deleteSource: '删除来源',
  groups: { resume: '简历', project: '项目资料 / 代码', other: '其他资料' } as Record<SourceGroup, string>,
  count: (n: number) => `${n} 条`,
};

/** A filter of the entry list, as a tree button names it. */
export type Filter =
  | { kind: 'all' }
  | { kind: 'type'; type: string }
  | { kind: 'source'; id: string }
  | { kind: 'project'; name: string };

export const EMPTY_SOURCE = '这个项目还没有条目，去整理一次';
export const EMPTY_PROJECT = '这个项目还没有条目，绑定代码目录后整理一次';

/** The rows a filter shows, and its empty text (none: the default). */
export function filterRows(filter: Filter, entries: Entry[], index: KnowledgeIndex): { rows: Entry[]; empty?: string } {
  // The switch has no default: under strict checking, a new filter kind without a case here fails
  // to compile instead of showing nothing.
  switch (filter.kind) {
    case 'all': return { rows: entries };
    case 'type': return { rows: entriesOfType(entries, filter.type) };
    // For a project source with a project name this is the project's whole set, so two such
    // sources of one project show the same rows.
    case 'source': return { rows: entriesOfSource(index, filter.id), empty: EMPTY_SOURCE };
    case 'project': return { rows: entriesOfProject(index, filter.name), empty: EMPTY_PROJECT };
  }
}

/** Reads the filter a tree button stands for. */
export function filterOf(button: HTMLElement): Filter | null {
  // The browser exposes `data-source-id` as `dataset.sourceId`; these names must stay in step with
  // the attributes written by `treeMarkup` and `sourceRow`.
  const d = button.dataset;
  if (d.filter === 'all') return { kind: 'all' };
  // An empty type is refused, while an empty source id or project name passes the checks below,
  // which test only for `undefined`.
  if (d.filter === 'type' && d.type) return { kind: 'type', type: d.type };
  if (d.filter === 'source' && d.sourceId !== undefined) return { kind: 'source', id: d.sourceId };
  if (d.filter === 'project' && d.project !== undefined) return { kind: 'project', name: d.project };
  return null;
}

/**
 * `attrs` arrives as markup already built by `html`, with its values escaped there; a plain string
 * in that place would be escaped as text and yield no attributes.
 */
const item = (attrs: SafeHtml, name: string, count: string) =>
  html`<button type="button" class="tree-item" ${attrs}><span class="tree-name" title="${name}">${name}</span><span class="tree-count">${count}</span></button>`;

function sourceRow(source: Source, index: KnowledgeIndex): SafeHtml {
  // The id becomes a string because data attributes hold only strings and the index is keyed by
  // `String(id)`; a numeric id therefore survives the trip through the button.
  const id = String(source.id);
  const title = String(source.title ?? '');
  // The delete button sits beside the filter button, not inside it, since HTML does not allow
  // nested buttons. The count comes from the same function that `filterRows` uses, so it matches
  // the rows a click shows.
  return html`<div class="tree-source">
    ${item(html`data-filter="source" data-source-id="${id}"`, title, T.count(entriesOfSource(index, id).length))}
    <button type="button" class="tree-del" data-del-source="${id}" title="${T.deleteSource}" aria-label="${T.deleteSource}">×</button>
  </div>`;
}

/**
 * `index` must be built from these same `sources` and `entries`: the total and the type counts are
 * taken from the list, the source and project counts from the index.
 */
export function treeMarkup(sources: Source[], entries: Entry[], index: KnowledgeIndex): SafeHtml {
  const groups: SourceGroup[] = ['resume', 'project', 'other'];
  const projects = projectNames(sources);
  // Counts start at zero so a type without entries still shows 0, and an unknown type is left out.
  // With types card, card and note, the total reads 3, card 2, and the other two types 0.
  const byType = new Map<string, number>(ENTRY_TYPES.map((t) => [t, 0]));
  for (const e of entries) if (byType.has(String(e.type))) byType.set(String(e.type), byType.get(String(e.type))! + 1);
  return html`
    <div class="tree-label">${T.sources}</div>
    ${item(html`data-filter="all"`, T.all, String(entries.length))}
    ${groups.map((g) => {
      const members = sources.filter((s) => sourceGroup(s) === g);
      return members.length ? html`<div class="tree-sub">${T.groups[g]}</div>${members.map((s) => sourceRow(s, index))}` : '';
    })}
    <div class="tree-label">${T.byType}</div>
    ${ENTRY_TYPES.map((t) => item(html`data-filter="type" data-type="${t}"`, treeTypeName(t), String(byType.get(t))))}
    ${projects.length ? html`<div class="tree-label">${T.byProject}</div>
      ${projects.map((p) => item(html`data-filter="project" data-project="${p}"`, p, String(entriesOfProject(index, p).length)))}` : ''}`;
}
