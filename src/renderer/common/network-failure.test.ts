/*
 * Pins the exact wording describeNetworkFailure returns, through one table of input and expected
 * pairs checked in a single loop; the function is pure string work, so no DOM or network is
 * needed.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { describeNetworkFailure } from './network-failure.ts';

// Rows cover bare, framed and doubly framed texts. For the nested ECONNRESET row, the cut frame
// comes off first, then the request frame; the inner text matches the "closed" rule, yet the cut
// sentence replaces that rule's text and only the code is kept. The row with ECONNREFUSED at its
// end stays unchanged because a text must start like a platform text before any rule is tried.
test('platform network texts become a Chinese reason with the next step and the code', () => {
  const cases: Array<[string, string]> = [
    ['ECONNREFUSED: connect ECONNREFUSED 127.0.0.1:8099', '连不上服务，请检查网络后重试（ECONNREFUSED）'],
    ['网络连接失败（ECONNREFUSED: connect ECONNREFUSED 127.0.0.1:8099）', '连不上服务，请检查网络后重试（ECONNREFUSED）'],
    ['net::ERR_CONNECTION_REFUSED', '连不上服务，请检查网络后重试（ERR_CONNECTION_REFUSED）'],
    ['网络连接失败（UND_ERR_SOCKET: other side closed）', '连接被中断，请稍后重试（UND_ERR_SOCKET）'],
    ['ECONNRESET: read ECONNRESET', '连接被中断，请稍后重试（ECONNRESET）'],
    ['net::ERR_CONNECTION_CLOSED', '连接被中断，请稍后重试（ERR_CONNECTION_CLOSED）'],
    ['连接中断，内容没有收完（UND_ERR_SOCKET: other side closed）', '连接中断，内容没有收完，请重试（UND_ERR_SOCKET）'],
    ['连接中断，内容没有收完（网络连接失败（ECONNRESET: read ECONNRESET））', '连接中断，内容没有收完，请重试（ECONNRESET）'],
    ['请求超时', '服务响应超时，请检查网络后重试'],
    ['UND_ERR_CONNECT_TIMEOUT: Connect Timeout Error', '服务响应超时，请检查网络后重试（UND_ERR_CONNECT_TIMEOUT）'],
    ['net::ERR_TIMED_OUT', '服务响应超时，请检查网络后重试（ERR_TIMED_OUT）'],
    ['ENOTFOUND: getaddrinfo ENOTFOUND api.example.invalid', '找不到服务地址，请检查网络或代理设置后重试（ENOTFOUND）'],
    ['net::ERR_NAME_NOT_RESOLVED', '找不到服务地址，请检查网络或代理设置后重试（ERR_NAME_NOT_RESOLVED）'],
    ['DEPTH_ZERO_SELF_SIGNED_CERT: self-signed certificate', '服务证书无法验证，请检查系统时间和代理设置后重试（DEPTH_ZERO_SELF_SIGNED_CERT）'],
    ['CERT_HAS_EXPIRED: certificate has expired', '服务证书无法验证，请检查系统时间和代理设置后重试（CERT_HAS_EXPIRED）'],
    ['net::ERR_CERT_AUTHORITY_INVALID', '服务证书无法验证，请检查系统时间和代理设置后重试（ERR_CERT_AUTHORITY_INVALID）'],
    ['ENETUNREACH: connect ENETUNREACH 10.0.0.1:443', '网络已断开，请连上网络后重试（ENETUNREACH）'],
    ['net::ERR_INTERNET_DISCONNECTED', '网络已断开，请连上网络后重试（ERR_INTERNET_DISCONNECTED）'],
    ['fetch failed', '网络连接失败，请检查网络后重试'],
    // The service's own words and local checks are left as they are.
    ['本场面试已结束', '本场面试已结束'],
    ['参数不完整', '参数不完整'],
    ['请求失败（502）', '请求失败（502）'],
    ['模型服务暂时不可用（ECONNREFUSED）', '模型服务暂时不可用（ECONNREFUSED）'],
  ];
  // The input doubles as the assertion message, so a failure names its row; the first mismatch
  // throws, leaving later rows unchecked.
  for (const [platform, want] of cases) assert.equal(describeNetworkFailure(platform), want, platform);
});
