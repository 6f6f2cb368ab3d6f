// The projects page through its real UI against the reference service: groups and rows, code
// directories and notes picked from the shell's dialog queue, the deep analysis with its dialog,
// background job and document view, and faults on analysis and creation.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Locator } from 'playwright-core';
import type { RelayRequest } from '../src/shared/bridge-table.ts';
import { addSource, listEntries, listSources, organize, projectText, recordToasts } from './fixtures/knowledge.ts';
import { join } from 'node:path';
import { writeTree } from './fixtures/reader-files.ts';
import { codeFolder, notesFolder, pickNext, tempDir } from './fixtures/projects.ts';
import { startWorkbench, type Workbench } from './fixtures/workbench.ts';
import { waitFor } from './fixtures/wait.ts';

const SOURCES = '/api/v1/knowledge/sources';
const ANALYZE = '/api/v1/knowledge/repo/analyze';

const until = (what: string, check: () => Promise<boolean>) => waitFor(what, check, 15000);
/**
 * `textContent` joins neighbouring elements without spaces, which is why the row patterns below
 * run title, count and button labels together.
 */
const textOf = async (l: Locator) => ((await l.textContent()) ?? '').trim();
const page = (wb: Workbench) => wb.page.locator('#content [data-page="projects"]');
/**
 * The page's main buttons lie in `#pageActions`, outside the `#content` element that `page` is
 * scoped to.
 */
const action = (wb: Workbench, name: string) => wb.page.locator(`#pageActions [data-action="${name}"]`);
const group = (wb: Workbench, key: string) => page(wb).locator(`[data-group="${key}"]`);
/**
 * Reads the service's own log, where refused requests count as well; compare with `listSources`,
 * which shows what was really stored.
 */
const requests = async (wb: Workbench, method: string, path: string) => (await wb.ctl.requests()).filter((r) => r.method === method && r.path === path);

/**
 * Waiting for the button makes sure the page's actions are drawn before a test clicks one.
 */
async function openProjects(wb: Workbench): Promise<void> {
  await wb.page.locator('[data-nav="projects"]').click();
  await action(wb, 'add-dir').waitFor();
}

/** The relayed requests of this path as the page sent them over the bridge. */
function relayed(wb: Workbench, path: string): RelayRequest[] {
  // Wraps the relay operation and returns a live array that fills as requests pass, so it must be
  // called before the action under test. The original is bound to `ops` because it is then called
  // as a bare function, and the request is passed on unchanged.
  const seen: RelayRequest[] = [];
  const ops = wb.app.core.ops;
  const next = ops.api.bind(ops);
  ops.api = (req) => { if (req?.path === path) seen.push(req); return next(req); };
  return seen;
}

describe('projects page', { concurrency: 3 }, () => {
  // Collected here so that the workbenches of failed tests are closed too; an error while closing
  // one does not keep the others from closing.
  const open: Workbench[] = [];
  const start = async () => {
    const wb = await startWorkbench({ signedIn: true });
    open.push(wb);
    return wb;
  };
  // Each test has its own service: several of them count the requests it received.
  after(async () => { await Promise.all(open.map((wb) => wb.close().catch(() => undefined))); });

  test('groups by project or title, counts, rows, "查看这个项目的条目", deleting a row', async () => {
    const wb = await start();
    const token = wb.account!.token;
    await openProjects(wb);
    const empty = page(wb).locator('[data-role="empty"]');
    await empty.waitFor();
    assert.match(await textOf(empty), /还没有项目代码.*从简历导入会自动问你要不要绑定，也可以直接选一个代码目录/);
    assert.deepEqual(await wb.page.locator('#pageActions button').allTextContents(), ['深度分析代码', '导入项目笔记', '添加代码目录']);
    await wb.shot('projects-empty');
    const a1 = await addSource(wb.base, token, { kind: 'project', title: '支付 · api', content: projectText('支付'), project: '支付', meta: '{"files":3}' });
    // Without a project the group name comes from the title, the part before " · ": "旧仓库 · 代码目录"
    // lands in group "旧仓库".
    const loose = await addSource(wb.base, token, { kind: 'project', title: '旧仓库 · 代码目录', content: projectText('旧仓库'), project: '' });
    // A source of another kind, which must not show up among the groups checked below.
    await addSource(wb.base, token, { kind: 'resume', title: 'cv', content: 'x' });
    const doc = await addSource(wb.base, token, { kind: 'project', title: '支付 · 项目文档', content: '# 支付\n\n## 概览\n正文', project: '支付', meta: '{"doc":true}' });
    // Only the first source is organised, so the document row is expected to show 0 entries while
    // this one shows its real count.
    await organize(wb.base, token, [a1]);
    const entries = await listEntries(wb.base, token);
    // The sources were added directly at the service, behind the page's back; leaving and opening
    // the page again makes it load them.
    await wb.page.locator('[data-nav="resume"]').click();
    await openProjects(wb);
    const pay = group(wb, '支付');
    await pay.waitFor();
    assert.deepEqual(await page(wb).locator('[data-group]').evaluateAll((els) => els.map((e) => e.getAttribute('data-group'))), ['支付', '旧仓库']);
    // Expected numbers are taken from the entries the service really made, so the test does not
    // depend on how many the organising step yields.
    const mine = entries.filter((e) => e.source_id === a1);
    assert.equal(await textOf(pay.locator('[data-role="group-meta"]')),
      `2 个来源 · 亮点 ${mine.filter((e) => e.type === 'highlight').length} · 可能会问 ${mine.filter((e) => e.type === 'question').length}`);
    assert.match(await textOf(pay.locator(`[data-source="${a1}"]`)), new RegExp(`支付 · api${mine.length} 条添加仓库删除`));
    // "项目文档" appears twice: once as the end of the title, once as the mark of a generated
    // document. The "查看文档" button belongs to such rows; the row above has none.
    assert.match(await textOf(pay.locator(`[data-source="${doc}"]`)), /支付 · 项目文档项目文档0 条查看文档添加仓库删除/);
    assert.equal(await group(wb, '旧仓库').locator(`[data-source="${loose}"]`).count(), 1);
    await wb.shot('projects-groups');

    await pay.locator('[data-action="view-entries"]').click();
    await wb.page.locator('#content [data-page="knowledge"]').waitFor();
    await openProjects(wb);
    const toasts = await recordToasts(wb.page);
    // The answer must be set before the click, because deleting asks for confirmation first.
    wb.answerPrompts(true);
    await group(wb, '旧仓库').locator('[data-action="delete"]').click();
    await until('deleted', async () => (await toasts()).includes('已删除'));
    await group(wb, '旧仓库').waitFor({ state: 'detached' });
    assert.ok(wb.prompts.includes('删除这个代码目录？它生成的条目也会一起删除。'), `prompts: ${JSON.stringify(wb.prompts)}`);
    // What remains is the two sources of "支付" and the resume, whose id is looked up because it was
    // not kept when it was added.
    assert.deepEqual((await listSources(wb.base, token)).map((s) => s.id).sort(), [a1, doc, (await listSources(wb.base, token)).find((s) => s.kind === 'resume').id].sort());
  });

  test('"添加代码目录" makes a project named after the directory, "添加仓库" adds to that group; cancel and a failure', async () => {
    const wb = await start();
    const token = wb.account!.token;
    await openProjects(wb);
    const toasts = await recordToasts(wb.page);
    // The shell's dialog takes its answer from a queue, so the folder has to be queued before the
    // click that opens the dialog.
    pickNext(wb, codeFolder('atlas'));
    await action(wb, 'add-dir').click();
    await group(wb, 'atlas').waitFor();
    assert.ok((await toasts()).includes('已添加代码目录'), `toasts: ${JSON.stringify(await toasts())}`);
    pickNext(wb, codeFolder('atlas-web'));
    await group(wb, 'atlas').locator('[data-action="add-repo"]').click();
    await until('second row', async () => (await group(wb, 'atlas').locator('[data-source]').count()) === 2);
    const sources = await listSources(wb.base, token);
    // The title is project, " · ", directory name. Adding through the group keeps the project
    // "atlas" for the directory "atlas-web" instead of starting a project of that name.
    assert.deepEqual(sources.map((s) => [s.title, s.project]), [['atlas · atlas', 'atlas'], ['atlas · atlas-web', 'atlas']]);
    // `dir` is a temporary path that differs from run to run, so it is overwritten with undefined.
    // The strict comparison counts that key, so it stands on the expected side too.
    assert.deepEqual({ ...JSON.parse(sources[1].meta), dir: undefined }, { files: 4, langs: { Go: 1, TypeScript: 1, Markdown: 1 }, dir: undefined });
    // Cancelled: nothing sent; a refused create: its message.
    wb.queueDialogs({ canceled: true, filePaths: [] });
    await action(wb, 'add-dir').click();
    // The label returning shows that the cancelled run is over; the next click could otherwise hit
    // a button that is still busy.
    await until('button back', async () => (await textOf(action(wb, 'add-dir'))) === '添加代码目录');
    await wb.ctl.fault({ path: SOURCES, method: 'POST', times: 1, status: 500, message: '存储暂时不可用' });
    pickNext(wb, codeFolder('beta'));
    await action(wb, 'add-dir').click();
    await until('failure toast', async () => (await toasts()).includes('存储暂时不可用'));
    // The two earlier directories are still the whole list, so neither the cancelled pick nor the
    // refused create left a source behind.
    assert.equal((await listSources(wb.base, token)).length, 2);
  });

  test('notes: numbered folders and files lose their number, a note in "3 笔记" joins project "笔记"; one after another', async () => {
    const wb = await start();
    const token = wb.account!.token;
    await openProjects(wb);
    const toasts = await recordToasts(wb.page);
    // The subfolder gives the project and the file gives the title, both without their leading
    // number: "01-基础/02_网络.md" becomes "基础 · 网络". The `rel` in the metadata keeps the original
    // path with its numbers.
    pickNext(wb, notesFolder('学习', { '01-基础/02_网络.md': '# 网络\nTCP 三次握手', '01-基础/03 系统.md': '进程与线程' }));
    await action(wb, 'import-notes').click();
    await until('imported', async () => (await toasts()).includes('已导入 2 份项目笔记'));
    await group(wb, '基础').waitFor();
    // This note lies directly in the chosen folder, so the folder's own name, without its number,
    // becomes the project.
    pickNext(wb, notesFolder('3 笔记', { '缓存.md': 'Redis 淘汰策略' }));
    await action(wb, 'import-notes').click();
    await group(wb, '笔记').waitFor();
    const sources = await listSources(wb.base, token);
    assert.deepEqual(sources.map((s) => [s.title, s.project, s.meta]), [
      ['基础 · 网络', '基础', '{"notes":true,"rel":"01-基础/02_网络.md"}'],
      ['基础 · 系统', '基础', '{"notes":true,"rel":"01-基础/03 系统.md"}'],
      ['笔记 · 缓存', '笔记', '{"notes":true,"rel":"缓存.md"}'],
    ]);
    // An empty folder, and a failed first create that stops the import.
    pickNext(wb, tempDir());
    await action(wb, 'import-notes').click();
    await until('no notes', async () => (await toasts()).includes('这个目录里没有 Markdown 笔记'));
    await wb.ctl.fault({ path: SOURCES, method: 'POST', times: 1, status: 500, message: '存储暂时不可用' });
    pickNext(wb, notesFolder('n', { 'a.md': 'A', 'b.md': 'B', 'c.md': 'C' }));
    await action(wb, 'import-notes').click();
    await until('stopped', async () => (await toasts()).includes('存储暂时不可用'));
    await until('button back', async () => (await textOf(action(wb, 'import-notes'))) === '导入项目笔记');
    assert.equal((await listSources(wb.base, token)).length, 3);
    // Two notes, then one, then the refused "a.md" make 4 requests; "b.md" and "c.md" were never
    // sent.
    assert.equal((await requests(wb, 'POST', SOURCES)).length, 4);

    // Stopped at the second note: pressing again creates only the notes that are missing.
    await wb.ctl.fault({ path: SOURCES, method: 'POST', times: 1 });
    await wb.ctl.fault({ path: SOURCES, method: 'POST', times: 1, status: 500, message: '第二份没存上' });
    const folder = notesFolder('续传', { 'a.md': 'A 的内容', 'b.md': 'B 的内容', 'c.md': 'C 的内容' });
    pickNext(wb, folder);
    await action(wb, 'import-notes').click();
    await until('stopped at b', async () => (await toasts()).includes('第二份没存上'));
    await until('button back', async () => (await textOf(action(wb, 'import-notes'))) === '导入项目笔记');
    // The same folder as before, not a fresh one with equal content, so this run can pick up where
    // the stopped one ended.
    pickNext(wb, folder);
    await action(wb, 'import-notes').click();
    // The message gives all 3 notes of the folder although "a" was stored by the first attempt.
    // Counting matches matters, since recorded toasts pile up and the later import announces
    // itself with the same text.
    await until('resumed', async () => (await toasts()).filter((t) => t === '已导入 3 份项目笔记').length === 1);
    const resumed = (await listSources(wb.base, token)).filter((s) => s.project === '续传').map((s) => s.title);
    // One title per note shows that "a" was not created a second time.
    assert.deepEqual(resumed, ['续传 · a', '续传 · b', '续传 · c'], `sources after the retry: ${JSON.stringify(resumed)}`);
    // Imported once more after it completed: the user asked for a second copy.
    pickNext(wb, folder);
    await action(wb, 'import-notes').click();
    await until('imported again', async () => (await toasts()).filter((t) => t === '已导入 3 份项目笔记').length === 2);
    // 3 from the resumed import plus 3 from the new one: a completed import is not remembered as
    // something to resume.
    assert.equal((await listSources(wb.base, token)).filter((s) => s.project === '续传').length, 6);
  });

  test('notes: what the import left out, cut or could not read is said, not silent', async () => {
    const wb = await start();
    await openProjects(wb);
    const toasts = await recordToasts(wb.page);
    // Waits on the start of a toast but returns its whole text, so a wrong ending shows up as a
    // readable difference instead of a timeout.
    const told = async (start: string) => {
      await until(`a toast starting ${start}`, async () => (await toasts()).some((t) => t.startsWith(start)));
      return (await toasts()).find((t) => t.startsWith(start));
    };
    const many: Record<string, string> = {};
    // 63 notes are three more than one import takes; the padded numbers keep name order and number
    // order the same.
    for (let i = 0; i < 63; i++) many[`n${String(i).padStart(2, '0')}.md`] = `笔记 ${i}`;
    pickNext(wb, notesFolder('多', many));
    await action(wb, 'import-notes').click();
    assert.equal(await told('已导入 60 份'), '已导入 60 份项目笔记。另有 3 个笔记超出单次 60 个的上限未导入，可分开文件夹再导入。');
    await wb.shot('projects-notes-left-out');
    // One character above the limit of 120000, the smallest note that has to be cut.
    const odd = notesFolder('杂', { 'long.md': '长'.repeat(120001) });
    // A GBK note decodes; bytes no encoding fits are skipped and counted.
    writeTree(odd, { 'gbk.txt': Buffer.from([0xb1, 0xca, 0xbc, 0xc7]), 'odd.md': Buffer.from([0x80, 0xff, 0x00]) });
    pickNext(wb, odd);
    await action(wb, 'import-notes').click();
    // The 2 imported notes are the shortened long one and the decoded GBK one; the unreadable file
    // is reported but not counted as imported.
    assert.equal(await told('已导入 2 份'), '已导入 2 份项目笔记。1 个笔记超过 12 万字，只导入了开头；1 个笔记的文字编码无法识别，已跳过（另存为 UTF-8 后可导入）。');
    // 60 from the first folder and 2 from the second: notes that were left out or skipped caused
    // no request.
    assert.equal((await requests(wb, 'POST', SOURCES)).length, 62);
  });

  test('deep analysis: the file list says how many files were left out and why, and nothing of them is sent', async () => {
    const wb = await start();
    await openProjects(wb);
    // One file for each reason to be left out: a kubeconfig holding a token, and a file with a
    // text extension whose NUL character makes it count as binary.
    const dir = codeFolder('ops', { 'deploy/kubeconfig.yaml': 'users:\n- token: k8s-token-123', 'data/blob.json': 'a\u0000b' });
    pickNext(wb, dir);
    await action(wb, 'deep-analyze').click();
    const dialog = wb.page.locator('[data-dialog="deep-analysis"]');
    await dialog.waitFor();
    await dialog.locator('[data-role="files"] summary').click();
    assert.deepEqual((await dialog.locator('[data-role="files"] li').allTextContents()).sort(), ['README.md', 'src/main.ts', 'src/server.go']);
    assert.equal(await textOf(dialog.locator('[data-role="left-out"]')), '另有 2 个文件没有读取：1 个可能含密码或密钥，1 个不是文本文件。');
    // Checks the whole dialog, so the token may not leak through the explanation of what was left
    // out either.
    assert.ok(!(await textOf(dialog)).includes('k8s-token-123'));
    await wb.shot('projects-deep-left-out');
    await dialog.locator('[data-action="cancel"]').click();
    assert.equal(await dialog.count(), 0);
  });

  test('deep analysis: the dialog, the job card, a second one refused, the document stored, organised and shown', async () => {
    const wb = await start();
    const token = wb.account!.token;
    // Hooked up before the analysis starts, because the relay timeout checked below belongs to the
    // bridge request and is read from there.
    const sent = relayed(wb, ANALYZE);
    const notes = await addSource(wb.base, token, { kind: 'project', title: '支付 · 设计笔记', content: projectText('支付'), project: '支付', meta: '{"notes":true}' });
    await organize(wb.base, token, [notes]);
    await openProjects(wb);
    const toasts = await recordToasts(wb.page);
    // This file supplies nearly all of the "约 12k 字" that the dialog is expected to announce, and
    // makes the fourth file.
    const dir = codeFolder('atlas', { 'src/big.ts': `export const big = '${'x'.repeat(12000)}';\n` });
    pickNext(wb, dir);
    await action(wb, 'deep-analyze').click();
    const dialog = wb.page.locator('[data-dialog="deep-analysis"]');
    await dialog.waitFor();
    assert.match(await textOf(dialog), /深度分析「atlas」.*会读取 4 个核心文件（约 12k 字），发送给模型生成项目知识库文档。代码不会保存在服务器。.*已经写过项目文档的话，用「导入项目笔记」更省事。/s);
    assert.equal(await textOf(dialog.locator('[data-role="file-count"]')), '4');
    await dialog.locator('[data-role="files"] summary').click();
    assert.deepEqual((await dialog.locator('[data-role="files"] li').allTextContents()).sort(), ['README.md', 'src/big.ts', 'src/main.ts', 'src/server.go']);
    await wb.shot('projects-deep-dialog');
    // The delay keeps the analysis running long enough to see the job card and to try a second
    // one.
    await wb.ctl.fault({ path: ANALYZE, times: 1, delay: 1500 });
    await dialog.locator('[data-action="start"]').click();
    const job = page(wb).locator('[data-role="repo-job"]');
    await job.waitFor();
    assert.match(await textOf(job), /正在后台分析「atlas」生成项目文档 · 可以先去别的页面，完成后会提示/);
    assert.ok((await toasts()).includes('已开始分析「atlas」，可以继续做别的'), `toasts: ${JSON.stringify(await toasts())}`);
    await wb.shot('projects-job');
    // No folder is queued for this click: the refusal is expected before any directory is chosen.
    await action(wb, 'deep-analyze').click();
    await until('refused', async () => (await toasts()).includes('已有分析在后台跑，等它完成'));
    assert.equal(await dialog.count(), 0);
    // The job goes on while another page is shown.
    await wb.page.locator('[data-nav="resume"]').click();
    // The analysis ends while the resume page is shown, so this toast proves that the job does not
    // depend on the projects page being open. The anchored pattern also fixes the file count.
    await until('done', async () => (await toasts()).some((t) => /^「atlas」的项目文档已生成（读取 4 个文件）$/.test(t)));
    // The refused second attempt sent nothing over the bridge.
    assert.equal(sent.length, 1);
    // Five minutes in milliseconds, set on the relayed request itself.
    assert.equal(sent[0]!.timeout, 300000);
    const body = (await requests(wb, 'POST', ANALYZE))[0]!.body;
    assert.equal(body.name, 'atlas');
    assert.match(body.map, /atlas/);
    assert.equal(body.files.length, 4);
    // The account holds just the design notes and the new document, so whatever is not the notes
    // must be the document.
    const source = (await listSources(wb.base, token)).find((s) => s.id !== notes);
    assert.equal(source.title, 'atlas · 项目文档');
    assert.equal(source.project, 'atlas');
    // The directory path changes from run to run, so only its type is compared.
    assert.deepEqual({ ...JSON.parse(source.meta), dir: typeof JSON.parse(source.meta).dir }, { doc: true, files: 4, dir: 'string' });
    // Entries that point to the new source show that it was organised after being stored, without
    // a further click.
    assert.ok((await listEntries(wb.base, token)).some((e) => e.source_id === source.id));

    await openProjects(wb);
    assert.equal(await page(wb).locator('[data-role="repo-job"]').count(), 0);
    await group(wb, 'atlas').locator('[data-action="view-doc"]').click();
    const view = wb.page.locator('[data-dialog="doc"]');
    await view.waitFor();
    assert.equal(await textOf(view.locator('.doc-title')), 'atlas · 项目文档');
    // The title stands in `.doc-title` outside the body, so the body has to open with its first
    // section and contain no `h1`.
    assert.equal(await textOf(view.locator('[data-role="doc"] > :first-child')), '概览');
    assert.equal(await view.locator('[data-role="doc"] h1').count(), 0);
    assert.ok(await view.locator('[data-role="doc"] h2').count() >= 3, `headings: ${await view.locator('[data-role="doc"] h2').count()}`);
    assert.ok(await view.locator('[data-role="doc"] ul li code').count() >= 1, 'no code mark in the document\'s lists');
    await wb.shot('projects-document');
  });

  test('deep analysis failures: no readable code, a failed analysis drops the job', async () => {
    const wb = await start();
    await openProjects(wb);
    const toasts = await recordToasts(wb.page);
    // A folder with files but without any code, so the message is about the content and not about
    // an empty directory.
    const bare = join(tempDir(), 'pictures');
    writeTree(bare, { 'a.png': 'not code', 'b.bin': 'x' });
    pickNext(wb, bare);
    await action(wb, 'deep-analyze').click();
    await until('no code', async () => (await toasts()).includes('这个目录里没找到可读的代码文件'));
    await until('button back', async () => (await textOf(action(wb, 'deep-analyze'))) === '深度分析代码');
    await wb.ctl.fault({ path: ANALYZE, times: 1, status: 502, message: '项目分析失败' });
    pickNext(wb, codeFolder('beta'));
    await action(wb, 'deep-analyze').click();
    await wb.page.locator('[data-dialog="deep-analysis"] [data-action="start"]').click();
    // The toast joins a fixed prefix with the message the service sent.
    await until('failed', async () => (await toasts()).includes('分析失败：项目分析失败'));
    // The card must go on failure too, not just on success.
    await until('card gone', async () => (await page(wb).locator('[data-role="repo-job"]').count()) === 0);
    assert.equal((await listSources(wb.base, wb.account!.token)).length, 0);
  });

  test('signing out while the analysis runs: its document is never stored, and nothing is announced', async () => {
    const wb = await start();
    await openProjects(wb);
    const toasts = await recordToasts(wb.page);
    // Holds the answer back for 800 ms so that the sign-out happens while the analysis is still
    // pending.
    await wb.ctl.fault({ path: ANALYZE, times: 1, delay: 800 });
    pickNext(wb, codeFolder('gamma'));
    await action(wb, 'deep-analyze').click();
    await wb.page.locator('[data-dialog="deep-analysis"] [data-action="start"]').click();
    await page(wb).locator('[data-role="repo-job"]').waitFor();
    await wb.page.locator('#logoutEntry').click();
    await wb.page.locator('#login').waitFor();
    // The checks below are about things that must not happen, so they mean something only once the
    // service has answered the analysis.
    await wb.untilAnswered(ANALYZE, 1, 'POST');
    // Gives the page a moment to handle that answer; checked at once, a store request or toast
    // that was just about to come would be missed.
    await wb.page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
    assert.equal((await requests(wb, 'POST', SOURCES)).length, 0);
    // Neither outcome may be announced: the sign-out must silence the failure message as well as
    // the success message.
    assert.ok(!(await toasts()).some((t) => t.startsWith('分析失败') || t.includes('项目文档已生成')), `toasts: ${JSON.stringify(await toasts())}`);
  });
});
