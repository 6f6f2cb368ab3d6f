/*
 * Checks the notes reader on real folder trees in temporary folders. The first test goes through
 * scanNotes, with a fake host answering the folder dialog; the others call readNotes directly and
 * look at the files it lists and at its counters for notes left out, cut short or not decodable.
 * Lists of several paths are sorted before they are compared, so those tests do not depend on the
 * order of the walk.
 */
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
    assert.deepEqual(await scanNotes(host), { canceled: false, root: basename(root), files: [{ rel: 'a.md', name: 'a', text: '# A' }], leftOut: 0, cut: 0, undecodable: 0 });
    assert.deepEqual(host.dialogCalls, [{ properties: ['openDirectory'] }]);
    // The one queued answer is used up, so the fake dialog reports a cancel, and the result then
    // carries no other field.
    assert.deepEqual(await scanNotes(host), { canceled: true });
  });

  it('collects note files of any letter case and nothing else', async () => {
    const root = tempFolder();
    // Names starting with a dot are passed over for files and folders alike, but node_modules is
    // read like any other folder. The extension has to end the name, which rules out e.mdx.
    writeTree(root, {
      'a.md': 'a', 'B.MARKDOWN': 'b', 'c.Txt': 'c', 'd.json': '{}', 'e.mdx': 'x', '.hidden.md': 'h',
      '.obsidian/workspace.md': 'w', 'node_modules/readme.md': 'nm', 'v1.2.release.notes.md': 'v',
    });
    const { files } = await readNotes(root);
    // Only the last extension is taken off the name, so the dots in v1.2.release.notes stay.
    // Capitals sort before small letters, which puts B first.
    assert.deepEqual(files.map((f) => [f.rel, f.name]).sort(), [
      ['B.MARKDOWN', 'B'], ['a.md', 'a'], ['c.Txt', 'c'], ['node_modules/readme.md', 'readme'], ['v1.2.release.notes.md', 'v1.2.release.notes'],
    ]);
  });

  it('stops at 60 files and counts the notes it left out, down to the same depth', async () => {
    const root = tempFolder();
    const tree: Record<string, string> = {};
    for (let i = 0; i < 100; i++) tree[`note-${String(i).padStart(3, '0')}.md`] = `n${i}`;
    Object.assign(tree, { 'sub/extra.md': 'e', 'sub/deep/more.txt': 'm', 'sub/deep/deeper/not-counted.md': 'x', 'sub/code.go': 'g' });
    writeTree(root, tree);
    const { files, leftOut } = await readNotes(root);
    assert.equal(files.length, 60);
    assert.equal(new Set(files.map((f) => f.rel)).size, 60);
    // The tree holds 102 notes within reach: 100 at the top, sub/extra.md and sub/deep/more.txt.
    // Less the 60 read, that leaves 42; not-counted.md lies a folder too deep, and code.go is no
    // note.
    assert.equal(leftOut, 42);
  });

  it('reads two folders deep, not three, and joins rel with "/"', async () => {
    const root = tempFolder();
    // The chosen folder is depth 0, so the folder of b.md is at depth 2, the last one entered, and
    // that of c.md at depth 3.
    writeTree(root, { 'top.md': 't', '01-基础/a.md': 'a', '01-基础/深/b.md': 'b', '01-基础/深/更深/c.md': 'c' });
    const { files } = await readNotes(root);
    assert.deepEqual(files.map((f) => f.rel).sort(), ['01-基础/a.md', '01-基础/深/b.md', 'top.md']);
  });

  it('keeps the first 120000 characters without a marker', async () => {
    const root = tempFolder();
    // The emoji takes two units of a string's length, so one repeat is 6 long and the whole text
    // 180000. The limit of 120000 falls exactly after 20000 repeats and splits no emoji.
    const text = '中文😀ab'.repeat(30000);
    writeTree(root, { 'big.md': text, 'small.txt': 'short' });
    const { files, cut } = await readNotes(root);
    const big = files.find((f) => f.rel === 'big.md')!;
    // Counts notes that were shortened, not the characters lost.
    assert.equal(cut, 1);
    assert.equal(big.text.length, 120000);
    assert.equal(big.text, text.slice(0, 120000));
    assert.equal(files.find((f) => f.rel === 'small.txt')!.text, 'short');
  });

  it('reads each note in the encoding that fits and counts the ones none fits', async () => {
    const root = tempFolder();
    writeTree(root, {
      'utf8.md': '# 笔记',
      // GBK bytes of 笔记.
      'gbk.txt': Buffer.from([0xb1, 0xca, 0xbc, 0xc7]),
      'utf16.md': Buffer.from('\ufeff# 面试', 'utf16le'),
      'binary.md': Buffer.from([0x80, 0xff, 0x00, 0x81]),
    });
    const { files, undecodable } = await readNotes(root);
    // The byte order mark of the UTF-16 note is gone from its text, and binary.md is missing
    // because a note that cannot be decoded is counted instead of listed.
    assert.deepEqual(files.map((f) => [f.rel, f.text]).sort(), [['gbk.txt', '笔记'], ['utf16.md', '# 面试'], ['utf8.md', '# 笔记']]);
    assert.equal(undecodable, 1);
  });

  it('keeps the start of a long GBK note whole, without a character cut in two', async () => {
    const root = tempFolder();
    // "#" and then 笔记 in GBK, far past the 120000 characters read: the bytes read end inside a character.
    writeTree(root, { 'long.txt': Buffer.from([0x23, ...Array.from({ length: 130000 }, () => [0xb1, 0xca, 0xbc, 0xc7]).flat()]) });
    const { files, cut, undecodable } = await readNotes(root);
    // The text is "#" and 119999 characters, so it ends on the first half of a 笔记 pair. The zero
    // shows that a character broken off at the end of the bytes read does not make GBK count as
    // unfit.
    assert.deepEqual([files[0]?.text, cut, undecodable], [`#${'笔记'.repeat(60000)}`.slice(0, 120000), 1, 0]);
  });

  it('gives an empty list for a folder without notes or that does not exist', async () => {
    const root = tempFolder();
    writeTree(root, { 'code.go': 'package main' });
    // A missing folder gives the same result as one without notes; the caller gets no error to
    // tell them apart.
    const none = { files: [], leftOut: 0, cut: 0, undecodable: 0 };
    assert.deepEqual(await readNotes(root), none);
    assert.deepEqual(await readNotes(join(root, 'missing')), none);
  });

  it('follows no link out of the folder and survives a link cycle', async () => {
    const outside = tempFolder();
    writeTree(outside, { 'private.md': 'secret diary' });
    const root = tempFolder();
    writeTree(root, { 'a/inside.md': 'in' });
    symlinkSync(outside, join(root, 'escape'));
    symlinkSync(join(outside, 'private.md'), join(root, 'linked.md'));
    // Entering this link would reach the root again at depth 2, still within the limit, and list
    // a/loop/alias.md. The depth limit alone would therefore not hide a cycle.
    symlinkSync(root, join(root, 'a', 'loop'));
    symlinkSync(join(root, 'a', 'inside.md'), join(root, 'alias.md'));
    mkdirSync(join(root, 'b'));
    // A relative target is resolved from the folder holding the link, so this one leads back to b
    // itself.
    symlinkSync('../b', join(root, 'b', 'self'));
    const { files } = await readNotes(root);
    // alias.md points to a file inside the folder, so it is read and listed under its own name
    // although the same text already came in as a/inside.md.
    assert.deepEqual(files.map((f) => f.rel).sort(), ['a/inside.md', 'alias.md']);
    assert.ok(files.every((f) => f.text !== 'secret diary'));
  });
});
