// Knowledge sources and entries as the workbench reads them, and the rules over them: which entries
// belong to a source or a project, counts, the structured resume's text form, the sectioned question
// body. DOM-free, so the pages, the wizard and the projects page share one reading.
import { html, type SafeHtml } from '../../common/dom.ts';

export type Id = number | string;

export interface Source {
  id: Id;
  kind?: string;
  title?: string;
  project?: string;
  meta?: string;
  created_at?: string;
  content?: string;
  structured?: string;
  [field: string]: unknown;
}

export interface Entry {
  id: Id;
  type?: string;
  title?: string;
  body?: string;
  source_id?: Id;
  source_ref?: string;
  [field: string]: unknown;
}

export type EntryType = 'highlight' | 'question' | 'card';
export const ENTRY_TYPES: readonly EntryType[] = ['highlight', 'question', 'card'];

const FULL_NAMES: Record<EntryType, string> = { highlight: '项目亮点', question: '面试官可能会问', card: '知识点卡片' };
const TREE_NAMES: Record<EntryType, string> = { highlight: '项目亮点', question: '可能会问', card: '知识点' };
const COUNTER_NAMES: Record<EntryType, string> = { highlight: '亮点', question: '可能会问', card: '知识点' };

const known = (type: unknown): type is EntryType => ENTRY_TYPES.includes(type as EntryType);

/** The type's full name; an unknown type shows as itself. */
export function typeName(type: unknown): string {
  return known(type) ? FULL_NAMES[type] : String(type ?? '');
}

/** The type's name in the filter tree. */
export function treeTypeName(type: EntryType): string {
  return TREE_NAMES[type];
}

/** The type's name in counters ("亮点 3"). */
export function counterTypeName(type: EntryType): string {
  return COUNTER_NAMES[type];
}

const sameId = (a: unknown, b: unknown) => a !== undefined && a !== null && String(a) === String(b);
const text = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

/** The source's `meta` as an object; empty, absent or unreadable gives {}. */
export function sourceMeta(source: Pick<Source, 'meta'> | null | undefined): Record<string, unknown> {
  const meta = source?.meta;
  if (typeof meta !== 'string' || meta.trim() === '') return {};
  try {
    const parsed: unknown = JSON.parse(meta);
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

export interface EntryCounts { total: number; highlight: number; question: number; card: number }

export function entryCounts(entries: readonly Entry[]): EntryCounts {
  const counts: EntryCounts = { total: entries.length, highlight: 0, question: 0, card: 0 };
  for (const e of entries) if (known(e.type)) counts[e.type]++;
  return counts;
}

/** "resume", "project" or "other": the tree's three groups of sources. */
export type SourceGroup = 'resume' | 'project' | 'other';

export function sourceGroup(source: Pick<Source, 'kind'>): SourceGroup {
  return source.kind === 'resume' ? 'resume' : source.kind === 'project' ? 'project' : 'other';
}

/** Distinct non-empty project names, in the order they first occur. */
export function projectNames(sources: readonly Source[]): string[] {
  const seen = new Set<string>();
  for (const s of sources) {
    const p = text(s.project);
    if (p !== '') seen.add(p);
  }
  return [...seen];
}

/**
 * One pass over both lists, answering the belonging questions in constant time afterwards:
 * the lists run to thousands of entries and every tree button needs a count.
 */
export interface KnowledgeIndex {
  sourceById: Map<string, Source>;
  /** Entries whose `source_id` is the source's id. */
  bySource: Map<string, Entry[]>;
  /** Entries of every source that has that `project`. */
  byProject: Map<string, Entry[]>;
}

export function indexKnowledge(sources: readonly Source[], entries: readonly Entry[]): KnowledgeIndex {
  const sourceById = new Map<string, Source>();
  for (const s of sources) sourceById.set(String(s.id), s);
  const bySource = new Map<string, Entry[]>();
  const byProject = new Map<string, Entry[]>();
  for (const e of entries) {
    const key = String(e.source_id);
    let list = bySource.get(key);
    if (!list) bySource.set(key, (list = []));
    list.push(e);
    const project = text(sourceById.get(key)?.project);
    if (project !== '') {
      let plist = byProject.get(project);
      if (!plist) byProject.set(project, (plist = []));
      plist.push(e);
    }
  }
  return { sourceById, bySource, byProject };
}

/** Entries of every source with this project name. */
export function entriesOfProject(index: KnowledgeIndex, project: string): Entry[] {
  return project === '' ? [] : index.byProject.get(project) ?? [];
}

/**
 * Entries of a source: a project source with a project shows the project's whole set; any other
 * source its own entries. A source that no longer exists has none.
 */
export function entriesOfSource(index: KnowledgeIndex, sourceId: Id): Entry[] {
  const source = index.sourceById.get(String(sourceId));
  if (!source) return [];
  if (source.kind === 'project' && text(source.project) !== '') return entriesOfProject(index, text(source.project));
  return index.bySource.get(String(source.id)) ?? [];
}

/** The project of the entry's source, or empty. */
export function projectOfEntry(index: KnowledgeIndex, entry: Entry): string {
  return text(index.sourceById.get(String(entry.source_id))?.project);
}

/** Entries of a type. */
export function entriesOfType(entries: readonly Entry[], type: string): Entry[] {
  return entries.filter((e) => e.type === type);
}

export const REF_IN_ROW = 18;

/** The muted line of a list row: full type name, project and the start of `source_ref`. */
export function rowMetaLine(entry: Entry, project: string): string {
  const ref = Array.from(text(entry.source_ref)).slice(0, REF_IN_ROW).join('');
  return [typeName(entry.type), project, ref].filter((p) => p !== '').join(' · ');
}

/** The picked ids that the new entry list still holds, in the order picked, without repeats. */
export function keepPicked(picked: readonly Id[], entries: readonly Entry[]): Id[] {
  const present = new Set(entries.map((e) => String(e.id)));
  const seen = new Set<string>();
  return picked.filter((id) => {
    const key = String(id);
    if (!present.has(key) || seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/** Appends an id unless it is there already. */
export function addPicked(picked: readonly Id[], id: Id): Id[] {
  return picked.some((p) => sameId(p, id)) ? [...picked] : [...picked, id];
}

// ---- Structured resume ----

export interface StructuredResume {
  name?: string; title?: string; phone?: string; email?: string; location?: string; years?: number | string;
  education?: Array<{ school?: string; major?: string; degree?: string; period?: string }>;
  experience?: Array<{ company?: string; role?: string; period?: string; highlights?: string[] }>;
  projects?: Array<{ name?: string; role?: string; period?: string; stack?: string[]; highlights?: string[] }>;
  skills?: string[];
}

const list = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);
const nonBlank = (parts: unknown[]) => parts.map(text).filter((p) => p.trim() !== '');

/** The structured resume as text lines (empty text for no record). */
export function fmtStructured(s: StructuredResume | null | undefined): string {
  if (!s || typeof s !== 'object') return '';
  const lines: string[] = [];
  const field = (label: string, v: unknown, suffix = '') => { if (text(v) !== '') lines.push(`${label}：${text(v)}${suffix}`); };
  field('姓名', s.name);
  field('目标岗位', s.title);
  field('电话', s.phone);
  field('邮箱', s.email);
  field('城市', s.location);
  if (s.years !== 0 && s.years !== '0') field('经验', s.years, ' 年');
  for (const e of list<NonNullable<StructuredResume['education']>[number]>(s.education)) {
    const parts = nonBlank([e?.school, e?.major, e?.degree, e?.period]);
    lines.push(parts.length ? `教育：${parts.join(' · ')}` : '');
  }
  for (const e of list<NonNullable<StructuredResume['experience']>[number]>(s.experience)) {
    const parts = nonBlank([e?.company, e?.role, e?.period]);
    if (parts.length) lines.push(`工作：${parts.join(' · ')}`);
    for (const h of list<string>(e?.highlights)) lines.push(`- ${text(h)}`);
  }
  for (const p of list<NonNullable<StructuredResume['projects']>[number]>(s.projects)) {
    const parts = nonBlank([p?.name, p?.role, list<string>(p?.stack).map(text).join('/')]);
    if (parts.length) lines.push(`项目：${parts.join(' · ')}`);
    for (const h of list<string>(p?.highlights)) lines.push(`- ${text(h)}`);
  }
  const skills = list<string>(s.skills).map(text);
  if (skills.length) lines.push(`技能：${skills.join('、')}`);
  return lines.join('\n');
}

// ---- Sectioned question body ----

export interface QuestionBody { lead: string; sections: Array<{ heading: string; text: string }> }

/** A mark is "【", one to twelve characters other than "】", and "】". */
const MARK = /【([^】]{1,12})】/g;

/** The body split at its marks; without a mark, `sections` is empty and `lead` the whole body. */
export function questionParts(body: unknown): QuestionBody {
  const all = text(body);
  const marks = [...all.matchAll(MARK)];
  if (marks.length === 0) return { lead: all, sections: [] };
  const sections = marks.map((m, i) => {
    const from = m.index! + m[0].length;
    const to = i + 1 < marks.length ? marks[i + 1].index! : all.length;
    return { heading: m[1], text: all.slice(from, to).trim() };
  });
  return { lead: all.slice(0, marks[0].index).trim(), sections };
}

/** The sectioned display of a question body, as escaped markup. */
export function formatQuestionBody(body: unknown): SafeHtml {
  const parts = questionParts(body);
  if (parts.sections.length === 0) return html`<div class="entry-text">${parts.lead}</div>`;
  return html`${parts.lead ? html`<div class="entry-text">${parts.lead}</div>` : ''}${parts.sections.map((s) =>
    html`<section class="q-section"><h4 class="q-mark">${s.heading}</h4><div class="entry-text">${s.text}</div></section>`)}`;
}
