// npm test: type-check, import boundaries, build, unit and integration tests, then browser tests.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { NO_SHELL_HINT, shellBinary } from './desktop-shell.mjs';

const root = new URL('..', import.meta.url).pathname;
const SKIP = new Set(['node_modules', 'dist', '.git', '.tmp']);

/**
 * Recursive calls push into the same `out` array. A missing folder adds nothing, so any of the
 * searched folders may be absent.
 */
function findTests(dir, out = []) {
  if (!existsSync(dir)) return out;
  for (const name of readdirSync(dir)) {
    if (SKIP.has(name)) continue;
    const p = join(dir, name);
    if (statSync(p).isDirectory()) findTests(p, out);
    else if (name.endsWith('.test.ts')) out.push(relative(root, p));
  }
  return out;
}

// The run's own temporary folder: whatever the tests, the shells and the browsers leave in the
// system's temporary folder goes with it when the run ends, passed or failed.
const runTemp = mkdtempSync(join(tmpdir(), 'zv-test-run-'));
for (const name of ['TMPDIR', 'TMP', 'TEMP']) process.env[name] = runTemp;

/** Processes still running with this run's temporary folder in their environment (Linux). */
function leftovers() {
  if (!existsSync('/proc')) return [];
  const mark = `TMPDIR=${runTemp}`;
  const found = [];
  for (const pid of readdirSync('/proc').filter((n) => /^\d+$/.test(n) && Number(n) !== process.pid)) {
    try {
      if (!readFileSync(`/proc/${pid}/environ`, 'latin1').split('\0').includes(mark)) continue;
      found.push({ pid: Number(pid), cmd: readFileSync(`/proc/${pid}/cmdline`, 'latin1').split('\0').join(' ').trim() });
    } catch { /* gone meanwhile, or not ours to read */ }
  }
  return found;
}

// A test that leaves a process behind is named here, and the process is ended, so that the next
// run and the other users of the machine do not inherit it.
process.on('exit', () => {
  const left = leftovers();
  for (const p of left) {
    console.error(`left running by the tests: pid ${p.pid} ${p.cmd.slice(0, 200)}`);
    try { process.kill(p.pid, 'SIGKILL'); } catch { /* already gone */ }
  }
  try { rmSync(runTemp, { recursive: true, force: true, maxRetries: 3, retryDelay: 100 }); } catch { /* busy; the system clears it */ }
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => process.exit(130));

/**
 * Ends the process at the first failing step, so tests don't run after a failed build. A null
 * status, from a signal or a failed spawn, becomes 1.
 */
function run(label, cmd, args) {
  console.log(`\n== ${label}`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) {
    console.error(`\n${label} failed`);
    process.exit(r.status ?? 1);
  }
}

// ZV_TEST_HOST=electron runs the app-level tests in the desktop shell, when its binary is here.
if (process.env.ZV_TEST_HOST === 'electron') {
  const binary = shellBinary();
  if (binary) console.log(`ZV_TEST_HOST=electron: app-level tests run in the desktop shell (${binary})`);
  else {
    console.log(`ZV_TEST_HOST=electron: the desktop shell is not installed (${NO_SHELL_HINT}); app-level tests run in the development shell`);
    delete process.env.ZV_TEST_HOST;
  }
}

/**
 * Matched as a substring of the relative path: `answers` selects service/answers.test.ts. The
 * steps before the tests run regardless.
 */
const filter = process.argv[2];
const all = ['src', 'service', 'test'].flatMap((d) => findTests(join(root, d))).sort()
  .filter((f) => !filter || f.includes(filter));
const browser = all.filter((f) => f.endsWith('.browser.test.ts'));
const plain = all.filter((f) => !browser.includes(f));

run('type-check', 'npx', ['tsc', '--noEmit']);
// The rules and what each means: .dependency-cruiser.cjs.
run('import boundaries', 'npx', ['depcruise', '--config', '.dependency-cruiser.cjs', '--output-type', 'err-long', 'src', 'service']);
run('build', 'node', ['scripts/build.mjs']);
// Quiet on success: a line per top-level test; a failure brings its file's output with it.
const reporter = ['--test-reporter', process.env.ZV_TEST_REPORTER || './scripts/test-reporter.mjs', '--test-reporter-destination', 'stdout'];
if (plain.length) run('unit and integration tests', 'node', ['--import', 'tsx', '--test', ...reporter, ...plain]);
if (browser.length) run('browser tests', 'node', ['--import', 'tsx', '--test', '--test-concurrency=2', ...reporter, ...browser]);
