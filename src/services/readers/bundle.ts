// The source bundle: the most telling source and configuration files of a folder, within budgets.
import { basename, join, relative, resolve, sep } from 'node:path';
import type { Bundle, BundleFile, BundleSkipped } from '../../shared/readers.ts';
import { holdsCredentials } from './credentials.ts';
import { isExcludedFolder } from './excluded.ts';
import { readerError } from './text.ts';
import { enterFolder, nextTurn, openGuard, readTextPrefix, type FolderGuard } from './walk.ts';

/**
 * Counted from the chosen folder, which is depth 0.
 */
export const BUNDLE_MAX_DEPTH = 5;
export const BUNDLE_MAX_CANDIDATES = 20000;
export const BUNDLE_MAX_FILES = 80;
/**
 * Counted in string length, not bytes, and the cut marks count too.
 */
export const BUNDLE_MAX_CHARS = 220000;
export const BUNDLE_FILE_CHARS = 12000;
export const BUNDLE_MUST_READ_CHARS = 24000;
/**
 * Applies only to a file that would have to be cut; one that fits whole is taken however little is
 * left.
 */
export const BUNDLE_MIN_START = 800;
/** The walk gives the event loop a turn after this many candidates. */
export const BUNDLE_YIELD_EVERY = 500;
export const BUNDLE_CUT_MARK = '…（已截断）';
export const NO_FOLDER = '没有选择目录';
/** The fixed prefix of the two must-read data-access files in "app/dao/". */
export const DAO_PREFIX = 'Stu';

/**
 * Lower case and without the dot, as isCandidateName looks them up.
 */
const CANDIDATE_EXT = new Set([
  'go', 'ts', 'tsx', 'js', 'jsx', 'py', 'java', 'kt', 'rb', 'php', 'rs', 'swift', 'c', 'h', 'cc', 'cpp', 'cs',
  'sql', 'vue', 'yml', 'yaml', 'json', 'toml', 'ini', 'conf', 'md',
]);
/**
 * Also run on whole paths by scorePath, where a folder name can match. It has no g flag, so test()
 * carries no position from one call to the next.
 */
const TEST_NAME = /_test\.|\.test\.|\.spec\./i;

/** True for a file name the bundle may include (test files never). */
export function isCandidateName(name: string): boolean {
  const lower = name.toLowerCase();
  if (TEST_NAME.test(lower)) return false;
  if (lower === 'makefile' || lower === 'dockerfile') return true;
  const dot = lower.lastIndexOf('.');
  if (dot < 0 || !CANDIDATE_EXT.has(lower.slice(dot + 1))) return false;
  // "lib.min.js" passes the ending check as "js" and is dropped only here.
  return !lower.includes('.min.') && !lower.endsWith('.map');
}

interface Rule { points: number; test: (path: string, parts: string[]) => boolean }

/**
 * Plain substring search with no folder boundary: "controller/" is also found in "mycontroller/".
 */
const has = (path: string, words: string[]) => words.some((w) => path.includes(w));
const last = (parts: string[]) => parts[parts.length - 1];
/**
 * Leaves the file name out, so a file called "services" earns nothing for a folder of that name.
 */
const folders = (parts: string[]) => parts.slice(0, -1);

// Paths are matched in lower case.
const SCORE_RULES: Rule[] = [
  { points: 400, test: (p) => has(p, ['heartbeat_to_database', 'newconsume', 'stuevents', 'services/rpc', 'services/http', 'services/services']) },
  { points: 380, test: (p, parts) => last(parts) === 'main.go' || /(^|\/)controller\/controller\.go$/.test(p) },
  { points: 370, test: (p) => /(^|\/)conf\/(conf_dev|conf\.ini|conf_release|conf_aliyun)/.test(p) },
  { points: 365, test: (_p, parts) => ['makefile', 'readme', 'go.mod', 'package.json', 'requirements.txt', 'pom.xml'].includes(last(parts)) },
  { points: 350, test: (p, parts) => /(^|\/)app\/dao\//.test(p) || parts.some((c) => c.startsWith('model') || c.startsWith('schema')) || p.endsWith('.sql') },
  { points: 330, test: (p) => has(p, ['statistics', 'controller/']) },
  { points: 310, test: (p) => has(p, ['time_slice', 'app/service/', 'domain', 'logic']) },
  { points: 200, test: (_p, parts) => folders(parts).some((c) => ['service', 'services', 'router', 'handler', 'dao', 'repository'].includes(c)) },
  { points: 180, test: (p) => p.endsWith('parent.go') || p.endsWith('complete.go') },
];

/**
 * Adds the points of every matching rule, then takes off the penalties. For
 * app/service/order_test.go that is 310 + 200 - 120 = 390. The result may be negative, which only
 * moves the file towards the end.
 */
export function scorePath(rel: string): number {
  const path = rel.toLowerCase();
  const parts = path.split('/');
  let score = 0;
  for (const rule of SCORE_RULES) if (rule.test(path, parts)) score += rule.points;
  if (TEST_NAME.test(path)) score -= 120;
  if (parts.length > 4) score -= 10;
  return score;
}

// Exact letter case; an ending needs no component boundary.
const MUST_READ_ENDINGS = [
  'heartbeat_to_database.go', 'controller/controller.go', 'time_slice.go', 'consume_stu_event.go', 'time_sliceV2.go',
  'consumeV2.go', 'services/statistics/class_statistics.go', 'planClassAttendedStuNumDao.go', 'app/define/common.go',
  `app/dao/${DAO_PREFIX}DurationEventsLog.go`, `app/dao/${DAO_PREFIX}DurationStatistics.go`,
  'conf/conf_dev.ini', 'conf/conf_aliyun.ini', 'conf/conf_release.ini', 'Makefile',
];
/**
 * The order is the order of the bundle's first files, since select works through the list from the
 * top. Only a main.go directly in the chosen folder matches the first test; cmd/api/main.go does
 * not.
 */
export const MUST_READ: Array<(path: string) => boolean> = [
  (p) => p === 'main.go',
  ...MUST_READ_ENDINGS.map((ending) => (p: string) => p.endsWith(ending)),
];

/**
 * Decides the character cap as well, so a second Makefile deeper in the tree gets the larger cap
 * even when a later pass picks it.
 */
export function isMustRead(rel: string): boolean {
  return MUST_READ.some((test) => test(rel));
}

/**
 * The quota covers files the bucket adds itself; those already picked by an earlier step do not
 * use it up.
 */
interface Bucket { name: string; quota: number; test: (path: string, parts: string[]) => boolean }

// Paths are matched in lower case.
export const BUCKETS: Bucket[] = [
  { name: 'write', quota: 7, test: (p) => has(p, ['heartbeat_to_database', 'newconsume', 'stuevents']) || p === 'main.go' || /(^|\/)services\/(rpc|http|services)\.go$/.test(p) },
  { name: 'core', quota: 6, test: (p) => has(p, ['time_slice', 'consume', 'app/service/duration', 'app/service/complete', 'app/service/third']) },
  { name: 'data', quota: 4, test: (p) => /(^|\/)app\/dao\//.test(p) || p.endsWith('.sql') },
  { name: 'query', quota: 5, test: (p) => has(p, ['statistics', 'controller/']) },
  { name: 'config', quota: 4, test: (_p, parts) => folders(parts).includes('conf') || parts.some((c) => c.startsWith('readme')) || ['makefile', 'go.mod', 'package.json', 'requirements.txt', 'pom.xml'].includes(last(parts)) },
];

/**
 * rel keeps the real letter case, needed to open the file and for the must-read endings; lower and
 * parts are the lower-case forms the bucket tests expect.
 */
interface Candidate { rel: string; lower: string; parts: string[]; score: number }

/**
 * One object for the whole recursive walk; select goes on adding to the same skip counts
 * afterwards.
 */
interface CollectState { folder: string; candidates: Candidate[]; skipped: BundleSkipped }

/**
 * Walks the folder for candidates, sorts them by score with shorter paths first on a tie, then
 * reads files until a budget is full. Errors thrown on the way become an { ok: false } result, so
 * callers check ok instead of catching.
 */
export async function bundleProject(folderPath: unknown): Promise<Bundle> {
  if (typeof folderPath !== 'string' || !folderPath.trim()) return { ok: false, error: NO_FOLDER };
  try {
    const folder = resolve(folderPath);
    const state: CollectState = { folder, candidates: [], skipped: { credentials: 0, unreadable: 0, binary: 0 } };
    const guard = await openGuard(folder);
    // Without a guard the candidate list stays empty and the result is a successful bundle with no
    // files.
    if (guard) await collect(guard, state, folder, guard.rootReal, [], 0);
    // Array sort is stable, so equal scores and lengths keep the walk's order.
    const sorted = state.candidates.sort((a, b) => b.score - a.score || a.rel.length - b.rel.length);
    const picked = await select(folder, sorted, state.skipped);
    // Must come after select, which adds the unreadable and binary counts; copied earlier, both
    // numbers would still be 0.
    const { credentials, unreadable, binary } = state.skipped;
    return {
      ok: true, files: picked.files, totalChars: picked.totalChars, skipped: credentials + unreadable + binary,
      skippedBy: state.skipped, title: basename(folder),
    };
  } catch (err) {
    return { ok: false, error: readerError('project bundle failed', err) };
  }
}

/**
 * Goes through one folder and calls itself for each subfolder, carrying the path parts in rel and
 * the resolved location in real. A folder that enterFolder refuses adds nothing.
 */
async function collect(guard: FolderGuard, state: CollectState, path: string, real: string, rel: string[], depth: number): Promise<void> {
  const entries = await enterFolder(guard, path, real, depth, BUNDLE_MAX_DEPTH);
  if (!entries) return;
  for (const entry of entries) {
    // Comes before every other check, so dot entries are neither entered nor counted as skipped.
    if (entry.name.startsWith('.')) continue;
    if (entry.kind === 'dir') {
      if (!isExcludedFolder(entry.name)) await collect(guard, state, join(path, entry.name), entry.real, [...rel, entry.name], depth + 1);
      continue;
    }
    if (entry.kind !== 'file') continue;
    // Joined with "/" on every platform, because the rules and endings are written that way;
    // attempt splits it again to open the file.
    const relPath = [...rel, entry.name].join('/');
    // A link is judged by its target too: "notes.yml" may lead to an environment file.
    const target = entry.real && relative(guard.rootReal, entry.real).split(sep).join('/');
    // Runs before the name filter, so a key file with no known ending still shows up in the count.
    if (holdsCredentials(state.folder, relPath) || (target && holdsCredentials(state.folder, target))) {
      state.skipped.credentials += 1;
      continue;
    }
    if (!isCandidateName(entry.name)) continue;
    // Tested before the push, so the list can reach 20001. The return leaves this folder only: the
    // callers go on, and each stops at its own next candidate.
    if (state.candidates.length > BUNDLE_MAX_CANDIDATES) return;
    const lower = relPath.toLowerCase();
    state.candidates.push({ rel: relPath, lower, parts: lower.split('/'), score: scorePath(relPath) });
    if (state.candidates.length % BUNDLE_YIELD_EVERY === 0) await nextTurn();
  }
}

/**
 * Makes three passes over the same sorted list: must-read patterns, buckets, then everything else.
 * They share the picked and failed sets and the running total, so a file enters once, and the
 * order of picking is the order of the result.
 */
async function select(folder: string, sorted: Candidate[], skipped: BundleSkipped) {
  const files: BundleFile[] = [];
  const picked = new Set<string>();
  // A file that failed once is not read (nor counted) again in a later step.
  const failed = new Set<string>();
  let totalChars = 0;
  const full = () => files.length >= BUNDLE_MAX_FILES || totalChars >= BUNDLE_MAX_CHARS;

  // Returns true only when the file was added. False can mean already picked, failed, or no room,
  // and the passes simply move on to the next candidate.
  async function attempt({ rel }: Candidate): Promise<boolean> {
    if (picked.has(rel) || failed.has(rel) || full()) return false;
    // Depends on the path, not on the pass that asks for it.
    const cap = isMustRead(rel) ? BUNDLE_MUST_READ_CHARS : BUNDLE_FILE_CHARS;
    let text: string | null;
    try {
      // Only what the file's cap can keep (one more character tells that it was longer): a
      // 300 MB dump costs no more than a small file. A NUL in that part marks a binary file.
      text = await readTextPrefix(join(folder, ...rel.split('/')), cap + 1);
    } catch {
      text = null;
    }
    if (text === null || text.includes('\u0000')) {
      failed.add(rel);
      if (text === null) skipped.unreadable += 1;
      else skipped.binary += 1;
      return false;
    }
    // The extra character read is what makes this comparison work: a text of exactly cap
    // characters is whole and gets no mark.
    if (text.length > cap) text = `${text.slice(0, cap)}\n${BUNDLE_CUT_MARK}`;
    const left = BUNDLE_MAX_CHARS - totalChars;
    if (text.length > left) {
      // The file is not marked as failed or counted as skipped, and selection goes on, since a
      // smaller file may still fit. With 700 left, one of 5000 is refused here while one of 500 is
      // taken.
      if (left < BUNDLE_MIN_START) return false;
      text = text.slice(0, left);
    }
    picked.add(rel);
    files.push({ path: rel, content: text });
    totalChars += text.length;
    return true;
  }

  // Checking thousands of candidates against each pattern adds up: give the event loop a turn now and then.
  let checked = 0;
  // The counter runs on through all three passes, so even many short loops reach a pause.
  const breathe = async () => {
    if (++checked % BUNDLE_YIELD_EVERY === 0) await nextTurn();
  };
  for (const test of MUST_READ) {
    for (const candidate of sorted) {
      await breathe();
      if (test(candidate.rel)) {
        // The result is ignored and the search ends at the best-scored match: each pattern tries
        // one file, and if that one fails or is already picked, no other takes its place.
        await attempt(candidate);
        break;
      }
    }
  }
  for (const bucket of BUCKETS) {
    let taken = 0;
    for (const candidate of sorted) {
      if (taken >= bucket.quota || full()) break;
      await breathe();
      // The cheap name test comes first, so only matching files are read. Only a successful
      // attempt uses the quota, so files picked earlier or unreadable ones let the bucket look
      // further down the list.
      if (bucket.test(candidate.lower, candidate.parts) && (await attempt(candidate))) taken += 1;
    }
  }
  // Fills the remaining room in score order, including the files a bucket left behind once its
  // quota was reached.
  for (const candidate of sorted) {
    if (full()) break;
    await breathe();
    await attempt(candidate);
  }
  return { files, totalChars };
}
