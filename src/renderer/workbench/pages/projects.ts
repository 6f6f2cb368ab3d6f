// The "项目库" page: project sources grouped by project, the background analysis card, and the ways
// to add code directories, notes and deep analyses.
import { el } from '../../common/dom.ts';
import { api } from '../api.ts';
import { openResumeWizard } from '../dialogs/resume-wizard.ts';
import { entryCounts, indexKnowledge, sourceMeta, type Entry, type KnowledgeIndex, type Source } from '../knowledge/records.ts';
import { loadKnowledge } from '../knowledge/store.ts';
import { show, type PageContext } from '../nav.ts';
import { addRepoToProject, importProjectNotes } from '../projects/add-repo.ts';
import { openDocModal } from '../projects/doc-dialog.ts';
import { deepAnalyzeRepo, type RepoJob } from '../projects/repo-job.ts';
import { removeSource } from '../projects/remove-source.ts';
import { errorText, projectGroups, type ProjectGroup } from '../projects/rules.ts';
import { state } from '../state.ts';
import { toast } from '../toast.ts';

/**
 * The page calls these itself, so they are exported from its own imports; `startRepoJob` below is
 * merely passed through.
 */
export { addRepoToProject, deepAnalyzeRepo, openDocModal };
export { startRepoJob } from '../projects/repo-job.ts';

const T = {
  deep: '深度分析代码', notes: '导入项目笔记', addDir: '添加代码目录',
  heading: '项目库', sub: '代码只在本机扫描；深度分析会把选中的核心文件发给模型，产出项目知识库文档',
  job: (name: string) => `正在后台分析「${name}」`, jobNote: (stage: string) => `${stage} · 可以先去别的页面，完成后会提示`,
  // Arguments are sources, highlights and questions: `groupMeta(2, 3, 4)` gives "2 个来源 · 亮点 3 ·
  // 可能会问 4".
  groupMeta: (k: number, h: number, q: number) => `${k} 个来源 · 亮点 ${h} · 可能会问 ${q}`,
  docBadge: '项目文档', count: (n: number) => `${n} 条`,
  viewDoc: '查看文档', addRepo: '添加仓库', remove: '删除', viewEntries: '查看这个项目的条目',
  empty: '还没有项目代码', emptyNote: '从简历导入会自动问你要不要绑定，也可以直接选一个代码目录',
  fromResume: '从简历导入', pickDir: '选择代码目录',
  confirm: '删除这个代码目录？它生成的条目也会一起删除。', removed: '已删除',
};

/**
 * Hands the pressed button to the callback, so an action such as `addRepoToProject` receives the
 * element that started it.
 */
function button(cls: string, action: string, text: string, onClick: (b: HTMLButtonElement) => void): HTMLButtonElement {
  const b = el('button', { type: 'button', class: cls, 'data-action': action, text });
  b.addEventListener('click', () => onClick(b));
  return b;
}

/**
 * Fetches the document's text when its link is pressed. A failure ends in a toast, which is why
 * the click handler can ignore the promise.
 */
async function viewDoc(source: Source): Promise<void> {
  try {
    // Encoding keeps the id within one path segment: "a/b" becomes "a%2Fb".
    const doc = await api<{ title?: unknown; content?: unknown }>(`/api/v1/knowledge/sources/${encodeURIComponent(String(source.id))}`);
    // The fetched title wins; the listed one is used only when it is null or undefined, not when
    // it is empty.
    openDocModal(String(doc?.title ?? source.title ?? ''), String(doc?.content ?? ''));
  } catch (err) {
    toast(errorText(err));
  }
}

/**
 * Shows the job's name and stage as they stand at drawing time; the card does not follow later
 * changes by itself.
 */
function jobCard(job: RepoJob): HTMLElement {
  return el('div', { class: 'card proj-job', 'data-role': 'repo-job' },
    el('span', { class: 'spinner', 'aria-hidden': 'true' }),
    el('div', {},
      el('div', { class: 'proj-job-title', text: T.job(job.name) }),
      el('div', { class: 'muted', 'data-role': 'job-stage', text: T.jobNote(job.stage) })));
}

function groupCard(group: ProjectGroup, index: KnowledgeIndex): HTMLElement {
  // The index is keyed by string, so the id is converted first. A source without entries gives an
  // empty array and a count of 0.
  const own = (s: Source) => index.bySource.get(String(s.id)) ?? [];
  // The heading's totals cover all sources of the group together: two sources with 3 and 2 entries
  // are counted as one list of 5. The count in each row covers that source alone.
  const counts = entryCounts(group.sources.flatMap(own) as Entry[]);
  const card = el('section', { class: 'card proj-group', 'data-group': group.key },
    el('div', { class: 'proj-group-head' },
      el('h2', { class: 'proj-group-title', text: group.key }),
      el('span', { class: 'muted', 'data-role': 'group-meta', text: T.groupMeta(group.sources.length, counts.highlight, counts.question) })));
  const rows = el('div', { class: 'proj-rows' });
  for (const source of group.sources) {
    // The `doc` flag in the source's metadata decides both the badge and the link that opens the
    // text; other sources get neither.
    const isDoc = Boolean(sourceMeta(source).doc);
    const name = el('div', { class: 'proj-row-name' }, el('span', { class: 'proj-row-title', text: String(source.title ?? '') }));
    if (isDoc) name.append(el('span', { class: 'badge accent', 'data-role': 'doc-badge', text: T.docBadge }));
    name.append(el('span', { class: 'muted proj-row-count', text: T.count(own(source).length) }));
    const links = el('div', { class: 'proj-row-links' });
    if (isDoc) links.append(button('link', 'view-doc', T.viewDoc, () => { void viewDoc(source); }));
    links.append(
      button('link', 'add-repo', T.addRepo, (b) => { void addRepoToProject(group.key, b); }),
      button('link danger', 'delete', T.remove, () => { void removeSource(source, { confirm: T.confirm, done: T.removed }, 'projects'); }));
    rows.append(el('div', { class: 'proj-row', 'data-source': String(source.id) }, name, links));
  }
  // `show` takes nothing but a page key, so the project travels through shared state and has to be
  // set before the call.
  card.append(rows, button('btn secondary small proj-entries', 'view-entries', T.viewEntries, () => {
    state.knowledgeProject = group.key;
    void show('knowledge');
  }));
  return card;
}

/**
 * Waits for the knowledge lists, then builds everything from `state`. A rejected load passes to
 * `show`, which puts the message in place of the page.
 */
export async function renderProjectsPage(area: HTMLElement, ctx: PageContext): Promise<void> {
  await loadKnowledge();
  // Another page may have been chosen during the load; nothing is built for a container no longer
  // on screen.
  if (!ctx.isCurrent()) return;
  // Actions are appended in call order, so these three calls fix the order of the buttons in the
  // page bar.
  ctx.action(button('btn secondary', 'deep-analyze', T.deep, (b) => { void deepAnalyzeRepo(b); }));
  ctx.action(button('btn secondary', 'import-notes', T.notes, (b) => { void importProjectNotes(b); }));
  // The empty key means no project was chosen beforehand, unlike the link in a source row, which
  // passes its group's key.
  ctx.action(button('btn primary', 'add-dir', T.addDir, (b) => { void addRepoToProject('', b); }));
  const sources = state.sources as Source[];
  // Built once and shared by all groups, so each row looks its entries up by source id instead of
  // scanning the full list.
  const index = indexKnowledge(sources, state.entries as Entry[]);
  const groups = projectGroups(sources);
  const body = el('div', { class: 'proj-list' });
  const job = state.repoJob as RepoJob | undefined;
  // Comes before the groups, so a running analysis heads the page. It is also shown when there are
  // no groups yet, above the empty card.
  if (job) body.append(jobCard(job));
  for (const group of groups) body.append(groupCard(group, index));
  if (groups.length === 0) {
    body.append(el('div', { class: 'card proj-empty', 'data-role': 'empty' },
      el('div', { class: 'proj-empty-title', text: T.empty }),
      el('div', { class: 'muted', text: T.emptyNote }),
      el('div', { class: 'proj-empty-actions' },
        button('btn primary', 'from-resume', T.fromResume, () => openResumeWizard()),
        button('btn secondary', 'pick-dir', T.pickDir, (b) => { void addRepoToProject('', b); }))));
  }
  // The page is assembled off screen and swapped in with one call, which also removes the loading
  // line.
  area.replaceChildren(el('div', { class: 'proj-page' },
    el('header', { class: 'page-head proj-head' }, el('h1', { class: 'page-heading proj-heading', text: T.heading }), el('p', { class: 'muted', text: T.sub })),
    body));
}
