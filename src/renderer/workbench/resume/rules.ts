// The resume wizard's rules: what its rows say, the review lines, the projects it binds code to and
// the bodies of the sources its pipeline creates. DOM-free.
import type { PickedResume } from '../../../shared/readers.ts';
import { describeNetworkFailure } from '../../common/network-failure.ts';
import { fmtStructured, type StructuredResume } from '../knowledge/records.ts';
import { repoSource, type ScanLike, type SourceBody } from '../projects/rules.ts';

/**
 * Narrows the reader's union to the members that carry a `fileName`, so code taking this type
 * needs no check for the other outcomes.
 */
export type PickedFile = Extract<PickedResume, { fileName: string }>;
/**
 * `text` matters only for pictures here: `rawResumeText` ignores it for the other kinds.
 */
export interface ParseResult { ok: boolean; error?: string; structured?: StructuredResume | null; text?: string }
export interface WizProject { name: string; role: string; period: string; repos: ScanLike[] }

export const PARSE_FAILED = '模型返回无法解析';
export const DEFAULT_RESUME_TITLE = '我的简历';
export const DEFAULT_PROJECT = '项目代码';

/**
 * Null and undefined become an empty string and other non-strings are converted, so a numeric
 * `years` of 5 shows as "5" and 0 as "0".
 */
const text = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
/**
 * Anything but an array counts as empty, so callers can map without a check. The elements are only
 * cast, which is why later code still guards against null items.
 */
const list = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);
/** Characters as a user counts them (code points). */
export const charCount = (s: string) => Array.from(s).length;

export function readDoneText(file: Pick<PickedFile, 'kind' | 'text'>): string {
  const kind = file.kind === 'image' ? '图片' : String(file.kind).toUpperCase();
  // A file without text, such as a picture, counts 0 and the count is left off rather than shown
  // as zero.
  const n = charCount(text(file.text));
  return `读取完成 · ${kind}${n > 0 ? ` · ${n} 字` : ''}`;
}

export function parseFailText(error: unknown): string {
  // A missing error becomes an empty string first; when the description is empty too, the fixed
  // parse message takes over.
  return `识别失败 · ${describeNetworkFailure(text(error)) || PARSE_FAILED}`;
}

/**
 * Shared by `wizProjects` and `reviewSubtitle`, so the number announced matches the projects
 * offered for binding. A name of spaces counts as none.
 */
const hasName = (p: { name?: unknown } | null | undefined) => text(p?.name).trim() !== '';

export function wizProjects(structured: StructuredResume | null | undefined): WizProject[] {
  // The filter also removes null items, which makes `p.name` safe in the map. Each project gets
  // its own fresh `repos` array, and the name is kept untrimmed.
  return list<NonNullable<StructuredResume['projects']>[number]>(structured?.projects).filter(hasName)
    .map((p) => ({ name: text(p.name), role: text(p.role), period: text(p.period), repos: [] }));
}

export function reviewSubtitle(structured: StructuredResume | null | undefined): string {
  const e = list(structured?.experience).length;
  const p = list<{ name?: unknown }>(structured?.projects).filter(hasName).length;
  return `识别到 ${e} 段经历、${p} 个项目。不用逐字看，直接下一步就行`;
}

export interface ReviewLine { label: string; value: string }

/** The review box: the first line always, the other four only with at least one non-empty item. */
export function reviewLines(s: StructuredResume | null | undefined): ReviewLine[][] {
  const or = (v: unknown) => text(v) || '—';
  // Joins twice: the non-blank parts of an item with spaces, then the non-empty items with `sep`.
  // An education row of four empty strings becomes '' and vanishes instead of leaving a stray
  // separator.
  const joined = (items: unknown[][], sep: string) =>
    items.map((parts) => parts.map(text).filter((x) => x.trim() !== '').join(' ')).filter((x) => x !== '').join(sep);
  const lines: ReviewLine[][] = [[
    { label: '姓名', value: or(s?.name) }, { label: '求职方向', value: or(s?.title) }, { label: '年限', value: or(s?.years) },
  ]];
  const add = (label: string, value: string) => { if (value !== '') lines.push([{ label, value }]); };
  add('教育', joined(list<any>(s?.education).map((e) => [e?.school, e?.major, e?.degree, e?.period]), '；'));
  add('经历', joined(list<any>(s?.experience).map((e) => [e?.company, e?.role, e?.period]), '；'));
  add('项目', joined(list<any>(s?.projects).map((p) => [p?.name]), '；'));
  // The cut to twelve comes before blanks are dropped, so a blank among the first twelve is not
  // made up for by the thirteenth.
  add('技能', joined(list<unknown>(s?.skills).slice(0, 12).map((k) => [k]), '、'));
  return lines;
}

export function projectMeta(p: Pick<WizProject, 'role' | 'period'>): string {
  return [p.role, p.period].filter((x) => x !== '').join(' · ');
}

export function repoLine(scan: ScanLike): string {
  return `${text(scan.title) || '代码目录'} · ${scan.stats?.files ?? 0} 个文件`;
}

/** The raw resume text: what the service read from a picture, else the file's own text. */
export function rawResumeText(file: Pick<PickedFile, 'kind' | 'text'>, parsed: ParseResult | null | undefined): string {
  // The parse result may be null; a picture then yields an empty string, while other kinds keep
  // their own text.
  return file.kind === 'image' ? text(parsed?.text) : text(file.text);
}

/**
 * Arrays are objects to `typeof`, so they are excluded explicitly; the fields inside are not
 * checked.
 */
const isRecord = (v: unknown): v is StructuredResume => Boolean(v) && typeof v === 'object' && !Array.isArray(v);

export function resumeSource(file: Pick<PickedFile, 'kind' | 'text' | 'fileName'>, parsed: ParseResult | null | undefined) {
  const raw = rawResumeText(file, parsed);
  // Decides both `content` and `structured` below, so the readable section and the JSON are either
  // both present or both absent.
  const structured = isRecord(parsed?.structured) ? parsed!.structured : null;
  return {
    kind: 'resume' as const,
    title: text(file.fileName) || DEFAULT_RESUME_TITLE,
    content: structured ? `${raw}\n\n【结构化信息】\n${fmtStructured(structured)}` : raw,
    structured: structured ? JSON.stringify(structured) : '',
  };
}

/** Every repository of every project, in order, as the sources the pipeline creates. */
export function projectSources(projects: readonly WizProject[]): SourceBody[] {
  // `runPipeline` rebuilds this list on a retry and resumes at index `reposSaved`. The same
  // projects must therefore give the same order, or a retry would skip one repository and store
  // another twice.
  return projects.flatMap((p) => p.repos.map((r) => repoSource(p.name, r)));
}

/**
 * True exactly when `projectSources` would return at least one body; the pipeline uses it both to
 * show the projects step and to run it.
 */
export function hasRepos(projects: readonly WizProject[]): boolean {
  return projects.some((p) => p.repos.length > 0);
}
