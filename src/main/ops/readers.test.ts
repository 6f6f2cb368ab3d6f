import { strict as assert } from 'node:assert';
import { describe, it } from 'node:test';
import { basename, join } from 'node:path';
import { createFakeHost } from '../../host/fake.ts';
import { tempFolder, writeTree } from '../../../test/fixtures/reader-files.ts';
import { readFileSync } from 'node:fs';
import * as log from '../../services/log.ts';
import { READ_FAILED } from '../../services/readers/text.ts';
import { createReaderOps } from './readers.ts';

describe('reader operations', () => {
  it('answer from the files the user picks in the host dialogs', async () => {
    const root = tempFolder();
    writeTree(root, { 'cv.txt': '张三   后端', 'notes/a.md': '# a', 'main.go': 'package main' });
    const host = createFakeHost();
    const workbench = host.windows.create({ role: 'main' } as Parameters<typeof host.windows.create>[0]);
    const ops = createReaderOps({ host, windows: { main: () => workbench, overlay: () => undefined } });
    const ctx = { sender: 'main' as const };
    host.dialogAnswers.push({ canceled: false, filePaths: [join(root, 'cv.txt')] });
    assert.deepEqual(await ops.pickResume(ctx), { canceled: false, fileName: 'cv.txt', filePath: join(root, 'cv.txt'), kind: 'txt', text: '张三 后端', pages: 0 });
    host.dialogAnswers.push({ canceled: false, filePaths: [join(root, 'notes')] });
    assert.deepEqual(await ops.scanNotes(ctx), { canceled: false, root: 'notes', files: [{ rel: 'a.md', name: 'a', text: '# a' }], leftOut: 0, cut: 0, undecodable: 0 });
    host.dialogAnswers.push({ canceled: false, filePaths: [root] });
    const scan = await ops.pickProject(ctx);
    assert.ok('dir' in scan && scan.dir === root && scan.title === basename(root), JSON.stringify(scan));
    const bundle = await ops.bundleProject(ctx, scan.dir);
    assert.ok(bundle.ok);
    assert.deepEqual(bundle.files[0], { path: 'main.go', content: 'package main' });
    assert.deepEqual(await ops.bundleProject(ctx, ''), { ok: false, error: '没有选择目录' });
    assert.equal(host.dialogCalls.length, 3);
    // Every dialog belongs to the workbench window.
    assert.deepEqual(host.dialogParents, ['main', 'main', 'main']);
  });
});

describe('reader failures', () => {
  it('reach the page in Chinese; what the system said goes to the log only', async () => {
    const logs = tempFolder();
    log.init(logs);
    const host = createFakeHost();
    host.dialog.showOpenDialog = async () => { throw new Error('dialog service unavailable'); };
    const ops = createReaderOps({ host, windows: { main: () => undefined, overlay: () => undefined } });
    const ctx = { sender: 'main' as const };
    for (const [name, run] of [
      ['pickResume', () => ops.pickResume(ctx)],
      ['scanNotes', () => ops.scanNotes(ctx)],
      ['pickProject', () => ops.pickProject(ctx)],
    ] as const) {
      assert.deepEqual(await run(), { canceled: false, error: READ_FAILED }, name);
    }
    const written = readFileSync(join(logs, log.dayFileName(new Date())), 'utf8');
    assert.equal(written.match(/dialog service unavailable/g)?.length, 3, written);
  });
});
