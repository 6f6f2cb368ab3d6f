// The add-source dialog through its real UI against the reference service: its entry points, the
// content limit, a directory scan from the shell's dialog queue (folders written here), the pending
// summary archived with the saved source, failures that keep the form, and a second press that
// finishes the same source instead of storing it again.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { call } from '../service/testing.ts';
import { listEntries, listSources, recordToasts, workbenchPool } from './fixtures/knowledge.ts';
import type { Workbench } from './fixtures/workbench.ts';
import { tempFolder } from './fixtures/temp.ts';
import { waitFor } from './fixtures/wait.ts';

/**
 * The organise step runs against its own path, so a fault here fails organising while the create
 * at /api/v1/knowledge/sources still succeeds. The last test depends on that split.
 */
const STREAM = '/api/v1/knowledge/organize/stream';
/**
 * Exactly 20 characters, the lowest length the form accepts. Each one is a single UTF-16 unit, so
 * slice(0, 19) gives exactly 19 and lands just under the limit.
 */
const TWENTY = '一二三四五六七八九十一二三四五六七八九十';

/** A folder named `name` with the given files (relative path → text). */
function folder(name: string, files: Record<string, string>): string {
  // A temporary folder per call keeps concurrent tests apart. The name has to be the last path
  // segment, because the scan test expects it back as the title.
  const dir = join(tempFolder('zv-add-'), name);
  for (const [rel, text] of Object.entries(files)) {
    // Joining '..' onto the file path yields its parent: 'src/main.ts' gives dir/src and 'a.txt'
    // gives dir itself. The named folder comes into being here, so an empty file list would leave
    // it uncreated.
    mkdirSync(join(dir, rel, '..'), { recursive: true });
    writeFileSync(join(dir, rel), text);
  }
  return dir;
}

/**
 * Three TypeScript files, one Go file and one CSS file. The scan test checks these totals word for
 * word, so adding or renaming a file here changes the hint it must expect.
 */
const CODE = {
  'src/main.ts': 'export const main = () => 1;\n', 'src/util.ts': 'export const util = 2;\n',
  'src/view.ts': 'export const view = 3;\n', 'cmd/serve.go': 'package main\nfunc main() {}\n', 'web/app.css': 'body { margin: 0 }\n',
};

const dialog = (wb: Workbench) => wb.page.locator('[data-dialog="add-source"]');
const until = (what: string, check: () => Promise<boolean>) => waitFor(what, check, 15000);
/**
 * Reads the archived originals from the service, not from the dialog, so the assertions see what
 * was stored. The window must already have a signed-in account.
 */
const files = async (wb: Workbench, id: number) => (await call(wb.base, `/api/v1/knowledge/sources/${id}/files`, { token: wb.account!.token })).body.data.files;
// This window's own creates: the file's shared service also sees the other tests' requests.
const posts = (wb: Workbench) => wb.sent('/api/v1/knowledge/sources', 'POST');

async function openFromKnowledge(wb: Workbench): Promise<void> {
  await wb.page.locator('[data-nav="knowledge"]').click();
  await wb.page.locator('[data-action="add-source"]').click();
  await dialog(wb).waitFor();
}

/**
 * The picker's answer has to be queued before the click that opens it; without one the scan counts
 * as cancelled. Waiting for the hint to start with "已扫描" means callers can read the filled form
 * straight away.
 */
async function scan(wb: Workbench, dir: string): Promise<void> {
  wb.queueDialogs({ canceled: false, filePaths: [dir] });
  await dialog(wb).locator('[data-action="scan"]').click();
  await until('scanned', async () => ((await dialog(wb).locator('[data-role="hint"]').textContent()) ?? '').startsWith('已扫描'));
}

// Two tests run at a time, each with its own window and account, so source and entry lists are
// read with that window's token.
describe('add-source dialog', { concurrency: 2 }, () => {
  const pool = workbenchPool();
  // Tests that inject faults pass true. A fault with times: 1 on the shared service could be used
  // up by a request from the test running beside it.
  const start = (alone = false) => (alone ? pool.startAlone() : pool.start());
  before(pool.setUp);
  after(pool.tearDown);

  test('opened from "+ 新建练习" and "+ 添加来源" with "手动笔记"; 19 characters refused, 20 saved and organised', async () => {
    const wb = await start();
    await wb.page.locator('[data-action="new-practice"]').click();
    await dialog(wb).waitFor();
    assert.equal(await dialog(wb).locator('#addKind').inputValue(), 'manual');
    await dialog(wb).locator('[data-action="cancel"]').click();
    // Cancelling has to take the whole modal layer away, not just the dialog inside it; the next
    // step clicks on the page underneath.
    assert.equal(await wb.page.locator('#modal').isHidden(), true);
    await openFromKnowledge(wb);
    assert.equal(await dialog(wb).locator('#addKind').inputValue(), 'manual');
    assert.equal(await dialog(wb).locator('#addTitle').getAttribute('placeholder'), '例如：atlas-web 首屏优化');
    // Recording starts before the first save, so both the refusal and the later success message
    // are kept even after the toast element shows something else.
    const toasts = await recordToasts(wb.page);
    await dialog(wb).locator('#addTitle').fill('  网络笔记  ');
    // With two spaces on each side the raw text is 23 characters long. It is refused only if the
    // form trims before counting and finds 19.
    await dialog(wb).locator('#addContent').fill(`  ${TWENTY.slice(0, 19)}  `);
    await dialog(wb).getByRole('button', { name: '保存并整理' }).click();
    await until('refused', async () => (await toasts()).includes('标题和内容都要填，内容至少 20 字'));
    // No request was sent, so the refusal comes from the form itself and not from the service.
    assert.equal(posts(wb), 0);
    await dialog(wb).locator('#addContent').fill(`  ${TWENTY}  `);
    await dialog(wb).getByRole('button', { name: '保存并整理' }).click();
    await until('closed', async () => (await dialog(wb).count()) === 0);
    const [source] = await listSources(wb.base, wb.account!.token);
    // The padded title is stored as "网络笔记", which shows that the trimmed value is what gets sent.
    assert.deepEqual([source.kind, source.title, source.structured], ['manual', '网络笔记', '']);
    const entries = await listEntries(wb.base, wb.account!.token);
    // every() is true for an empty list, so the length check is what proves that organising
    // produced entries at all.
    assert.ok(entries.length > 0 && entries.every((e) => e.source_id === source.id), `entries of sources ${JSON.stringify(entries.map((e) => e.source_id))}, saved ${source.id}`);
    await until('toast', async () => (await toasts()).includes(`已生成 ${entries.length} 条`));
    // The dialog closing does not prove that the page behind it was redrawn, so the tree count is
    // waited for instead of read once.
    await wb.page.locator('.tree-item[data-filter="all"] .tree-count').filter({ hasText: String(entries.length) }).waitFor();
  });

  test('a scan fills the form; switched to "手动笔记" the source is manual and the summary is archived with it', async () => {
    const wb = await start();
    await openFromKnowledge(wb);
    const dir = folder('demo-app', CODE);
    // No answer queued: the picker is cancelled.
    await dialog(wb).locator('[data-action="scan"]').click();
    await until('cancelled', async () => (await dialog(wb).locator('[data-role="hint"]').textContent()) === '已取消');
    await dialog(wb).locator('#addTitle').fill('先写的标题');
    // The first cancel came from having no answer queued; this one is an explicit canceled result.
    // Both must leave the form as it was.
    wb.queueDialogs({ canceled: true, filePaths: [] });
    await dialog(wb).locator('[data-action="scan"]').click();
    await until('cancelled again', async () => (await dialog(wb).locator('[data-role="hint"]').textContent()) === '已取消');
    // The typed title and the kind survive a cancelled picker. The successful scan further down
    // does replace both.
    assert.equal(await dialog(wb).locator('#addTitle').inputValue(), '先写的标题');
    assert.equal(await dialog(wb).locator('#addKind').inputValue(), 'manual');

    await scan(wb, dir);
    // Five files in all: 1 Go, 3 TypeScript and 1 CSS, matching CODE. TypeScript has the most
    // files and still stands second, so the order is not by count.
    assert.equal(await dialog(wb).locator('[data-role="hint"]').textContent(), '已扫描 5 个文件 · Go 1 / TypeScript 3 / CSS 1');
    assert.equal(await dialog(wb).locator('#addKind').inputValue(), 'project');
    assert.equal(await dialog(wb).locator('#addTitle').inputValue(), 'demo-app');
    // Kept before saving, because the dialog and its field are gone by the time the archived file
    // is compared with it.
    const summary = await dialog(wb).locator('#addContent').inputValue();
    assert.ok(summary.includes('demo-app'), summary);
    await wb.shot('add-source-scanned');
    // Only the source's kind changes here. The archived summary is still expected as 'project'
    // below, so the two kinds are independent.
    await dialog(wb).locator('#addKind').selectOption('manual');
    await dialog(wb).getByRole('button', { name: '保存并整理' }).click();
    await until('closed', async () => (await dialog(wb).count()) === 0);
    const [source] = await listSources(wb.base, wb.account!.token);
    assert.deepEqual([source.kind, source.title], ['manual', 'demo-app']);
    const archived = await files(wb, source.id);
    assert.deepEqual(archived.map((f: any) => [f.name, f.kind]), [['demo-app-扫描摘要.txt', 'project']]);
    // The summary as scanned, not the form's text.
    assert.equal(archived[0].size, Buffer.byteLength(summary));
  });

  test('a folder without a known language says "未识别语言"; the pending summary is reset at every opening', async () => {
    const wb = await start();
    await openFromKnowledge(wb);
    // Both files count towards the total although neither extension maps to a language, so the
    // hint reads 2 files and no language list.
    await scan(wb, folder('notes-only', { 'a.txt': '随手记的一些内容\n', 'b.log': 'x\n' }));
    assert.equal(await dialog(wb).locator('[data-role="hint"]').textContent(), '已扫描 2 个文件 · 未识别语言');
    await dialog(wb).locator('[data-action="close"]').click();
    await wb.page.locator('[data-action="add-source"]').click();
    // An empty hint shows that the earlier scan's message is gone. The file list at the end checks
    // the same for the summary itself.
    assert.equal(await dialog(wb).locator('[data-role="hint"]').textContent(), '');
    await dialog(wb).locator('#addTitle').fill('另一条笔记');
    await dialog(wb).locator('#addContent').fill(`${TWENTY}，这次没有扫描目录。`);
    await dialog(wb).getByRole('button', { name: '保存并整理' }).click();
    await until('closed', async () => (await dialog(wb).count()) === 0);
    const [source] = await listSources(wb.base, wb.account!.token);
    // Had the summary of the first opening stayed pending, it would be archived here with a note
    // that has nothing to do with it.
    assert.deepEqual(await files(wb, source.id), []);
  });

  test('a failed create keeps the form and re-enables the button; "上传简历" hands over to the resume wizard', async () => {
    const wb = await start(true);
    await openFromKnowledge(wb);
    // The 300 delay holds the answer back long enough to see the button in its saving state;
    // times: 1 limits the fault to a single request.
    await wb.ctl.fault({ path: '/api/v1/knowledge/sources', method: 'POST', status: 500, message: '服务繁忙，请稍后再试', delay: 300, times: 1 });
    const toasts = await recordToasts(wb.page);
    await dialog(wb).locator('#addTitle').fill('一条笔记');
    await dialog(wb).locator('#addContent').fill(TWENTY);
    // Found by data-action because the label changes to "保存中…" while saving. A locator by button
    // name would stop matching at that point.
    const save = dialog(wb).locator('[data-action="save"]');
    await save.click();
    assert.equal(await save.textContent(), '保存中…');
    assert.equal(await save.isDisabled(), true);
    await until('failed', async () => (await toasts()).includes('服务繁忙，请稍后再试'));
    assert.equal(await save.textContent(), '保存并整理');
    assert.equal(await save.isEnabled(), true);
    assert.equal(await dialog(wb).locator('#addContent').inputValue(), TWENTY);
    assert.deepEqual(await listSources(wb.base, wb.account!.token), []);
    await dialog(wb).locator('[data-action="resume"]').click();
    assert.equal(await dialog(wb).count(), 0);
  });

  test('after a failed archive and organise, pressing again finishes the same source; a changed form is a new source', async () => {
    const wb = await start(true);
    const token = wb.account!.token;
    await openFromKnowledge(wb);
    await scan(wb, folder('retry-app', CODE));
    // The star stands for the source id, which does not exist until the save has run.
    await wb.ctl.fault({ path: '/api/v1/knowledge/sources/*/files', method: 'POST', status: 500, message: '存储暂不可用', times: 1 });
    // errorAfter: 0 puts the error ahead of any other stream event. With both faults set, the
    // create succeeds and the two steps after it fail.
    await wb.ctl.fault({ path: STREAM, error: '模型服务暂不可用', errorAfter: 0, times: 1 });
    const toasts = await recordToasts(wb.page);
    const save = dialog(wb).locator('[data-action="save"]');
    await save.click();
    await until('organise failed', async () => (await toasts()).includes('模型服务暂不可用'));
    // Both messages in this order show that a failed archive does not stop the save: organising is
    // still attempted afterwards.
    assert.deepEqual(await toasts(), ['原件归档失败：存储暂不可用', '模型服务暂不可用']);
    assert.equal(await save.textContent(), '保存并整理');
    const [first] = await listSources(wb.base, token);
    assert.deepEqual(await files(wb, first.id), []);

    // Same form: the archive and the organise run again for that source; nothing new is stored.
    await wb.ctl.fault({ path: STREAM, error: '模型还是不可用', errorAfter: 0, times: 1 });
    await save.click();
    await until('organise failed again', async () => (await toasts()).includes('模型还是不可用'));
    // The create was sent once over two presses; the second press went on with the source stored
    // by the first.
    assert.equal(posts(wb), 1);
    assert.equal((await files(wb, first.id)).length, 1);
    await save.click();
    await until('closed', async () => (await dialog(wb).count()) === 0);
    assert.equal(posts(wb), 1);
    assert.equal((await files(wb, first.id)).length, 1, 'archived once');
    assert.ok((await listEntries(wb.base, token)).every((e) => e.source_id === first.id));

    // A changed form after a failure creates a new source.
    await wb.page.locator('[data-action="add-source"]').click();
    await dialog(wb).locator('#addTitle').fill('笔记甲');
    await dialog(wb).locator('#addContent').fill(TWENTY);
    await wb.ctl.fault({ path: STREAM, error: '模型服务暂不可用', errorAfter: 0, times: 1 });
    await save.click();
    // The recorder has been running since the first press and already holds this message once, so
    // the new failure shows as a second occurrence.
    await until('third failure', async () => (await toasts()).filter((t) => t === '模型服务暂不可用').length === 2);
    await dialog(wb).locator('#addTitle').fill('笔记乙');
    await save.click();
    await until('closed', async () => (await dialog(wb).count()) === 0);
    const titles = (await listSources(wb.base, token)).map((s) => s.title);
    // "笔记甲" stays stored although its organising failed. Changing the title afterwards leaves that
    // source alone and adds "笔记乙" beside it.
    assert.deepEqual(titles, ['retry-app', '笔记甲', '笔记乙']);
  });
});
