// The sign-in card through its real UI against the reference service: signing in, registering with
// and without e-mail codes, allowed domains, resetting a password, and what is sent each time.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { control, startTestService, type RunningService } from '../service/testing.ts';
import { PASSWORD, startWorkbench, type Workbench } from './fixtures/workbench.ts';
import { waitFor } from './fixtures/wait.ts';
import { pauseClockNow } from './fixtures/clock.ts';

/**
 * Both keys are optional, so a test whose outcome does not depend on the registration rules can
 * pass an empty object.
 */
type AuthConfig = { email_code_required?: boolean; email_domains?: string[] };

// Up to two tests run at the same time, so each one must work on its own service and app. The only
// thing they share is the cleanup list, which they only append to.
describe('sign-in card', { concurrency: 2 }, () => {
  // Closers run once, after the last test, so every service and app started here stays up until
  // the whole suite has finished.
  const cleanup: Array<() => Promise<void>> = [];
  // Each rejection is swallowed separately, so one close that fails cannot hide the others or fail
  // the suite. One test stops its service itself, which makes a second close of it normal here.
  after(async () => { await Promise.all(cleanup.map((fn) => fn().catch(() => undefined))); });

  /** A service of its own (the auth configuration is service-wide) and the app signed out. */
  async function fresh(config: AuthConfig, options: Parameters<typeof startWorkbench>[0] = {}): Promise<Workbench> {
    const service: RunningService = await startTestService();
    // The configuration has to be in place before the app starts, because the app asks for it
    // during start-up.
    await control(service.base).authConfig(config);
    // The options are spread last, so a caller can add settings such as a clock, and would also
    // replace the service if it passed one.
    const wb = await startWorkbench({ service, ...options });
    // The app closes before the service it talks to.
    cleanup.push(async () => { await wb.close(); await service.close(); });
    // The configuration has been applied once the card shows the password hint state of its mode.
    await wb.untilAnswered('/api/v1/auth/config', 1);
    return wb;
  }

  // A locator is looked up again on each use, so it stays valid when the card is redrawn between
  // two steps.
  const $ = (wb: Workbench, id: string) => wb.page.locator(`#${id}`);
  // This reads the text once, even from a hidden element, and does not wait for it to change. A
  // direct assert after a click therefore suits only messages the card sets without asking the
  // service; anything that depends on an answer goes through waitFor.
  const text = async (wb: Workbench, id: string) => (await $(wb, id).textContent()) ?? '';
  // The list keeps the order of the recorded requests, which the tests rely on when they take the
  // first, second or last entry.
  const posted = async (wb: Workbench, path: string) => (await wb.ctl.requests()).filter((r) => r.method === 'POST' && r.path === path);

  /** Which of the card's parts are visible, by id. */
  async function visible(wb: Workbench): Promise<Record<string, boolean>> {
    // isVisible answers at once and gives false for a missing element as well as a hidden one.
    // Callers compare the whole record, so a part that shows when it should not fails the test
    // just like one that is absent.
    const ids = ['authTabs', 'emailHint', 'pwHint', 'password2Field', 'codeField', 'forgot', 'backLogin'];
    const out: Record<string, boolean> = {};
    for (const id of ids) out[id] = await $(wb, id).isVisible();
    return out;
  }

  test('each mode shows its own parts; the configuration arriving later updates the mode shown', async () => {
    // Five domains are configured on purpose, one more than the hint lists.
    const wb = await fresh({ email_code_required: true, email_domains: ['qq.com', '163.com', 'gmail.com', 'outlook.com', 'foxmail.com'] });
    assert.equal(await text(wb, 'authTitle'), '登录Zorvane');
    // Codes are required in this configuration, yet the code field stays hidden while signing in.
    assert.deepEqual(await visible(wb), { authTabs: true, emailHint: false, pwHint: false, password2Field: false, codeField: false, forgot: true, backLogin: false });
    assert.equal(await text(wb, 'authSubmit'), '登录');
    assert.equal(await $(wb, 'password').getAttribute('placeholder'), '至少 8 位');
    // The width is rounded so that a fraction of a pixel from layout does not fail the comparison.
    assert.equal(await wb.page.locator('.auth-card').evaluate((n) => Math.round(n.getBoundingClientRect().width)), 340);
    await wb.shot('login-mode-login');

    await $(wb, 'tabRegister').click();
    assert.equal(await text(wb, 'authTitle'), '注册Zorvane');
    assert.deepEqual(await visible(wb), { authTabs: true, emailHint: true, pwHint: true, password2Field: true, codeField: true, forgot: false, backLogin: false });
    // Only the first four of the five domains are named; foxmail.com is covered by the closing
    // words of the hint.
    assert.equal(await text(wb, 'emailHint'), '注册支持：qq.com / 163.com / gmail.com / outlook.com 等常见邮箱');
    assert.equal(await text(wb, 'authSubmit'), '注册并开始');
    await wb.shot('login-mode-register-codes-domains');

    await $(wb, 'tabLogin').click();
    await $(wb, 'forgot').click();
    assert.equal(await text(wb, 'authTitle'), '重置密码');
    // The tabs are hidden in this mode, which leaves the back link as the way to return to signing
    // in.
    assert.deepEqual(await visible(wb), { authTabs: false, emailHint: false, pwHint: true, password2Field: true, codeField: true, forgot: false, backLogin: true });
    assert.equal(await $(wb, 'password').getAttribute('placeholder'), '新密码，至少 8 位');
    assert.equal(await text(wb, 'authSubmit'), '重置密码');
    await wb.shot('login-mode-reset');
    await $(wb, 'backLogin').click();
    assert.equal(await text(wb, 'authTitle'), '登录Zorvane');
  });

  test('register with codes off: no code field, no `code` sent, the address\'s name as nickname; signing out reopens in "register"', async () => {
    const wb = await fresh({ email_code_required: false, email_domains: [] });
    await $(wb, 'tabRegister').click();
    assert.equal(await $(wb, 'codeField').isVisible(), false);
    assert.equal(await $(wb, 'emailHint').isVisible(), false);
    await wb.shot('login-mode-register-plain');
    const email = `new.user${Date.now()}@example.com`;
    // The spaces around the address are deliberate: the request body checked further down must
    // hold it without them.
    await $(wb, 'email').fill(`  ${email} `);
    // At ten characters and identical in both fields, this password passes the length and match
    // rules, so only the space can cause the refusal.
    await $(wb, 'password').fill('Pass word1');
    await $(wb, 'password2').fill('Pass word1');
    await $(wb, 'authSubmit').click();
    assert.equal(await text(wb, 'authErr'), '密码不能包含空格');
    assert.equal(await $(wb, 'password').inputValue(), 'Pass word1');
    // The refusal happened in the card, before anything was posted.
    assert.equal((await posted(wb, '/api/v1/auth/register')).length, 0);
    await $(wb, 'password').fill('Interview2go');
    // The two values differ only in the case of the last letter, so the comparison has to be
    // case-sensitive.
    await $(wb, 'password2').fill('Interview2gO');
    await $(wb, 'authSubmit').click();
    assert.equal(await text(wb, 'authErr'), '两次输入的密码不一致');
    await $(wb, 'password2').fill('Interview2go');
    await $(wb, 'authSubmit').click();
    await $(wb, 'login').waitFor({ state: 'hidden' });
    await wb.page.locator('.home').waitFor();
    const [request] = await posted(wb, '/api/v1/auth/register');
    assert.deepEqual(request.body, { email, password: 'Interview2go', nickname: email.split('@')[0] });
    assert.equal(await wb.page.locator('#who').textContent(), email.split('@')[0]);
    // The user record is not cached by sign-in; the next start-up writes it.
    assert.equal(await wb.storageItem('zv.cache.v2').then((c: any) => c?.user), undefined);

    await wb.page.locator('#logoutEntry').click();
    await $(wb, 'login').waitFor();
    assert.equal(await text(wb, 'authTitle'), '注册Zorvane');
  });

  test('register with codes on: the countdown, a wrong code shows the service\'s message, the right one signs in', async () => {
    // The clock option goes with pauseClockNow and runFor below, which move the page's time by
    // hand.
    const wb = await fresh({ email_code_required: true, email_domains: [] }, { clock: Date.now() });
    await $(wb, 'tabRegister').click();
    const email = `coded${Date.now()}@example.com`;
    await $(wb, 'email').fill(email);
    await $(wb, 'password').fill('Interview2go');
    await $(wb, 'password2').fill('Interview2go');
    await $(wb, 'authSubmit').click();
    assert.equal(await text(wb, 'authErr'), '请输入 6 位邮箱验证码');

    // Time is paused before the click, so the countdown cannot tick past 60 before the text is
    // read.
    await pauseClockNow(wb.page);
    await $(wb, 'sendCode').click();
    await waitFor('code sent', async () => (await text(wb, 'sendCode')) === '60s 后重发');
    assert.equal(await $(wb, 'sendCode').isDisabled(), true);
    assert.equal(await wb.page.locator('#toast').textContent(), '验证码已发送，请查收邮箱');
    await wb.page.clock.runFor(1000);
    assert.equal(await text(wb, 'sendCode'), '59s 后重发');
    // Changing the mode does not stop it.
    await $(wb, 'tabLogin').click();
    await $(wb, 'tabRegister').click();
    // The countdown stood at 59, so 58 more seconds leave 1. Had the mode changes stopped or
    // restarted it, the number would differ.
    await wb.page.clock.runFor(58000);
    assert.equal(await text(wb, 'sendCode'), '1s 后重发');
    await wb.page.clock.runFor(1000);
    // After a finished countdown the label offers to send again, instead of going back to its
    // first wording.
    assert.equal(await text(wb, 'sendCode'), '重新发送');
    assert.equal(await $(wb, 'sendCode').isEnabled(), true);

    const { code } = await wb.ctl.emailCode(email);
    // The wrong code must differ from the real one and still have six digits, or the card would
    // refuse it without asking the service. If the real code is 000000, 111111 is used.
    const wrong = code === '000000' ? '111111' : '000000';
    await $(wb, 'emailCode').fill(wrong);
    await $(wb, 'authSubmit').click();
    await waitFor('service message', async () => (await text(wb, 'authErr')) === '验证码不正确');
    assert.equal(await $(wb, 'email').inputValue(), email);
    assert.equal(await $(wb, 'emailCode').inputValue(), wrong);
    await $(wb, 'emailCode').fill(code);
    // Enter in the repeat-password field submits the form just as the button does.
    await $(wb, 'password2').press('Enter');
    await $(wb, 'login').waitFor({ state: 'hidden' });
    const requests = await posted(wb, '/api/v1/auth/register');
    // The wrong code was posted too, so the accepted attempt is the last request.
    assert.equal(requests.at(-1)!.body.code, code);
  });

  test('a domain outside the allowed list is refused before any request; the check ignores the address\'s case', async () => {
    const wb = await fresh({ email_code_required: true, email_domains: ['qq.com', '163.com'] });
    await $(wb, 'tabRegister').click();
    await wb.shot('login-mode-register-domain-hint');
    await $(wb, 'email').fill('someone@example.com');
    await $(wb, 'sendCode').click();
    assert.equal(await text(wb, 'authErr'), '注册仅支持 QQ、163、Gmail、Outlook 等常见邮箱');
    await $(wb, 'password').fill('Interview2go');
    await $(wb, 'password2').fill('Interview2go');
    // Every other field is now valid, so the domain is the only reason left to refuse the submit.
    await $(wb, 'emailCode').fill('123456');
    await $(wb, 'authSubmit').click();
    assert.equal(await text(wb, 'authErr'), '注册仅支持 QQ、163、Gmail、Outlook 等常见邮箱');
    assert.equal((await posted(wb, '/api/v1/auth/email-code')).length + (await posted(wb, '/api/v1/auth/register')).length, 0);

    await $(wb, 'email').fill('Someone@QQ.com');
    // The fault applies to one request only: the first send gets the 429 and the second goes
    // through.
    await wb.ctl.fault({ path: '/api/v1/auth/email-code', times: 1, status: 429, message: '发送太频繁，请稍后再试' });
    await $(wb, 'sendCode').click();
    await waitFor('failed send', async () => (await text(wb, 'authErr')) === '发送太频繁，请稍后再试');
    // A failed send starts no countdown, so the user can try again at once.
    assert.equal(await $(wb, 'sendCode').isEnabled(), true);
    assert.equal(await text(wb, 'sendCode'), '获取验证码');
    await $(wb, 'sendCode').click();
    await waitFor('code sent', async () => (await text(wb, 'sendCode')) === '60s 后重发');
    assert.equal(await text(wb, 'authErr'), '');
    const sends = await posted(wb, '/api/v1/auth/email-code');
    // These are the failed send and the successful one; the attempt with the refused domain never
    // became a request.
    assert.equal(sends.length, 2);
    // Case is ignored only for the domain check; the address is sent as it was typed.
    assert.deepEqual(sends[1].body, { email: 'Someone@QQ.com' });
  });

  test('a hostile domain list shows as text', async () => {
    const wb = await fresh({ email_code_required: false, email_domains: ['<img src=x onerror="window.__pwned=1">', 'qq.com'] });
    await $(wb, 'tabRegister').click();
    // The text content equals the raw string, so the markup was inserted as characters and not
    // parsed.
    assert.equal(await text(wb, 'emailHint'), '注册支持：<img src=x onerror="window.__pwned=1"> / qq.com 等常见邮箱');
    // The count covers the whole document, so this also relies on the page having no img elements
    // of its own in this state.
    assert.equal(await wb.page.evaluate(() => document.querySelectorAll('img').length), 0);
    assert.equal(await wb.page.evaluate(() => (window as any).__pwned), undefined);
  });

  test('reset: the code is always asked for and checked; success returns to "login" with the address, and the new password works', async () => {
    // Codes are switched off for registration here, which shows that the reset mode does not
    // follow that setting.
    const wb = await fresh({ email_code_required: false, email_domains: [] });
    const account = await wb.newAccount();
    await $(wb, 'forgot').click();
    assert.equal(await $(wb, 'codeField').isVisible(), true);
    await $(wb, 'email').fill(account.email);
    await $(wb, 'password').fill('NewSecret42');
    await $(wb, 'password2').fill('NewSecret42');
    // Two digits are too few, so the card refuses this before posting a reset.
    await $(wb, 'emailCode').fill('12');
    await $(wb, 'authSubmit').click();
    assert.equal(await text(wb, 'authErr'), '请输入 6 位邮箱验证码');
    await $(wb, 'sendCode').click();
    await waitFor('code sent', async () => (await text(wb, 'sendCode')) === '60s 后重发');
    assert.equal(await wb.page.locator('#toast').textContent(), '如果该邮箱已注册，重置验证码已发送');
    // Reset mode asks for its code on a different path from registration, which uses email-code.
    assert.equal((await posted(wb, '/api/v1/auth/password-code')).length, 1);
    const { code, purpose } = await wb.ctl.emailCode(account.email);
    assert.equal(purpose, 'reset');
    await $(wb, 'emailCode').fill(code);
    await $(wb, 'authSubmit').click();
    await waitFor('back to sign-in', async () => (await text(wb, 'authTitle')) === '登录Zorvane');
    assert.equal(await $(wb, 'email').inputValue(), account.email);
    assert.equal(await $(wb, 'password').inputValue(), '');
    assert.equal(await wb.page.locator('#toast').textContent(), '密码已重置，请用新密码登录');
    // The countdown stopped with the redraw: the button is fresh.
    assert.equal(await text(wb, 'sendCode'), '获取验证码');
    assert.equal(await $(wb, 'sendCode').isEnabled(), true);
    // The repeated password is compared in the card and is not part of the body.
    assert.deepEqual((await posted(wb, '/api/v1/auth/reset-password')).map((r) => r.body), [{ email: account.email, code, password: 'NewSecret42' }]);
    // Signing in with the new password proves that the service really changed it, beyond the
    // message the card showed.
    await wb.signIn(account.email, 'NewSecret42');
    assert.equal(await wb.page.locator('#who').textContent(), account.user.nickname);
  });

  test('sign-in: a wrong password shows the service\'s message and keeps the fields; a short password is sent unchanged; one press sends once', async () => {
    const wb = await fresh({});
    const account = await wb.newAccount();
    await $(wb, 'email').fill(account.email);
    // One character is below the minimum for new passwords, but signing in does not apply that
    // rule and leaves the decision to the service.
    await $(wb, 'password').fill('x');
    await $(wb, 'authSubmit').click();
    await waitFor('service message', async () => (await text(wb, 'authErr')) === '邮箱或密码错误');
    assert.equal(await $(wb, 'email').inputValue(), account.email);
    assert.equal(await $(wb, 'password').inputValue(), 'x');
    assert.equal((await posted(wb, '/api/v1/auth/login'))[0].body.password, 'x');

    await $(wb, 'email').fill('');
    await $(wb, 'authSubmit').click();
    assert.equal(await text(wb, 'authErr'), '请填写邮箱与密码');

    // The failed attempt above also posted to this path, so the record is emptied before requests
    // are counted.
    await wb.ctl.clearRequests();
    // The delay holds the answer back for 800 ms, so the extra key press and click below land
    // while the first request is still pending.
    await wb.ctl.fault({ path: '/api/v1/auth/login', times: 1, delay: 800 });
    await $(wb, 'email').fill(account.email);
    await $(wb, 'password').fill(PASSWORD);
    await $(wb, 'password').press('Enter');
    assert.equal(await $(wb, 'authSubmit').isDisabled(), true);
    await $(wb, 'password').press('Enter');
    // A normal click would wait until the button is enabled again; force skips that wait and
    // clicks the disabled button.
    await $(wb, 'authSubmit').click({ force: true });
    await $(wb, 'login').waitFor({ state: 'hidden' });
    assert.equal((await posted(wb, '/api/v1/auth/login')).length, 1);
  });

  test('a credential the shell cannot store is a failed sign-in: its message shows and the card stays', async () => {
    const wb = await fresh({});
    const account = await wb.newAccount();
    // The replaced function reports that the credential was not stored. The service still accepts
    // the password, so the failure arises only after a good answer.
    wb.app.core.ops.setToken = () => false;
    await $(wb, 'email').fill(account.email);
    await $(wb, 'password').fill(PASSWORD);
    await $(wb, 'authSubmit').click();
    await waitFor('error', async () => (await text(wb, 'authErr')) === '登录凭据未能保存，请重试');
    assert.equal(await $(wb, 'login').isVisible(), true);
    assert.equal(await $(wb, 'authSubmit').isEnabled(), true);
    // The name shown must still be the signed-out one, so a half-finished sign-in leaves no trace
    // of the account.
    assert.equal(await wb.page.locator('#who').textContent(), '未登录');
  });

  test('with the service stopped, the card says why in Chinese and what to do', async () => {
    const wb = await fresh({});
    const account = await wb.newAccount();
    // The account is created and the app loaded before the service stops; only the sign-in request
    // meets the closed port.
    await wb.service.close();
    await $(wb, 'email').fill(account.email);
    await $(wb, 'password').fill(PASSWORD);
    await $(wb, 'authSubmit').click();
    // Any text ends the wait, so a wrong message fails in the comparison below, with both strings
    // shown, and not as a timeout.
    await waitFor('failure line', async () => (await text(wb, 'authErr')) !== '', 15000);
    assert.equal(await text(wb, 'authErr'), '连不上服务，请检查网络后重试（ECONNREFUSED）');
    assert.equal(await $(wb, 'authSubmit').isEnabled(), true);
  });

  test('a failed configuration request leaves codes required', async () => {
    const service = await startTestService();
    await control(service.base).authConfig({ email_code_required: false });
    // The fault must be set before the app starts, and fresh has no step for that between
    // configuring and starting, so this test does its own setup.
    await control(service.base).fault({ path: '/api/v1/auth/config', status: 500 });
    const wb = await startWorkbench({ service });
    cleanup.push(async () => { await wb.close(); await service.close(); });
    // The answer awaited here is the 500.
    await wb.untilAnswered('/api/v1/auth/config', 1);
    await $(wb, 'tabRegister').click();
    // The stored configuration says codes are off, so a visible field can only come from what the
    // app assumes when it has no configuration.
    assert.equal(await $(wb, 'codeField').isVisible(), true);
  });
});
