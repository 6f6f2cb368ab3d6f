/*
 * Checks the project scan on real folders: the summary text, and the counts of files, folders,
 * languages and skipped entries that come with it. One group of tests pins the sections of the
 * summary, their limits and what is left out when a source is empty, broken or holds credentials.
 * The other pins the walk: the folders it passes over, its depth and file limits, how it treats
 * links, and when it yields to the event loop. Most texts are compared with their exact wording,
 * so a change of a label or separator shows up in them.
 */
import { strict as assert } from 'node:assert';
import { describe, it } from 'node:test';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { createFakeHost } from '../../host/fake.ts';
import { languageLine, pickProject, scanProject } from './project-scan.ts';
import { CUT_MARK } from './text.ts';
import { makeRepo, tempFolder, writeTree } from '../../../test/fixtures/reader-files.ts';

/**
 * Maps numbered paths to empty contents: manyFiles('a', 2) gives a/f0.js and a/f1.js.
 */
const manyFiles = (prefix: string, count: number, ext = '.js') =>
  Object.fromEntries(Array.from({ length: count }, (_, i) => [`${prefix}/f${i}${ext}`, '']));

describe('pickProject', () => {
  it('asks for a folder; a cancelled dialog gives canceled alone', async () => {
    const host = createFakeHost();
    // With no answer queued, the fake dialog reports a cancel.
    assert.deepEqual(await pickProject(host), { canceled: true });
    assert.deepEqual(host.dialogCalls, [{ properties: ['openDirectory'] }]);
  });

  it('returns the folder, its name, the summary and the stats', async () => {
    const root = join(tempFolder(), 'shop-api');
    writeTree(root, { 'main.go': 'package main', 'go.mod': 'module shop\n\ngo 1.22\n' });
    const host = createFakeHost();
    // The chosen path ends in a slash, which must show neither in dir nor in the title.
    host.dialogAnswers.push({ canceled: false, filePaths: [root + '/'] });
    const result = await pickProject(host);
    // go.mod counts as a file but belongs to no language, hence two files and Go 1. The manifest
    // keeps its own final newline, which together with the blank line between sections makes three
    // in a row.
    assert.deepEqual(result, {
      canceled: false, dir: root, title: 'shop-api',
      text: '项目：shop-api\n\n文件数：2；语言分布：Go 1\n\n依赖与脚本：\nmodule shop\n\ngo 1.22\n\n\n主要源码文件：\nmain.go',
      stats: { files: 2, dirs: 0, langs: { Go: 1 }, skipped: 0 },
    });
  });
});

describe('scanProject summary', () => {
  it('writes every section from a real repository', async () => {
    const root = join(tempFolder(), 'billing');
    mkdirSync(root);
    // The 25 dependencies, 12 scripts and 4100 characters of README each go past what the summary
    // quotes: 20, 10 and 4000.
    const deps = Object.fromEntries(Array.from({ length: 25 }, (_, i) => [`dep${i}`, '1.0.0']));
    const scripts = Object.fromEntries(Array.from({ length: 12 }, (_, i) => [`s${i}`, 'echo']));
    // The minified file, the source map, .env and the contents of node_modules, dist and .cache
    // must leave no trace in the counts.
    writeTree(root, {
      'package.json': JSON.stringify({ name: 'billing', version: '2.1.0', dependencies: deps, scripts }),
      'README.md': 'R'.repeat(4100),
      'src/index.ts': '', 'src/app/view.tsx': '', 'src/app/deep/too-deep.ts': '', 'src/app/style.css': '',
      'lib/util.js': '', 'lib/util.min.js': '', 'lib/util.js.map': '', '.env': 'X=1',
      'node_modules/left-pad/index.js': '', 'dist/out.js': '', '.cache/x.ts': '',
    });
    makeRepo(root, ['init project', 'add billing']);
    // Seven files of the tree count, and CHANGES.txt makes eight. The four folders are src,
    // src/app, src/app/deep and lib.
    const { text, stats, title } = await scanProject(root);
    assert.equal(title, 'billing');
    // CHANGES.txt comes from the commits
    assert.deepEqual(stats, { files: 8, dirs: 4, langs: { Markdown: 1, TypeScript: 3, CSS: 1, JavaScript: 1 }, skipped: 0 });
    // too-deep.ts is one of the three TypeScript files counted, but its path has four components,
    // one too many for the list of main source files.
    assert.equal(text, [
      '项目：billing',
      '文件数：8；语言分布：TypeScript 3 / Markdown 1 / JavaScript 1 / CSS 1',
      `依赖与脚本：\npackage.json：billing 2.1.0\n依赖：${Object.keys(deps).slice(0, 20).join(', ')}\n脚本：${Object.keys(scripts).slice(0, 10).join(', ')}`,
      '最近提交：\n2024-01-02 add billing\n2024-01-01 init project',
      `README 摘要：\n${'R'.repeat(4000)}\n${CUT_MARK}`,
      '主要源码文件：\nsrc/app/view.tsx\nsrc/index.ts',
    ].join('\n\n'));
  });

  it('leaves out empty sections; no language reads 未识别', async () => {
    const root = tempFolder();
    writeTree(root, { 'notes.txt': 'x', 'data.csv': '1,2' });
    const { text, stats } = await scanProject(root);
    // A section without content goes together with its heading, while the name and the counts
    // stay.
    assert.equal(text, `项目：${basename(root)}\n\n文件数：2；语言分布：未识别`);
    assert.deepEqual(stats.langs, {});
  });

  it('counts the five largest languages', () => {
    // Ordered by count, with Rust dropped as the sixth.
    assert.equal(languageLine({ Go: 3, C: 9, Rust: 1, SQL: 5, YAML: 2, HTML: 4 }), 'C 9 / SQL 5 / HTML 4 / Go 3 / YAML 2');
    assert.equal(languageLine({}), '未识别');
  });

  it('takes the first manifest present and gives none when it is broken', async () => {
    const broken = tempFolder();
    // The broken package.json still counts as the manifest found, so the scan does not fall back
    // to go.mod and the section is missing.
    writeTree(broken, { 'package.json': '{ not json', 'go.mod': 'module x' });
    assert.ok(!(await scanProject(broken)).text.includes('依赖与脚本'));
    const bare = tempFolder();
    // An empty object is a valid manifest, so the section stays and says 无 for both lists.
    writeTree(bare, { 'package.json': '{}' });
    assert.ok((await scanProject(bare)).text.includes('依赖与脚本：\npackage.json：\n依赖：无\n脚本：无'));
    const python = tempFolder();
    // Nine characters times 200 make 1800, so the text is cut at 1200, in the middle of a line,
    // and marked.
    writeTree(python, { 'requirements.txt': 'flask==3\n'.repeat(200) });
    const text = (await scanProject(python)).text;
    assert.ok(text.includes(`依赖与脚本：\n${'flask==3\n'.repeat(200).slice(0, 1200)}\n${CUT_MARK}`));
  });

  it('reads the first README name that can be read', async () => {
    const root = tempFolder();
    // A folder with the README's name cannot be read as a file, so the scan has to go on to the
    // next name.
    mkdirSync(join(root, 'README.md'));
    writeTree(root, { 'README.txt': 'plain readme' });
    assert.ok((await scanProject(root)).text.endsWith('README 摘要：\nplain readme'));
  });

  it('reads nothing from a folder that holds credentials, nor through a link to such a file', async () => {
    const home = tempFolder();
    writeTree(home, { '.ssh/README.md': 'ssh readme', '.ssh/package.json': '{"name":"keys"}', 'app/.env': 'TOKEN=x' });
    // The link stays inside the scanned folder, so a check for leaving the folder would let it
    // through; what it points to has to be judged as well.
    symlinkSync('.env', join(home, 'app', 'README.md'));
    const ssh = await scanProject(join(home, '.ssh'));
    // The search for "readme" is in small letters and so can match the file's content but not the
    // section's heading.
    assert.ok(!ssh.text.includes('readme') && !ssh.text.includes('keys'), ssh.text);
    assert.ok(!(await scanProject(join(home, 'app'))).text.includes('TOKEN'));
  });

  it('notes the first 30 main source files, three components deep at most', async () => {
    const root = tempFolder();
    // c/d.py has four components and is left out. The two files under a leave room for 28 of the
    // 40 in pkg.
    writeTree(root, { ...manyFiles('pkg', 40, '.go'), 'a/b/c.py': '', 'a/b/c/d.py': '', 'a/b.kt': '' });
    const text = (await scanProject(root)).text;
    const listed = text.split('主要源码文件：\n')[1].split('\n');
    assert.equal(listed.length, 30);
    assert.deepEqual(listed.slice(0, 2), ['a/b/c.py', 'a/b.kt']);
  });

  it('clips the summary to 60000 characters', async () => {
    const root = tempFolder();
    // Twenty names are as many as the summary quotes, so none is dropped, and at over 4000
    // characters each they come to more than 80000.
    const deps = Object.fromEntries(Array.from({ length: 20 }, (_, i) => [`${i}-${'d'.repeat(4000)}`, '1']));
    writeTree(root, { 'package.json': JSON.stringify({ name: 'huge', dependencies: deps }) });
    const { text } = await scanProject(root);
    // The newline and the mark come on top of the 60000 characters.
    assert.equal(text.length, 60000 + 1 + CUT_MARK.length);
    assert.ok(text.startsWith('项目：') && text.endsWith(`\n${CUT_MARK}`));
  });
});

describe('scanProject walk', () => {
  it('scans a folder with a big node_modules as if it were absent', async () => {
    const root = tempFolder();
    writeTree(root, { 'index.js': '', 'lib/a.ts': '' });
    const without = await scanProject(root);
    writeTree(root, { ...manyFiles('node_modules/pkg', 3000), ...manyFiles('vendor/x', 50), ...manyFiles('.git/objects', 50) });
    const withDeps = await scanProject(root);
    // The whole result is compared, so the ignored folders may not show up as folders or as
    // skipped entries either.
    assert.deepEqual(withDeps, without);
    assert.equal(withDeps.stats.files, 2);
  });

  it('gives the event loop a turn every 500 files', async () => {
    const root = tempFolder();
    writeTree(root, { ...manyFiles('a', 700), ...manyFiles('b', 600) });
    let turns = 0;
    const { stats } = await scanProject(root, { yieldTurn: async () => { turns += 1; } });
    assert.equal(stats.files, 1300);
    // 1300 files hold two full steps of 500; the remaining 300 bring no further turn.
    assert.equal(turns, 2);
  });

  it('reads six folders deep and no deeper', async () => {
    const root = tempFolder();
    writeTree(root, { '1/2/3/4/5/6/six.txt': '', '1/2/3/4/5/6/7/seven.txt': '' });
    const { stats } = await scanProject(root);
    // Folder 7 is counted when folder 6 is read but is not entered, which gives seven folders and
    // only six.txt.
    assert.deepEqual([stats.files, stats.dirs], [1, 7]);
  });

  it('counts an unreadable chosen folder as skipped rather than failing', async () => {
    const result = await scanProject(join(tempFolder(), 'missing'));
    assert.deepEqual(result.stats, { files: 0, dirs: 0, langs: {}, skipped: 1 });
    assert.equal(result.text, '项目：missing\n\n文件数：0；语言分布：未识别');
  });

  it('follows no link out of the folder and survives link cycles', async () => {
    const outside = tempFolder();
    writeTree(outside, { ...manyFiles('big', 20, '.go'), 'README.md': 'outside readme', 'package.json': '{"name":"leak"}' });
    const root = tempFolder();
    writeTree(root, { 'src/a.go': '', 'docs/guide.md': 'g' });
    symlinkSync(outside, join(root, 'external'));
    symlinkSync(join(outside, 'README.md'), join(root, 'README.md'));
    symlinkSync(join(outside, 'package.json'), join(root, 'package.json'));
    // This link and docs/again each lead back to a folder above or around themselves, so following
    // them would never end.
    symlinkSync(root, join(root, 'src', 'up'));
    symlinkSync('../docs', join(root, 'docs', 'again'));
    symlinkSync(join(root, 'docs', 'guide.md'), join(root, 'guide-link.md'));
    symlinkSync(join(root, 'nowhere'), join(root, 'broken.ts'));
    const { text, stats } = await scanProject(root);
    // The three files are src/a.go, docs/guide.md and guide-link.md, whose target lies inside the
    // folder. Links that lead outside, back into a cycle or nowhere add to no count, not even to
    // skipped.
    assert.deepEqual(stats, { files: 3, dirs: 2, langs: { Markdown: 2, Go: 1 }, skipped: 0 });
    assert.ok(!text.includes('outside readme') && !text.includes('leak'), text);
  });

  it('stops every folder at its next file once 20000 files are counted', async () => {
    const root = tempFolder();
    mkdirSync(join(root, 'a'));
    for (let i = 0; i < 20005; i++) writeFileSync(join(root, 'a', `f${i}.txt`), '');
    writeTree(root, { 'b/c/one.txt': '', 'b/c/two.txt': '', 'b/three.txt': '', 'b/four.txt': '', 'y.txt': '', 'z.txt': '' });
    // The empty yieldTurn takes the place of the real pause that would otherwise come up every 500
    // files.
    const { stats } = await scanProject(root, { yieldTurn: async () => {} });
    // a stops at its 20001st file; b/c, b and the root then count one more file each.
    assert.equal(stats.files, 20004);
    // Reaching the limit does not keep the walk out of further folders: a, b and b/c are all
    // counted.
    assert.equal(stats.dirs, 3);
  });
});
