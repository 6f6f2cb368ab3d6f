/*
 * Runs the three session record readers over tables of records and expected results, with each
 * record's JSON as the failure message. An unusable field has to give its reader's fallback:
 * undefined for the id, the passed `now` for the start time, '面试' for the position.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { positionOf, sessionIdOf, startedAtOf } from './session-record.ts';

test('session record fields: only usable values count', () => {
  const ids: Array<[unknown, number | undefined]> = [
    [{ sessionId: 7 }, 7], [{ sessionId: '12' }, 12], [{ sessionId: 0 }, undefined], [{ sessionId: -3 }, undefined],
    [{ sessionId: 1.5 }, undefined], [{ sessionId: 'abc' }, undefined], [{ sessionId: null }, undefined], [{}, undefined], [null, undefined], ['7', undefined],
  ];
  for (const [record, want] of ids) assert.equal(sessionIdOf(record), want, JSON.stringify(record));

  // A fixed `now` makes the fallback exact, whatever the real clock says.
  const now = 1_700_000_000_000;
  const starts: Array<[unknown, number]> = [
    [{ startedAt: 1_600_000_000_000 }, 1_600_000_000_000], [{ startedAt: 0 }, now], [{}, now],
    [{ startedAt: '1600000000000' }, now], [{ startedAt: NaN }, now], [{ startedAt: -1 }, now],
  ];
  // JSON writes NaN as null, so a failure in the NaN row prints {"startedAt":null}.
  for (const [record, want] of starts) assert.equal(startedAtOf(record, now), want, JSON.stringify(record));

  const positions: Array<[unknown, string]> = [
    [{ position: '前端' }, '前端'], [{ position: '  后端 ' }, '后端'], [{ position: '' }, '面试'], [{ position: 5 }, '面试'], [{}, '面试'],
  ];
  for (const [record, want] of positions) assert.equal(positionOf(record), want, JSON.stringify(record));
});
