/*
 * Calls the page's practice rules with literal values and compares the results, with no DOM or
 * service involved. Each case builds its own data, so the tests share no state and can run in any
 * order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createBody, newRun, questionNumber, recentMocks, runOf } from './mock-rules.ts';

test('the create body leaves out entry_ids for an empty scope and copies a picked one', () => {
  assert.deepEqual(createBody('后端工程师', 'design', 'harsh', []), { position: '后端工程师', stage: 'design', intensity: 'harsh' });
  const scope = [4, 9];
  const body = createBody('后端工程师', 'project', undefined, scope);
  assert.deepEqual(body, { position: '后端工程师', stage: 'project', intensity: 'standard', entry_ids: [4, 9] });
  assert.notEqual(body.entry_ids, scope, 'emptying the scope later must not change what was sent');
});

test('the question number counts the interviewer\'s messages', () => {
  const run = newRun(7);
  assert.equal(questionNumber(run), 0);
  run.messages.push({ role: 'interviewer', text: 'q1' }, { role: 'user', text: 'a1' }, { role: 'interviewer', text: 'q2' });
  assert.equal(questionNumber(run), 2);
});

test('the running practice is read only from a well-formed record', () => {
  assert.equal(runOf(null), null);
  // A bare id is refused because the chat code reads `messages` from whatever `runOf` returns.
  assert.equal(runOf({ id: 3 }), null);
  const run = newRun(3);
  // Strict equality demands the same object back, since the page compares runs by identity.
  assert.equal(runOf(run), run);
});

test('"最近模拟": the first three ended interviews of the held list, with MM-DD, "—" and whole minutes ("不到 1" under one)', () => {
  const list = [
    { id: 9, status: 'active', started_at: '2026-12-24T10:00:00+08:00', position: '进行中的', billed_seconds: 600 },
    { id: 8, status: 'ended', started_at: '2026-12-23T10:00:00+08:00', position: '前端工程师', billed_seconds: 59 },
    { id: 7, status: 'ended', started_at: '2026-12-22T10:00:00+08:00', position: '' },
    { id: 6, status: 'ended', started_at: '2026-11-02T10:00:00+08:00', position: '算法', billed_seconds: 1830 },
    { id: 5, status: 'ended', started_at: '2026-11-01T10:00:00+08:00', position: '第四场', billed_seconds: 60 },
  ];
  // Interview 9 is active and drops out, and 5 is the fourth ended one, so the limit of three cuts
  // it. 59 seconds is under a minute, missing seconds give "0", and 1830 seconds (30.5 minutes)
  // round down to 30.
  assert.deepEqual(recentMocks(list), [
    { id: 8, day: '12-23', position: '前端工程师', minutes: '不到 1' },
    { id: 7, day: '12-22', position: '—', minutes: '0' },
    { id: 6, day: '11-02', position: '算法', minutes: '30' },
  ]);
  assert.deepEqual(recentMocks([list[0]]), []);
});
