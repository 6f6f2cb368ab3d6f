// The projects page's rules: grouping project sources, the bodies of the sources it creates from a
// directory scan, a note file or a project document, and the figures it announces. DOM-free.
import type { BundleFile, NoteFile, ProjectScan } from '../../../shared/readers.ts';
import type { Source } from '../knowledge/records.ts';

export const UNNAMED_PROJECT = '未命名项目';
export const DIR_TITLE = '代码目录';
const TITLE_JOIN = ' · ';

const text = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

/** The key a project source is grouped under: its project, else its title before " · ", else a fixed name. */
export function groupKey(source: Pick<Source, 'project' | 'title'>): string {
  const project = text(source.project);
  if (project !== '') return project;
  const title = text(source.title);
  const cut = title.indexOf(TITLE_JOIN);
  const head = cut >= 0 ? title.slice(0, cut) : title;
  return head !== '' ? head : UNNAMED_PROJECT;
}

export interface ProjectGroup { key: string; sources: Source[] }

/** Sources of kind "project" by key, keys in order of first occurrence and sources in list order. */
export function projectGroups(sources: readonly Source[]): ProjectGroup[] {
  const groups = new Map<string, ProjectGroup>();
  for (const s of sources) {
    if (s.kind !== 'project') continue;
    const key = groupKey(s);
    let group = groups.get(key);
    if (!group) groups.set(key, (group = { key, sources: [] }));
    group.sources.push(s);
  }
  return [...groups.values()];
}

/**
 * Numbered folders and files lose their number: a leading run of digits and the "-", "_" or spaces
 * right after it. A name that is nothing but the number keeps it, so no note lands unnamed.
 */
export function withoutNumberPrefix(name: string): string {
  const rest = name.replace(/^[0-9]+[-_ ]*/, '');
  return rest === '' ? name : rest;
}

export interface SourceBody { kind: 'project'; title: string; content: string; project: string; meta: string }

type Scanned = Extract<ProjectScan, { dir: string }>;
/** A scan as it comes over the bridge: any field may be missing. */
export type ScanLike = Partial<Pick<Scanned, 'dir' | 'title' | 'text'>> & { stats?: Partial<Scanned['stats']> };

/** The source of a scanned directory within a project. */
export function repoSource(project: string, scan: ScanLike): SourceBody {
  return {
    kind: 'project',
    title: `${project}${TITLE_JOIN}${text(scan.title) || DIR_TITLE}`,
    content: text(scan.text),
    project,
    meta: JSON.stringify({ files: scan.stats?.files ?? 0, langs: scan.stats?.langs ?? {}, dir: text(scan.dir) }),
  };
}

/** The project a note belongs to and its source: first folder of `rel` (else the chosen folder), numbers dropped. */
export function noteSource(root: string, file: Pick<NoteFile, 'rel' | 'name' | 'text'>): SourceBody {
  const parts = text(file.rel).split('/');
  const group = withoutNumberPrefix(parts.length > 1 ? parts[0]! : text(root));
  const name = withoutNumberPrefix(text(file.name));
  return { kind: 'project', title: `${group}${TITLE_JOIN}${name}`, content: text(file.text), project: group, meta: JSON.stringify({ notes: true, rel: text(file.rel) }) };
}

export interface NotesLeft { leftOut?: unknown; cut?: unknown; undecodable?: unknown }

/**
 * What a notes import did not take whole, as a sentence to add to its result ("" when nothing):
 * the reader's file limit, its character limit per note, and notes in an unknown encoding.
 */
export function notesLeftText(scan: NotesLeft): string {
  const count = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.floor(v) : 0);
  const parts = [
    count(scan.leftOut) && `另有 ${count(scan.leftOut)} 个笔记超出单次 60 个的上限未导入，可分开文件夹再导入`,
    count(scan.cut) && `${count(scan.cut)} 个笔记超过 12 万字，只导入了开头`,
    count(scan.undecodable) && `${count(scan.undecodable)} 个笔记的文字编码无法识别，已跳过（另存为 UTF-8 后可导入）`,
  ].filter(Boolean);
  return parts.length ? `${parts.join('；')}。` : '';
}

/** Files a bundle left out and why, as the analysis dialog says it ("" when none). */
export function bundleLeftText(skippedBy: unknown): string {
  const by = (skippedBy && typeof skippedBy === 'object' ? skippedBy : {}) as Record<string, unknown>;
  const count = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.floor(v) : 0);
  const reasons: Array<[number, string]> = [
    [count(by.credentials), '可能含密码或密钥'],
    [count(by.unreadable), '无法读取'],
    [count(by.binary), '不是文本文件'],
  ];
  const shown = reasons.filter(([n]) => n > 0);
  if (!shown.length) return '';
  const total = shown.reduce((sum, [n]) => sum + n, 0);
  return `另有 ${total} 个文件没有读取：${shown.map(([n, why]) => `${n} 个${why}`).join('，')}。`;
}

/** The source of a project document the service wrote. */
export function docSource(name: string, document: string, filesRead: unknown, dir: string): SourceBody {
  return { kind: 'project', title: `${name}${TITLE_JOIN}项目文档`, content: document, project: name, meta: JSON.stringify({ doc: true, files: filesRead, dir }) };
}

/** Thousands of characters as announced: rounded to the nearest whole number. */
export function thousands(chars: number): number {
  return Math.round((Number(chars) || 0) / 1000);
}

/** The project name of a deep analysis: the scan's title, else the bundle's, else a fixed name; trimmed. */
export function analysisName(scanTitle: unknown, bundleTitle: unknown): string {
  return (text(scanTitle) || text(bundleTitle) || UNNAMED_PROJECT).trim();
}

/** The analysis request body. */
export function analyzeBody(name: string, scan: ScanLike, files: readonly BundleFile[]): { name: string; map: string; files: BundleFile[] } {
  return { name, map: text(scan.text), files: files.map((f) => ({ path: f.path, content: f.content })) };
}

/** The text of a thrown value, as toasts and rows show it. */
export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err ?? '');
}
