// Project scan and source bundle on large trees, against repomix on the same trees.
// Run: npx tsx bench/project-scan.ts [folder ...]   (default: a generated 50,000-file repository
// and this checkout's node_modules)
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { bundleProject } from '../src/services/readers/bundle.ts';
import { scanProject } from '../src/services/readers/project-scan.ts';
import { git, tempFolder } from '../test/fixtures/reader-files.ts';

/**
 * Resolved from this module's own URL, so the result does not depend on the directory the
 * benchmark is started in.
 */
const repoRoot = resolve(new URL('..', import.meta.url).pathname);
const repomixBin = join(repoRoot, 'node_modules', 'repomix', 'bin', 'repomix.cjs');

/**
 * The 30 body lines are written once with slashes and adapted per language: Python turns them into
 * # comments, and the default case, Markdown, strips them to plain text.
 */
function sourceText(kind: string, i: number): string {
  const body = Array.from({ length: 30 }, (_, l) => `  // ${kind} unit ${i} line ${l}: handles orders, retries and metrics`).join('\n');
  switch (kind) {
    case 'go': return `package svc\n\nimport "fmt"\n\nfunc Handle${i}() {\n${body}\n\tfmt.Println(${i})\n}\n`;
    case 'ts': return `export function handle${i}(x: number): number {\n${body}\n  return x + ${i};\n}\n`;
    case 'py': return `def handle_${i}(x):\n${body.replace(/\/\//g, '#')}\n    return x + ${i}\n`;
    default: return `# Module ${i}\n\n${body.replace(/\/\/ /g, '')}\n`;
  }
}

/** A repository of 50,000 source files in 5,000 folders, plus a node_modules of 10,000 files and one commit. */
function generateTree(): string {
  const root = join(tempFolder('zv-bench-tree-'), 'big-repo');
  const kinds = ['go', 'ts', 'py', 'md'];
  // Runs on across all folders, so each file below gets its own number and no two have the same
  // text.
  let n = 0;
  // 50 services × 10 packages × 10 modules make the 5,000 folders, and ten files in each make
  // 50,000.
  for (let s = 0; s < 50; s++) {
    for (let p = 0; p < 10; p++) {
      for (let m = 0; m < 10; m++) {
        const dir = join(root, `services`, `svc${s}`, `pkg${p}`, `mod${m}`);
        mkdirSync(dir, { recursive: true });
        for (let f = 0; f < 10; f++) {
          const kind = kinds[(n + f) % kinds.length];
          writeFileSync(join(dir, `file${f}.${kind}`), sourceText(kind, n++));
        }
      }
    }
  }
  for (let d = 0; d < 100; d++) {
    const dir = join(root, 'node_modules', `dep${d}`, 'lib');
    mkdirSync(dir, { recursive: true });
    for (let f = 0; f < 100; f++) writeFileSync(join(dir, `f${f}.js`), 'module.exports = 1;\n');
  }
  writeFileSync(join(root, 'main.go'), sourceText('go', -1));
  writeFileSync(join(root, 'README.md'), '# Big repo\n\nGenerated for the benchmark.\n');
  writeFileSync(join(root, 'go.mod'), 'module example.com/big\n\ngo 1.22\n');
  // Must exist before "git add -A": it keeps the 10,000 dependency files out of the commit while
  // they stay on disk for the scan to meet.
  writeFileSync(join(root, '.gitignore'), 'node_modules/\n');
  // Naming the branch makes the repository independent of the machine's git configuration.
  git(root, ['init', '-q', '-b', 'main']);
  git(root, ['add', '-A']);
  git(root, ['commit', '-q', '-m', 'initial import']);
  return root;
}

/**
 * Both pause figures describe the same run: maxPauseMs comes from Node's delay histogram,
 * timerGapMs from a plain 1 ms interval as a cross-check.
 */
interface Timed<T> { ms: number; value: T; maxPauseMs: number; timerGapMs: number }

/** Times an operation and measures how long the event loop was kept from running meanwhile. */
async function timed<T>(run: () => Promise<T>): Promise<Timed<T>> {
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  histogram.enable();
  let last = performance.now();
  let timerGapMs = 0;
  // Work that blocks the loop for 30 ms delays the next tick, which then sees a gap of about 30
  // ms. An idle loop still shows the interval itself, so this figure does not start from zero.
  const ticker = setInterval(() => {
    const now = performance.now();
    timerGapMs = Math.max(timerGapMs, now - last);
    last = now;
  }, 1);
  const started = performance.now();
  const value = await run();
  // Taken before the timers are stopped, so that their cleanup is not counted.
  const ms = performance.now() - started;
  clearInterval(ticker);
  histogram.disable();
  return { ms, value, maxPauseMs: histogram.max / 1e6, timerGapMs };
}

/**
 * Runs repomix as a child Node process and blocks until it ends, so ms includes the start of that
 * process. A failed run is still returned, with ok false, and the benchmark goes on.
 */
function repomix(folder: string, extra: string[]): { ms: number; ok: boolean; bytes: number } {
  const out = join(tempFolder('zv-bench-repomix-'), 'out.xml');
  const started = performance.now();
  // --no-gitignore: the readers do not read .gitignore either (and node_modules itself is ignored by
  // the checkout's .gitignore); repomix's built-in patterns still skip node_modules, .git and build output.
  const run = spawnSync(process.execPath, [repomixBin, folder, '-o', out, '--quiet', '--no-gitignore', ...extra], { stdio: ['ignore', 'ignore', 'pipe'], encoding: 'utf8', timeout: 600000 });
  const ms = performance.now() - started;
  let bytes = 0;
  // A missing output file leaves bytes at 0 instead of ending the benchmark.
  try {
    bytes = statSync(out).size;
  } catch {
    // no output written
  }
  // A run that exceeds the ten-minute timeout is killed and has a null status, so it is reported
  // here as failed too.
  if (run.status !== 0) console.log(`  repomix ${extra.join(' ')} failed: ${run.stderr?.slice(0, 300)}`);
  // With force, a file that was never written is no error.
  rmSync(out, { force: true });
  return { ms, ok: run.status === 0, bytes };
}

const fmt = (ms: number) => `${ms.toFixed(0)} ms`;

/**
 * The four operations run one after another, so none competes with another for processor or disk.
 * Scan and bundle go through timed because they share this process's event loop; repomix has its
 * own process and needs just a duration.
 */
async function benchFolder(folder: string): Promise<void> {
  // -H follows the folder itself when it is a symbolic link, as a linked node_modules may be, but
  // not the links inside it. The count is of everything on disk and may differ from what the scan
  // counts.
  const files = Number(execFileSync('sh', ['-c', `find -H "${folder}" -type f | wc -l`], { encoding: 'utf8' }).trim());
  console.log(`\n== ${folder} (${files} files on disk)`);
  const scan = await timed(() => scanProject(folder));
  console.log(`scan:    ${fmt(scan.ms)}, counted ${scan.value.stats.files} files in ${scan.value.stats.dirs} folders, summary ${scan.value.text.length} chars; longest event-loop pause ${scan.maxPauseMs.toFixed(1)} ms (timer gap ${scan.timerGapMs.toFixed(1)} ms)`);
  const bundle = await timed(() => bundleProject(folder));
  const b = bundle.value;
  // A bundle that fails prints its error in place of the counts, with the time it took.
  console.log(`bundle:  ${fmt(bundle.ms)}, ${b.ok ? `${b.files.length} files, ${b.totalChars} chars, ${b.skipped} skipped` : b.error}; longest event-loop pause ${bundle.maxPauseMs.toFixed(1)} ms (timer gap ${bundle.timerGapMs.toFixed(1)} ms)`);
  // The lighter run is the counterpart of the scan, the full pack below that of the bundle.
  const packMeta = repomix(folder, ['--no-files', '--no-security-check']);
  console.log(`repomix --no-files (tree and counts only): ${fmt(packMeta.ms)}, ${packMeta.bytes} bytes`);
  const pack = repomix(folder, []);
  console.log(`repomix (full pack, defaults):             ${fmt(pack.ms)}, ${pack.bytes} bytes`);
  // Below 1 means ours was faster: a scan of 500 ms against 5,000 ms prints 0.100. The last ratio
  // sets both our steps together against one full pack.
  console.log(`ratios: scan / repomix --no-files = ${(scan.ms / packMeta.ms).toFixed(3)}; bundle / repomix full = ${(bundle.ms / pack.ms).toFixed(3)}; (scan + bundle) / repomix full = ${((scan.ms + bundle.ms) / pack.ms).toFixed(3)}`);
}

const args = process.argv.slice(2);
/**
 * Folders given on the command line replace the defaults, and relative ones are taken from the
 * current directory.
 */
const folders = args.length ? args.map((a) => resolve(a)) : [];
if (!folders.length) {
  // Generating the tree is timed separately and enters none of the ratios.
  const t = performance.now();
  folders.push(generateTree());
  console.log(`generated the 50,000-file tree with a commit in ${fmt(performance.now() - t)}`);
  folders.push(join(repoRoot, 'node_modules'));
}
for (const folder of folders) await benchFolder(folder);
