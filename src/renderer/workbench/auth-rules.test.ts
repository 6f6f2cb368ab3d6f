/*
 * Checks the sign-in card's pure rules by calling them directly, without a page or a service. The
 * address, nickname and code rules run over input and expected result pairs, the configuration
 * reader gets well-formed and malformed answers, and the layout is compared per mode. The tests
 * share no state, so their order does not matter.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { domainHint, emailDomainAllowed, emailWellFormed, isSixDigits, modeLayout, nicknameOf, readAuthConfig } from './auth-rules.ts';

test('e-mail form: one "@" between runs without white space, a dot after it; surrounding space trimmed', () => {
  // The run before the dot may itself hold dots: in "me@..com" the first dot is that run and the
  // second is the separator, so it passes. "me@.com" leaves the run empty and fails.
  const cases: Array<[string, boolean]> = [
    ['me@example.com', true], ['  me@example.com\t', true], ['a@b.c', true], ['名字@例子.中国', true],
    ['me@example', false], ['@example.com', false], ['me@.com', false], ['me@..com', true], ['me@example.', false],
    ['me@@example.com', false], ['m e@example.com', false], ['me@exa mple.com', false], ['', false],
  ];
  // JSON.stringify makes tabs and outer spaces visible in the failure message.
  for (const [email, ok] of cases) assert.equal(emailWellFormed(email), ok, JSON.stringify(email));
});

test('domain check: any domain with an empty list; else the text after the last "@", lower-cased, must be listed', () => {
  const list = ['qq.com', 'gmail.com'];
  const cases: Array<[string, readonly string[], boolean]> = [
    ['x@anything.org', [], true], ['no-at-sign', [], true],
    ['me@QQ.COM', list, true], ['me@gmail.com', list, true], ['me@163.com', list, false],
    ['a@evil.com@qq.com', list, true], ['me@qq.com@evil.com', list, false], ['no-at-sign', list, false],
    // The list is compared as the service sent it: an upper-case entry never matches.
    ['me@qq.com', ['QQ.com'], false],
  ];
  for (const [email, domains, ok] of cases) assert.equal(emailDomainAllowed(email, domains), ok, `${email} in ${domains}`);
});

test('nickname, code and configuration readers', () => {
  assert.equal(nicknameOf('li.ming@example.com'), 'li.ming');
  assert.equal(nicknameOf('a@b@c.com'), 'a');
  // The last code is six full-width digits; the rule takes ASCII 0-9 only.
  for (const [code, ok] of [['123456', true], ['12345', false], ['1234567', false], ['12a456', false], ['１２３４５６', false]] as const) {
    assert.equal(isSixDigits(code), ok, code);
  }
  assert.deepEqual(readAuthConfig({ email_code_required: true, email_domains: ['qq.com', 3, 'x.org'] }), { codeRequired: true, domains: ['qq.com', 'x.org'] });
  // The string 'yes' is truthy but not true, and a bare string is not a list, so both fall back.
  assert.deepEqual(readAuthConfig({ email_code_required: 'yes', email_domains: 'qq.com' }), { codeRequired: false, domains: [] });
  assert.deepEqual(readAuthConfig(null), { codeRequired: false, domains: [] });
  // Five domains go in and four come out: the hint cuts the list after the fourth.
  assert.equal(domainHint(['qq.com', '163.com', 'gmail.com', 'outlook.com', 'foxmail.com']), '注册支持：qq.com / 163.com / gmail.com / outlook.com 等常见邮箱');
});

test('mode layout: what each mode shows', () => {
  const on = { codeRequired: true, domains: ['qq.com'] };
  const off = { codeRequired: false, domains: [] };
  // Flattens a layout by position, so the expected rows below must keep this order.
  const pick = (m: ReturnType<typeof modeLayout>) => [m.heading, m.tabs, m.confirm, m.code, m.forgot, m.back, m.pwHint, m.domainHint, m.placeholder, m.submit];
  assert.deepEqual(pick(modeLayout('login', on)), ['登录Zorvane', true, false, false, true, false, false, false, '至少 8 位', '登录']);
  assert.deepEqual(pick(modeLayout('register', on)), ['注册Zorvane', true, true, true, false, false, true, true, '至少 8 位', '注册并开始']);
  assert.deepEqual(pick(modeLayout('register', off)), ['注册Zorvane', true, true, false, false, false, true, false, '至少 8 位', '注册并开始']);
  // Reset asks for a code even when the configuration does not require one; register, above,
  // follows the configuration.
  assert.deepEqual(pick(modeLayout('reset', off)), ['重置密码', false, true, true, false, true, true, false, '新密码，至少 8 位', '重置密码']);
});
