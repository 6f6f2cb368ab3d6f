// Organising the knowledge base through the real UI against the reference service: the organise
// dialog ("一键整理") with its two step rows, its retry and its 650 ms close; the re-organise dialog
// ("重新整理") with its bar; the first 20 of 25 sources; a stream cut before its final event; a
// completed organise whose dialog the user closed leaving a newer dialog alone.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { addSource, listEntries, organize, projectText, recordToasts, workbenchPool } from './fixtures/knowledge.ts';
import type { Workbench, WorkbenchOptions } from './fixtures/workbench.ts';
import { waitFor } from './fixtures/wait.ts';
import { pauseClockNow } from './fixtures/clock.ts';

/**
 * Used both to aim faults at the organise request and to pick that request out of the service's
 * log.
 */
const STREAM = '/api/v1/knowledge/organize/stream';

/** Sources "来源 1" … "来源 n", in creation order. */
async function sources(wb: Workbench, n: number): Promise<number[]> {
  const ids: number[] = [];
  // Each create is awaited before the next, so the ids follow the numbering and ids.slice(0, 20)
  // really means the first 20 sources. The text differs per source through the module name.
  for (let i = 1; i <= n; i++) ids.push(await addSource(wb.base, wb.account!.token, { kind: 'manual', title: `来源 ${i}`, content: projectText(`模块${i}`) }));
  return ids;
}

/**
 * Lists the source ids of each organise request the service received, failed runs included, oldest
 * first. It does not filter by account, which works because every test here has a service to
 * itself.
 */
async function organizedIds(wb: Workbench): Promise<number[][]> {
  return (await wb.ctl.requests()).filter((r) => r.path === STREAM).map((r) => r.body.source_ids);
}

const stepState = (wb: Workbench, step: string) => wb.page.locator(`[data-dialog="organize"] [data-step="${step}"] .step-state`);
/**
 * The data-mode value is the row's state, seen here as wait, run, done or fail. Unlike the row's
 * text it does not change with the count or the message.
 */
const stepMode = (wb: Workbench, step: string) => wb.page.locator(`[data-dialog="organize"] [data-step="${step}"]`).getAttribute('data-mode');
const until = (what: string, check: () => Promise<boolean>) => waitFor(what, check, 15000);
/**
 * Compares the toast as it stands now, not a history. Where the exact set of messages matters, the
 * tests use recordToasts instead.
 */
const toastIs = (wb: Workbench, message: string) => until(`toast "${message}"`, async () => (await wb.page.locator('#toast').textContent()) === message);
const entryCount = async (wb: Workbench) => (await listEntries(wb.base, wb.account!.token)).length;

describe('organising', { concurrency: 2 }, () => {
  // Every test injects faults or paces the stream, so each has a service of its own.
  const pool = workbenchPool();
  const start = (options: WorkbenchOptions = {}) => pool.startAlone(options);
  after(pool.tearDown);

  test('"一键整理" with 25 sources organises the first 20; the rows follow; it closes 650 ms after success', async () => {
    // A clock has to be installed at the start for the test to pause it later and step the page's
    // timers by hand.
    const wb = await start({ clock: Date.now() });
    const ids = await sources(wb, 25);
    // Pacing the stream stretches the run, so the states in between stay on screen long enough to
    // be read.
    await wb.ctl.pace(400);
    await wb.page.locator('[data-nav="organize"]').click();
    const dialog = wb.page.locator('[data-dialog="organize"]');
    await dialog.waitFor();
    // The limit already shows before the start: 25 sources exist and the text promises 20.
    assert.equal(await dialog.locator('.organize-lead').textContent(), '会把 20 个来源重新整理成亮点、可能会问的问题和知识点；这些来源的旧条目会被替换。');
    assert.equal(await stepState(wb, 'read').textContent(), '等待中');
    assert.equal(await dialog.locator('[data-step="generate"]').isHidden(), true);
    // From here on the page's timers wait for the test.
    await pauseClockNow(wb.page);
    await dialog.getByRole('button', { name: '开始整理' }).click();
    assert.equal(await dialog.locator('[data-action="start"]').textContent(), '整理中…');
    assert.equal(await dialog.locator('[data-action="start"]').isDisabled(), true);
    // The stream keeps arriving while the page's timers stand still, so the rows can go through
    // all their states without the closing timer running out.
    await until('model running', async () => /^整理中 · \d+ 字$/.test((await stepState(wb, 'generate').textContent()) ?? ''));
    assert.equal(await stepState(wb, 'read').textContent(), '已读取 20 个来源');
    await wb.shot('organize-running');
    await until('done', async () => (await stepMode(wb, 'generate')) === 'done');
    // The number comes from the service, so the row and the toast are checked against entries that
    // were really stored.
    const created = (await listEntries(wb.base, wb.account!.token)).length;
    assert.equal(await stepState(wb, 'generate').textContent(), `已生成 ${created} 条`);
    assert.equal(await stepState(wb, 'read').textContent(), '已读取');
    // The close is due at 650 ms. After 640 the dialog must still be there; 20 more makes 660 and
    // it must be gone. A changed delay needs both numbers moved.
    await wb.page.clock.runFor(640);
    assert.equal(await dialog.isVisible(), true);
    await wb.page.clock.runFor(20);
    await dialog.waitFor({ state: 'detached' });
    await toastIs(wb, `已生成 ${created} 条`);
    // Time runs normally again before the wait for the knowledge page, so nothing there can hang
    // on a stopped timer.
    await wb.page.clock.resume();
    await wb.page.locator('.page[data-page="knowledge"] .kb').waitFor();
    // One request in total, carrying the first 20 ids in creation order; the last five sources are
    // not sent.
    assert.deepEqual(await organizedIds(wb), [ids.slice(0, 20)]);
  });

  test('"一键整理" when the sources cannot load: the resume wizard, not the organise dialog of an earlier list', async () => {
    const wb = await start();
    await sources(wb, 1);
    await wb.page.locator('[data-nav="knowledge"]').click();
    // The page has to finish loading first. That gives the app a good list to hold on to, which it
    // must not use once the next load fails.
    await wb.page.locator('.page[data-page="knowledge"] .kb').waitFor();
    await wb.ctl.fault({ path: '/api/v1/knowledge/sources', method: 'GET', status: 500, message: '列表暂时读不出来', times: 1 });
    await wb.page.locator('[data-nav="organize"]').click();
    // Waits for whichever dialog comes up. If the wrong one opens, the assertion below names it
    // instead of this line running into a timeout.
    await wb.page.locator('[data-dialog="resume-wizard"], [data-dialog="organize"]').first().waitFor();
    const open = await wb.page.locator('[data-dialog]:not([hidden])').evaluateAll((ds) => ds.map((d) => d.getAttribute('data-dialog')));
    assert.deepEqual(open, ['resume-wizard'], `dialogs open: ${JSON.stringify(open)}`);
  });

  test('an error event first: the message in "生成条目", "重试" runs again and succeeds', async () => {
    const wb = await start();
    await sources(wb, 2);
    await wb.ctl.fault({ path: STREAM, error: '模型服务暂不可用', errorAfter: 0, times: 1 });
    await wb.page.locator('[data-nav="organize"]').click();
    const dialog = wb.page.locator('[data-dialog="organize"]');
    await dialog.getByRole('button', { name: '开始整理' }).click();
    await until('failed', async () => (await stepMode(wb, 'generate')) === 'fail');
    assert.equal(await stepState(wb, 'generate').textContent(), '模型服务暂不可用');
    assert.equal(await dialog.locator('[data-step="generate"]').isVisible(), true);
    // The error was the first event, so the reading row never got past waiting; the failure is
    // shown in the generate row alone.
    assert.equal(await stepMode(wb, 'read'), 'wait');
    // Start and retry are the same button with another label, so the same data-action finds it
    // after the failure.
    const retry = dialog.locator('[data-action="start"]');
    assert.equal(await retry.textContent(), '重试');
    assert.equal(await retry.isEnabled(), true);
    await wb.shot('organize-failed');
    // Recording begins after the failure, so the list compared below can hold nothing but messages
    // of the second run.
    const toasts = await recordToasts(wb.page);
    await retry.click();
    await wb.page.locator('.page[data-page="knowledge"] .kb').waitFor();
    assert.deepEqual(await toasts(), [`已生成 ${await entryCount(wb)} 条`]);
    // The failed run and the retry each reached the service, so two requests are logged.
    assert.equal((await organizedIds(wb)).length, 2);
  });

  test('a stream that ends without its final event counts as done: "已完成" and "整理完成"; a cut connection is a failure', async () => {
    const wb = await start({ clock: Date.now() });
    await sources(wb, 1);
    await wb.ctl.fault({ path: STREAM, cutAfter: 3, times: 1 });
    // A complete answer with two valid events and no final one. The connection ends normally,
    // which is the whole difference from the cut in the fault above.
    await wb.ctl.fault({ path: STREAM, status: 200, body: 'data: {"stage":"load"}\n\ndata: {"chars":40}\n\n', times: 1 });
    await wb.page.locator('[data-nav="organize"]').click();
    const dialog = wb.page.locator('[data-dialog="organize"]');
    await dialog.getByRole('button', { name: '开始整理' }).click();
    // The fault added first answers first: the cut connection.
    await until('failed', async () => (await stepMode(wb, 'generate')) === 'fail');
    // The wording of a broken connection is left open here; the row just has to say something.
    assert.ok(((await stepState(wb, 'generate').textContent()) ?? '').length > 0);
    // Paused before the retry so that the 650 ms close cannot take the dialog away before the
    // finished row has been read.
    await pauseClockNow(wb.page);
    await dialog.getByRole('button', { name: '重试' }).click();
    await until('done', async () => (await stepMode(wb, 'generate')) === 'done');
    // Without the final event there is no entry count to report, so the row and the toast use
    // wording without a number.
    assert.equal(await stepState(wb, 'generate').textContent(), '已完成');
    await wb.page.clock.runFor(650);
    await toastIs(wb, '整理完成');
  });

  test('an organise whose dialog was closed still ends on the knowledge page and leaves the newer dialog open', async () => {
    const wb = await start();
    await sources(wb, 1);
    await wb.ctl.pace(400);
    await wb.page.locator('[data-nav="organize"]').click();
    const dialog = wb.page.locator('[data-dialog="organize"]');
    await dialog.getByRole('button', { name: '开始整理' }).click();
    // The dialog must be closed in the middle of a run. Waiting for the reading row to be in 'run'
    // makes sure the request has started.
    await until('running', async () => (await stepMode(wb, 'read')) === 'run');
    await dialog.locator('[data-action="close"]').click();
    await wb.page.locator('[data-action="new-practice"]').click();
    const newer = wb.page.locator('[data-dialog="add-source"]');
    await newer.waitFor();
    await newer.locator('#addTitle').fill('写到一半的笔记');
    const toasts = await recordToasts(wb.page);
    // The page changes underneath the open dialog when the run ends. The limit is raised to 20000
    // because the stream is paced.
    await wb.page.locator('.page[data-page="knowledge"] .kb').waitFor({ timeout: 20000 });
    assert.deepEqual(await toasts(), [`已生成 ${await entryCount(wb)} 条`]);
    assert.equal(await newer.isVisible(), true);
    // Finding the dialog visible is not enough: it could have been drawn afresh. The half-written
    // title shows that it is the same form, untouched.
    assert.equal(await newer.locator('#addTitle').inputValue(), '写到一半的笔记');
  });

  test('"重新整理": the bar at 6, 12 and 35 % and on with the count; success toasts and redraws; 20 of 25 sources', async () => {
    const wb = await start();
    const ids = await sources(wb, 25);
    // One source is organised up front so that the page has rows to show. That request is logged
    // too, which is why the last line looks at the latest one.
    await organize(wb.base, wb.account!.token, ids.slice(0, 1));
    await wb.page.locator('[data-nav="knowledge"]').click();
    await wb.page.locator('.kb-row').first().waitFor();
    // The delay holds back the whole answer, leaving time to read the text and the 6% shown before
    // any event arrives. Pacing then spreads out the events that follow.
    await wb.ctl.fault({ path: STREAM, delay: 600, times: 1 });
    await wb.ctl.pace(400);
    await wb.page.locator('[data-action="reorganize"]').click();
    const dialog = wb.page.locator('[data-dialog="reorganize"]');
    const line = dialog.locator('[data-role="progress-text"]');
    const width = () => dialog.locator('.progress-fill').evaluate((n) => (n as HTMLElement).style.width);
    assert.equal(await line.textContent(), '准备中…');
    assert.equal(await width(), '6%');
    // Unlike the organise dialog, this one offers no button while it runs, neither to close nor to
    // retry.
    assert.equal(await dialog.locator('button').count(), 0);
    await until('load', async () => (await line.textContent()) === '读取 20 个来源…');
    assert.equal(await width(), '12%');
    await until('generate', async () => (await line.textContent()) !== '读取 20 个来源…');
    await until('count', async () => /^生成中 · \d+ 字$/.test((await line.textContent()) ?? ''));
    const chars = Number(/(\d+)/.exec((await line.textContent())!)![1]);
    // The bar starts at 35 and gains one percent per 40 characters: 400 characters give 45%. From
    // 2280 characters on it stays at 92%, leaving the rest for the end of the run.
    assert.equal(await width(), `${Math.min(92, 35 + chars / 40)}%`);
    await wb.shot('reorganize-running');
    await until('closed', async () => (await dialog.count()) === 0);
    const created = (await listEntries(wb.base, wb.account!.token)).length;
    await toastIs(wb, `已生成 ${created} 条`);
    // The toast and the redraw are separate effects, so the tree count is waited for on its own.
    await until('redrawn', async () => (await wb.page.locator('.tree-item[data-filter="all"] .tree-count').textContent()) === String(created));
    assert.deepEqual((await organizedIds(wb)).at(-1), ids.slice(0, 20));
  });

  test('"重新整理" failing closes its dialog and toasts the message; without sources it opens the add-source dialog', async () => {
    const wb = await start();
    const [id] = await sources(wb, 1);
    await wb.page.locator('[data-nav="knowledge"]').click();
    await wb.page.locator('.kb').waitFor();
    // One event goes out before the error, and the delay keeps the progress dialog up long enough
    // for the test to see it.
    await wb.ctl.fault({ path: STREAM, error: '有来源不存在或已删除，请刷新后重试', errorAfter: 1, delay: 400, times: 1 });
    await wb.page.locator('[data-action="reorganize"]').click();
    await wb.page.locator('[data-dialog="reorganize"]').waitFor();
    await toastIs(wb, '有来源不存在或已删除，请刷新后重试');
    assert.equal(await wb.page.locator('#modal').isHidden(), true);
    await wb.shot('reorganize-failed');
    // The delete mark is tied to hovering over the source. No prompt answer is set, so the
    // confirmation goes through.
    await wb.page.locator('.tree-source .tree-item').hover();
    await wb.page.locator(`.tree-del[data-del-source="${id}"]`).click();
    await toastIs(wb, '已删除来源');
    await until('no source left', async () => (await wb.page.locator('.tree-source').count()) === 0);
    // The same button now finds nothing to organise and leads to adding a source, opened as a
    // manual note.
    await wb.page.locator('[data-action="reorganize"]').click();
    await wb.page.locator('[data-dialog="add-source"]').waitFor();
    assert.equal(await wb.page.locator('#addKind').inputValue(), 'manual');
  });
});
