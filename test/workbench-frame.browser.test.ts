// The workbench frame through its real UI in the development shell against the reference service:
// the usage confirmation, start-up from the cache and the network, navigation, log-out, the
// ended-interview notice, page errors and the home page's figures and freshness.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { call, control, startTestService } from '../service/testing.ts';
import { CACHE_KEY, COMPLIANCE_KEY, newAccount, startWorkbench, workbenchSuite, type Workbench } from './fixtures/workbench.ts';
import { waitFor } from './fixtures/wait.ts';
import { pauseClockAt } from './fixtures/clock.ts';

/**
 * Given as apiBase where a test needs the service to be out of reach, so that what the page shows
 * can come only from its cache or its own defaults.
 */
const UNREACHABLE = 'http://127.0.0.1:9';

/**
 * Builds the storage a window starts with: one cache entry holding the user and the interview
 * list, with the time the list was fetched. The time defaults to the real clock, so a test that
 * sets the page's clock must pass its own, as the Monday test does.
 */
function cached(user: unknown, interviews: unknown[], at = Date.now()): Record<string, string> {
  return { [CACHE_KEY]: JSON.stringify({ user, workbench: { interviews, at } }) };
}

/**
 * Reads the text as it is at this moment. Locating waits for the element, not for a particular
 * content, so a text that changes later has to be polled through waitFor.
 */
async function text(wb: Workbench, selector: string): Promise<string> {
  return (await wb.page.locator(selector).textContent()) ?? '';
}

/**
 * Reads the state from the data attribute, apart from the wording shown. It gives undefined while
 * the element or the attribute is absent, which lets waitFor keep polling.
 */
async function statusState(wb: Workbench): Promise<string | undefined> {
  return wb.page.evaluate(() => document.getElementById('statusLeft')?.dataset.state);
}

/**
 * Creates the interview directly at the service, so the page does not learn of it until it next
 * fetches its list. Failures are also reported by the code in the body, hence the assertion, which
 * prints the whole body.
 */
async function createInterview(base: string, token: string, position: string): Promise<number> {
  const r = await call(base, '/api/v1/interviews', { token, body: { position } });
  assert.equal(r.body.code, 0, JSON.stringify(r.body));
  return r.body.data.id;
}

describe('workbench frame', { concurrency: 2 }, () => {
  const { start, startAlone } = workbenchSuite();

  test('first start: the confirmation comes first and "开始使用" follows the box; confirming records the time and opens sign-in', async () => {
    const wb = await start({ confirmed: false });
    const card = wb.page.locator('[data-dialog="compliance"]');
    await card.waitFor();
    assert.equal(await wb.page.locator('#login').isHidden(), true);
    const begin = card.getByRole('button', { name: '开始使用' });
    const box = card.locator('input[type="checkbox"]');
    assert.equal(await begin.isDisabled(), true);
    await box.check();
    assert.equal(await begin.isEnabled(), true);
    await box.uncheck();
    assert.equal(await begin.isDisabled(), true);
    await wb.shot('workbench-compliance');
    await box.check();
    const before = Date.now();
    await begin.click();
    await wb.page.locator('#login').waitFor();
    assert.equal(await wb.page.locator('#modal').isHidden(), true);
    const stamp = String(await wb.storageItem(COMPLIANCE_KEY));
    assert.match(stamp, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    assert.ok(Date.parse(stamp) >= before - 1000, `recorded ${stamp}, confirmed at ${new Date(before).toISOString()}`);
    assert.equal(await text(wb, '#who'), '未登录');
    assert.equal(await wb.page.locator('#logoutEntry').isHidden(), true);
  });

  test('"退出" on the confirmation closes the window, which ends the app', async () => {
    const wb = await start({ confirmed: false });
    // The click closes the page it lands in, so Playwright may report the page gone before it returns.
    await wb.page.locator('[data-dialog="compliance"]').getByRole('button', { name: '退出' }).click()
      .catch((err: unknown) => { if (!/closed/.test(String(err))) throw err; });
    // The click's own result proves little here, since a closed-page error is accepted above. The
    // process exit is what the test rests on.
    await waitFor('app exit', () => wb.exited() !== undefined, 10000);
  });

  test('cached start with the service unreachable: the cached name at once, home from the cached list, then "服务不可达"', async () => {
    const list = [
      { id: 7, started_at: '2026-12-01T10:20:30', position: '后端工程师', status: 'ended', billed_seconds: 1830 },
      { id: 6, started_at: '2026-11-30T09:00:00', position: '', status: 'running', billed_seconds: 59 },
    ];
    const wb = await start({ signedIn: 'stored-credential', apiBase: UNREACHABLE, storage: cached({ nickname: '小林', email: 'lin@example.com' }, list) });
    assert.equal(await text(wb, '#who'), '小林');
    assert.equal(await text(wb, '#avatar'), '小');
    await wb.page.locator('.recent-row').first().waitFor();
    const rows = await wb.page.locator('.recent-row').allTextContents();
    assert.equal(rows.length, 2);
    assert.match(rows[0], /2026-12-01 10:20.*后端工程师.*复盘已出.*30 分钟/s);
    assert.match(rows[1], /2026-11-30 09:00.*未命名.*进行中.*不到 1 分钟/s);
    assert.equal(await text(wb, '#crumb'), '工作台 / 首页');
    assert.equal(await text(wb, '#pageTitle'), '工作台 / 首页');
    await waitFor('probe answer', async () => (await statusState(wb)) === 'unreachable', 15000);
    assert.equal(await text(wb, '#statusLeft'), '服务不可达');
  });

  test('a page picked from the cached frame while start-up waits stays shown when the answers arrive', async () => {
    // The delay set below applies to whichever request for the user comes next, so the test needs
    // a service that no other window is using.
    const own = await startTestService();
    try {
      const account = await newAccount(own.base);
      // Holding back the user record leaves a gap in which the cached frame is shown and can be
      // clicked.
      await control(own.base).fault({ path: '/api/v1/users/me', times: 1, delay: 1500 });
      // With settle off, the call returns while start-up is still waiting. The cached nickname
      // differs from the account's real one, so the text of #who tells which record is on display.
      const wb = await startWorkbench({ service: own, signedIn: account, settle: false, storage: cached({ nickname: '缓存名' }, []) });
      try {
        await waitFor('cached name', async () => (await text(wb, '#who')) === '缓存名');
        await wb.page.locator('[data-nav="knowledge"]').click();
        // By now start-up has its answer, and it must not send the user back to the home page it
        // would otherwise open.
        await wb.untilAnswered('/api/v1/users/me', 1);
        assert.equal(await text(wb, '#crumb'), '资料 / 知识库');
        assert.equal(await wb.page.locator('#content .page').getAttribute('data-page'), 'knowledge');
        // The fresh user record reached the frame all the same.
        assert.equal(await text(wb, '#who'), account.user.nickname);
      } finally {
        await wb.close();
      }
    } finally {
      await own.close();
    }
  });

  test('a stored credential without a cached user and the service unreachable opens sign-in', async () => {
    // The same unreachable service as in the cached start, but with no stored user there is nobody
    // to show, so the frame falls back to sign-in.
    const wb = await start({ signedIn: 'stored-credential', apiBase: UNREACHABLE });
    await wb.page.locator('#login').waitFor();
    assert.equal(await text(wb, '#who'), '未登录');
  });

  test('a credential the service rejects: sign-in opens, the cache entry is gone and its list is not drawn', async () => {
    // The cached list has a row that would be visible if the page drew it, which gives the count
    // of zero below its meaning.
    const wb = await start({ signedIn: 'expired-credential', storage: cached({ nickname: '旧账号' }, [{ id: 1, position: '旧岗位' }]) });
    await wb.page.locator('#login').waitFor();
    assert.equal(await wb.storageItem(CACHE_KEY), null);
    assert.equal(await text(wb, '#who'), '未登录');
    assert.equal(await wb.page.locator('.recent-row').count(), 0);
    // The service is reachable here. Rejecting a credential must not be reported as a lost
    // connection.
    await waitFor('probe answer', async () => (await statusState(wb)) === 'connected', 15000);
  });

  test('signed in with an empty nickname: the e-mail address and its first character; start-up caches user and list', async () => {
    const own = await startTestService();
    try {
      const account = await newAccount(own.base);
      await control(own.base).fault({ path: '/api/v1/users/me', times: 1, status: 200,
        body: JSON.stringify({ code: 0, message: 'ok', data: { id: account.user.id, email: account.email, nickname: '' } }) });
      const id = await createInterview(own.base, account.token, '数据分析');
      const wb = await startWorkbench({ service: own, signedIn: account });
      try {
        assert.equal(await text(wb, '#who'), account.email);
        assert.equal(await text(wb, '#avatar'), account.email[0]);
        assert.equal(await wb.page.locator('#logoutEntry').isVisible(), true);
        const stored = await wb.storageItem(CACHE_KEY) as any;
        assert.equal(stored.user.email, account.email);
        assert.deepEqual(stored.workbench.interviews.map((i: any) => i.id), [id]);
        assert.ok(Math.abs(stored.workbench.at - Date.now()) < 60000, `cached at ${stored.workbench.at}, now ${Date.now()}`);
        await wb.shot('workbench-home-interviews');
      } finally {
        await wb.close();
      }
    } finally {
      await own.close();
    }
  });

  test('log-out: cancelling changes nothing; confirming empties the page, removes the cache and opens sign-in', async () => {
    const wb = await start({ signedIn: true });
    // The refusal is used up by the next prompt. The second log-out below is accepted without
    // another call, as the sign-in card opening after it shows.
    wb.answerPrompts(false);
    await wb.page.locator('#logoutEntry').click();
    // The count has to be awaited: the prompt is recorded in the test's process, while the click
    // happens in the page.
    await waitFor('prompt', () => wb.prompts.length === 1);
    assert.equal(wb.prompts[0], '确定退出登录？本机缓存的简历与项目资料不会被删除。');
    assert.equal(await wb.page.locator('#login').isHidden(), true);
    // A cancelled log-out leaves all three parts as they were: sign-in hidden, the cache entry in
    // place and the home page drawn.
    assert.notEqual(await wb.storageItem(CACHE_KEY), null);
    assert.equal(await wb.page.locator('.home').count(), 1);

    await wb.page.locator('#logoutEntry').click();
    await wb.page.locator('#login').waitFor();
    assert.equal(wb.prompts.length, 2);
    assert.equal(await wb.storageItem(CACHE_KEY), null);
    // The page is emptied, not just covered by the sign-in card, so nothing of the old account
    // stays in the document.
    assert.equal(await wb.page.locator('#content').innerHTML(), '');
    assert.equal(await wb.page.locator('#pageActions').innerHTML(), '');
    assert.equal(await text(wb, '#who'), '未登录');
    // The signed-out avatar is a fixed letter, not the first character of "未登录".
    assert.equal(await text(wb, '#avatar'), 'Z');
    // The credential is gone: a fresh start asks for sign-in.
    assert.equal(await wb.page.evaluate(() => window.zv.hasToken()), false);
  });

  test('a credential that will not clear: tried twice, then the user is told; the sign-out still happens', async () => {
    const wb = await start({ signedIn: true });
    let calls = 0;
    // Replaces the shell's operation in the running app, so every attempt reports failure and is
    // counted.
    wb.app.core.ops.clearToken = () => { calls++; return false; };
    await wb.page.locator('#logoutEntry').click();
    await wb.page.locator('#login').waitFor();
    // One retry and no more: a third attempt would make this 3.
    assert.equal(calls, 2);
    await waitFor('toast', async () => (await text(wb, '#toast')) === '本机登录凭据未能清除，请重启 App 后再退出一次');
    assert.equal(await wb.page.locator('#toast').isVisible(), true);
    // Failing to clear the credential must not keep the cached user and list on the machine.
    assert.equal(await wb.storageItem(CACHE_KEY), null);
  });

  test('ended-interview notice: without an id the home page, with an id the review page', async () => {
    const wb = await start({ signedIn: true });
    // Start from another page; otherwise the first notice would find the home page already shown
    // and prove nothing.
    await wb.page.locator('[data-nav="knowledge"]').click();
    await waitFor('knowledge page', async () => (await text(wb, '#crumb')) === '资料 / 知识库');
    // The cast gets an absent id past the parameter's type. The frame must treat it as "no review
    // to open" and go home.
    wb.app.pushes.push('main', 'onInterviewEnded', undefined as unknown as number);
    await waitFor('home after notice', async () => (await text(wb, '#crumb')) === '工作台 / 首页');
    wb.app.pushes.push('main', 'onInterviewEnded', 42);
    await waitFor('review after notice', async () => (await text(wb, '#crumb')) === '资料 / 面试复盘');
    assert.equal(await wb.page.locator('[data-nav="review"]').getAttribute('aria-current'), 'page');
  });

  test('a page that fails shows its message in the content area, with the frame on that page', async () => {
    const wb = await startAlone({});
    const account = await wb.newAccount();
    await wb.ctl.fault({ path: '/api/v1/interviews', method: 'GET', times: 1, status: 500, message: '列表<b>暂时</b>不可用' });
    await wb.signIn(account.email);
    assert.equal(await text(wb, '#content .page-failure-text'), '列表<b>暂时</b>不可用');
    assert.equal(await wb.page.locator('#content b').count(), 0);
    assert.equal(await text(wb, '#crumb'), '工作台 / 首页');
    assert.equal(await wb.page.locator('[data-nav="workbench"]').getAttribute('aria-current'), 'page');
  });

  test('a page whose request gets no answer: the reason in Chinese with "重试", and the status bar says so until an answer comes; a refused credential offers "重新登录"', async () => {
    const wb = await startAlone({ signedIn: true });
    const failure = wb.page.locator('#content [data-role="page-failure"]');
    await waitFor('probe answer', async () => (await statusState(wb)) === 'connected', 15000);
    // Dropped more often than the relay retries a GET.
    await wb.ctl.fault({ path: '/api/v1/interviews', method: 'GET', times: 4, drop: true });
    await wb.page.locator('#nav [data-nav="review"]').click();
    await failure.waitFor();
    const shown = await text(wb, '#content');
    assert.match(shown, /^这一页没能加载连接被中断，请稍后重试（[A-Z_]+）重试$/, shown);
    assert.equal(await statusState(wb), 'unreachable');
    assert.equal(await text(wb, '#statusLeft'), '服务不可达');
    await wb.ctl.clearFaults();
    await failure.getByRole('button', { name: '重试' }).click();
    await wb.page.locator('[data-page="review"] [data-role="list"]').waitFor();
    assert.equal(await text(wb, '#statusLeft'), '服务已连接');

    await wb.page.locator('#nav [data-nav="workbench"]').click();
    await wb.ctl.fault({ path: '/api/v1/interviews', method: 'GET', times: 1, status: 401, message: '登录已过期' });
    await wb.page.locator('#nav [data-nav="review"]').click();
    await failure.waitFor();
    assert.equal(await text(wb, '#content .page-failure-text'), '登录已失效，请重新登录后再打开这一页');
    assert.equal(await failure.getByRole('button', { name: '重试' }).count(), 0);
    await failure.getByRole('button', { name: '重新登录' }).click();
    await wb.page.locator('#login #email').waitFor();
    assert.equal(await wb.page.locator('#login #email').inputValue(), wb.account!.email);
  });

  test('a slow page overtaken by a later choice never draws over it, nor adds its actions', async () => {
    const wb = await startAlone({});
    const account = await wb.newAccount();
    // The delay keeps the home page waiting for its list while the test moves on to another page.
    await wb.ctl.fault({ path: '/api/v1/interviews', method: 'GET', times: 1, delay: 1500 });
    // Taken before signing in, so it names exactly the delayed answer. With no answers so far it
    // is 1.
    const landed = wb.answered('/api/v1/interviews') + 1;
    // The form is filled by hand here because the test has to act while the home page is still
    // loading.
    await wb.page.locator('#email').fill(account.email);
    await wb.page.locator('#password').fill(account.password);
    await wb.page.locator('#authSubmit').click();
    await wb.page.locator('#login').waitFor({ state: 'hidden' });
    await wb.page.locator('[data-nav="mock"]').click();
    // Only once the late answer has arrived do the following checks mean anything; before that the
    // home page could not have drawn at all.
    await wb.untilAnswered('/api/v1/interviews', landed);
    assert.equal(await text(wb, '#crumb'), '工作台 / 模拟面试');
    assert.equal(await wb.page.locator('.home').count(), 0);
    // Actions sit outside the content area, so a late page could add its buttons there even if its
    // content was dropped.
    assert.equal(await wb.page.locator('#pageActions button').count(), 0);
    assert.equal(await wb.page.locator('#content .page').getAttribute('data-page'), 'mock');
  });

  test('the page\'s uncaught errors and unhandled rejections reach the log', async () => {
    const wb = await start({ signedIn: 'x', apiBase: UNREACHABLE });
    await wb.page.evaluate(() => {
      // The errors are raised in timers because one thrown directly inside evaluate would be
      // handed back to the test instead of reaching the page's own handlers.
      setTimeout(() => { throw new Error('boom from a timer'); });
      setTimeout(() => { void Promise.reject(new Error('nobody waited')); });
      setTimeout(() => { void Promise.reject('plain reason'); });
    });
    // Records arrive after a delay, so wait for both rejections before reading the log.
    await waitFor('log records', () => wb.logRecords().filter((r) => String(r.msg).includes('unhandledrejection')).length === 2);
    const msgs = wb.logRecords().filter((r) => r.level === 'error').map((r) => String(r.msg));
    // The prefix before the message is optional, but the source position with its line number must
    // be there.
    assert.ok(msgs.some((m) => /^\[renderer\] (Uncaught Error: )?boom from a timer @.*:\d+$/.test(m)), msgs.join('\n'));
    assert.ok(msgs.includes('[renderer] unhandledrejection: nobody waited'), msgs.join('\n'));
    // A rejection with a plain string has no message property, so the reason itself must be
    // logged.
    assert.ok(msgs.includes('[renderer] unhandledrejection: plain reason'), msgs.join('\n'));
  });

  test('hostile texts from the service show as text and add no element', async () => {
    const evil = '<img src=x onerror="window.__pwned=1">';
    // Markup is placed in each value the page draws from the cache, including the id, which tries
    // to break out of a quoted attribute, and the seconds, where a number is expected.
    const wb = await start({
      signedIn: 'x', apiBase: UNREACHABLE,
      storage: cached({ nickname: evil, email: 'e@example.com' }, [{ id: `1"><img src=x onerror="window.__pwned=2">`, position: evil, started_at: evil, status: evil, billed_seconds: '<b>9</b>' }]),
    });
    await wb.page.locator('.recent-row').first().waitFor();
    assert.equal(await text(wb, '#who'), evil);
    assert.match(await text(wb, '.recent-row'), /<img src=x onerror="window.__pwned=1">/);
    // The text checks alone would miss an element created elsewhere, so the whole document is
    // searched. The two handlers set different values, so a failure of the next check tells which
    // field ran.
    assert.equal(await wb.page.evaluate(() => document.querySelectorAll('img').length), 0);
    assert.equal(await wb.page.evaluate(() => (window as any).__pwned), undefined);
  });
});

describe('workbench home', { concurrency: 2 }, () => {
  const suite = workbenchSuite();

  test('Monday 00:00 local time: Sunday\'s interviews no longer count; twelve this week fill the bar', async () => {
    // Months count from 0, so 11 is December, and the time is local, like the zoneless times in
    // the list. The first interview of the week falls exactly on this instant.
    const monday = new Date(2026, 11, 21, 0, 0, 0);
    const list = [
      ...Array.from({ length: 12 }, (_, i) => ({ id: 100 + i, started_at: `2026-12-21T00:00:${String(i).padStart(2, '0')}`, position: `岗位${i}`, status: 'ended' })),
      { id: 1, started_at: '2026-12-20T23:59:59', position: '周日', status: 'ended' },
    ];
    // The list's fetch time is moved to the page's clock as well, so the list is not stale on
    // arrival.
    const wb = await suite.start({ signedIn: 'x', apiBase: UNREACHABLE, clock: monday, storage: cached({ nickname: '周一' }, list, monday.getTime()) });
    await wb.page.locator('.week-count').waitFor();
    // The list holds 13. The one from 23:59:59 on Sunday falls one second short of the week,
    // leaving 12.
    assert.equal(await text(wb, '.week-count'), '本周已练 12 场');
    assert.equal(await text(wb, '.week-of'), '12 / 10');
    // 12 of 10 would be 120%, so the width has to be capped.
    assert.equal(await wb.page.locator('.progress-fill').evaluate((n) => (n as HTMLElement).style.width), '100%');
    // All 13 are in the list, but the home page draws no more than the four rows checked here.
    assert.equal(await wb.page.locator('.recent-row').count(), 4);
  });

  test('a list fetched 29 s ago is shown without a refresh; at 31 s it is shown at once and redrawn after the refresh', async () => {
    const wb = await suite.start({ signedIn: true, clock: Date.now() });
    const account = wb.account!;
    await wb.page.locator('.home').waitFor();
    assert.equal(await wb.page.locator('.recent-row').count(), 0);
    await createInterview(suite.service.base, account.token, '算法工程师');
    const fetched = wb.answered('/api/v1/interviews');
    const listRequests = () => wb.answered('/api/v1/interviews') - fetched;

    // Stop the page's clock at exactly 29 s after the list was fetched.
    const fetchedAt = ((await wb.storageItem(CACHE_KEY)) as any).workbench.at as number;
    await pauseClockAt(wb.page, fetchedAt + 29000);
    await wb.page.locator('[data-nav="start"]').click();
    await wb.page.locator('[data-nav="workbench"]').click();
    await wb.page.locator('.home').waitFor();
    assert.equal(await wb.page.locator('.recent-row').count(), 0);
    assert.equal(listRequests(), 0);

    await wb.page.clock.fastForward(2000);
    await wb.page.locator('[data-nav="start"]').click();
    await wb.page.locator('[data-nav="workbench"]').click();
    await wb.page.locator('.home').waitFor();
    await wb.page.locator('.recent-row').waitFor();
    assert.match(await text(wb, '.recent-row'), /算法工程师/);
    assert.equal(listRequests(), 1);
    const stored = await wb.storageItem(CACHE_KEY) as any;
    assert.equal(stored.workbench.interviews.length, 1);
  });

  test('a background refresh answered after log-out and another sign-in is dropped, not shown or cached for the new user', async () => {
    // A service of its own: the fault below must meet this window's refresh.
    const wb = await suite.startAlone({ signedIn: true, clock: Date.now() });
    const first = wb.account!;
    await wb.page.locator('.home').waitFor();
    // Gives the first account's late answer something visible; an empty list would look the same
    // as the second account's.
    await createInterview(wb.base, first.token, '第一个账号的面试');
    const second = await wb.newAccount();
    // Used up by the first account's refresh, so the second account's own request is not held
    // back.
    await wb.ctl.fault({ path: '/api/v1/interviews', method: 'GET', times: 1, delay: 2500 });
    // The number of the delayed answer. The second account's list is the one after it, hence late
    // + 1 below.
    const late = wb.answered('/api/v1/interviews') + 1;
    await wb.page.clock.fastForward(31000);
    await wb.page.locator('[data-nav="start"]').click();
    await wb.page.locator('[data-nav="workbench"]').click();
    await waitFor('the refresh went out', async () => (await wb.ctl.requests()).some((r) => r.path === '/api/v1/interviews' && r.method === 'GET' && !r.body));
    await wb.page.locator('#logoutEntry').click();
    await wb.signIn(second.email);
    // The first account's late answer, then the second account's own list.
    await wb.untilAnswered('/api/v1/interviews', late + 1);
    assert.equal(await wb.page.locator('.recent-row').count(), 0);
    assert.equal(await text(wb, '#who'), second.user.nickname);
    const stored = await wb.storageItem(CACHE_KEY) as any;
    // The cache may have no list yet or the second account's empty one. A single entry would be
    // the first account's interview.
    assert.ok(!stored?.workbench || stored.workbench.interviews.length === 0, JSON.stringify(stored));
  });
});
