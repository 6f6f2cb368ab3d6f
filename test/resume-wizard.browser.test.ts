// The resume page and the import wizard through the real UI against the reference service: files
// picked from the shell's dialog queue, the service's own parse and organise, and faults on both.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Locator } from 'playwright-core';
import { addSource, listEntries, listSources, organize, recordToasts } from './fixtures/knowledge.ts';
import { codeFolder, pdfResume, pickNext, pictureResume, RESUME_TEXT, textResume } from './fixtures/projects.ts';
import { workbenchSuite, type Workbench } from './fixtures/workbench.ts';
import { waitFor } from './fixtures/wait.ts';

/**
 * These paths are compared for exact equality in `requests`, so an upload to a source's own
 * `/files` path is not counted as a source create.
 */
const SOURCES = '/api/v1/knowledge/sources';
const PARSE = '/api/v1/knowledge/resume/parse';
const STREAM = '/api/v1/knowledge/organize/stream';

const until = (what: string, check: () => Promise<boolean>) => waitFor(what, check, 15000);
const wizard = (wb: Workbench) => wb.page.locator('[data-dialog="resume-wizard"]');
/**
 * While one page slides out, two pages are in the dialog together. Leaving out `.wiz-leave` keeps
 * a locator from matching the page that is going away, or from matching both and failing as
 * ambiguous.
 */
const current = (wb: Workbench, name: string) => wizard(wb).locator(`[data-page="${name}"]:not(.wiz-leave)`);
/**
 * The request log is read afresh at each call and keeps its order through the filter, which the
 * `[0]` lookups below rely on. The method matters because one path can be both listed with GET and
 * created with POST.
 */
const requests = async (wb: Workbench, method: string, path: string) => (await wb.ctl.requests()).filter((r) => r.method === method && r.path === path);
const textOf = async (l: Locator) => ((await l.textContent()) ?? '').trim();

async function openWizard(wb: Workbench): Promise<void> {
  await wb.page.locator('[data-nav="resume"]').click();
  await wb.page.locator('#pageActions [data-action="upload-resume"]').click();
  await current(wb, 'upload').waitFor();
}

/** Picks `path` on the upload page and waits for the review page. */
async function pickAndParse(wb: Workbench, path: string): Promise<void> {
  // The path is queued before the click, because the click is what opens the dialog that takes it.
  pickNext(wb, path);
  await current(wb, 'upload').locator('[data-action="pick"]').click();
  // The wizard moves to the review page by itself once the parse succeeds, so no further click is
  // needed. A failed parse would leave the upload page in place and this wait would time out.
  await current(wb, 'review').waitFor({ timeout: 15000 });
}

async function addRepo(wb: Workbench, card: Locator, dir: string): Promise<void> {
  const before = await card.locator('[data-role="repo"]').count();
  pickNext(wb, dir);
  // One helper serves both kinds of button. The click needs a single match, so `card` has to be
  // narrow enough to hold one of the two.
  await card.locator('[data-action="add-repo"], [data-action="add-dir"]').click();
  await until('repository added', async () => (await current(wb, 'bind').locator('[data-role="repo"]').count()) > before);
}

/** A screenshot once no page is sliding out. */
async function shot(wb: Workbench, name: string): Promise<void> {
  // Without this wait the picture could catch two pages half way through the slide.
  await until('slide over', async () => (await wizard(wb).locator('.wiz-leave').count()) === 0);
  await wb.shot(name);
}

/**
 * The locator is looked up again at each use, so after a retry the same call reads the new
 * pipeline page and not the failed one.
 */
const stepState = (wb: Workbench, key: string) => current(wb, 'pipeline').locator(`[data-step="${key}"]`);

describe('resume wizard', { concurrency: 3 }, () => {
  const suite = workbenchSuite({ signedIn: true });
  // Tests that plant faults or count requests take the `startAlone` route; the last test does
  // neither and uses the plain `start`.
  const start = (alone = false) => (alone ? suite.startAlone() : suite.start());

  test('a text resume with one project bound to two directories: every page, two project sources, organised, figures', async () => {
    const wb = await start(true);
    const token = wb.account!.token;
    await openWizard(wb);
    await shot(wb, 'wizard-1-upload');
    // The steps of `pickAndParse` are written out here because the status rows have to be read
    // before the upload page leaves.
    pickNext(wb, textResume('张三-简历.txt'));
    await current(wb, 'upload').locator('[data-action="pick"]').click();
    const statuses = current(wb, 'upload').locator('[data-role="status"]');
    await until('read', async () => (await textOf(statuses.first())).startsWith('读取完成'));
    // Array.from splits by code point, so a character outside the basic plane counts as one, where
    // `.length` would count two.
    assert.equal(await textOf(statuses.first()), `读取完成 · TXT · ${Array.from(RESUME_TEXT).length} 字`);
    // The second row belongs to the parse and appears after the read row. The count is tested
    // first so that `nth(1)` is not read, and waited for, before it exists.
    await until('parsed', async () => (await statuses.count()) === 2 && (await textOf(statuses.nth(1))) === '识别完成');
    await shot(wb, 'wizard-1-parsed');
    await current(wb, 'review').waitFor();
    // The upload page is gone once the slide is over.
    await until('old page removed', async () => (await wizard(wb).locator('[data-page="upload"]').count()) === 0);
    // A text resume is posted as `text` with no `image`; the picture test below expects the
    // reverse.
    const parse = (await requests(wb, 'POST', PARSE))[0]!;
    assert.equal(parse.body.text, RESUME_TEXT);
    assert.equal(parse.body.image, undefined);
    const review = current(wb, 'review');
    assert.equal(await textOf(review.locator('.wiz-sub')), '识别到 1 段经历、2 个项目。不用逐字看，直接下一步就行');
    // textContent joins labels and values with nothing between them, hence 姓名张三 as one run, and
    // `.*` skips whatever stands between the fields of interest.
    assert.match(await textOf(review.locator('[data-role="review"]')), /姓名张三.*求职方向后端工程师.*年限5/);
    assert.match(await textOf(review.locator('[data-field="项目"]')), /支付网关；订单中心/);
    await shot(wb, 'wizard-2-review');

    // Back builds a fresh upload page; forward again through a new parse.
    await review.locator('[data-action="back"]').click();
    await current(wb, 'upload').waitFor();
    // No status row may carry over from the first pick, or a wait on the rows would be met by old
    // text.
    assert.equal(await current(wb, 'upload').locator('[data-role="status"]').count(), 0);
    // The same file goes through a second parse here, so the log holds two parse requests from now
    // on. The checks on the first were made above.
    await pickAndParse(wb, textResume('张三-简历.txt'));
    await current(wb, 'review').locator('[data-action="next"]').click();
    const bind = current(wb, 'bind');
    await bind.waitFor();
    const pay = bind.locator('[data-project="支付网关"]');
    assert.match(await textOf(pay), /负责人 · 2019\.01-2021\.06/);
    await addRepo(wb, pay, codeFolder('pay-api'));
    await addRepo(wb, pay, codeFolder('pay-web'));
    await addRepo(wb, bind.locator('[data-project="订单中心"]'), codeFolder('orders'));
    // Only the direct child span of a row is read, which keeps the remove button's label out of
    // the text. The order is the order of adding.
    assert.deepEqual(await pay.locator('[data-role="repo"] > span').allTextContents(), ['pay-api · 4 个文件', 'pay-web · 4 个文件']);
    // "移除" drops that one repository.
    await bind.locator('[data-project="订单中心"] [data-action="remove"]').click();
    assert.equal(await bind.locator('[data-project="订单中心"] [data-role="repo"]').count(), 0);
    await shot(wb, 'wizard-3-bind');

    await bind.locator('[data-action="start"]').click();
    const pipeline = current(wb, 'pipeline');
    await pipeline.waitFor();
    // Four steps are expected because a project has a directory bound; with none bound, a later
    // test expects three, without 探索项目.
    assert.deepEqual(await pipeline.locator('.step-title').allTextContents(), ['整理简历', '探索项目', '生成知识库', '生成可能会问的问题']);
    await shot(wb, 'wizard-4-pipeline');
    await current(wb, 'result').waitFor({ timeout: 20000 });
    await shot(wb, 'wizard-5-result');

    const sources = await listSources(wb.base, token);
    // The resume comes first with an empty project, then one source for each directory in the
    // order they were bound. The removed orders directory must not appear, and both titles start
    // with the shared project name.
    assert.deepEqual(sources.map((s) => [s.kind, s.title, s.project]), [
      ['resume', '张三-简历.txt', ''], ['project', '支付网关 · pay-api', '支付网关'], ['project', '支付网关 · pay-web', '支付网关'],
    ]);
    // The first create is the resume. Its content is the raw text, a blank line and a readable
    // digest of the record, while the record itself travels as a JSON string in `structured`.
    const resume = (await requests(wb, 'POST', SOURCES))[0]!.body;
    assert.ok(resume.content.startsWith(`${RESUME_TEXT}\n\n【结构化信息】\n姓名：张三`));
    assert.equal(JSON.parse(resume.structured).name, '张三');
    // Index 1 is the first project source, pay-api. Its `meta` is also a JSON string, and the
    // directory is matched by its ending because the folder's parent path is not fixed.
    const meta = JSON.parse(sources[1].meta);
    assert.equal(meta.files, 4);
    assert.match(meta.dir, /pay-api$/);
    const organised = (await requests(wb, 'POST', STREAM)).map((r) => r.body.source_ids);
    // The outer list has one element, so this also proves that a single organise request was sent,
    // with the three ids in listing order.
    assert.deepEqual(organised, [sources.map((s) => s.id)]);
    // The picked file is archived with the resume source.
    await until('archived', async () => (await requests(wb, 'POST', `${SOURCES}/${sources[0].id}/files`)).length === 1);

    const entries = await listEntries(wb.base, token);
    assert.ok(entries.length > 0);
    // The expected figures are counted from the service's own entries, so they hold whatever
    // number the organise step produces.
    const figure = (role: string) => textOf(current(wb, 'result').locator(`[data-figure="${role}"] .wiz-figure-n`));
    assert.equal(await figure('total'), String(entries.length));
    assert.equal(await figure('questions'), String(entries.filter((e) => e.type === 'question').length));
    // This figure adds two entry types, highlight and card. The highlight count on the resume
    // page, checked further down, takes the highlight type alone.
    assert.equal(await figure('highlights'), String(entries.filter((e) => e.type === 'highlight' || e.type === 'card').length));
    await current(wb, 'result').locator('[data-action="to-knowledge"]').click();
    await wb.page.locator('#content [data-page="knowledge"]').waitFor();
    // Leaving for the knowledge page must also close the dialog, not just change the page behind
    // it.
    assert.equal(await wb.page.locator('#modal').isHidden(), true);
  });

  test('a picture resume: "图片" without a count, the picture is parsed, and the raw text is the service\'s', async () => {
    const wb = await start(true);
    await openWizard(wb);
    await pickAndParse(wb, await pictureResume());
    const parse = (await requests(wb, 'POST', PARSE))[0]!;
    // The fixture's picture goes out as a JPEG data URL in `image`, and `text` is absent from the
    // body.
    assert.match(parse.body.image, /^data:image\/jpeg;base64,/);
    assert.equal(parse.body.text, undefined);
    await current(wb, 'review').locator('[data-action="back"]').click();
    // The picked file stays chosen: the pipeline still has it.
    await current(wb, 'upload').waitFor();
    await pickAndParse(wb, await pictureResume());
    await current(wb, 'review').locator('[data-action="next"]').click();
    await current(wb, 'bind').locator('[data-action="start"]').click();
    await current(wb, 'result').waitFor({ timeout: 20000 });
    const [source] = await listSources(wb.base, wb.account!.token);
    assert.equal(source.title, 'shot.jpg');
    const [posted] = (await requests(wb, 'POST', SOURCES)).map((r) => r.body);
    // The first part is the service's own wording for a picture it could not read. The digest
    // heading still follows, with nothing under it, because the record came back empty.
    assert.match(posted.content, /^图片简历（640×400）：参考服务没有配置视觉模型，未能识别文字。\n\n【结构化信息】\n$/);
    // An empty record is stored as '{}'. The later test whose parse reply has no record at all
    // expects an empty string instead.
    assert.equal(posted.structured, '{}');
  });

  test('the read row of a picture and of a PDF', async () => {
    const wb = await start(true);
    await openWizard(wb);
    const row = current(wb, 'upload').locator('[data-role="status"]').first();
    pickNext(wb, await pictureResume());
    await current(wb, 'upload').locator('[data-action="pick"]').click();
    await until('read', async () => (await textOf(row)).startsWith('读取完成'));
    // A text file's row has a third part with the character count; a picture's row ends after its
    // kind.
    assert.equal(await textOf(row), '读取完成 · 图片');
    // The back button is on the review page, so the parse has to finish before the next file can
    // be picked from a fresh upload page.
    await current(wb, 'review').waitFor({ timeout: 15000 });
    await current(wb, 'review').locator('[data-action="back"]').click();
    pickNext(wb, await pdfResume(['Zhang San', 'Backend engineer']));
    await current(wb, 'upload').locator('[data-action="pick"]').click();
    await until('read', async () => (await textOf(current(wb, 'upload').locator('[data-role="status"]').first())).startsWith('读取完成'));
    // The count is matched only as digits, since text taken out of a PDF need not have the same
    // length as the lines put in.
    assert.match(await textOf(current(wb, 'upload').locator('[data-role="status"]').first()), /^读取完成 · PDF · \d+ 字$/);
  });

  test('a parse without a structured record and no projects: raw text only, three steps, no project sources', async () => {
    const wb = await start(true);
    // The parse succeeds with code 0 but carries neither a record nor raw text, so what gets saved
    // must come from the file as read locally. The fault covers one request.
    await wb.ctl.fault({ path: PARSE, times: 1, status: 200, body: JSON.stringify({ code: 0, message: 'ok', data: {} }) });
    await openWizard(wb);
    const path = await pdfResume(['Zhang San', 'Backend engineer, Go and Redis']);
    await pickAndParse(wb, path);
    assert.equal(await textOf(current(wb, 'review').locator('.wiz-sub')), '识别到 0 段经历、0 个项目。不用逐字看，直接下一步就行');
    await current(wb, 'review').locator('[data-action="next"]').click();
    const bind = current(wb, 'bind');
    await bind.locator('[data-role="no-projects"]').waitFor();
    assert.match(await textOf(bind.locator('[data-role="no-projects"]')), /没识别到项目.*可以跳过，也可以手动加一个代码目录/);
    await bind.locator('[data-action="start"]').click();
    // With no directory bound the exploring step is left out altogether, not shown as skipped.
    assert.deepEqual(await current(wb, 'pipeline').locator('.step-title').allTextContents(), ['整理简历', '生成知识库', '生成可能会问的问题']);
    await current(wb, 'result').waitFor({ timeout: 20000 });
    const posted = (await requests(wb, 'POST', SOURCES)).map((r) => r.body);
    // One create means the resume alone: no project source is posted when nothing was bound.
    assert.equal(posted.length, 1);
    assert.equal(posted[0].structured, '');
    // The two PDF lines are joined by a newline, and without a record no digest heading is
    // appended.
    assert.equal(posted[0].content, 'Zhang San\nBackend engineer, Go and Redis');
    // Closed from the result: the resume page behind now lists the new resume.
    await current(wb, 'result').locator('[data-action="close-result"]').click();
    await wb.page.locator('[data-page="resume"] .resume-card').waitFor({ timeout: 5000 });
    assert.equal(await wb.page.locator('[data-page="resume"] [data-role="empty"]').count(), 0);
  });

  test('"没识别到项目" with a directory: a project named after it; more than 20 sources: the first 20 organised', async () => {
    const wb = await start(true);
    // Here a record exists but lists no projects, which leads to the same bind page as having no
    // record.
    await wb.ctl.fault({ path: PARSE, times: 1, status: 200, body: JSON.stringify({ code: 0, message: 'ok', data: { structured: { name: '李四' } } }) });
    await openWizard(wb);
    await pickAndParse(wb, textResume());
    await current(wb, 'review').locator('[data-action="next"]').click();
    const bind = current(wb, 'bind');
    const dir = codeFolder('atlas');
    pickNext(wb, dir);
    // This button creates the project card, names it after the directory and puts the directory in
    // as its first repository.
    await bind.locator('[data-action="add-dir"]').click();
    const card = bind.locator('[data-project="atlas"]');
    await card.waitFor();
    // The loop starts at 1 because the card already holds one repository: 1 + 19 makes 20. The
    // same directory is used throughout, so duplicates have to be accepted.
    for (let i = 1; i < 20; i++) await addRepo(wb, card, dir);
    assert.equal(await card.locator('[data-role="repo"]').count(), 20);
    await bind.locator('[data-action="start"]').click();
    await current(wb, 'result').waitFor({ timeout: 30000 });
    const sources = await listSources(wb.base, wb.account!.token);
    // Twenty repositories and the resume make 21 sources, one more than a single organise request
    // takes.
    assert.equal(sources.length, 21);
    assert.ok(sources.slice(1).every((s) => s.project === 'atlas' && s.title === 'atlas · atlas'));
    const [organised] = (await requests(wb, 'POST', STREAM)).map((r) => r.body.source_ids);
    // The 20 ids are the resume and the first 19 repositories. The last repository is still saved
    // as a source but is left out of the request.
    assert.deepEqual(organised, sources.slice(0, 20).map((s) => s.id));
  });

  test('a failed organise, then "重试": the saved stages wait and no source is created twice', async () => {
    const wb = await start(true);
    // The fault is used up by the first organise request, which lets the retry below succeed.
    await wb.ctl.fault({ path: STREAM, times: 1, error: '模型繁忙，请稍后再试' });
    await openWizard(wb);
    await pickAndParse(wb, textResume());
    await current(wb, 'review').locator('[data-action="next"]').click();
    await addRepo(wb, current(wb, 'bind').locator('[data-project="支付网关"]'), codeFolder('pay'));
    await current(wb, 'bind').locator('[data-action="start"]').click();
    const entries = stepState(wb, 'entries');
    await until('failed', async () => (await entries.getAttribute('data-mode')) === 'fail');
    // The error text and the retry button's label run together in textContent, hence 稍后再试重试.
    assert.match(await textOf(entries), /模型繁忙，请稍后再试重试/);
    // The steps before the failed one keep their finished state and figures, which shows that the
    // failure hit only the organising.
    assert.match(await textOf(stepState(wb, 'resume')), /已保存 · \d+ 字/);
    assert.match(await textOf(stepState(wb, 'projects')), /1 个仓库/);
    await shot(wb, 'wizard-4-failed');
    await entries.locator('[data-action="retry"]').click();
    // The resume step reading 'wait' tells the new pipeline from the failed one, where that step
    // was already saved. Requiring one match first avoids reading an attribute while no such step
    // is on the page.
    await until('fresh pipeline', async () => (await stepState(wb, 'resume').count()) === 1 && (await stepState(wb, 'resume').getAttribute('data-mode')) === 'wait'
      && (await stepState(wb, 'entries').getAttribute('data-mode')) !== 'fail');
    await current(wb, 'result').waitFor({ timeout: 20000 });
    // Two creates, the resume and one repository, both belong to the first attempt; the retry adds
    // none.
    assert.equal((await requests(wb, 'POST', SOURCES)).length, 2);
    const ids = (await listSources(wb.base, wb.account!.token)).map((s) => s.id);
    // The failed request and the retry must both carry the same saved ids.
    assert.deepEqual((await requests(wb, 'POST', STREAM)).map((r) => r.body.source_ids), [ids, ids]);
  });

  test('closed mid-pipeline with another dialog opened: the sources arrive and the other dialog stays', async () => {
    // The page clock lets the pipeline's last pauses pass at once after its last request.
    const wb = await suite.startAlone({ clock: Date.now() });
    // Three seconds of delay keep the organise request open while the wizard is closed and another
    // dialog is opened.
    await wb.ctl.fault({ path: STREAM, times: 1, delay: 3000 });
    await openWizard(wb);
    await pickAndParse(wb, textResume());
    await current(wb, 'review').locator('[data-action="next"]').click();
    await current(wb, 'bind').locator('[data-action="start"]').click();
    // Closing earlier could fall in the saving step, and this test is about leaving while the
    // organise request is running.
    await until('organising', async () => (await stepState(wb, 'entries').getAttribute('data-mode')) === 'run');
    await current(wb, 'pipeline').locator('[data-action="later"]').click();
    assert.equal(await wb.page.locator('#modal').isHidden(), true);
    await wb.page.locator('[data-nav="knowledge"]').click();
    await wb.page.locator('[data-action="add-source"]').click();
    const other = wb.page.locator('[data-dialog="add-source"]');
    await other.waitFor();
    assert.equal((await requests(wb, 'POST', STREAM)).length, 1);
    // The pipeline's count of the questions comes after the organise: then its pauses run out.
    await wb.untilAnswered('/api/v1/knowledge/entries', wb.answered('/api/v1/knowledge/entries') + 1);
    // runFor fires the page timers that fall due within these two seconds. Only after that do the
    // checks below show that the finished pipeline did not put its result over the other dialog.
    await wb.page.clock.runFor(2000);
    assert.ok((await listEntries(wb.base, wb.account!.token)).length > 0);
    assert.equal((await listSources(wb.base, wb.account!.token)).length, 1);
    assert.equal(await other.isVisible(), true);
    assert.equal(await wizard(wb).count(), 0);
  });

  test('a parse that fails, and one whose relay throws, show "识别失败" with "重试"', async () => {
    const wb = await start(true);
    await wb.ctl.fault({ path: PARSE, times: 1, status: 502, message: '简历识别失败' });
    await openWizard(wb);
    pickNext(wb, textResume());
    await current(wb, 'upload').locator('[data-action="pick"]').click();
    // The locator matches a row only while it is in the failed state, so it can be used again
    // after each retry.
    const failed = current(wb, 'upload').locator('[data-role="status"][data-mode="fail"]');
    await failed.waitFor({ timeout: 15000 });
    // The service's message follows the fixed label, and the retry button's text is glued to the
    // end.
    assert.equal(await textOf(failed), '识别失败 · 简历识别失败重试');
    await wb.ctl.fault({ path: PARSE, times: 1, drop: true });
    await failed.locator('[data-action="retry"]').click();
    // The row leaves and re-enters the failed state, so the count is checked before the text is
    // read. Matching the new message also keeps the first failure from ending the wait. The
    // pattern has no end anchor because the button label follows.
    await until('thrown parse shown', async () => (await failed.count()) === 1 && /^识别失败 · 连接被中断，请稍后重试（UND_ERR_SOCKET）/.test(await textOf(failed)));
    await shot(wb, 'wizard-1-parse-failed');
    await failed.locator('[data-action="retry"]').click();
    await current(wb, 'review').waitFor({ timeout: 15000 });
    // The refused, the dropped and the successful parse each count as one request, so three proves
    // that each click on retry sent exactly one more.
    assert.equal((await requests(wb, 'POST', PARSE)).length, 3);
  });

  test('signing out mid-pipeline: the next create is never sent', async () => {
    const wb = await start(true);
    // Limited to POST so that listing the sources stays quick. The delay holds the resume's create
    // open long enough for the sign-out to land in the middle of it.
    await wb.ctl.fault({ path: SOURCES, method: 'POST', times: 1, delay: 600 });
    await openWizard(wb);
    await pickAndParse(wb, textResume());
    await current(wb, 'review').locator('[data-action="next"]').click();
    // The bound directory gives the pipeline a second create to send; without it, the count of one
    // at the end would prove nothing.
    await addRepo(wb, current(wb, 'bind').locator('[data-project="支付网关"]'), codeFolder('pay'));
    await current(wb, 'bind').locator('[data-action="start"]').click();
    await until('saving', async () => (await stepState(wb, 'resume').getAttribute('data-mode')) === 'run');
    // The wizard's backdrop covers the frame: the click goes to the entry itself.
    await wb.page.locator('#logoutEntry').dispatchEvent('click');
    await wb.page.locator('#login').waitFor();
    // The first create has to be answered before the check, because its answer is what would let
    // the pipeline go on to the next one.
    await wb.untilAnswered(SOURCES, 1, 'POST');
    // A request that must not happen cannot be waited for, so the page gets 50 ms in which it
    // could have sent one.
    await wb.page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
    assert.equal((await requests(wb, 'POST', SOURCES)).length, 1);
    assert.equal((await requests(wb, 'POST', STREAM)).length, 0);
  });

  test('resume page: cards with counts, "查看条目" focuses the source, deleting removes its entries', async () => {
    const wb = await start(true);
    const token = wb.account!.token;
    await wb.page.locator('[data-nav="resume"]').click();
    const empty = wb.page.locator('[data-page="resume"] [data-role="empty"]');
    await empty.waitFor();
    assert.match(await textOf(empty), /还没有简历.*上传一份，识别出的项目可以直接绑定代码目录/);
    await wb.shot('resume-empty');
    // The sources go straight to the service behind the page's back, so the page is left and
    // opened again below to make it read them.
    const a = await addSource(wb.base, token, { kind: 'resume', title: '甲.pdf', content: RESUME_TEXT });
    const b = await addSource(wb.base, token, { kind: 'resume', title: '乙.txt', content: RESUME_TEXT });
    await organize(wb.base, token, [a]);
    await organize(wb.base, token, [b]);
    const entries = await listEntries(wb.base, token);
    // Entries carry the id of their source, which gives the expected card counts and later shows
    // whose entries the delete removed.
    const ofA = entries.filter((e) => e.source_id === a);
    await wb.page.locator('[data-nav="knowledge"]').click();
    await wb.page.locator('[data-nav="resume"]').click();
    const card = wb.page.locator(`[data-page="resume"] [data-source="${a}"]`);
    await card.waitFor();
    assert.equal(await textOf(card.locator('[data-count="highlight"]')), `亮点 ${ofA.filter((e) => e.type === 'highlight').length}`);
    assert.equal(await textOf(card.locator('[data-count="question"]')), `可能会问 ${ofA.filter((e) => e.type === 'question').length}`);
    assert.match(await textOf(card), /导入于 \d{4}-\d{2}-\d{2}/);
    await wb.shot('resume-page');
    await card.locator('[data-action="view"]').click();
    await wb.page.locator('#content [data-page="knowledge"]').waitFor();
    await wb.page.locator('[data-nav="resume"]').click();
    const toasts = await recordToasts(wb.page);
    // Both the toast recorder and the answer to the confirm prompt are in place before the click,
    // as either could otherwise come too early to be caught.
    wb.answerPrompts(true);
    await wb.page.locator(`[data-page="resume"] [data-source="${a}"] [data-action="delete"]`).click();
    await until('deleted', async () => (await toasts()).includes('已删除简历'));
    await wb.page.locator(`[data-page="resume"] [data-source="${a}"]`).waitFor({ state: 'detached' });
    assert.ok(wb.prompts.includes('删除这份简历？它生成的条目也会一起删除。'));
    const left = await listEntries(wb.base, token);
    // The check asks the service and not the page: the first resume's entries are gone while the
    // second's remain, so the delete is limited to one source.
    assert.equal(left.filter((e) => e.source_id === a).length, 0);
    assert.ok(left.some((e) => e.source_id === b));
  });

  test('opened from the add-source dialog, from "一键整理" with no source, and from the empty projects page', async () => {
    const wb = await start();
    await wb.page.locator('[data-nav="knowledge"]').click();
    await wb.page.locator('[data-action="add-source"]').click();
    await wb.page.locator('[data-dialog="add-source"] [data-action="resume"]').click();
    await current(wb, 'upload').waitFor();
    // The wizard replaces the dialog it was opened from, so closing it afterwards leaves no dialog
    // behind.
    assert.equal(await wb.page.locator('[data-dialog="add-source"]').count(), 0);
    await wizard(wb).locator('[data-action="close"]').click();
    assert.equal(await wb.page.locator('#modal').isHidden(), true);
    // With no source to organise, this entry opens the wizard at its upload page.
    await wb.page.locator('[data-nav="organize"]').click();
    await current(wb, 'upload').waitFor();
    await wizard(wb).locator('[data-action="close"]').click();
    await wb.page.locator('[data-nav="projects"]').click();
    await wb.page.locator('[data-page="projects"] [data-action="from-resume"]').click();
    await current(wb, 'upload').waitFor();
  });
});
