// The project scan: a short text summary of a source folder the user picks.
import { basename, extname, join, resolve } from 'node:path';
import type { HostPort } from '../../host/port.ts';
import type { HostWindow } from '../../host/port-windows.ts';
import type { ProjectScan, ProjectSummary, ScanStats } from '../../shared/readers.ts';
import { isRecord } from '../../shared/values.ts';
import { isExcludedFolder } from './excluded.ts';
import { recentCommits, type GitRunOptions } from './git.ts';
import { clip, readerError } from './text.ts';
import { enter, exists, listFolder, nextTurn, openGuard, readInside, type FolderGuard } from './walk.ts';

/**
 * The picked folder is depth 0, so folders up to six levels below it are listed.
 */
export const SCAN_MAX_DEPTH = 6;
export const SCAN_MAX_FILES = 20000;
export const SCAN_YIELD_EVERY = 500;
export const SCAN_TEXT_MAX = 60000;
const README_MAX = 4000;
/**
 * Limit for go.mod and requirements.txt. They are read one character further than this, so a
 * longer file still arrives over the limit and clip has something to cut.
 */
const MANIFEST_TEXT_MAX = 1200;
// Only what the summary can keep is read (a 200 MB README costs no more than a small one); a
// README is read somewhat further so that leading white space cannot hide its text.
const README_READ_CHARS = 64 * 1024;
const PACKAGE_JSON_READ_CHARS = 1024 * 1024;
const MAIN_FILES_SHOWN = 30;
const TOP_LANGUAGES = 5;

/**
 * Keys are lower-case extensions with their dot. Extensions sharing a label add to one count, so
 * .ts and .tsx files both raise TypeScript; a file whose extension is missing here still counts as
 * a file, but under no language.
 */
export const LANGUAGES: Record<string, string> = {
  '.ts': 'TypeScript', '.tsx': 'TypeScript', '.js': 'JavaScript', '.jsx': 'JavaScript', '.go': 'Go',
  '.py': 'Python', '.java': 'Java', '.kt': 'Kotlin', '.swift': 'Swift', '.rs': 'Rust', '.c': 'C', '.h': 'C',
  '.cc': 'C++', '.cpp': 'C++', '.cs': 'C#', '.rb': 'Ruby', '.php': 'PHP', '.sql': 'SQL', '.vue': 'Vue',
  '.html': 'HTML', '.css': 'CSS', '.scss': 'SCSS', '.md': 'Markdown', '.yml': 'YAML', '.yaml': 'YAML',
};
const MAIN_SOURCE = new Set(['.ts', '.tsx', '.go', '.py', '.java', '.kt', '.swift', '.rs', '.vue']);
/**
 * Tried in this order; the first one that can be read wins.
 */
const README_NAMES = ['README.md', 'README.MD', 'readme.md', 'README.txt'];

export interface ScanOptions {
  git?: GitRunOptions;
  /** Gives the event loop a turn; a test may count the turns. */
  yieldTurn?: () => Promise<void>;
}

/** Asks for the folder in a dialog shown as a sheet of `parent` (the workbench window). */
export async function pickProject(host: Pick<HostPort, 'dialog'>, parent?: HostWindow, options: ScanOptions = {}): Promise<ProjectScan> {
  // Dialog and scan share one try, so a failure in either comes back as an error record and does
  // not reject the promise.
  try {
    const answer = await host.dialog.showOpenDialog({ properties: ['openDirectory'] }, parent);
    const folder = answer.filePaths?.[0];
    if (answer.canceled || !folder) return { canceled: true };
    const dir = resolve(folder);
    return { canceled: false, dir, ...(await scanProject(dir, options)) };
  } catch (err) {
    return { canceled: false, error: readerError('project scan failed', err) };
  }
}

/**
 * One object is passed through the whole recursion; the counts and mainFiles are changed in place,
 * so nothing has to be merged on the way back up.
 */
interface WalkState {
  guard: FolderGuard;
  stats: ScanStats;
  mainFiles: string[];
  yieldTurn: () => Promise<void>;
}

/**
 * The walk must finish before summarise runs, because it fills stats and mainFiles as a side
 * effect.
 */
export async function scanProject(folder: string, options: ScanOptions = {}): Promise<ProjectSummary> {
  const title = basename(folder);
  const stats: ScanStats = { files: 0, dirs: 0, langs: {}, skipped: 0 };
  const guard = await openGuard(folder);
  if (!guard) {
    // Without a guard nothing is read, yet the caller still gets a valid summary: the title, zero
    // files and one skipped entry.
    stats.skipped += 1;
    return { text: summarise(title, stats, '', '', '', []), stats, title };
  }
  const state: WalkState = { guard, stats, mainFiles: [], yieldTurn: options.yieldTurn ?? nextTurn };
  await walk(state, folder, guard.rootReal, [], 0);
  const [manifest, commits, readme] = await Promise.all([
    readManifest(guard, folder),
    recentCommits(folder, options.git),
    readReadme(guard, folder),
  ]);
  return { text: summarise(title, stats, manifest, commits, readme, state.mainFiles), stats, title };
}

/**
 * `path` is the joined path, `real` the resolved one used for the guard, and `rel` holds the
 * folder names below the root, from which the shown file paths are built.
 */
async function walk(state: WalkState, path: string, real: string, rel: string[], depth: number): Promise<void> {
  // The parent has already counted this folder in stats.dirs, so a folder at depth 7 is counted
  // but not listed.
  if (depth > SCAN_MAX_DEPTH || !enter(state.guard, real)) return;
  let entries;
  try {
    entries = await listFolder(state.guard, path, real);
  } catch {
    // One unreadable folder costs only its own contents; the walk goes on with its siblings.
    state.stats.skipped += 1;
    return;
  }
  const { stats } = state;
  for (const entry of entries) {
    if (entry.kind === 'dir') {
      // A link back to a folder already walked is no new folder.
      if (isExcludedFolder(entry.name) || state.guard.entered.has(entry.real)) continue;
      stats.dirs += 1;
      // A new `rel` array for each call keeps sibling folders from seeing each other's names.
      await walk(state, join(path, entry.name), entry.real, [...rel, entry.name], depth + 1);
      continue;
    }
    if (entry.kind !== 'file') continue;
    const name = entry.name;
    // Tested before counting, so these names affect neither the file total nor the languages.
    if (name.startsWith('.') || name.endsWith('.min.js') || name.endsWith('.map')) continue;
    stats.files += 1;
    const ext = extname(name).toLowerCase();
    const lang = LANGUAGES[ext];
    if (lang) stats.langs[lang] = (stats.langs[lang] ?? 0) + 1;
    // `rel` has one name per folder, so src/api/user.ts gives 2 + 1 = 3 and is kept, while
    // src/api/v1/user.ts gives 4 and is left out.
    if (MAIN_SOURCE.has(ext) && depth <= 3 && rel.length + 1 <= 3) state.mainFiles.push([...rel, name].join('/'));
    // Awaited at files 500, 1000 and so on, so that a large tree does not hold up the event loop
    // for the whole walk.
    if (stats.files % SCAN_YIELD_EVERY === 0) await state.yieldTurn();
    if (stats.files > SCAN_MAX_FILES) return;
  }
}

async function readReadme(guard: FolderGuard, folder: string): Promise<string> {
  for (const name of README_NAMES) {
    const text = await readInside(guard, join(folder, name), README_READ_CHARS);
    // Only null moves on to the next name. An empty README ends the search, and summarise then
    // drops its section.
    if (text !== null) return text;
  }
  return '';
}

/** The first manifest kind present; one that cannot be read or parsed gives none. */
async function readManifest(guard: FolderGuard, folder: string): Promise<string> {
  for (const name of ['package.json', 'go.mod', 'requirements.txt']) {
    const path = join(folder, name);
    if (!(await exists(path))) continue;
    // A package.json longer than that read does not parse: no manifest, as for any broken one.
    const text = await readInside(guard, path, name === 'package.json' ? PACKAGE_JSON_READ_CHARS : MANIFEST_TEXT_MAX + 1);
    if (text === null) return '';
    if (name !== 'package.json') return clip(text, MANIFEST_TEXT_MAX);
    try {
      return describePackage(JSON.parse(text));
    } catch {
      return '';
    }
  }
  return '';
}

/**
 * Lists names only, at most 20 dependencies and 10 scripts, without versions or commands. The
 * throw lands in readManifest's catch, the same as a JSON syntax error.
 */
function describePackage(pkg: unknown): string {
  if (!isRecord(pkg)) throw new Error('package.json is not an object');
  const names = (field: unknown, max: number) => {
    const list = isRecord(field) ? Object.keys(field).slice(0, max) : [];
    return list.length ? list.join(', ') : '无';
  };
  // A missing version would leave a space at the end of the line, which trimEnd removes.
  const head = `package.json：${textOf(pkg.name)} ${textOf(pkg.version)}`.trimEnd();
  return `${head}\n依赖：${names(pkg.dependencies, 20)}\n脚本：${names(pkg.scripts, 10)}`;
}

function textOf(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

/**
 * Highest count first, so { Go: 3, TypeScript: 7 } gives "TypeScript 7 / Go 3". The sort is
 * stable, so equal counts keep the order in which the walk met them.
 */
export function languageLine(langs: Record<string, number>): string {
  const top = Object.entries(langs)
    .sort((a, b) => b[1] - a[1])
    .slice(0, TOP_LANGUAGES)
    .map(([label, count]) => `${label} ${count}`);
  return top.length ? top.join(' / ') : '未识别';
}

/**
 * A part with no content becomes an empty string and is filtered out, so no heading stands alone.
 */
function summarise(title: string, stats: ScanStats, manifest: string, commits: string, readme: string, mainFiles: string[]): string {
  const sections = [
    `项目：${title}`,
    `文件数：${stats.files}；语言分布：${languageLine(stats.langs)}`,
    manifest && `依赖与脚本：\n${manifest}`,
    commits && `最近提交：\n${commits}`,
    readme.trim() && `README 摘要：\n${clip(readme, README_MAX)}`,
    mainFiles.length ? `主要源码文件：\n${mainFiles.slice(0, MAIN_FILES_SHOWN).join('\n')}` : '',
  ];
  // The main source files come last, so they are the first to go when the whole text is too long.
  return clip(sections.filter(Boolean).join('\n\n'), SCAN_TEXT_MAX);
}
