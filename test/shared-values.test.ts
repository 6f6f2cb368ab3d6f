/*
 * Table checks for two helpers that take values of unknown shape: errorText must give a message or
 * the fallback, and isRecord refuses arrays, null and strings but accepts a Date.
 */
import { strict as assert } from 'node:assert';
import { test } from 'node:test';
import { errorText, isRecord } from '../src/shared/values.ts';

test('errorText of whatever was thrown or sent as an error', () => {
  // Turning this into JSON would call the throwing getter again, so only the plain string form is
  // left.
  const hostile = { get message() { throw new Error('no'); } };
  const cases: Array<[unknown, string]> = [
    ['模型繁忙', '模型繁忙'], [new Error('boom'), 'boom'], [new TypeError(''), 'TypeError'], [{ message: '额度不足' }, '额度不足'],
    [{ code: 7 }, '{"code":7}'], [42, '42'], [null, 'fallback'], [undefined, 'fallback'], ['', 'fallback'], [hostile, '[object Object]'],
  ];
  for (const [value, want] of cases) assert.equal(errorText(value, 'fallback'), want, String(want));
});

test('isRecord takes plain objects only', () => {
  assert.deepEqual([{}, [], null, 'x', new Date()].map(isRecord), [true, false, false, false, true]);
});
