/*
 * Walks through the account endpoints as a client sees them: registering, signing in, changing or
 * resetting a password, and using e-mailed codes. One service serves all tests but the last, so a
 * test that changes its configuration must put it back for those after it. Codes are read through
 * the control endpoint in place of a mailbox. The last test starts a service of its own, because
 * expiry needs a clock it can move and settings passed at start.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startTestService, signUp, call, control, type RunningService } from './testing.ts';

let svc: RunningService;
before(async () => { svc = await startTestService(); });
after(() => svc.close());

test('health answers code 0 without a credential', async () => {
  const r = await call(svc.base, '/health');
  assert.equal(r.status, 200);
  assert.equal(r.body.code, 0);
});

test('register, sign in and read the user record', async () => {
  const email = 'Alice.Test@Example.com';
  const reg = await call(svc.base, '/api/v1/auth/register', { body: { email, password: 'Correct9horse', nickname: 'Alice.Test' } });
  assert.equal(reg.status, 200, reg.body.message);
  // The address is stored in lower case while the nickname keeps its capitals.
  assert.equal(reg.body.data.user.email, 'alice.test@example.com');
  assert.equal(reg.body.data.user.nickname, 'Alice.Test');
  // Spaces around the address are dropped, and the nickname sent here has no effect, as the user
  // record below shows.
  const login = await call(svc.base, '/api/v1/auth/login', { body: { email: ' alice.test@example.com ', password: 'Correct9horse', nickname: 'x' } });
  assert.equal(login.status, 200);
  assert.notEqual(login.body.data.token, reg.body.data.token);
  const me = await call(svc.base, '/api/v1/users/me', { token: login.body.data.token });
  assert.deepEqual([me.body.data.email, me.body.data.nickname], ['alice.test@example.com', 'Alice.Test']);
  // The mixed-case spelling still collides with the account, which is held in lower case.
  const dup = await call(svc.base, '/api/v1/auth/register', { body: { email, password: 'Correct9horse' } });
  assert.equal(dup.status, 409);
  assert.match(dup.body.message, /已注册/);
});

test('bad credentials and bad input get 4xx envelopes with Chinese messages', async () => {
  // Each entry holds a path, request options, expected status and message. 'ABCD1234' has letters
  // and digits and so passes the rule that 'abcdefgh' breaks, but is refused as too common. The
  // last path has a broken percent escape, which decodeURIComponent would reject with an error; it
  // has to come out as a 404 and not a server failure.
  const cases: Array<[string, { method?: string; token?: string; body?: unknown }, number, RegExp]> = [
    ['/api/v1/users/me', {}, 401, /登录/],
    ['/api/v1/users/me', { token: 'not-a-token' }, 401, /登录/],
    ['/api/v1/auth/login', { body: { email: 'nobody@example.com', password: 'whatever1' } }, 400, /邮箱或密码错误/],
    ['/api/v1/auth/login', { body: {} }, 400, /请填写邮箱与密码/],
    ['/api/v1/auth/register', { body: { email: 'weak@example.com', password: 'abcdefgh' } }, 400, /字母和数字/],
    ['/api/v1/auth/register', { body: { email: 'weak@example.com', password: 'ABCD1234' } }, 400, /太常见/],
    ['/api/v1/auth/register', { body: { email: 'not-an-address', password: 'Correct9horse' } }, 400, /邮箱格式/],
    ['/api/v1/nothing-here', {}, 404, /接口不存在/],
    ['/downloads/%E0%A4%A', {}, 404, /接口不存在/],
  ];
  for (const [path, opts, status, message] of cases) {
    const r = await call(svc.base, path, opts);
    assert.equal(r.status, status, `${path} ${JSON.stringify(opts)}`);
    assert.notEqual(r.body.code, 0);
    assert.match(r.body.message, message);
  }
  const notJson = await fetch(`${svc.base}/api/v1/auth/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{oops' });
  assert.equal(notJson.status, 400);
  assert.match((await notJson.json() as any).message, /JSON/);
  // 17 MiB of 'x' is not valid JSON either, so the 413 shows that size is judged before the body
  // is parsed.
  const huge = await fetch(`${svc.base}/api/v1/auth/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: 'x'.repeat(17 * 1024 * 1024) });
  assert.equal(huge.status, 413);
  assert.match((await huge.json() as any).message, /过大/);
  assert.equal((await call(svc.base, '/health')).status, 200, 'still serving after a huge body');
});

test('changing the password: a wrong old password is a 4xx other than 401', async () => {
  const { token, user } = await signUp(svc.base, { password: 'First1pass' });
  const wrong = await call(svc.base, '/api/v1/users/password', { token, body: { old_password: 'Wrong1pass', new_password: 'Second2pass' } });
  // The user endpoints answer 401 for a missing or ended session. Here the token is good, and the
  // next request uses it again, so a mistyped password must be distinguishable from a lost
  // sign-in.
  assert.ok(wrong.status >= 400 && wrong.status < 500 && wrong.status !== 401, String(wrong.status));
  assert.match(wrong.body.message, /原密码/);
  const good = await call(svc.base, '/api/v1/users/password', { token, body: { old_password: 'First1pass', new_password: 'Second2pass' } });
  assert.equal(good.status, 200);
  const old = await call(svc.base, '/api/v1/auth/login', { body: { email: user.email, password: 'First1pass' } });
  assert.equal(old.status, 400);
  const fresh = await call(svc.base, '/api/v1/auth/login', { body: { email: user.email, password: 'Second2pass' } });
  assert.equal(fresh.status, 200);
});

test('e-mail codes: required when turned on, readable through the control, limited tries', async () => {
  const ctl = control(svc.base);
  const cfg0 = await call(svc.base, '/api/v1/auth/config');
  assert.deepEqual(cfg0.body.data, { email_code_required: false, email_domains: [] });
  await ctl.authConfig({ email_code_required: true, email_domains: ['qq.com', 'example.org'] });
  // The service is shared, so the code requirement and the domain list must not outlive this test,
  // even when an assertion fails.
  try {
    const email = 'coded@example.org';
    assert.equal((await call(svc.base, '/api/v1/auth/email-code', { body: { email: 'x@gmail.com' } })).status, 400, 'domain outside the list');
    assert.equal((await call(svc.base, '/api/v1/auth/email-code', { body: { email } })).status, 200);
    const { code } = await ctl.emailCode(email);
    assert.match(code, /^\d{6}$/);
    const noCode = await call(svc.base, '/api/v1/auth/register', { body: { email, password: 'Correct9horse' } });
    assert.equal(noCode.status, 400);
    // The next number up, wrapping from 999999 to 000000, so that it stays a well-formed but wrong
    // code.
    const wrong = String((Number(code) + 1) % 1000000).padStart(6, '0');
    for (let i = 0; i < 5; i++) await call(svc.base, '/api/v1/auth/register', { body: { email, password: 'Correct9horse', code: wrong } });
    const tooMany = await call(svc.base, '/api/v1/auth/register', { body: { email, password: 'Correct9horse', code } });
    assert.equal(tooMany.status, 400, 'the right code no longer works after five wrong tries');
    assert.match(tooMany.body.message, /次数过多/);
    // Using up the tries does not earn a new code early: the minute since the first request still
    // counts.
    const soon = await call(svc.base, '/api/v1/auth/email-code', { body: { email } });
    assert.equal(soon.status, 429, 'one code a minute');
    assert.match(soon.body.message, /频繁/);
    // With no interval between codes, the test need not wait a minute. The new code then works
    // despite the five failures, which spoiled only the old one.
    await ctl.limits({ code_interval_ms: 0 });
    await call(svc.base, '/api/v1/auth/email-code', { body: { email } });
    const ok = await call(svc.base, '/api/v1/auth/register', { body: { email, password: 'Correct9horse', code: (await ctl.emailCode(email)).code } });
    assert.equal(ok.status, 200, ok.body.message);
  } finally {
    await ctl.reset();
  }
});

test('password reset with an e-mail code revokes old credentials', async () => {
  const ctl = control(svc.base);
  const { token, user } = await signUp(svc.base);
  assert.equal((await call(svc.base, '/api/v1/auth/password-code', { body: { email: 'ghost@example.com' } })).status, 200, 'unknown address answers the same');
  await call(svc.base, '/api/v1/auth/password-code', { body: { email: user.email } });
  const { code, purpose } = await ctl.emailCode(user.email);
  assert.equal(purpose, 'reset');
  const r = await call(svc.base, '/api/v1/auth/reset-password', { body: { email: user.email, code, password: 'Brand2newpw' } });
  assert.equal(r.status, 200, r.body.message);
  // This token dates from before the reset, which ends sessions as well as replacing the password.
  assert.equal((await call(svc.base, '/api/v1/users/me', { token })).status, 401);
  assert.equal((await call(svc.base, '/api/v1/auth/login', { body: { email: user.email, password: 'Brand2newpw' } })).status, 200);
  assert.equal((await call(svc.base, '/api/v1/auth/reset-password', { body: { email: user.email, code, password: 'Other3pass' } })).status, 400, 'a code works once');
});

test('e-mail codes and credentials expire on the service clock', async () => {
  let now = Date.UTC(2026, 0, 1);
  // The settings make codes compulsory and let tokens last one day, both of which the steps below
  // confirm.
  const s = await startTestService({ now: () => now, env: { ZV_SERVICE_EMAIL_CODES: '1', ZV_SERVICE_TOKEN_DAYS: '1' } });
  try {
    const ctl = control(s.base);
    assert.equal((await call(s.base, '/api/v1/auth/config')).body.data.email_code_required, true);
    const email = 'late@example.com';
    await call(s.base, '/api/v1/auth/email-code', { body: { email } });
    const { code } = await ctl.emailCode(email);
    // One millisecond past ten minutes makes the code too old. The step also clears the
    // one-a-minute rule, so the next request for a code goes through.
    now += 10 * 60 * 1000 + 1;
    const late = await call(s.base, '/api/v1/auth/register', { body: { email, password: 'Correct9horse', code } });
    assert.equal(late.status, 400);
    assert.match(late.body.message, /过期/);
    await call(s.base, '/api/v1/auth/email-code', { body: { email } });
    const reg = await call(s.base, '/api/v1/auth/register', { body: { email, password: 'Correct9horse', code: (await ctl.emailCode(email)).code } });
    assert.equal(reg.status, 200);
    const token = reg.body.data.token;
    // One second short of a day the token still works; two seconds later, one second past the day,
    // the same token gets 401. Reading the user record in between does not extend it.
    now += 86400000 - 1000;
    assert.equal((await call(s.base, '/api/v1/users/me', { token })).status, 200);
    now += 2000;
    assert.equal((await call(s.base, '/api/v1/users/me', { token })).status, 401);
  } finally {
    await s.close();
  }
});
