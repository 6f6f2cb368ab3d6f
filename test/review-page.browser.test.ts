// The review page through its real UI in the development shell against the reference service: the
// list and its default selection, a full review with its replay offsets, running interviews, failed
// reads, records the service never writes, and reviews opened from other pages.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { endInterview, interview, liveInterview, transcript } from './fixtures/interviews.ts';
import { signedInWorkbenches } from './fixtures/signed-in.ts';
import { answerLateForAnotherAccount, newAccount, type Workbench } from './fixtures/workbench.ts';
import { waitFor } from './fixtures/wait.ts';

/**
 * Drawn as markup, the image would fail to load and its handler would set the flag. The tests
 * therefore look both for an img element and for the flag.
 */
const HOSTILE = '<img src=x onerror="window.__pwned=1">';

const textOf = async (wb: Workbench, selector: string) => ((await wb.page.locator(selector).textContent()) ?? '').trim();
/**
 * evaluateAll does not wait and gives an empty list when nothing matches, so callers first wait
 * for the page to be drawn.
 */
const texts = (wb: Workbench, selector: string) => wb.page.locator(selector).evaluateAll((n) => n.map((x) => (x.textContent ?? '').trim()));

async function gotoReview(wb: Workbench): Promise<void> {
  await wb.page.locator('#nav [data-nav="review"]').click();
  await wb.page.locator('[data-page="review"] [data-role="list"]').waitFor();
}

/** Waits until the detail card shows a filled review (or `text` as its only line). */
async function detailShows(wb: Workbench, text?: string): Promise<void> {
  // Without `text` any filled card will do, including the one from the row shown before. A caller
  // that switches rows has to wait for the new heading too.
  if (text === undefined) await wb.page.locator('[data-role="detail"] .metrics').waitFor();
  else await wb.page.waitForFunction((t) => document.querySelector('[data-role="detail"]')?.textContent?.trim() === t, text, { timeout: 10000 });
}

/**
 * The result is a list, so comparing it with one id also fails when no row or two rows are
 * highlighted. The ids are strings because they come from a data attribute.
 */
const current = (wb: Workbench) => wb.page.locator('.review-row.current').evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.interviewId));

/**
 * Wraps made-up data in the success form, code 0, so that the page takes it as an ordinary answer.
 */
const envelope = (data: unknown) => JSON.stringify({ code: 0, message: 'ok', data });

describe('review page', { concurrency: 2 }, () => {
  // The service's clock only moves when a test moves it: message times are exact.
  let now = Date.parse('2026-12-24T02:00:00Z');
  // The clock is passed as a function, so each later change to `now` reaches the service without a
  // restart.
  const { service: shared, start, startAlone } = signedInWorkbenches({ now: () => now });

  test('a newest running and a second ended interview: the ended one opens highlighted, with metrics, tracks, numbered suggestions and the replay', async () => {
    const account = await newAccount(shared().base);
    const { token } = account;
    const ended = await liveInterview(shared().base, token, '资深前端工程师');
    await transcript(shared().base, token, ended, [{ role: 'interviewer', text: '先做个自我介绍吧。' }]);
    // The second message comes 75 seconds in, which the replay has to show as 01:15.
    now += 75_000;
    await transcript(shared().base, token, ended, [{ role: 'user', text: '我做了五年前端，主导过首屏优化，首屏时间降低了 45%。' }]);
    // Taking the 75 seconds off again puts the third message exactly 100 minutes after the start,
    // shown as 100:00 with no hours part.
    now += 100 * 60_000 - 75_000;
    await transcript(shared().base, token, ended, [{ role: 'interviewer', text: '如果让你重做一次，你会怎么取舍？' }]);
    // The interview ends at 100 minutes 30 seconds, yet the duration below reads 100 分钟: the half
    // minute is dropped, not rounded up.
    now += 30_000;
    const record = await endInterview(shared().base, token, ended);
    // The extra minute makes the running interview clearly the newer one, so it heads the list.
    now += 60_000;
    const running = await liveInterview(shared().base, token, '还在进行的面试');

    const wb = await start({ signedIn: account });
    await gotoReview(wb);
    await detailShows(wb);
    // The list has the running interview first, so this shows that the default choice prefers an
    // ended one over the newest.
    assert.deepEqual(await current(wb), [String(ended)]);
    assert.deepEqual(await texts(wb, '.review-row .badge'), ['进行中', '已结束']);
    assert.deepEqual(await texts(wb, '.review-row-pos'), ['还在进行的面试', '资深前端工程师']);
    // Characters 5 to 10 of the timestamp are the month and day, and both interviews fall on the
    // same date.
    assert.deepEqual(await texts(wb, '.review-row-day'), [record.started_at.slice(5, 10), record.started_at.slice(5, 10)]);

    // `review` is stored as a JSON string. Expected scores are read from it, so the test does not
    // depend on what the service chose to give.
    const review = JSON.parse(record.review);
    assert.equal(await textOf(wb, '.review-meta'), `${record.started_at.slice(0, 16).replace('T', ' ')} · 资深前端工程师`);
    assert.equal(await textOf(wb, '[data-metric="score"] .metric-value'), `${review.score}/100`);
    assert.equal(await textOf(wb, '[data-metric="duration"] .metric-value'), '100 分钟');
    // Two of the three messages are the interviewer's, and those are the ones counted as
    // questions.
    assert.equal(await textOf(wb, '[data-metric="questions"] .metric-value'), '2 题');
    for (const key of ['clarity', 'logic', 'depth']) {
      const row = wb.page.locator(`[data-dimension="${key}"]`);
      assert.equal(await textOf(wb, `[data-dimension="${key}"] .track-value`), String(review.dimensions[key]));
      // The value from 0 to 100 is used directly as the bar's width in percent.
      assert.equal(await row.locator('.track-fill').evaluate((n) => (n as HTMLElement).style.width), `${review.dimensions[key]}%`);
    }
    // Without this check, an empty list of suggestions would equal an empty page and the two
    // comparisons below would pass while testing nothing.
    assert.ok(review.suggestions.length > 0, `the service wrote no suggestions: ${JSON.stringify(review)}`);
    assert.deepEqual(await texts(wb, '.suggestions .suggestion-no'), review.suggestions.map((_: string, i: number) => String(i + 1).padStart(2, '0')));
    assert.deepEqual(await texts(wb, '.suggestions .suggestion-text'), review.suggestions);
    assert.deepEqual(await texts(wb, '.replay-at'), ['00:00', '01:15', '100:00']);
    assert.deepEqual(await texts(wb, '.replay-row .badge'), ['面试官', '我', '面试官']);
    await wb.shot('review-full');

    await wb.page.locator(`.review-row[data-interview-id="${running}"]`).click();
    await detailShows(wb);
    // The ended interview's metrics may still be on the page and satisfy the wait above, so the
    // heading is what shows that the card has changed.
    await wb.page.waitForFunction(() => document.querySelector('[data-role="detail"] .review-meta')?.textContent?.endsWith('还在进行的面试'));
    assert.deepEqual(await current(wb), [String(running)]);
    // A running interview has no score yet, and the dash takes the place of the number while /100
    // stays.
    assert.equal(await textOf(wb, '[data-metric="score"] .metric-value'), '—/100');
  });

  test('only running interviews: the newest opens with "—/100", empty tracks, "这场没有生成复盘" and "这场没有转写记录"', async () => {
    const account = await newAccount(shared().base);
    await liveInterview(shared().base, account.token, '较早的');
    // With no ended interview to prefer, the choice falls back to the newest running one.
    const newest = await liveInterview(shared().base, account.token, '最新的');
    const wb = await start({ signedIn: account });
    await gotoReview(wb);
    await detailShows(wb);
    assert.deepEqual(await current(wb), [String(newest)]);
    assert.equal(await textOf(wb, '[data-metric="score"] .metric-value'), '—/100');
    // The interview has no full minute behind it, and such a duration gets words in place of a
    // zero.
    assert.equal(await textOf(wb, '[data-metric="duration"] .metric-value'), '不到 1 分钟');
    assert.deepEqual(await texts(wb, '.track-value'), ['—', '—', '—']);
    // A dimension without a value shows a dash but still needs a bar width of its own, here 0%.
    assert.deepEqual(await wb.page.locator('.track-fill').evaluateAll((n) => n.map((x) => (x as HTMLElement).style.width)), ['0%', '0%', '0%']);
    assert.equal(await textOf(wb, '[data-role="no-review"]'), '这场没有生成复盘');
    assert.equal(await textOf(wb, '[data-role="no-transcript"]'), '这场没有转写记录');
  });

  test('no interviews: "还没有面试记录" and the detail card\'s invitation', async () => {
    const wb = await start();
    await gotoReview(wb);
    assert.equal(await textOf(wb, '[data-role="list"]'), '还没有面试记录');
    assert.equal(await textOf(wb, '[data-role="detail"]'), '选择左侧一场面试');
    assert.equal(await textOf(wb, '.review-heading'), '面试复盘');
    await wb.shot('review-empty');
  });

  test('from other pages: the ended-interview notice and a home row open that interview, highlighted', async () => {
    const account = await newAccount(shared().base);
    const older = await liveInterview(shared().base, account.token, '较早结束');
    await endInterview(shared().base, account.token, older);
    const running = await liveInterview(shared().base, account.token, '正在进行');
    const newest = await liveInterview(shared().base, account.token, '最新结束');
    await endInterview(shared().base, account.token, newest);
    const wb = await start({ signedIn: account });

    // The event names the older ended interview. Opening the page without an id would pick the
    // newest ended one, so the two outcomes can be told apart.
    wb.app.pushes.push('main', 'onInterviewEnded', older);
    await wb.page.waitForFunction((id) => document.querySelector('.review-row.current')?.getAttribute('data-interview-id') === String(id), older, { timeout: 10000 });
    await detailShows(wb);
    assert.match(await textOf(wb, '.review-meta'), /· 较早结束$/);
    assert.deepEqual(await current(wb), [String(older)]);

    await wb.page.locator('#nav [data-nav="workbench"]').click();
    // This interview is still running and so would not be the default either; it can open only
    // through the id on its row.
    await wb.page.locator(`.recent-row[data-interview-id="${running}"]`).click();
    await wb.page.waitForFunction(() => document.querySelector('[data-role="detail"] .review-meta')?.textContent?.endsWith('正在进行'), undefined, { timeout: 10000 });
    assert.deepEqual(await current(wb), [String(running)]);
    // Looking at the final card is not enough, since the default might have been loaded first and
    // then replaced. The answer count rules that out.
    assert.equal(wb.answered(`/api/v1/interviews/${newest}`), 0, 'the default interview is not loaded in place of the one asked for');
  });

  test('a home row whose review page cannot load its list goes back to the home page', async () => {
    const wb = await startAlone();
    const token = wb.account!.token;
    const id = await liveInterview(wb.base, token, '列表失败的那场');
    await wb.page.locator('#nav [data-nav="review"]').click();
    // The list is read successfully once before the fault is set, and the home page then has a row
    // to click.
    await wb.page.locator(`.review-row[data-interview-id="${id}"]`).waitFor();
    await wb.page.locator('#nav [data-nav="workbench"]').click();
    const row = wb.page.locator(`.recent-row[data-interview-id="${id}"]`);
    await row.waitFor();
    await wb.ctl.fault({ path: '/api/v1/interviews', method: 'GET', status: 500, message: '列表暂时读不出来', times: 1 });
    // The count is taken before the click, so that the wait below ends on the failed read and not
    // on an earlier one.
    const lists = wb.answered('/api/v1/interviews');
    await row.click();
    await wb.untilAnswered('/api/v1/interviews', lists + 1);
    await wb.page.locator('#content .page[data-page="workbench"] .home').waitFor();
    // The navigation mark has to go back along with the page, and the next check requires that the
    // list's error text does not stay in the content.
    assert.equal(await wb.page.locator('#nav [aria-current="page"]').getAttribute('data-nav'), 'workbench');
    assert.equal(await wb.page.locator('#content').getByText('列表暂时读不出来').count(), 0);
  });

  test('a list answered after log-out and another sign-in is neither kept nor drawn for the new account', async () => {
    const wb = await start();
    const first = wb.account!;
    // The first account needs an interview, since an empty list kept by mistake would look just
    // like the second account's own.
    await endInterview(wb.base, first.token, await liveInterview(wb.base, first.token, '第一个账号的岗位'));
    const second = await newAccount(wb.base);
    await answerLateForAnotherAccount(wb, '/api/v1/interviews', '#nav [data-nav="review"]', second.email);
    // Both pages draw the held list: the new account has no interviews.
    await wb.page.locator('#nav [data-nav="mock"]').click();
    await wb.page.locator('[data-role="recent"]').waitFor();
    assert.equal(await textOf(wb, '[data-role="recent"]'), '还没有记录');
    await wb.page.locator('#nav [data-nav="workbench"]').click();
    await wb.page.locator('.home').waitFor();
    // The first account's interview would show up as a row here if its late answer had been kept.
    assert.deepEqual(await texts(wb, '.recent-row'), []);
  });

  test('failed reads: messages as none, the record\'s message in the card, and only the row clicked last fills the card', async () => {
    const wb = await startAlone();
    const { token } = wb.account!;
    const a = await liveInterview(wb.base, token, '甲岗位');
    await transcript(wb.base, token, a, [{ role: 'interviewer', text: '第一题' }, { role: 'user', text: '回答' }]);
    await endInterview(wb.base, token, a);
    const b = await liveInterview(wb.base, token, '乙岗位');
    await endInterview(wb.base, token, b);

    // The faults hit different reads of two interviews: the messages of the first and the record
    // of the second. The page has to treat the two failures differently.
    await wb.ctl.fault({ path: `/api/v1/interviews/${a}/messages`, status: 500, message: '转写读取失败', times: 1 });
    await wb.ctl.fault({ path: `/api/v1/interviews/${b}`, status: 500, message: '记录读取失败', times: 1 });
    await gotoReview(wb);
    // The second interview is the newest ended one and opens by default. With its record
    // unreadable, the message is the card's whole text, and the row stays highlighted.
    await detailShows(wb, '记录读取失败');
    assert.deepEqual(await current(wb), [String(b)]);

    await wb.page.locator(`.review-row[data-interview-id="${a}"]`).click();
    await detailShows(wb);
    assert.equal(await textOf(wb, '[data-role="no-transcript"]'), '这场没有转写记录');
    // The stored transcript has one question, but the messages could not be read, so they count as
    // none. The score comes from the record and is still shown.
    assert.equal(await textOf(wb, '[data-metric="questions"] .metric-value'), '0 题');
    assert.match(await textOf(wb, '[data-metric="score"] .metric-value'), /^\d+\/100$/);

    // A slow record for the first click, a quick one for the second: the second stays.
    await wb.ctl.fault({ path: `/api/v1/interviews/${a}`, delay: 1200, times: 1 });
    // The earlier visit already had this record answered, so the wait has to be for one more than
    // the present count.
    const slow = wb.answered(`/api/v1/interviews/${a}`);
    await wb.page.locator(`.review-row[data-interview-id="${a}"]`).click();
    await wb.page.locator(`.review-row[data-interview-id="${b}"]`).click();
    // Only after the slow answer has arrived could it overwrite the card, so checking sooner would
    // prove nothing.
    await wb.untilAnswered(`/api/v1/interviews/${a}`, slow + 1);
    await detailShows(wb);
    assert.match(await textOf(wb, '.review-meta'), /· 乙岗位$/);
    assert.deepEqual(await current(wb), [String(b)]);
    assert.equal((await interview(wb.base, token, b)).status, 'ended');
  });

  test('a long replay: every row in order; a row clicked meanwhile gets none of the earlier one\'s rows', async () => {
    const account = await newAccount(shared().base);
    const { token } = account;
    const long = await liveInterview(shared().base, token, '长面试');
    // Even indexes are the interviewer's, so 900 lines give 450 questions.
    const lines = Array.from({ length: 900 }, (_, i) => ({ role: i % 2 ? 'user' : 'interviewer', text: `第 ${i + 1} 句` }));
    await transcript(shared().base, token, long, lines);
    await endInterview(shared().base, token, long);
    const short = await liveInterview(shared().base, token, '短面试');
    // The short interview is newer but still running, so the long one is the default and its
    // replay is drawn first.
    await transcript(shared().base, token, short, lines.slice(0, 2));
    const wb = await start({ signedIn: account });
    await gotoReview(wb);
    // The full number is waited for because the rows arrive in batches, and filled metrics alone
    // do not mean that the replay is complete.
    await wb.page.waitForFunction(() => document.querySelectorAll('[data-role="detail"] .replay-row').length === 900, undefined, { timeout: 10000 });
    const all = await texts(wb, '.replay-text');
    assert.deepEqual(all, lines.map((l) => l.text));
    assert.equal(await textOf(wb, '[data-metric="questions"] .metric-value'), '450 题');

    await wb.page.locator(`.review-row[data-interview-id="${short}"]`).click();
    // The card must hold the short replay's two rows before the next step, which takes more than
    // two rows as the sign that the long one has begun.
    await wb.page.waitForFunction(() => document.querySelector('[data-role="detail"] .review-meta')?.textContent?.endsWith('短面试'));
    // The long one again, and the short one as soon as its first rows are in, while the rest still comes.
    const midway = await wb.page.evaluate(`new Promise((resolve) => {
      const detail = document.querySelector('[data-role="detail"]');
      new MutationObserver((_, obs) => {
        const rows = detail.querySelectorAll('.replay-row').length;
        if (rows > 2) { obs.disconnect(); document.querySelector('.review-row[data-interview-id="${short}"]').click(); resolve(rows); }
      }).observe(detail, { childList: true, subtree: true });
      document.querySelector('.review-row[data-interview-id="${long}"]').click();
    })`) as number;
    // Fewer than 900 rows at the moment of the click proves that the drawing really was
    // interrupted. Had they come all at once, the check below would show little.
    assert.ok(midway < 900, `${midway} rows drawn at once`);
    await wb.page.waitForFunction(() => document.querySelector('[data-role="detail"] .review-meta')?.textContent?.endsWith('短面试'), undefined, { timeout: 10000 });
    // Three animation frames give a leftover batch of the long replay the chance to appear before
    // the rows are compared.
    await wb.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => requestAnimationFrame(r)))));
    assert.deepEqual(await texts(wb, '.replay-text'), ['第 1 句', '第 2 句']);
  });

  test('records the service never writes: hostile texts shown as text, scores kept within the tracks, ten suggestions, unknown roles raw', async () => {
    const wb = await startAlone();
    const id = 77;
    const started = '2026-12-20T10:00:00+08:00';
    // The result is written in UTC while the start has a +08:00 offset, so the replay times come
    // out right only if the page compares instants and not text.
    const later = (s: number) => new Date(Date.parse(started) + s * 1000).toISOString();
    const suggestions = [HOSTILE, ...Array.from({ length: 9 }, (_, i) => `建议 ${i + 2}`)];
    // The score and depth are not numbers and must turn into a dash. Clarity 150 is held at 100,
    // and logic, a numeric string of -20, at 0. Put into a style unchanged, the score or depth
    // text would add CSS of its own.
    const review = JSON.stringify({ score: '50;width:900px', dimensions: { clarity: 150, logic: '-20', depth: '30%;background:red' }, suggestions });
    await wb.ctl.fault({ path: '/api/v1/interviews', method: 'GET', status: 200, body: envelope({ interviews: [{ id, status: 'ended', started_at: started, position: HOSTILE, billed_seconds: 'abc' }] }) });
    await wb.ctl.fault({ path: `/api/v1/interviews/${id}`, status: 200, body: envelope({ id, status: 'ended', started_at: started, position: HOSTILE, billed_seconds: 59, review }) });
    await wb.ctl.fault({ path: `/api/v1/interviews/${id}/messages`, status: 200, body: envelope({ messages: [
      { role: HOSTILE, text: HOSTILE, created_at: later(5) },
      { role: 'coach', text: '放慢语速', created_at: later(-10) },
      { role: 'answer', text: '可以从缓存说起', created_at: later(3600) },
    ] }) });
    await gotoReview(wb);
    await detailShows(wb);

    assert.equal(await wb.page.locator('#content img').count(), 0);
    assert.equal(await wb.page.evaluate(() => (window as any).__pwned), undefined);
    assert.equal(await textOf(wb, '.review-row-pos'), HOSTILE);
    // The time appears as written in the record, 10:00, and is not converted to the machine's own
    // time zone.
    assert.equal(await textOf(wb, '.review-meta'), `2026-12-20 10:00 · ${HOSTILE}`);
    assert.equal(await textOf(wb, '[data-metric="score"] .metric-value'), '—/100');
    // The record's 59 billed seconds are one short of a minute, which is the upper edge of this
    // wording.
    assert.equal(await textOf(wb, '[data-metric="duration"] .metric-value'), '不到 1 分钟');
    assert.deepEqual(await texts(wb, '.track-value'), ['100', '0', '—']);
    // The drawn boxes are measured because the text values alone would not show a bar running past
    // its track. Half a pixel is allowed for fractional layout.
    const bounds = await wb.page.locator('.track-row').evaluateAll((rows) => rows.map((r) => {
      const track = r.querySelector('.track')!.getBoundingClientRect();
      const fill = r.querySelector('.track-fill')!.getBoundingClientRect();
      return { inside: fill.left >= track.left - 0.5 && fill.right <= track.right + 0.5, colour: getComputedStyle(r.querySelector('.track-fill')!).backgroundColor };
    }));
    assert.ok(bounds.every((b) => b.inside), JSON.stringify(bounds));
    // A single colour across the three bars shows that the background written into the depth value
    // had no effect.
    assert.equal(new Set(bounds.map((b) => b.colour)).size, 1);
    assert.deepEqual(await texts(wb, '.suggestion-no'), ['01', '02', '03', '04', '05', '06', '07', '08', '09', '10']);
    assert.equal((await texts(wb, '.suggestion-text'))[0], HOSTILE);
    // Roles without a label of their own are shown as they came, as text, while `answer` has the
    // label AI 建议.
    assert.deepEqual(await texts(wb, '.replay-row .badge'), [HOSTILE, 'coach', 'AI 建议']);
    // Five seconds give 00:05, a message from before the start is held at 00:00, and an hour stays
    // 60:00. The rows keep the order of the reply and are not sorted by time.
    assert.deepEqual(await texts(wb, '.replay-at'), ['00:05', '00:00', '60:00']);
    assert.equal((await texts(wb, '.replay-text'))[0], HOSTILE);
    await wb.shot('review-hostile');
  });

  test('"AI 建议" in the replay is sanitised Markdown; what the interviewer and the candidate said stays plain text', async () => {
    const wb = await startAlone();
    const id = 78;
    const started = '2026-12-20T10:00:00+08:00';
    // One answer mixes Markdown that must be drawn, a heading, a list and a code block, with raw
    // HTML whose image handler and script link must not survive.
    const answer = `### 回答要点\n- **背景**：支付网关\n\n\`\`\`python\nprint(1)\n\`\`\`\n\n${HOSTILE}<a href="javascript:window.__pwned=2">点我</a>`;
    await wb.ctl.fault({ path: '/api/v1/interviews', method: 'GET', status: 200, body: envelope({ interviews: [{ id, status: 'ended', started_at: started, position: '后端', billed_seconds: 20 }] }) });
    await wb.ctl.fault({ path: `/api/v1/interviews/${id}`, status: 200, body: envelope({ id, status: 'ended', started_at: started, position: '后端', billed_seconds: 20 }) });
    await wb.ctl.fault({ path: `/api/v1/interviews/${id}/messages`, status: 200, body: envelope({ messages: [
      { role: 'interviewer', text: '### 不是标题 **也不是粗体**', created_at: started },
      { role: 'answer', text: answer, created_at: started },
      { role: 'user', text: '`不是代码`', created_at: started },
    ] }) });
    await gotoReview(wb);
    await detailShows(wb);
    const rows = wb.page.locator('.replay-row');
    const md = rows.nth(1).locator('.replay-text');
    assert.equal(await md.locator('h3').textContent(), '回答要点');
    assert.equal(await md.locator('li strong').textContent(), '背景');
    // The newline at the end belongs to the block's content, and the clipboard check below expects
    // it as well.
    assert.equal(await md.locator('pre code').textContent(), 'print(1)\n');
    assert.equal(await md.locator('img, [onerror], a[href^="javascript"], script').count(), 0);
    assert.equal(await wb.page.evaluate(() => (window as any).__pwned), undefined);
    // nth-child counts from 1 where `nth` counts from 0, so these are the interviewer's and the
    // candidate's rows on either side of the answer. Their Markdown signs must remain visible.
    assert.deepEqual([await textOf(wb, '.replay-row:nth-child(1) .replay-text'), await textOf(wb, '.replay-row:nth-child(3) .replay-text')], ['### 不是标题 **也不是粗体**', '`不是代码`']);
    // The text could look right and still contain markup, so the row must have no child elements
    // at all.
    assert.equal(await rows.nth(0).locator('.replay-text *').count(), 0);
    assert.equal(await textOf(wb, '[data-metric="duration"] .metric-value'), '不到 1 分钟');
    // A code block's copy control copies that block.
    await md.getByRole('button', { name: '复制代码' }).click();
    await waitFor('copied', async () => (await wb.page.locator('#toast').textContent()) === '已复制', 5000);
    // The clipboard holds the code alone, without the fence, the language name or the button's
    // label.
    assert.equal(await wb.page.evaluate(() => navigator.clipboard.readText()), 'print(1)\n');
  });
});
