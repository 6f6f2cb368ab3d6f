// The mock-interview page through its real UI in the development shell against the reference
// service: the setup view, the create request's scope, the chat with answers and skips, failures
// of each request, and practices that must not stay open on the service.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { bundleHarness } from './fixtures/bundle.ts';
import { endInterview, interview, interviews, liveInterview, seedEntries } from './fixtures/interviews.ts';
import { signedInWorkbenches } from './fixtures/signed-in.ts';
import { call } from '../service/testing.ts';
import { CACHE_KEY, newAccount, type Workbench } from './fixtures/workbench.ts';
import { waitFor } from './fixtures/wait.ts';

/**
 * Resolved against this module's own URL, so the path holds whatever directory the tests are run
 * from.
 */
const HARNESS = fileURLToPath(new URL('./fixtures/mock-harness.ts', import.meta.url));
const CREATE = '/api/v1/mock-interviews';

/**
 * A missing text reads as an empty string and outer whitespace is dropped, so callers can compare
 * exact strings. The selector must match a single element: Playwright rejects textContent on a
 * locator that matches several.
 */
const textOf = async (wb: Workbench, selector: string) => ((await wb.page.locator(selector).textContent()) ?? '').trim();

/**
 * Resolves once the toast is visible and its whole text equals the given one; a longer message
 * that merely contains it does not count. The text goes in as an argument because the callback
 * runs in the page and cannot see variables of the test.
 */
async function toastSays(wb: Workbench, text: string): Promise<void> {
  await wb.page.waitForFunction((t) => {
    const box = document.getElementById('toast');
    return Boolean(box && !box.hidden && box.textContent === t);
  }, text, { timeout: 10000 });
}

/**
 * The page opens on the setup view or on the chat, depending on whether a practice is running, so
 * either one counts as arrived. Callers that need a particular view must wait for it themselves.
 */
async function gotoMock(wb: Workbench): Promise<void> {
  await wb.page.locator('#nav [data-nav="mock"]').click();
  await wb.page.locator('#mStart, #mChat').first().waitFor();
}

/**
 * Serves as the sync point after each question: the counter changes only once the question has
 * come in. Zero is a legal value and stands for a practice whose first question has not arrived.
 */
async function counterReads(wb: Workbench, n: number): Promise<void> {
  await wb.page.waitForFunction((want) => document.getElementById('mockSub')?.textContent === want, `第 ${n} 题`, { timeout: 10000 });
}

/**
 * Starts a practice with the preset scene and intensity and returns its id. The id is taken from
 * the head of the service's list, which is newest first, so nothing else may start an interview
 * for this account in between.
 */
async function practice(wb: Workbench, position: string): Promise<number> {
  await gotoMock(wb);
  await wb.page.locator('#mPos').fill(position);
  await wb.page.locator('#mStart').click();
  await wb.page.locator('#mChat .msg').first().waitFor();
  return (await interviews(wb.base, wb.account!.token))[0].id;
}

/**
 * Here n is the counter expected after the answer, not the number of the question being answered:
 * answering question 1 is called with 2. The final wait for the send button lets the next call
 * click straight away.
 */
async function answerWith(wb: Workbench, text: string, n: number): Promise<void> {
  await wb.page.locator('#mAnswer').fill(text);
  await wb.page.locator('#mSend').click();
  await counterReads(wb, n);
  await wb.page.locator('#mSend:not([disabled])').waitFor();
}

/**
 * Reduces each chat row to a pair of speaker badge and text. Reading textContent means markup in
 * an answer comes back as the literal characters only if the page escaped it.
 */
const chatRows = (wb: Workbench) => wb.page.locator('#mChat .msg').evaluateAll((rows) => rows.map((r) => [
  r.querySelector('.badge')?.textContent ?? '', r.querySelector('.msg-text')?.textContent ?? '',
]));

describe('mock interview page', { concurrency: 2 }, () => {
  const { service: shared, start, startAlone } = signedInWorkbenches();

  test('setup view: first scene and "标准" chosen, one scene at a time; "最近模拟" only from the held list; no position asks for one', async () => {
    const wb = await start();
    // Ended on the service after start-up fetched the list: no page has loaded it.
    const id = await liveInterview(wb.base, wb.account!.token, '后端工程师');
    await endInterview(wb.base, wb.account!.token, id);
    await gotoMock(wb);
    assert.equal(await textOf(wb, '.mock-recent [data-role="recent"]'), '还没有记录');
    // Returns every checked scene rather than the first, so comparing with a one-element array
    // also proves that no second scene stayed checked.
    const checked = () => wb.page.locator('[data-stage]').evaluateAll((cards) => cards.filter((c) => c.getAttribute('aria-checked') === 'true').map((c) => (c as HTMLElement).dataset.stage));
    assert.deepEqual(await checked(), ['project']);
    assert.deepEqual(await wb.page.locator('[data-int][aria-pressed="true"]').evaluateAll((b) => b.map((x) => x.textContent)), ['标准']);
    await wb.page.locator('[data-stage="practice"]').click();
    assert.deepEqual(await checked(), ['practice']);
    await wb.page.locator('[data-int="harsh"]').click();
    assert.deepEqual(await wb.page.locator('[data-int][aria-pressed="true"]').evaluateAll((b) => b.map((x) => (x as HTMLElement).dataset.int)), ['harsh']);
    assert.equal(await textOf(wb, '[data-role="scope"]'), '本场会用到你知识库的全部条目');

    // A position of spaces alone must be treated like an empty one.
    for (const typed of ['', '   ']) {
      await wb.page.locator('#mPos').fill(typed);
      await wb.page.locator('#mStart').click();
      await toastSays(wb, '先填目标岗位');
    }
    // Checked after both attempts: the refusal happens in the page, and no create request was
    // answered.
    assert.equal(wb.answered(CREATE, 'POST'), 0);
    assert.equal(await wb.page.locator('#mStart').isEnabled(), true);
  });

  test('"最近模拟" lists the first three ended interviews of the held list', async () => {
    // The account and its interviews are made before the workbench starts, so the list fetched at
    // start-up already holds them.
    const account = await newAccount(shared().base);
    const made: number[] = [];
    // The newest one's position is markup: it must show as text and run nothing.
    const hostile = '第四场<img src=x onerror="window.__pwned=1">';
    // Four ended interviews compete for three rows, so the oldest one has to drop out.
    for (const position of ['第一场', '第二场', '第三场', hostile]) {
      const id = await liveInterview(shared().base, account.token, position);
      await endInterview(shared().base, account.token, id);
      made.push(id);
    }
    // This one is the newest of all but still running, so it must not take a row.
    await liveInterview(shared().base, account.token, '还在进行');
    const wb = await start({ signedIn: account });
    await gotoMock(wb);
    const rows = await wb.page.locator('.mock-recent-row').evaluateAll((r) => r.map((x) => [(x as HTMLElement).dataset.interviewId, x.querySelector('.mock-recent-pos')?.textContent, x.querySelector('.mock-recent-dur')?.textContent]));
    // Rows run from the newest ended interview to the oldest. Ids are compared as strings because
    // dataset values are strings, and each interview ended moments after it began, hence the
    // "under a minute" duration.
    assert.deepEqual(rows, [[String(made[3]), hostile, '不到 1 分钟'], [String(made[2]), '第三场', '不到 1 分钟'], [String(made[1]), '第二场', '不到 1 分钟']]);
    assert.equal(await wb.page.locator('.mock-recent img').count(), 0);
    assert.equal(await wb.page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned), undefined);
    // Only the shape of the day is checked, since its value depends on when the test runs.
    assert.match(await textOf(wb, '.mock-recent-row:first-child .mock-recent-day'), /^\d\d-\d\d$/);
    await wb.page.locator('#mPos').fill('前端工程师');
    await wb.shot('mock-setup');
  });

  test('a practice: no entry_ids for an empty scope; spaces ask for an answer; three answers and a skip reach "第 5 题"; kept across pages; ending opens its own review', async () => {
    const wb = await start();
    const token = wb.account!.token;
    await gotoMock(wb);
    // A scene other than the preset one, so that the stage in the request body shows the choice
    // was really sent.
    await wb.page.locator('[data-stage="design"]').click();
    await wb.page.locator('#mPos').fill('全栈工程师');
    await wb.page.locator('#mStart').click();
    await counterReads(wb, 1);
    const id = (await interviews(wb.base, token))[0].id;
    const created = (await wb.ctl.requests()).filter((r) => r.method === 'POST' && r.path === CREATE && r.body?.position === '全栈工程师');
    assert.equal(created.length, 1);
    // The strict comparison fails on any extra key, which is what proves that entry_ids is left
    // out rather than sent as an empty array.
    assert.deepEqual(created[0].body, { position: '全栈工程师', stage: 'design', intensity: 'standard' });
    assert.equal(await textOf(wb, '#mEnd'), '结束并复盘');

    await wb.page.locator('#mAnswer').fill('   ');
    await wb.page.locator('#mSend').click();
    await toastSays(wb, '先写点回答');
    assert.equal(wb.answered(`/api/v1/mock-interviews/${id}/reply`, 'POST'), 0);

    // The counter starts at 1, so three answers take it to 2, 3 and 4, and the skip below takes it
    // to 5.
    await answerWith(wb, '我会先按读写比例拆分服务。', 2);
    await answerWith(wb, '缓存用旁路模式，过期加随机抖动。', 3);
    await answerWith(wb, '<b>不是粗体</b>', 4);
    assert.equal(await wb.page.locator('#mAnswer').inputValue(), '');
    await wb.page.locator('#mNext').click();
    await counterReads(wb, 5);
    const rows = await chatRows(wb);
    // Five questions and three answers make eight rows. The skip adds a question without an answer
    // row, so the last two rows both belong to the interviewer, and the third answer sits at index
    // 5.
    assert.equal(rows.length, 8);
    assert.deepEqual(rows.map((r) => r[0]), ['面试官', '我', '面试官', '我', '面试官', '我', '面试官', '面试官']);
    assert.equal(rows[5][1], '<b>不是粗体</b>');
    assert.equal(await wb.page.locator('#mChat b').count(), 0);
    // The service holds the same conversation.
    const stored = (await (await fetch(`${wb.base}/api/v1/interviews/${id}/messages`, { headers: { Authorization: `Bearer ${token}` } })).json()).data.messages;
    assert.deepEqual(stored.map((m: any) => m.text), rows.map((r) => r[1]));
    // Passes when the chat is short enough not to scroll, or when it stands at the bottom. The one
    // pixel of slack allows for a fractional scrollTop.
    const scrolled = await wb.page.locator('#mChat').evaluate((c) => c.scrollHeight <= c.clientHeight || c.scrollTop + c.clientHeight >= c.scrollHeight - 1);
    assert.equal(scrolled, true);
    // Left unsent on purpose: the draft has to survive the trip to another page and back.
    await wb.page.locator('#mAnswer').fill('还没写完的草稿');
    await wb.shot('mock-chat');

    await wb.page.locator('#nav [data-nav="workbench"]').click();
    // Waits until the other page is rendered, so the return below is a real change of page.
    await wb.page.locator('#content .page[data-page="workbench"] .home').waitFor();
    await gotoMock(wb);
    await counterReads(wb, 5);
    assert.equal((await chatRows(wb)).length, 8);
    assert.equal(await wb.page.locator('#mAnswer').inputValue(), '还没写完的草稿');

    // A live interview that started after the practice and has ended: the newest ended one.
    const live = await liveInterview(wb.base, token, '直播面试');
    await endInterview(wb.base, token, live);
    await wb.page.locator('#mEnd').click();
    await wb.page.locator('[data-page="review"] .metrics').waitFor();
    // The newest ended interview is now the live one, so a review page that simply opened the
    // latest entry would fail here.
    assert.equal(await wb.page.locator('.review-row.current').getAttribute('data-interview-id'), String(id));
    assert.match(await textOf(wb, '.review-meta'), /· 全栈工程师$/);
    // The skipped question counts too: the review reports all five asked, not the three answered.
    assert.equal(await textOf(wb, '[data-metric="questions"] .metric-value'), '5 题');
    const record = await interview(wb.base, token, id);
    assert.equal(record.status, 'ended');
    assert.ok(record.review, `no review for ${JSON.stringify(record)}`);
    // The review is stored as a JSON string, so it is parsed to compare the score on screen with
    // the one the service holds.
    assert.equal(await textOf(wb, '[data-metric="score"] .metric-value'), `${JSON.parse(record.review).score}/100`);
    const cache = await wb.storageItem(CACHE_KEY) as Record<string, unknown>;
    assert.equal(cache.mock, undefined, `the ended practice is still remembered: ${JSON.stringify(cache.mock)}`);
    await gotoMock(wb);
    // gotoMock accepts either view; this wait proves that the ended practice no longer brings back
    // the chat.
    await wb.page.locator('#mStart').waitFor();
  });

  test('picked entries: the scope line and "清空"; unknown ids refused; two ids sent, the questions drawn from them, the scope emptied', async () => {
    const wb = await start();
    const token = wb.account!.token;
    const entries = await seedEntries(wb.base, token, [
      '# 分布式缓存', '- 主导 Redis 集群迁移，缓存命中率提升 30%', '## 如何避免缓存雪崩？', '过期时间加随机值，热点数据永不过期。',
      '## 消息队列如何保证顺序？', '同一业务键进同一分区。', '## 数据库索引为什么用 B+ 树？', '磁盘友好，范围查询快。',
    ].join('\n'));
    const questions = entries.filter((e) => e.type === 'question');
    // Two questions get picked and a third must remain outside the scope, so the checks below need
    // at least three.
    assert.ok(questions.length >= 3, JSON.stringify(entries));
    const picked = [questions[1], questions[2]];
    await wb.page.addScriptTag({ content: await bundleHarness(HARNESS) });
    // Calls a function of the harness by name inside the page. Name and arguments travel as one
    // serialised value, so only plain data can be passed, and the script tag above must have been
    // added first.
    const mockh = <T>(fn: string, ...args: unknown[]) => wb.page.evaluate(([f, a]) => (window as any).mockh[f as string](...(a as unknown[])), [fn, args] as const) as Promise<T>;

    await mockh('pick', picked.map((e) => e.id));
    await mockh('show', 'mock');
    assert.equal(await textOf(wb, '[data-role="scope"] .badge'), '已选 2 条');
    await wb.page.locator('[data-role="scope"] [data-action="clear-scope"]').click();
    assert.equal(await textOf(wb, '[data-role="scope"]'), '本场会用到你知识库的全部条目');
    assert.deepEqual(await mockh('scope'), []);

    // One real id beside an unknown one: the whole request is refused, not quietly trimmed to the
    // entry that exists.
    await mockh('pick', [picked[0].id, 987654321]);
    await mockh('show', 'mock');
    await wb.page.locator('#mPos').fill('后端工程师');
    await wb.page.locator('#mStart').click();
    await toastSays(wb, '所选条目不存在或已删除');
    assert.equal(await textOf(wb, '#mStart'), '开始模拟');
    assert.equal(await wb.page.locator('#mStart').isEnabled(), true);

    await mockh('pick', picked.map((e) => e.id));
    await mockh('show', 'mock');
    await wb.page.locator('#mPos').fill('后端工程师');
    await wb.page.locator('#mStart').click();
    await counterReads(wb, 1);
    const sent = (await wb.ctl.requests()).filter((r) => r.method === 'POST' && r.path === CREATE && r.body?.position === '后端工程师');
    // Two creates are expected in order: the refused one with the unknown id, then the accepted
    // one with both picked ids.
    assert.deepEqual(sent.map((r) => r.body.entry_ids), [[picked[0].id, 987654321], picked.map((e) => e.id)]);
    assert.deepEqual(await mockh('scope'), []);
    const first = (await chatRows(wb))[0][1];
    // The closing question mark, full-width or ASCII, is cut from the title so that the match does
    // not depend on how the interviewer's sentence ends.
    assert.ok(picked.some((e) => first.includes(e.title.replace(/[？?]$/, ''))), `${first} is not from the picked entries`);
    await wb.page.locator('#mNext').click();
    await counterReads(wb, 2);
    // Skipping leaves no answer row, so the second question is at index 1.
    const second = (await chatRows(wb))[1][1];
    assert.ok(picked.some((e) => second.includes(e.title.replace(/[？?]$/, ''))), `${second} is not from the picked entries`);
    assert.ok(!second.includes(questions[0].title.replace(/[？?]$/, '')));
  });

  test('the first question fails: the setup view stays; pressing "开始模拟" again ends the practice it replaces; back on the page the chat waits at 0 and "跳过，下一题" fetches it', async () => {
    const wb = await startAlone();
    const token = wb.account!.token;
    // The wildcard is needed because the practice ids do not exist yet. Two failures cover the
    // first question of both presses below; the third request goes through.
    await wb.ctl.fault({ path: '/api/v1/mock-interviews/*/next', status: 500, message: '出题服务繁忙', times: 2 });
    await gotoMock(wb);
    await wb.page.locator('#mPos').fill('测试工程师');
    await wb.page.locator('#mStart').click();
    await toastSays(wb, '出题服务繁忙');
    await wb.page.locator('#mStart:not([disabled])').waitFor();
    assert.equal(await textOf(wb, '#mStart'), '开始模拟');
    assert.equal(await wb.page.locator('#mChat').count(), 0);
    // Although its first question failed, the practice was already created on the service, which
    // is why something has to end it later.
    const [first] = await interviews(wb.base, token);

    await wb.page.locator('#mStart').click();
    await wb.page.locator('#mStart:not([disabled])').waitFor();
    const list = await interviews(wb.base, token);
    assert.equal(list.length, 2);
    const second = list[0];
    // Polled, because the replaced practice may end after the start button has become usable
    // again.
    await waitFor('the replaced practice ended', async () => (await interview(wb.base, token, first.id)).status === 'ended');
    assert.ok((await interview(wb.base, token, first.id)).review, 'the replaced practice has its review');
    assert.notEqual((await interview(wb.base, token, second.id)).status, 'ended');

    await gotoMock(wb);
    assert.equal(await textOf(wb, '#mChat'), '准备第一个问题…');
    await counterReads(wb, 0);
    await wb.page.locator('#mNext').click();
    await counterReads(wb, 1);
    // One failed request from the start and one from the skip. A third would mean that coming back
    // to the page had asked for a question by itself.
    assert.equal(wb.answered(`/api/v1/mock-interviews/${second.id}/next`, 'POST'), 2);
  });

  test('busy answer buttons; a refused reply keeps the text; a failed next question keeps the accepted answer on screen; a failed end leaves the chat usable', async () => {
    const wb = await startAlone();
    const id = await practice(wb, '数据工程师');
    const next = `/api/v1/mock-interviews/${id}/next`;
    const reply = `/api/v1/mock-interviews/${id}/reply`;

    // A delay without a status only slows the answer, leaving time to look at the buttons while
    // the request is under way.
    await wb.ctl.fault({ path: next, delay: 1500, times: 1 });
    await wb.page.locator('#mNext').click();
    assert.equal(await wb.page.locator('#mNext').isDisabled(), true);
    assert.equal(await wb.page.locator('#mSend').isDisabled(), true);
    await wb.page.locator('#mAnswer').fill('趁着出题时提交');
    // force skips Playwright's wait for an enabled button. Without it the click would be held back
    // until the question arrived and then really fire.
    await wb.page.locator('#mNext').click({ force: true });
    await wb.page.locator('#mSend').click({ force: true });
    await counterReads(wb, 2);
    await wb.page.locator('#mNext:not([disabled])').waitFor();
    assert.equal(await wb.page.locator('#mSend').isEnabled(), true);
    // One request for the opening question and one for the skip, so the forced clicks sent
    // nothing.
    assert.equal(wb.answered(next, 'POST'), 2);
    assert.equal(wb.answered(reply, 'POST'), 0);

    await wb.ctl.fault({ path: reply, status: 500, message: '回答没存上', times: 1 });
    await wb.page.locator('#mAnswer').fill('我的第一个回答');
    await wb.page.locator('#mSend').click();
    await toastSays(wb, '回答没存上');
    await wb.page.locator('#mSend:not([disabled])').waitFor();
    assert.equal(await wb.page.locator('#mAnswer').inputValue(), '我的第一个回答');
    // Still just the two questions: a refused answer must not leave a row in the chat.
    assert.equal((await chatRows(wb)).length, 2);

    // Sending is two requests, the reply and then the next question. Here the reply succeeds and
    // only the second step fails, after a delay.
    await wb.ctl.fault({ path: next, status: 502, message: '下一题没出来', delay: 800, times: 1 });
    await wb.page.locator('#mSend').click();
    // The accepted answer shows while the next question is still being asked for.
    await wb.page.waitForFunction(() => document.querySelector('#mChat .msg:last-child .msg-text')?.textContent === '我的第一个回答');
    assert.equal(await wb.page.locator('#mSend').isDisabled(), true);
    await toastSays(wb, '下一题没出来');
    await wb.page.locator('#mSend:not([disabled])').waitFor();
    assert.deepEqual((await chatRows(wb)).at(-1), ['我', '我的第一个回答']);
    // The box is emptied although the next question failed, because the service has already taken
    // the answer; keeping the text would invite sending it twice.
    assert.equal(await wb.page.locator('#mAnswer').inputValue(), '');
    await counterReads(wb, 2);
    assert.equal(await wb.page.locator('#mNext').isEnabled(), true);

    await wb.ctl.fault({ path: `/api/v1/interviews/${id}/end`, status: 500, message: '复盘生成失败', times: 1 });
    await wb.page.locator('#mEnd').click();
    await toastSays(wb, '复盘生成失败');
    await wb.page.locator('#mEnd:not([disabled])').waitFor();
    assert.equal(await textOf(wb, '#mEnd'), '结束并复盘');
    // Moving on to question 3 shows that the practice goes on after the failed end.
    await wb.page.locator('#mNext').click();
    await counterReads(wb, 3);
    assert.notEqual((await interview(wb.base, wb.account!.token, id)).status, 'ended');
  });

  test('a practice left running: remembered in the cache, ended as the window goes away and at the next start', async () => {
    const wb = await start();
    const token = wb.account!.token;
    const left = await practice(wb, '安卓工程师');
    const cached = async (w: Workbench) => ((await w.storageItem(CACHE_KEY)) as Record<string, unknown> | null)?.mock;
    // The cache holds nothing but the id, which is enough to end the practice later.
    assert.deepEqual(await cached(wb), { id: left });
    // The event is dispatched by hand, so the page's handler runs while the page itself stays
    // open.
    await wb.page.evaluate(() => window.dispatchEvent(new PageTransitionEvent('pagehide')));
    await waitFor('ended as the window went away', async () => (await interview(wb.base, token, left)).status === 'ended', 10000, async () => (await interview(wb.base, token, left)).status);

    // A quit the page could not see: the next start finds the practice in the cache and ends it.
    const created = await call(wb.base, CREATE, { token, body: { position: '后端工程师', stage: 'project', intensity: 'mild' } });
    const abandoned = created.body.data.id;
    // The same account has to sign in again, as the practice belongs to it. The seeded cache
    // stands for what the earlier session left behind.
    const next = await start({ signedIn: wb.account, storage: { [CACHE_KEY]: JSON.stringify({ mock: { id: abandoned } }) } });
    await waitFor('ended at the next start', async () => (await interview(wb.base, token, abandoned)).status === 'ended', 10000, async () => (await interview(wb.base, token, abandoned)).status);
    assert.ok((await interview(wb.base, token, abandoned)).review, 'the abandoned practice has its review');
    // The cache entry must go once the practice has ended, or each later start would try to end it
    // again.
    await waitFor('forgotten once ended', async () => (await cached(next)) === undefined, 5000, () => cached(next));
  });

  test('log-out ends the running practice with the credential still in place', async () => {
    const wb = await startAlone();
    const id = await practice(wb, '运维工程师');
    await wb.page.locator('#logoutEntry').click();
    await wb.page.locator('#login').waitFor();
    // Read only after the login view appears, when the log-out is complete.
    const ends = (await wb.ctl.requests()).filter((r) => r.method === 'POST' && r.path === `/api/v1/interviews/${id}/end`);
    assert.equal(ends.length, 1);
    // The end request carried the credential, so it was sent before log-out dropped it.
    assert.equal(ends[0].auth, true);
    const record = await interview(wb.base, wb.account!.token, id);
    assert.equal(record.status, 'ended');
    assert.ok(record.review, `no review for ${JSON.stringify(record)}`);
  });
});
