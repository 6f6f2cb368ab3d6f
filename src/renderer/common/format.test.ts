/*
 * Runs clockText and truncate over tables of edge cases, each row pairing an input with the exact
 * text expected.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { clockText, truncate } from './format.ts';

test('clock format: whole seconds, two-digit minimum, no minute cap, never negative', () => {
  // Part seconds are dropped, not rounded: 59,999 ms still reads 00:59.
  const cases: Array<[number, string]> = [
    [0, '00:00'], [999, '00:00'], [1000, '00:01'], [59_999, '00:59'], [60_000, '01:00'],
    [100 * 60_000, '100:00'], [125 * 60_000 + 7_000, '125:07'], [-5_000, '00:00'], [NaN, '00:00'],
  ];
  for (const [ms, want] of cases) assert.equal(clockText(ms), want, String(ms));
});

test('truncate: white space collapsed and trimmed, cut with "…" only when longer', () => {
  // The limit excludes the ellipsis, so seven letters at 6 keep six plus "…"; emoji count as one
  // each, not two UTF-16 units.
  const cases: Array<[unknown, number, string]> = [
    ['  讲讲\n\n  你的   项目 ', 34, '讲讲 你的 项目'],
    ['abcdef', 6, 'abcdef'],
    ['abcdefg', 6, 'abcdef…'],
    ['😀😀😀', 2, '😀😀…'],
    [undefined, 5, ''],
  ];
  for (const [text, n, want] of cases) assert.equal(truncate(text, n), want, String(text));
});
