import { strict as assert } from 'node:assert';
import { describe, it } from 'node:test';
import { mkdirSync, symlinkSync } from 'node:fs';
import { basename, join } from 'node:path';
import { createFakeHost } from '../../host/fake.ts';
import { readNotes, scanNotes } from './notes.ts';
import { tempFolder, writeTree } from '../../../test/fixtures/reader-files.ts';

describe('scanNotes', () => {
  it('asks for a folder and names the result after it', async () => {
    const root = tempFolder();
    writeTree(root, { 'a.md': '# A' });
    const host = createFakeHost();
    host.dialogAnswers.push({ canceled: false, filePaths: [root] });
    assert.deepEqual(await scanNotes(host), { canceled: false, root: basename(root), files: [{ rel: 'a.md', name: 'a', text: '# A' }] });
    assert.deepEqual(host.dialogCalls, [{ properties: ['openDirectory'] }]);
    assert.deepEqual(await scanNotes(host), { canceled: true });
  });

  it('collects note files of any letter case and nothing else', async () => {
    const root = tempFolder();
    writeTree(root, {
      'a.md': 'a', 'B.MARKDOWN': 'b', 'c.Txt': 'c', 'd.json': '{}', 'e.mdx': 'x', '.hidden.md': 'h',
      '.obsidian/workspace.md': 'w', 'node_modules/readme.md': 'nm', 'v1.2.release.notes.md': 'v',
    });
    const files = await readNotes(root);
    assert.deepEqual(files.map((f) => [f.rel, f.name]).sort(), [
      ['B.MARKDOWN', 'B'], ['a.md', 'a'], ['c.Txt', 'c'], ['node_modules/readme.md', 'readme'], ['v1.2.release.notes.md', 'v1.2.release.notes'],
    ]);
  });

  it('stops at 60 files', async () => {
    const root = tempFolder();
    const tree: Record<string, string> = {};
    for (let i = 0; i < 100; i++) tree[`note-${String(i).padStart(3, '0')}.md`] = `n${i}`;
    writeTree(root, tree);
    const files = await readNotes(root);
    assert.equal(files.length, 60);
    assert.equal(new Set(files.map((f) => f.rel)).size, 60);
  });

  it('reads two folders deep, not three, and joins rel with "/"', async () => {
    const root = tempFolder();
    writeTree(root, { 'top.md': 't', '01-基础/a.md': 'a', '01-基础/深/b.md': 'b', '01-基础/深/更深/c.md': 'c' });
    const files = await readNotes(root);
    assert.deepEqual(files.map((f) => f.rel).sort(), ['01-基础/a.md', '01-基础/深/b.md', 'top.md']);
  });

  it('keeps the first 120000 characters without a marker', async () => {
    const root = tempFolder();
    const text = '中文😀ab'.repeat(30000);
    writeTree(root, { 'big.md': text, 'small.txt': 'short' });
    const files = await readNotes(root);
    const big = files.find((f) => f.rel === 'big.md')!;
    assert.equal(big.text.length, 120000);
    assert.equal(big.text, text.slice(0, 120000));
    assert.equal(files.find((f) => f.rel === 'small.txt')!.text, 'short');
  });

  it('gives an empty list for a folder without notes or that does not exist', async () => {
    const root = tempFolder();
    writeTree(root, { 'code.go': 'package main' });
    assert.deepEqual(await readNotes(root), []);
    assert.deepEqual(await readNotes(join(root, 'missing')), []);
  });

  it('follows no link out of the folder and survives a link cycle', async () => {
    const outside = tempFolder();
    writeTree(outside, { 'private.md': 'secret diary' });
    const root = tempFolder();
    writeTree(root, { 'a/inside.md': 'in' });
    symlinkSync(outside, join(root, 'escape'));
    symlinkSync(join(outside, 'private.md'), join(root, 'linked.md'));
    symlinkSync(root, join(root, 'a', 'loop'));
    symlinkSync(join(root, 'a', 'inside.md'), join(root, 'alias.md'));
    mkdirSync(join(root, 'b'));
    symlinkSync('../b', join(root, 'b', 'self'));
    const files = await readNotes(root);
    assert.deepEqual(files.map((f) => f.rel).sort(), ['a/inside.md', 'alias.md']);
    assert.ok(files.every((f) => f.text !== 'secret diary'));
  });
});
