// The knowledge page through its real UI in the development shell against the reference service:
// the tree and its counts, rows and detail, batch mode across filters, source and entry deletion,
// the editor, the one-shot focus hand-overs and the picked mock entries that must not outlive
// their entries.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { call } from '../service/testing.ts';
import { bundleHarness } from './fixtures/bundle.ts';
import { addSource, listEntries, listSources, organize, projectText, workbenchPool } from './fixtures/knowledge.ts';
import { answerLateForAnotherAccount, newAccount, type Workbench } from './fixtures/workbench.ts';
import { waitFor } from './fixtures/wait.ts';

/**
 * Bundled and added to the page by the tests that need it. There it answers as window.kbh and lets
 * a test show a page, set a focus or read the app's state without going through the UI.
 */
const HARNESS = fileURLToPath(new URL('./fixtures/knowledge-harness.ts', import.meta.url));
/**
 * Twenty characters, two more than the 18 a list row shows of its source_ref, so any reference
 * that starts with it has to be cut.
 */
const LONG_HEADING = '一个相当长的章节标题用来检查列表行的截断';
/**
 * If this were ever parsed as HTML, the image would fail to load and its onerror would set
 * window.__pwned. The test looks for both the element and the flag.
 */
const HOSTILE = '<img src=x onerror="window.__pwned=1">';

/**
 * Source ids by role, so that a test can name the source it means whatever numbers the service
 * hands out.
 */
interface Seeded { atlasWeb: number; atlasApi: number; note: number; resume: number }

/** Two sources of project "atlas", a manual note with a long heading, a resume; all organised. */
async function seed(wb: Workbench): Promise<Seeded> {
  const token = wb.account!.token;
  // The properties are evaluated from top to bottom and each create is awaited, so the sources are
  // stored as resume, web, api, note. The tree test relies on web coming before api.
  const ids: Seeded = {
    resume: await addSource(wb.base, token, { kind: 'resume', title: '李雷-简历.pdf', content: projectText('简历') }),
    atlasWeb: await addSource(wb.base, token, { kind: 'project', project: 'atlas', title: 'atlas · web', content: projectText('atlas-web') }),
    atlasApi: await addSource(wb.base, token, { kind: 'project', project: 'atlas', title: 'atlas · api', content: projectText('atlas-api') }),
    note: await addSource(wb.base, token, { kind: 'manual', title: '网络笔记', content: `## ${LONG_HEADING}\n- 主导 TCP 重传优化，延迟降低 30%\n- 负责 HTTP 缓存设计，命中率提升 20%` }),
  };
  // Returns once organising is over, so a test that opens the page afterwards finds the entries in
  // place.
  await organize(wb.base, token, [ids.resume, ids.atlasWeb, ids.atlasApi, ids.note]);
  return ids;
}

async function openKnowledge(wb: Workbench): Promise<void> {
  await wb.page.locator('[data-nav="knowledge"]').click();
  // The total is part of the drawn page, so once it is there the rows, tree and detail can be
  // read.
  await wb.page.locator('.kb [data-role="total"]').waitFor();
}

/**
 * Takes the first match, trims it and turns missing text into ''. For a selector with several
 * matches the others are ignored.
 */
const text = async (wb: Workbench, selector: string) => ((await wb.page.locator(selector).first().textContent()) ?? '').trim();
/**
 * Ids in the order the rows stand on the page. It reads what is drawn at that moment and does not
 * wait, so after a reload a test has to wait first.
 */
const rowIds = (wb: Workbench) => wb.page.locator('.kb-row').evaluateAll((rows) => rows.map((r) => Number((r as HTMLElement).dataset.id)));
const tree = (wb: Workbench, selector: string) => wb.page.locator(`.kb-tree ${selector}`);
/**
 * Finds the item by source id and not by title, since titles can repeat or hold markup.
 */
const treeSource = (wb: Workbench, id: number) => tree(wb, `.tree-item[data-source-id="${id}"]`);
/**
 * Polls for the exact text, because a toast appears some time after the click that causes it.
 */
const toastShows = (wb: Workbench, message: string) =>
  waitFor(`toast "${message}"`, async () => (await wb.page.locator('#toast').textContent()) === message, 10000);

describe('knowledge page', { concurrency: 2 }, () => {
  const pool = workbenchPool();
  const start = () => pool.start();
  // For tests that inject faults: a one-time fault on the shared service could hit the test
  // running alongside.
  const startAlone = () => pool.startAlone();
  before(pool.setUp);
  after(pool.tearDown);

  test('an empty knowledge base: "全部条目" and the three types at 0, the empty text, an empty detail', async () => {
    const wb = await start();
    await openKnowledge(wb);
    const items = await tree(wb, '.tree-item').evaluateAll((b) => b.map((x) => `${x.querySelector('.tree-name')!.textContent} ${x.querySelector('.tree-count')!.textContent}`));
    // The whole list is compared, so an extra item would fail as well: with no sources there is
    // nothing between "全部条目" and the three types.
    assert.deepEqual(items, ['全部条目 0', '项目亮点 0', '可能会问 0', '知识点 0']);
    // "按项目" is missing here and appears in the next test, so the project section depends on there
    // being a project.
    assert.deepEqual(await tree(wb, '.tree-label').allTextContents(), ['来源', '按类型']);
    assert.equal(await text(wb, '.kb-rows'), '还没有条目，先整理一次');
    assert.equal(await text(wb, '[data-role="total"]'), '共 0 条');
    assert.equal(await wb.page.locator('[data-role="detail"]').innerHTML(), '');
    assert.equal(await text(wb, '#pageActions'), '+ 添加来源');
    await wb.shot('knowledge-empty');
  });

  test('the tree: groups and counts, project sources showing the whole project, a manual source under "其他资料"', async () => {
    const wb = await start();
    const ids = await seed(wb);
    await openKnowledge(wb);
    const entries = await listEntries(wb.base, wb.account!.token);
    // Entries of both atlas sources together. The sort needs a compare function because the
    // default one orders numbers as text and would put 10 before 9.
    const atlas = entries.filter((e) => e.source_id === ids.atlasWeb || e.source_id === ids.atlasApi).map((e) => e.id).sort((a, b) => a - b);
    const note = entries.filter((e) => e.source_id === ids.note);
    assert.deepEqual(await tree(wb, '.tree-label').allTextContents(), ['来源', '按类型', '按项目']);
    assert.deepEqual(await tree(wb, '.tree-sub').allTextContents(), ['简历', '项目资料 / 代码', '其他资料']);
    // Sections in order, each source under its own.
    const order = await tree(wb, '.tree-sub, .tree-item[data-source-id]').evaluateAll((n) => n.map((x) => (x as HTMLElement).dataset.sourceId ?? x.textContent));
    // Headings carry no source id and so appear by their text, sources by their id. One list
    // therefore checks both the order of the sections and which source stands under which.
    assert.deepEqual(order, ['简历', String(ids.resume), '项目资料 / 代码', String(ids.atlasWeb), String(ids.atlasApi), '其他资料', String(ids.note)]);
    assert.equal(await text(wb, '.tree-item[data-filter="all"] .tree-count'), String(entries.length));
    for (const id of [ids.atlasWeb, ids.atlasApi]) {
      // Each of the two sources shows the count of the whole project, not its own share, and a
      // click on either lists the same rows.
      assert.equal(await treeSource(wb, id).locator('.tree-count').textContent(), `${atlas.length} 条`);
      await treeSource(wb, id).click();
      assert.deepEqual((await rowIds(wb)).sort((a, b) => a - b), atlas);
      assert.equal(await text(wb, '[data-role="total"]'), `共 ${atlas.length} 条`);
      // The selection has to move with each click; a second highlighted item would mean the
      // earlier one was not cleared.
      assert.equal(await tree(wb, '.tree-item.current').count(), 1);
    }
    // A source without a project counts just its own entries.
    assert.equal(await treeSource(wb, ids.note).locator('.tree-count').textContent(), `${note.length} 条`);
    assert.equal(await text(wb, '.tree-item[data-project="atlas"] .tree-count'), String(atlas.length));
    await tree(wb, '.tree-item[data-project="atlas"]').click();
    assert.deepEqual((await rowIds(wb)).sort((a, b) => a - b), atlas);
    for (const type of ['highlight', 'question', 'card']) {
      await tree(wb, `.tree-item[data-type="${type}"]`).click();
      // The type is passed as the message, so a failure says which of the three filters was wrong.
      assert.equal((await rowIds(wb)).length, entries.filter((e) => e.type === type).length, type);
    }
    await tree(wb, '.tree-item[data-filter="all"]').click();
    // The first row is shown in the detail and highlighted.
    const first = (await rowIds(wb))[0];
    // Nothing was clicked in the list after the filter changed, so the first row becomes the shown
    // entry by itself.
    assert.equal(await wb.page.locator('[data-role="detail"]').getAttribute('data-entry-id'), String(first));
    assert.equal(await wb.page.locator('.kb-row.current').getAttribute('data-id'), String(first));
    await wb.shot('knowledge-full');
  });

  test('rows and detail: a long source_ref cut in the row and whole in the detail; a question entry in sections', async () => {
    const wb = await start();
    const ids = await seed(wb);
    await openKnowledge(wb);
    await treeSource(wb, ids.note).click();
    const entries = await listEntries(wb.base, wb.account!.token);
    const long = entries.find((e) => e.source_id === ids.note && e.type === 'question' && e.source_ref.startsWith(LONG_HEADING))!;
    // Guards the test data: at 18 characters or fewer nothing would be cut and the next assertion
    // would prove nothing. Array.from counts code points, as the expected cut does.
    assert.ok(Array.from(long.source_ref as string).length > 18, long.source_ref);
    const row = wb.page.locator(`.kb-row[data-id="${long.id}"]`);
    // The row keeps the first 18 characters and adds no mark of its own: the 20-character heading
    // ends at "列表行的", without "截断".
    assert.equal(await row.locator('.kb-row-meta').textContent(), `面试官可能会问 · ${Array.from(long.source_ref as string).slice(0, 18).join('')}`);
    await row.click();
    // The detail adds "来源：" and gives the reference in full, so nothing lost in the row is out of
    // reach.
    assert.equal(await text(wb, '.kb-detail-meta'), `面试官可能会问 · 来源：${long.source_ref}`);
    assert.equal(await text(wb, '.kb-detail-title'), long.title);
    // The service writes 【考察点】【回答思路】【参考要点】 sections.
    assert.deepEqual(await wb.page.locator('.kb-detail .q-mark').allTextContents(), ['考察点', '回答思路', '参考要点']);
    assert.equal(await wb.page.locator('.kb-row.current').getAttribute('data-id'), String(long.id));
    await wb.shot('knowledge-question');
    // A long title is cut with an ellipsis and whole in the tooltip.
    const title = wb.page.locator(`.kb-row[data-id="${long.id}"] .kb-row-title`);
    assert.equal(await title.getAttribute('title'), long.title);
    // The cut is done by style alone. The element still holds the whole title, which is why the
    // style is checked and not the text.
    assert.equal(await title.evaluate((n) => getComputedStyle(n).textOverflow), 'ellipsis');
  });

  test('hostile titles, bodies, source_ref and section marks show as text', async () => {
    const wb = await start();
    const token = wb.account!.token;
    // The markup goes in as source title and as heading. The heading ends up in the entry's
    // source_ref, which is how it reaches the detail line checked below.
    const id = await addSource(wb.base, token, { kind: 'manual', title: HOSTILE, content: `## ${HOSTILE}\n- 主导 <b>x</b> 优化，延迟降低 30%` });
    await organize(wb.base, token, [id]);
    const question = (await listEntries(wb.base, token)).find((e) => e.type === 'question')!;
    // Written through the service to get markup into the title, the body and a section mark at
    // once. The text between 【 and 】 becomes a heading in the detail, a separate path from the
    // plain body.
    await call(wb.base, `/api/v1/knowledge/entries/${question.id}`, { method: 'PUT', token, body: { type: 'question', title: HOSTILE, body: `${HOSTILE}\n【<b>x</b>】<script>window.__pwned=2</script>` } });
    await openKnowledge(wb);
    await wb.page.locator(`.kb-row[data-id="${question.id}"]`).click();
    assert.equal(await text(wb, '.kb-detail-title'), HOSTILE);
    // The mark reads as the literal characters <b>x</b>; had it been parsed, the text would be
    // just x.
    assert.equal(await text(wb, '.kb-detail .q-mark'), '<b>x</b>');
    assert.ok((await text(wb, '.kb-detail-meta')).includes(HOSTILE));
    assert.equal(await treeSource(wb, id).locator('.tree-name').textContent(), HOSTILE);
    // Looks for real elements and not for text: each of the three tags was in the input and none
    // may exist inside the content area.
    assert.equal(await wb.page.locator('#content img, #content b, #content script').count(), 0);
    // The flag would be set if the image handler or the script had run anywhere in the page.
    assert.equal(await wb.page.evaluate(() => (window as any).__pwned), undefined);
  });

  test('batch mode: "全选" after a type filter selects only those rows; another filter keeps the selection; deletion prompt and toast', async () => {
    const wb = await start();
    await seed(wb);
    await openKnowledge(wb);
    const token = wb.account!.token;
    const before = await listEntries(wb.base, token);
    const questions = before.filter((e) => e.type === 'question').map((e) => e.id);
    await tree(wb, '.tree-item[data-type="question"]').click();
    await wb.page.locator('[data-action="batch"]').click();
    // Entering batch mode empties the detail, since a click on a row now picks it instead of
    // opening it.
    assert.equal(await wb.page.locator('[data-role="detail"]').innerHTML(), '');
    // With nothing picked the button answers with a hint, and no deletion follows.
    await wb.page.locator('[data-action="batch-delete"]').click();
    await toastShows(wb, '先选几条');
    await wb.page.locator('[data-action="select-all"]').click();
    // "全选" covers the rows of the current filter: the number equals the questions, not all
    // entries.
    assert.equal(await text(wb, '[data-role="picked"]'), `已选 ${questions.length} 条`);
    assert.equal(await wb.page.locator('.kb-row.selected input:checked').count(), questions.length);
    await tree(wb, '.tree-item[data-type="card"]').click();
    // The selection belongs to the page and not to the visible rows. None of the picked questions
    // is listed under this filter, and the count still stands.
    assert.equal(await text(wb, '[data-role="picked"]'), `已选 ${questions.length} 条`);
    assert.equal(await wb.page.locator('.kb-check:checked').count(), 0);
    const card = (await rowIds(wb))[0];
    await wb.page.locator(`.kb-row[data-id="${card}"]`).click();
    assert.equal(await text(wb, '[data-role="picked"]'), `已选 ${questions.length + 1} 条`);
    await wb.shot('knowledge-batch');
    // Clicking again takes it out; the checkbox itself toggles too.
    await wb.page.locator(`.kb-row[data-id="${card}"] .kb-check`).click();
    assert.equal(await text(wb, '[data-role="picked"]'), `已选 ${questions.length} 条`);
    // Picks the card again after the checkbox took it out, so one card and all the questions are
    // selected from here on.
    await wb.page.locator(`.kb-row[data-id="${card}"] .kb-row-title`).click();
    await tree(wb, '.tree-item[data-type="question"]').click();
    assert.equal(await wb.page.locator('.kb-check:checked').count(), questions.length);

    // The questions plus the one card. The card is not listed under the question filter now
    // active, yet it has to be counted and deleted too.
    const n = questions.length + 1;
    // Declines the next prompt. The second press sets no answer and is accepted, so the same
    // selection is tried both ways.
    wb.answerPrompts(false);
    await wb.page.locator('[data-action="batch-delete"]').click();
    assert.equal(wb.prompts.at(-1), `删除选中的 ${n} 条条目？删除后不可恢复。`);
    // After the declined prompt the service still has every entry.
    assert.equal((await listEntries(wb.base, token)).length, before.length);
    await wb.page.locator('[data-action="batch-delete"]').click();
    await toastShows(wb, `已删除 ${n} 条 · 来源不会自动删，可在左侧来源上点 ×`);
    // The button that enters batch mode is back, which marks the mode as ended after a successful
    // deletion.
    await waitFor('batch mode off', async () => (await wb.page.locator('[data-action="batch"]').count()) === 1, 10000);
    const after = await listEntries(wb.base, token);
    assert.equal(after.length, before.length - n);
    // Matching totals alone would also fit the wrong entries being deleted, so the ids themselves
    // are checked.
    assert.ok(!after.some((e) => e.id === card || questions.includes(e.id)), `deleted ids still listed: ${JSON.stringify(after.map((e) => e.id).filter((id) => id === card || questions.includes(id)))}`);
    assert.equal(await text(wb, '.tree-item[data-filter="all"] .tree-count'), String(after.length));
  });

  test('a failed batch deletion keeps batch mode and the selection', async () => {
    const wb = await startAlone();
    await seed(wb);
    await openKnowledge(wb);
    await wb.ctl.fault({ path: '/api/v1/knowledge/entries/batch-delete', status: 500, message: '删除失败，请稍后再试', times: 1 });
    await wb.page.locator('[data-action="batch"]').click();
    await wb.page.locator('.kb-row').nth(0).click();
    // The first and the third row, so the selection has a gap and cannot be mistaken for a range.
    await wb.page.locator('.kb-row').nth(2).click();
    await wb.page.locator('[data-action="batch-delete"]').click();
    await toastShows(wb, '删除失败，请稍后再试');
    assert.equal(await text(wb, '[data-role="picked"]'), '已选 2 条');
    // Count and checkboxes are checked separately: both must survive the failure so that the user
    // can simply press again.
    assert.equal(await wb.page.locator('.kb-check:checked').count(), 2);
  });

  test('lists answered after log-out and another sign-in are not kept for the new account', async () => {
    const wb = await start();
    const first = wb.account!;
    // The first account needs an entry of its own; without one, a list kept by mistake would look
    // the same as the empty list expected for the second account.
    await organize(wb.base, first.token, [await addSource(wb.base, first.token, { kind: 'manual', title: '第一个账号的笔记', content: projectText('旧账号') })]);
    const second = await newAccount(wb.base);
    // The entries request is started by opening the knowledge page as the first account and is
    // answered once the second one has signed in.
    await answerLateForAnotherAccount(wb, '/api/v1/knowledge/entries', '[data-nav="knowledge"]', second.email);
    // The start page counts the held entries: the new account has none.
    await wb.page.locator('[data-nav="start"]').click();
    await wb.page.locator('[data-role="entry-count"]').waitFor();
    // One organised note belongs to the first account, so anything above 0 would be its entries
    // showing up under the second.
    assert.equal(await text(wb, '[data-role="entry-count"]'), '0 条');
    assert.equal(await wb.page.locator('[data-role="empty-knowledge"]').count(), 1);
  });

  test('a list that fails to load shows its message in place of the page, and "重试" loads it', async () => {
    const wb = await startAlone();
    // Fails a single request, so the retry below gets the service's real answer.
    await wb.ctl.fault({ path: '/api/v1/knowledge/entries', method: 'GET', status: 500, message: '知识库暂时不可用', times: 1 });
    await wb.page.locator('[data-nav="knowledge"]').click();
    await waitFor('error shown', async () => (await text(wb, '#content [data-role="page-failure"] .page-failure-text')) === '知识库暂时不可用', 10000);
    // The failure replaces the page: no tree or list may stand beside the message.
    assert.equal(await wb.page.locator('.kb').count(), 0);
    await wb.page.locator('#content [data-role="page-failure"]').getByRole('button', { name: '重试' }).click();
    await wb.page.locator('.kb').waitFor();
  });

  test('records that are not objects are skipped and logged; a 5,000-character error wraps instead of widening the page', async () => {
    const wb = await startAlone();
    const token = wb.account!.token;
    const source = await addSource(wb.base, token, { kind: 'manual', title: '完好的笔记', content: projectText('完好') });
    await organize(wb.base, token, [source]);
    // The real records are fetched before the faults are set. They are mixed into the made-up
    // answers, so valid and invalid records arrive in one list.
    const [sources, entries] = [await listSources(wb.base, token), await listEntries(wb.base, token)];
    const envelope = (data: unknown) => JSON.stringify({ code: 0, message: 'ok', data });
    // null and 'x' are the two records to skip; the real sources stand between them.
    await wb.ctl.fault({ path: '/api/v1/knowledge/sources', method: 'GET', status: 200, body: envelope({ sources: [null, ...sources, 'x'] }), times: 1 });
    // Three to skip: null, 7 and [1]. An array counts as not an object here, although typeof would
    // call it one.
    await wb.ctl.fault({ path: '/api/v1/knowledge/entries', method: 'GET', status: 200, body: envelope({ entries: [null, ...entries, 7, [1]] }), times: 1 });
    await openKnowledge(wb);
    // The valid entries come through complete and in their old order.
    assert.deepEqual(await rowIds(wb), entries.map((e) => e.id));
    assert.equal(await treeSource(wb, source).count(), 1);
    const logged = () => wb.logRecords().map((r) => String(r.msg)).filter((m) => m.includes('not objects'));
    await waitFor('skipped records logged', () => logged().length === 2, 5000, () => logged());
    // Sorted because the two lists may be answered in either order. "entries" sorts before
    // "sources", which fixes the expected sequence, and each total includes the skipped records.
    assert.deepEqual(logged().sort(), [
      `[renderer] knowledge entries: skipped 3 of ${entries.length + 3} records that are not objects`,
      `[renderer] knowledge sources: skipped 2 of ${sources.length + 2} records that are not objects`,
    ]);

    // 5,000 letters without a space leave no natural place for a line break, so the text fits only
    // if it may break inside a word.
    const long = 'E'.repeat(5000);
    await wb.ctl.fault({ path: '/api/v1/knowledge/entries', method: 'GET', status: 500, message: long, times: 1 });
    // Opening the page again from the navigation loads the lists anew, which is what meets the
    // fault.
    await wb.page.locator('[data-nav="knowledge"]').click();
    await waitFor('the long error shown', async () => (await text(wb, '#content .page-failure-text')) === long, 10000);
    const widths = await wb.page.evaluate(() => [document.documentElement, document.getElementById('content')!]
      .map((n) => ({ scroll: n.scrollWidth, client: n.clientWidth })));
    // A scroll width above the client width means that content sticks out sideways. Both the
    // document and the content area are measured, since either could do the scrolling.
    assert.ok(widths.every((w) => w.scroll <= w.client), `wider than the window: ${JSON.stringify(widths)}`);
    await wb.shot('knowledge-long-error');
  });

  test('deleting a source: "×" shows on hover, does not select, asks first; OK deletes it with its entries', async () => {
    const wb = await start();
    const ids = await seed(wb);
    await openKnowledge(wb);
    const token = wb.account!.token;
    // Starts from the wrapper that holds this source, because the mark is a sibling of the tree
    // item and not inside it.
    const del = wb.page.locator(`.tree-source:has([data-source-id="${ids.note}"]) .tree-del`);
    assert.equal(await del.isVisible(), false);
    await treeSource(wb, ids.note).hover();
    assert.equal(await del.isVisible(), true);
    assert.equal(await del.getAttribute('title'), '删除来源');
    // The count stays readable beside the mark.
    const count = treeSource(wb, ids.note).locator('.tree-count');
    assert.equal(await count.isVisible(), true);
    const [countBox, delBox] = [(await count.boundingBox())!, (await del.boundingBox())!];
    // Visible is not the same as uncovered, so the boxes are compared: the right edge of the count
    // must not pass the left edge of the mark.
    assert.ok(countBox.x + countBox.width <= delBox.x, `the count (${JSON.stringify(countBox)}) runs under the mark (${JSON.stringify(delBox)})`);
    await wb.shot('knowledge-tree-hover');
    wb.answerPrompts(false);
    await del.click();
    assert.equal(wb.prompts.at(-1), '删除来源「网络笔记」？它生成的条目也会一起删除。');
    // The click on the mark must not also count as a click on the source; "全部条目" is still the
    // current filter.
    assert.equal(await tree(wb, '.tree-item.current').getAttribute('data-filter'), 'all');
    assert.equal((await listSources(wb.base, token)).length, 4);
    // Hovers again before the second try, since the mark is there only while the pointer is over
    // the source.
    await treeSource(wb, ids.note).hover();
    await del.click();
    await toastShows(wb, '已删除来源');
    await waitFor('source gone from the tree', async () => (await treeSource(wb, ids.note).count()) === 0, 10000);
    assert.equal((await listSources(wb.base, token)).length, 3);
    // The prompt promises that the entries go too, so the service is asked for them as well as for
    // the source.
    assert.ok(!(await listEntries(wb.base, token)).some((e) => e.source_id === ids.note));
    // The note was the only source in its section, so the heading has to disappear with it.
    assert.equal(await tree(wb, '.tree-sub').filter({ hasText: '其他资料' }).count(), 0);
  });

  test('the detail: "加入模拟面试" twice keeps one id; "删除" asks and removes the entry', async () => {
    const wb = await start();
    // Added once after the start. The test moves between pages inside the app without reloading
    // the document, so window.kbh stays available.
    await wb.page.addScriptTag({ content: await bundleHarness(HARNESS) });
    await seed(wb);
    // Opens the page through the app itself and resolves once it is drawn, so the rows can be read
    // on the next line.
    await wb.page.evaluate(() => (window as any).kbh.show('knowledge'));
    const first = (await rowIds(wb))[0];
    // Adds the same entry twice. The toast has to say 1 both times, and the stored list below must
    // hold the id once.
    for (let i = 0; i < 2; i++) {
      await wb.page.locator(`.kb-row[data-id="${first}"]`).click();
      await wb.page.locator('[data-role="detail"] [data-action="mock"]').click();
      await toastShows(wb, '已加入模拟面试 · 共 1 条');
      await wb.page.locator('#content .page[data-page="mock"]').waitFor();
      // Adding an entry leads to the mock page, so the knowledge page has to be opened again
      // before the next round.
      await wb.page.evaluate(() => (window as any).kbh.show('knowledge'));
    }
    assert.deepEqual((await wb.page.evaluate(() => (window as any).kbh.read())).mockEntries, [first]);
    // Read before deleting, because the prompt quotes the title and the entry is gone afterwards.
    const title = await text(wb, '.kb-detail-title');
    wb.answerPrompts(false);
    await wb.page.locator('[data-role="detail"] [data-action="delete"]').click();
    assert.equal(wb.prompts.at(-1), `删除「${title}」？删除后不可恢复。`);
    await wb.page.locator('[data-role="detail"] [data-action="delete"]').click();
    await toastShows(wb, '已删除');
    await waitFor('row gone', async () => (await wb.page.locator(`.kb-row[data-id="${first}"]`).count()) === 0, 10000);
    assert.ok(!(await listEntries(wb.base, wb.account!.token)).some((e) => e.id === first));
    // The deleted entry was also the picked one, so it has to leave the mock selection along with
    // the list.
    assert.deepEqual((await wb.page.evaluate(() => (window as any).kbh.read())).mockEntries, []);
  });

  test('the editor: empty fields refused; a save shows the edited entry with its row highlighted', async () => {
    const wb = await start();
    await seed(wb);
    await openKnowledge(wb);
    // The fourth row and not the first: a redraw that fell back to its default would show the
    // first entry, and the highlight check at the end would notice.
    const target = (await rowIds(wb))[3];
    await wb.page.locator(`.kb-row[data-id="${target}"]`).click();
    await wb.page.locator('[data-role="detail"] [data-action="edit"]').click();
    const editor = wb.page.locator('[data-dialog="entry-editor"]');
    await editor.waitFor();
    await wb.shot('knowledge-editor');
    // Spaces only. The field is not empty as typed, so the refusal depends on trimming.
    await editor.locator('#entryTitle').fill('   ');
    await editor.getByRole('button', { name: '保存' }).click();
    await toastShows(wb, '标题和内容不能为空');
    assert.equal(await editor.isVisible(), true);
    await editor.locator('#entryType').selectOption('card');
    await editor.locator('#entryTitle').fill('  改过的标题  ');
    await editor.locator('#entryBody').fill('第一行\n第二行');
    await editor.getByRole('button', { name: '保存' }).click();
    await toastShows(wb, '已保存');
    await editor.waitFor({ state: 'detached' });
    const saved = (await listEntries(wb.base, wb.account!.token)).find((e) => e.id === target)!;
    // The title lost its surrounding spaces and the line break in the body was kept.
    assert.deepEqual([saved.type, saved.title, saved.body], ['card', '改过的标题', '第一行\n第二行']);
    await waitFor('detail shows the edited entry', async () => (await text(wb, '.kb-detail-title')) === '改过的标题', 10000);
    // A card is labelled "知识点卡片", so the changed type shows as well. The source part is left out
    // when the entry has no source_ref.
    assert.equal(await text(wb, '.kb-detail-meta'), `知识点卡片${saved.source_ref ? ` · 来源：${saved.source_ref}` : ''}`);
    // innerText gives the text as laid out, so the two lines must really be shown as two.
    assert.equal(await wb.page.locator('.kb-detail .entry-text').innerText(), '第一行\n第二行');
    assert.equal(await wb.page.locator('.kb-row.current').getAttribute('data-id'), String(target));
    assert.equal(await wb.page.locator('.kb-row.current').count(), 1);
  });

  test('a long list: every row is drawn in the end; an edited entry far down is drawn highlighted at once', async () => {
    const wb = await start();
    const token = wb.account!.token;
    const ids: number[] = [];
    // Twelve sources stay under the limit of 20 that the organise dialogs keep to, and each has
    // its own module name in the text.
    for (let i = 0; i < 12; i++) ids.push(await addSource(wb.base, token, { kind: 'manual', title: `笔记 ${i}`, content: projectText(`模块${i}`) }));
    await organize(wb.base, token, ids);
    const total = (await listEntries(wb.base, token)).length;
    // Guards the test data: with a short list, drawing everything at once would pass just as well.
    assert.ok(total > 150, String(total));
    await openKnowledge(wb);
    // Waits for the full count, since the rows may not all be there when the page first appears.
    await waitFor('all rows drawn', async () => (await wb.page.locator('.kb-row').count()) === total, 10000);
    const last = wb.page.locator('.kb-row').last();
    // The id is noted before the edit, because the title is about to change and the redraw
    // replaces the rows.
    const id = Number(await last.getAttribute('data-id'));
    await last.click();
    await wb.page.locator('[data-role="detail"] [data-action="edit"]').click();
    await wb.page.locator('#entryTitle').fill('最后一条，改过');
    await wb.page.locator('[data-dialog="entry-editor"]').getByRole('button', { name: '保存' }).click();
    await waitFor('detail shows the edit', async () => (await text(wb, '.kb-detail-title')) === '最后一条，改过', 10000);
    const current = wb.page.locator('.kb-row.current');
    // No further wait here: as soon as the detail shows the edit, the row must already be drawn
    // and highlighted, however far down it stands.
    assert.equal(await current.getAttribute('data-id'), String(id));
    assert.equal(await current.locator('.kb-row-title').textContent(), '最后一条，改过');
    assert.equal(await current.isVisible(), true);
    // A row scrolled out of its list still counts as visible to the browser driver, so its top and
    // bottom edges are compared with those of the list.
    assert.ok(await current.evaluate((row) => {
      const list = row.parentElement!.getBoundingClientRect();
      const r = row.getBoundingClientRect();
      return r.top >= list.top && r.bottom <= list.bottom;
    }), 'the highlighted row is scrolled into view');
  });

  test('the editor: "保存" is disabled while saving; a failed save keeps the dialog and the input', async () => {
    const wb = await startAlone();
    await seed(wb);
    await openKnowledge(wb);
    // No row is clicked first: the page shows its first entry in the detail from the start.
    await wb.page.locator('[data-role="detail"] [data-action="edit"]').click();
    const editor = wb.page.locator('[data-dialog="entry-editor"]');
    // The star covers the entry id. The 400 delay keeps the save pending while the disabled button
    // is checked.
    await wb.ctl.fault({ path: '/api/v1/knowledge/entries/*', method: 'PUT', status: 500, message: '保存失败，请稍后重试', delay: 400, times: 1 });
    await editor.locator('#entryTitle').fill('不会保存的标题');
    await editor.getByRole('button', { name: '保存' }).click();
    assert.equal(await editor.getByRole('button', { name: '保存' }).isDisabled(), true);
    await toastShows(wb, '保存失败，请稍后重试');
    assert.equal(await editor.isVisible(), true);
    // The typed title is still in the field, so the user can try again without writing it anew.
    assert.equal(await editor.locator('#entryTitle').inputValue(), '不会保存的标题');
    assert.equal(await editor.getByRole('button', { name: '保存' }).isEnabled(), true);
    await editor.getByRole('button', { name: '取消' }).click();
    assert.equal(await wb.page.locator('#modal').isHidden(), true);
  });

  test('one-shot hand-overs: a deleted focus source shows all entries; a live one or a project is selected; both are cleared', async () => {
    const wb = await start();
    await wb.page.addScriptTag({ content: await bundleHarness(HARNESS) });
    const ids = await seed(wb);
    // evaluate passes a single argument into the page, so the function name and its arguments
    // travel together in one array. They are copied across, which limits them to plain data.
    const kbh = <T>(fn: string, ...args: unknown[]) => wb.page.evaluate(([f, a]) => (window as any).kbh[f as string](...(a as unknown[])), [fn, args] as const) as Promise<T>;
    // Deleted through the service, so the focus set next points at a source that no longer exists.
    await call(wb.base, `/api/v1/knowledge/sources/${ids.note}`, { method: 'DELETE', token: wb.account!.token });
    const all = (await listEntries(wb.base, wb.account!.token)).length;
    // Setting the focus changes nothing on screen; it is picked up by the next show. Each case
    // here is such a pair, in this order.
    await kbh('focusSource', ids.note);
    await kbh('show', 'knowledge');
    assert.equal(await tree(wb, '.tree-item.current').getAttribute('data-filter'), 'all');
    assert.equal(await text(wb, '[data-role="total"]'), `共 ${all} 条`);
    // The focus is used up even though it matched nothing; otherwise it would come back at the
    // next opening.
    assert.equal((await kbh<{ focus: unknown }>('read')).focus, null);
    await kbh('focusSource', ids.resume);
    await kbh('show', 'knowledge');
    assert.equal(await tree(wb, '.tree-item.current').getAttribute('data-source-id'), String(ids.resume));
    await kbh('focusProject', 'atlas');
    await kbh('show', 'knowledge');
    // The project is highlighted and not the resume from the step before, so the last hand-over is
    // the one that counts.
    assert.equal(await tree(wb, '.tree-item.current').getAttribute('data-project'), 'atlas');
    assert.deepEqual(await kbh('read').then((r: any) => [r.focus, r.project]), [null, null]);
    // Used once: the next opening starts at "全部条目".
    await kbh('show', 'knowledge');
    assert.equal(await tree(wb, '.tree-item.current').getAttribute('data-filter'), 'all');
  });

  test('picked mock entries never outlive their entries: source deletion, batch deletion and organising drop them', async () => {
    const wb = await start();
    await wb.page.addScriptTag({ content: await bundleHarness(HARNESS) });
    const ids = await seed(wb);
    const token = wb.account!.token;
    const read = async () => (await wb.page.evaluate(() => (window as any).kbh.read())).mockEntries as number[];
    // Picks through the UI, as a user would. Each round has to open the knowledge page first,
    // because adding an entry ends on the mock page.
    const pick = async (id: number) => {
      await wb.page.evaluate(() => (window as any).kbh.show('knowledge'));
      await wb.page.locator(`.kb-row[data-id="${id}"]`).click();
      await wb.page.locator('[data-role="detail"] [data-action="mock"]').click();
      await wb.page.locator('#content .page[data-page="mock"]').waitFor();
    };
    const entries = await listEntries(wb.base, token);
    const of = (source: number) => entries.filter((e) => e.source_id === source).map((e) => e.id);
    // Two entries come from the resume: one falls to the batch deletion, the other belongs to a
    // source nothing happens to and must be left at the end.
    const [note1, resume1, resume2, atlas1] = [of(ids.note)[0], of(ids.resume)[0], of(ids.resume)[1], of(ids.atlasWeb)[0]];
    for (const id of [note1, resume1, atlas1, resume2]) await pick(id);
    // The picks are kept in the order they were made, not sorted by id or grouped by source.
    assert.deepEqual(await read(), [note1, resume1, atlas1, resume2]);

    // "×" on a source.
    await wb.page.evaluate(() => (window as any).kbh.show('knowledge'));
    await treeSource(wb, ids.note).hover();
    await wb.page.locator(`.tree-source:has([data-source-id="${ids.note}"]) .tree-del`).click();
    await toastShows(wb, '已删除来源');
    // The service is done before the page has loaded its lists again, so the app's state is
    // polled.
    await waitFor('note dropped', async () => !(await read()).includes(note1), 10000);
    // Just the note's entry is gone; the other three keep their order.
    assert.deepEqual(await read(), [resume1, atlas1, resume2]);

    // Batch deletion.
    await wb.page.locator('[data-action="batch"]').click();
    await wb.page.locator(`.kb-row[data-id="${resume1}"]`).click();
    await wb.page.locator('[data-action="batch-delete"]').click();
    await toastShows(wb, '已删除 1 条 · 来源不会自动删，可在左侧来源上点 ×');
    await waitFor('resume entry dropped', async () => !(await read()).includes(resume1), 10000);
    assert.deepEqual(await read(), [atlas1, resume2]);

    // Organising replaces the atlas entries with new ids; the next load of the lists drops the old.
    await organize(wb.base, token, [ids.atlasWeb]);
    await wb.page.evaluate(() => (window as any).kbh.show('knowledge'));
    // atlas1 was replaced and not deleted by the user, but its id no longer exists, so it has to
    // go as well.
    assert.deepEqual(await read(), [resume2]);
  });

  test('the search box: titles and bodies by substring, combined with the tree filter, the count follows; kept across an edit', async () => {
    const wb = await start();
    await seed(wb);
    const entries = await listEntries(wb.base, wb.account!.token);
    // The expected rule in one place: case is ignored, and title and body are searched together.
    // The line break between them keeps a phrase from matching across the join.
    const has = (e: any, q: string) => `${e.title}\n${e.body}`.toLowerCase().includes(q.toLowerCase());
    await openKnowledge(wb);
    const search = wb.page.locator('.kb [data-role="search"]');
    // Compares ids in order, then the total. If the wait runs out, the catch compares once more so
    // that the failure shows both lists instead of a timeout.
    const shows = async (want: any[]) => {
      await waitFor('rows', async () => JSON.stringify(await rowIds(wb)) === JSON.stringify(want.map((e) => e.id)), 5000)
        .catch(async () => assert.deepEqual(await rowIds(wb), want.map((e) => e.id)));
      assert.equal(await text(wb, '[data-role="total"]'), `共 ${want.length} 条`);
    };
    // A body-only phrase finds its entries; typed one character at a time, each keystroke filters.
    const phrase = '重传优化';
    const inBody = entries.filter((e) => has(e, phrase));
    // Guards the data: at least one match must have the phrase in its body alone, or a search
    // limited to titles would pass too.
    assert.ok(inBody.length > 0 && inBody.some((e) => !String(e.title).includes(phrase)), 'the phrase stands in a body');
    await search.pressSequentially(phrase);
    await shows(inBody);
    // With a type chosen in the tree, only that type's matching rows.
    await tree(wb, '.tree-item[data-type="question"]').click();
    // The phrase is still in the box, so both conditions apply: the rows must match the text and
    // be questions.
    await shows(inBody.filter((e) => e.type === 'question'));
    // A Latin term in another case; nothing found says so in Chinese.
    await search.fill('tcp');
    // The question filter is still on. The note writes "TCP" in capitals, so a search that minded
    // case would miss it.
    await shows(entries.filter((e) => e.type === 'question' && has(e, 'tcp')));
    await search.fill('没有这个词');
    await shows([]);
    // The message quotes the search text, which sets it apart from the text shown for an empty
    // knowledge base.
    assert.equal(await text(wb, '.kb-rows'), '没有找到含「没有这个词」的条目');
    // Clearing the box lifts only the search; the type filter has to be taken off separately
    // before all entries are back.
    await search.fill('');
    await tree(wb, '.tree-item[data-filter="all"]').click();
    await shows(entries);
    // An edit redraws the page: the search stays and still applies.
    await search.fill('atlas');
    const atlas = entries.filter((e) => has(e, 'atlas'));
    await shows(atlas);
    await wb.page.locator('[data-role="detail"] [data-action="edit"]').click();
    // The new title still contains "atlas", so the edited entry keeps matching and the number of
    // rows stays the same.
    await wb.page.locator('#entryTitle').fill('atlas 改过的标题');
    await wb.page.locator('[data-dialog="entry-editor"]').getByRole('button', { name: '保存' }).click();
    await wb.page.locator('[data-dialog="entry-editor"]').waitFor({ state: 'detached' });
    // Text and row count are checked together: a box that kept its text without filtering would
    // show too many rows.
    await waitFor('redrawn with the search', async () => (await search.inputValue()) === 'atlas' && (await rowIds(wb)).length === atlas.length, 5000);
  });

  test('the keyboard: arrows move along the tree and the rows, Enter applies a filter or opens an entry', async () => {
    const wb = await start();
    await seed(wb);
    await openKnowledge(wb);
    // Names the focused element: "tree filter:value" for a tree item, "row id" for a list row,
    // otherwise the tag name. A plain string makes a failure readable.
    const focused = () => wb.page.evaluate(() => {
      const a = document.activeElement as HTMLElement;
      return a.classList.contains('tree-item') ? `tree ${a.dataset.filter}:${a.dataset.type ?? a.dataset.sourceId ?? a.dataset.project ?? ''}` : a.classList.contains('kb-row') ? `row ${a.dataset.id}` : a.tagName;
    });
    // The same format for every tree item in page order, so the focus can be compared by position.
    const items = await tree(wb, '.tree-item').evaluateAll((b) => b.map((x) => { const d = (x as HTMLElement).dataset; return `tree ${d.filter}:${d.type ?? d.sourceId ?? d.project ?? ''}`; }));
    await tree(wb, '.tree-item[data-filter="all"]').focus();
    await wb.page.keyboard.press('ArrowDown');
    assert.equal(await focused(), items[1]);
    await wb.page.keyboard.press('End');
    assert.equal(await focused(), items.at(-1));
    await wb.page.keyboard.press('ArrowDown');
    // The step before left the focus on the last item, so one more press down must land on the
    // first.
    assert.equal(await focused(), items[0], 'wraps around');
    await wb.page.keyboard.press('ArrowUp');
    assert.equal(await focused(), items.at(-1));
    // Looked up by name because its position depends on how many sources stand above the types.
    const typeQuestion = items.indexOf('tree type:question');
    await tree(wb, '.tree-item[data-type="highlight"]').focus();
    await wb.page.keyboard.press('ArrowDown');
    // Highlights come directly before questions in the tree, so one press down is enough to get
    // from one to the other.
    assert.equal(await focused(), items[typeQuestion]);
    await wb.page.keyboard.press('Enter');
    // Moving the focus alone does not filter; the choice takes effect on Enter.
    assert.equal(await tree(wb, '.tree-item.current').getAttribute('data-type'), 'question');
    const ids = await rowIds(wb);
    await wb.page.locator('.kb-row').first().focus();
    await wb.page.keyboard.press('ArrowDown');
    assert.equal(await focused(), `row ${ids[1]}`);
    await wb.page.keyboard.press('Enter');
    // The first row was the current one until now. Enter opens the focused second row, and the
    // highlight follows.
    assert.equal(await wb.page.locator('.kb-row.current').getAttribute('data-id'), String(ids[1]));
    // The row's title and the detail's title must agree, so the entry was really opened and not
    // just highlighted.
    assert.equal(await text(wb, '[data-role="detail"] .kb-detail-title'), await text(wb, `.kb-row[data-id="${ids[1]}"] .kb-row-title`));
  });
});
