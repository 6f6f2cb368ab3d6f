import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const ROOT = new URL('../..', import.meta.url).pathname;

test('src/main.ts finishes evaluating before the ready event, as the desktop shell requires of an ES-module entry, and its ready handler then runs', () => {
  // A stand-in shell evaluates the real entry (with the in-memory host in place of the
  // development one), emits ready only once that evaluation has finished, and reports.
  const run = spawnSync(process.execPath, [
    '--import', 'tsx', '--import', './test/fixtures/desktop-entry/hooks.mjs', 'test/fixtures/desktop-entry/shell.ts',
  ], { cwd: ROOT, encoding: 'utf8', timeout: 30000, env: { ...process.env, ZV_USER_DATA: mkdtempSync(join(tmpdir(), 'zv-entry-')) } });
  const out = `${run.stdout}${run.stderr}`;
  assert.equal(run.status, 0, out);
  assert.match(out, /windows before ready: 0\n/);
  assert.match(out, /\[log\] info app start/);
  assert.match(out, /windows after ready: main,overlay\n/);
});
