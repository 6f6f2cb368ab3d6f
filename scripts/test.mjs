// npm test: type-check, import boundaries, build, unit and integration tests, then browser tests.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { NO_SHELL_HINT, shellBinary } from './desktop-shell.mjs';

const root = new URL('..', import.meta.url).pathname;
const SKIP = new Set(['node_modules', 'dist', '.git', '.tmp']);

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
