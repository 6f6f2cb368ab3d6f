import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readResult } from './api.ts';

test('relay results: data on success; otherwise the service\'s message, a network failure in Chinese, or "请求失败（{status}）", with the status', () => {
  assert.deepEqual(readResult({ ok: true, status: 200, body: { code: 0, message: 'ok', data: { a: 1 } } }), { a: 1 });
  assert.equal(readResult({ ok: true, status: 204, body: '' }), undefined);
  assert.equal(readResult({ ok: true, status: 200, body: { code: 0 } }), undefined);
  const failures: Array<[unknown, string, number]> = [
    [{ ok: false, status: 401, body: { code: 401, message: '请先登录' } }, '请先登录', 401],
    [{ ok: true, status: 200, body: { code: 40001, message: '邮箱或密码错误' } }, '邮箱或密码错误', 200],
    [{ ok: false, status: 502, body: '<html>Bad gateway</html>' }, '请求失败（502）', 502],
    [{ ok: false, status: 500, body: { code: 500 } }, '请求失败（500）', 500],
    [{ ok: false, status: 0, body: { message: 'ECONNREFUSED: connect ECONNREFUSED 127.0.0.1:9' } }, '连不上服务，请检查网络后重试（ECONNREFUSED）', 0],
    [{ ok: false, status: 0, body: { message: '请求地址无效' } }, '请求地址无效', 0],
    [{ ok: true, status: 200, body: { code: 1, message: '' } }, '请求失败（200）', 200],
  ];
  for (const [res, message, status] of failures) {
    assert.throws(() => readResult(res as any), (err: any) => err.message === message && err.status === status, message);
  }
});
