/*
 * Checks that `unwrap` returns the envelope's data only when both the transport and the service
 * report success, and otherwise throws a message fit to show.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { unwrap } from './request.ts';

test('request results: the envelope data on code 0, else the service message or "请求失败"', () => {
  assert.deepEqual(unwrap({ ok: true, status: 200, body: { code: 0, message: 'ok', data: { closed: false } } }), { closed: false });
  // Covers a failed transport, a service error under HTTP 200, a non-object body, an empty message
  // and no result.
  const failures: Array<[unknown, string]> = [
    [{ ok: false, status: 0, body: { code: -1, message: '网络连接失败' } }, '网络连接失败'],
    [{ ok: true, status: 200, body: { code: 40901, message: '本场面试已结束' } }, '本场面试已结束'],
    [{ ok: false, status: 500, body: '<html>' }, '请求失败'],
    [{ ok: true, status: 200, body: { code: 1, message: '' } }, '请求失败'],
    [{ ok: true, status: 200, body: null }, '请求失败'],
    [undefined, '请求失败'],
  ];
  for (const [result, message] of failures) assert.throws(() => unwrap(result as never), { message }, JSON.stringify(result));
});
