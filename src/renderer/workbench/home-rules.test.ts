import { test } from 'node:test';
import assert from 'node:assert/strict';
import { countThisWeek, isStale, minutesShown, rowMinutes, rowTime, weekPercent, weekStart } from './home-rules.ts';

// Local wall-clock times, as the page counts them; 2026-12-21 is a Monday.
const local = (d: number, h = 0, m = 0, s = 0) => new Date(2026, 11, d, h, m, s);
/**
 * Writes no zone suffix, so `Date.parse` reads the text as local time, the same basis `weekStart`
 * uses.
 */
const iso = (date: Date) => {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${p(date.getMonth() + 1)}-${p(date.getDate())}T${p(date.getHours())}:${p(date.getMinutes())}:${p(date.getSeconds())}`;
};

test('the week starts on Monday 00:00 local time; Sunday belongs to the week before', () => {
  // Thursday the 24th has `getDay()` 4, and (4 + 6) % 7 = 3 days back gives the 21st; Sunday the
  // 20th gives 6 days back, the 14th.
  const cases: Array<[Date, Date]> = [
    [local(21, 0, 0), local(21)], [local(24, 15, 30), local(21)], [local(27, 23, 59), local(21)],
    [local(28, 0, 0), local(28)], [local(20, 12), local(14)],
  ];
  for (const [now, start] of cases) assert.equal(weekStart(now).getTime(), start.getTime(), now.toString());
});

test('this week\'s count: at or after Monday 00:00, unreadable dates not counted', () => {
  const list = [
    { id: 1, started_at: iso(local(20, 23, 59, 59)) }, // Sunday before
    { id: 2, started_at: iso(local(21, 0, 0, 0)) },
    { id: 3, started_at: iso(local(23, 9)) },
    { id: 4, started_at: 'not a date' },
    { id: 5 },
  ];
  assert.equal(countThisWeek(list, local(24, 10)), 2);
  // Monday 00:00 exactly: Sunday's interview no longer counts.
  assert.equal(countThisWeek(list, local(21, 0, 0)), 2);
  // On Sunday the week began on the 14th: Sunday's interview counts (and so do later ones).
  assert.equal(countThisWeek(list, local(20, 23, 59, 59)), 3);
  // Twelve is above the goal of 10: the count itself is not capped, just the percentage.
  const twelve = Array.from({ length: 12 }, (_, i) => ({ id: i, started_at: iso(local(22, i)) }));
  assert.equal(countThisWeek(twelve, local(24)), 12);
});

test('progress width, row time and minutes', () => {
  assert.deepEqual([0, 1, 7, 10, 12, -3, NaN].map((n) => weekPercent(n)), [0, 10, 70, 100, 100, 0, 0]);
  assert.equal(rowTime('2026-12-21T09:05:33.120Z'), '2026-12-21 09:05');
  assert.equal(rowTime(undefined), '');
  assert.deepEqual([59, 60, 61, 3599, undefined, 'x', -5].map(rowMinutes), [0, 1, 1, 59, 0, 0, 0]);
  // Under a minute is a practice that happened; no counted duration stays 0.
  assert.deepEqual([0, 20, 59, 60, 1830, undefined, null, 'x', -5].map(minutesShown), ['不到 1', '不到 1', '不到 1', '1', '30', '0', '0', '0', '0']);
});

test('a list is stale only when older than 30 s', () => {
  // Exactly 30000 ms still counts as fresh because the comparison is strict.
  const now = 1_000_000;
  assert.equal(isStale(now - 29000, now), false);
  assert.equal(isStale(now - 30000, now), false);
  assert.equal(isStale(now - 31000, now), true);
});
