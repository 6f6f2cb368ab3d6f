/*
 * Checks the review page's rules with tables of inputs and expected results, most of them run in a
 * loop whose failure message names the input. Times are built from one fixed start, so the results
 * do not depend on the current clock. Much of the input is deliberately malformed, because these
 * functions take `unknown` values from the service and must answer with a fallback instead of
 * throwing.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  clock, defaultSelection, interviewerCount, monthDay, offsetSeconds, parseReview, replayBase, roleLabel, score,
  startedText, suggestionNumber, wholeMinutes,
} from './review-rules.ts';

const START = '2026-12-24T09:00:00+08:00';
const base = Date.parse(START);
/**
 * Gives UTC text while `START` carries +08:00; the offsets still agree because both are parsed to
 * the same kind of instant before subtracting.
 */
const at = (seconds: number) => new Date(base + seconds * 1000).toISOString();

test('replay offsets: whole seconds from the start, at least two digits of minutes, never below 00:00', () => {
  // 75.9 s is cut to 75, so 01:15 and not 01:16; a message 30 s before the start is held at 00:00.
  // Minutes run past 59 without an hours part, so 6005 s reads 100:05.
  const cases: Array<[string | undefined, string]> = [
    [at(75), '01:15'],
    [at(75.9), '01:15'],
    [at(-30), '00:00'],
    [at(0), '00:00'],
    [at(59), '00:59'],
    [at(100 * 60), '100:00'],
    [at(100 * 60 + 5), '100:05'],
    ['not a time', '00:00'],
    [undefined, '00:00'],
  ];
  for (const [createdAt, want] of cases) assert.equal(clock(offsetSeconds(createdAt, base)), want, String(createdAt));
});

test('the replay base is the start, or the current time when the start is absent or unreadable', () => {
  assert.equal(replayBase(START, 5), base);
  assert.equal(replayBase(undefined, 5), 5);
  // An empty string is a string but does not parse as a date, so it takes the same fallback as
  // unreadable text.
  assert.equal(replayBase('', 5), 5);
  assert.equal(replayBase('garbage', 5), 5);
});

test('whole minutes, rounded down; absent and unreadable count as 0', () => {
  // 3599 s is one second short of an hour and gives 59, and 7260 s gives 121; a negative duration
  // gives 0 rather than a negative number.
  const cases: Array<[unknown, number]> = [[59, 0], [undefined, 0], [null, 0], ['x', 0], [-120, 0], [60, 1], [3599, 59], [7260, 121]];
  for (const [seconds, minutes] of cases) assert.equal(wholeMinutes(seconds), minutes, String(seconds));
});

test('date cuts: MM-DD from characters 6 to 10, YYYY-MM-DD HH:MM from the first 16', () => {
  // The cut works on the text itself, so the date and time stay in the offset the service wrote,
  // whatever zone the machine runs in.
  assert.equal(monthDay('2026-03-07T21:05:44+08:00'), '03-07');
  assert.equal(startedText('2026-03-07T21:05:44+08:00'), '2026-03-07 21:05');
  for (const missing of [undefined, null, 42]) {
    assert.equal(monthDay(missing), '');
    assert.equal(startedText(missing), '');
  }
});

test('default selection: the newest ended interview, else the newest one', () => {
  // "Newest" relies on the list already being in newest-first order, as nothing is sorted here. In
  // the second case no item is ended, since a missing status does not count, so the first item, 3,
  // is chosen.
  const cases: Array<[Array<{ id: number; status?: string }>, number | undefined]> = [
    [[{ id: 3, status: 'active' }, { id: 2, status: 'ended' }, { id: 1, status: 'ended' }], 2],
    [[{ id: 3, status: 'active' }, { id: 2 }], 3],
    [[{ id: 5, status: 'ended' }], 5],
    [[], undefined],
  ];
  for (const [list, id] of cases) assert.equal(defaultSelection(list)?.id, id, JSON.stringify(list));
});

test('the interviewer count ignores every other role', () => {
  // The match is exact: 'Interviewer' with a capital and a message without a role are both left
  // out, leaving 2.
  assert.equal(interviewerCount([{ role: 'interviewer' }, { role: 'user' }, { role: 'answer' }, { role: 'interviewer' }, { role: 'Interviewer' }, {}]), 2);
  assert.equal(interviewerCount([]), 0);
});

test('scores: numbers within 0..100 as sent, clamped, at most two decimals; anything else is no score', () => {
  // 0.1 + 0.2 carries float noise and comes out as 0.3. A string must be a number as a whole, so
  // '50;width:900px' gives null instead of 50, and Infinity gives null instead of being clamped to
  // 100.
  const cases: Array<[unknown, number | null]> = [
    [82, 82], ['76', 76], [150, 100], [-4, 0], [87.5, 87.5], [88.6, 88.6], [0.1 + 0.2, 0.3], [66.666666, 66.67], ['91.25', 91.25],
    ['50;width:900px', null], [undefined, null], [null, null], ['', null], [true, null], [{}, null], [NaN, null], [Infinity, null],
  ];
  for (const [value, want] of cases) assert.equal(score(value), want, String(value));
});

test('the review text: a JSON object, else no review; fields coerced', () => {
  assert.equal(parseReview(''), null);
  assert.equal(parseReview(undefined), null);
  assert.equal(parseReview('{not json'), null);
  assert.equal(parseReview('[1,2]'), null);
  assert.equal(parseReview('"text"'), null);
  // Dimensions go through the same rule as the total: '90' becomes 90 and 400 is clamped to 100.
  // Among the suggestions the number 2 becomes text, while null and the object are dropped.
  assert.deepEqual(parseReview(JSON.stringify({ score: 81, dimensions: { clarity: 70, logic: '90', depth: 400 }, suggestions: ['a', 2, null, { x: 1 }] })), {
    score: 81, dimensions: { clarity: 70, logic: 90, depth: 100 }, suggestions: ['a', '2'],
  });
  // An empty object is still a review, with each score null, unlike unparsable text, which is none
  // at all.
  assert.deepEqual(parseReview('{}'), { score: null, dimensions: { clarity: null, logic: null, depth: null }, suggestions: [] });
});

test('ten suggestions are numbered 01 to 10', () => {
  assert.deepEqual(Array.from({ length: 10 }, (_, i) => suggestionNumber(i)), ['01', '02', '03', '04', '05', '06', '07', '08', '09', '10']);
});

test('role labels: the three known roles, any other by its raw name', () => {
  // 'constructor' exists on every plain object by inheritance, so a bare lookup would return a
  // function; expecting the raw name pins the own-property check.
  const cases: Array<[unknown, string]> = [['interviewer', '面试官'], ['user', '我'], ['answer', 'AI 建议'], ['coach', 'coach'], ['constructor', 'constructor'], [undefined, '']];
  for (const [role, label] of cases) assert.equal(roleLabel(role), label, String(role));
});
