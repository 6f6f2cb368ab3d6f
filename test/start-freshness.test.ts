/*
 * Builds a small source tree with a link to an outside folder and checks which modification times
 * newestMtime takes into account. A single file gives its own time, a tree gives its newest entry
 * without what lies behind links, and a missing path gives 0.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
// @ts-expect-error: a plain script module without types
import { newestMtime } from '../scripts/freshness.mjs';

test('the freshness check counts links by their own time and never walks through them', () => {
  const src = mkdtempSync(join(tmpdir(), 'zv-fresh-'));
  mkdirSync(join(src, 'renderer', 'vendor'), { recursive: true });
  writeFileSync(join(src, 'main.ts'), 'x');
  const when = new Date('2026-01-02T03:04:05Z');
  utimesSync(join(src, 'main.ts'), when, when);
  // A link to a folder outside that holds a newer file (a link to / is the same case, only larger).
  const outside = mkdtempSync(join(tmpdir(), 'zv-fresh-out-'));
  const later = new Date('2031-01-01T00:00:00Z');
  writeFileSync(join(outside, 'new.ts'), 'y');
  utimesSync(join(outside, 'new.ts'), later, later);
  symlinkSync(outside, join(src, 'renderer', 'vendor', 'models'));
  const newest = (newestMtime as (p: string, skip?: (n: string) => boolean) => number)(join(src, 'main.ts'));
  assert.equal(newest, when.getTime());
  const tree = (newestMtime as (p: string) => number)(src);
  // The folders and the link were made just now, so the tree's newest time is about the present
  // and only a range can be checked. The 2031 time exists only behind the link, so reaching it
  // would mean the link was followed.
  assert.ok(tree >= when.getTime() && tree < later.getTime(), `nothing behind the link counts: ${new Date(tree).toISOString()}`);
  assert.equal((newestMtime as (p: string) => number)(join(src, 'missing')), 0);
});
