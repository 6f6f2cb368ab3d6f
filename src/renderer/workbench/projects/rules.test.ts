import { test } from 'node:test';
import assert from 'node:assert/strict';
import { analysisName, bundleLeftText, docSource, groupKey, noteSource, notesLeftText, projectGroups, repoSource, thousands, withoutNumberPrefix } from './rules.ts';

test('groupKey: project, else title before the first " · ", else a fixed name', () => {
  // The fourth title starts with the separator: the cut is at 0, the head is empty, and the fixed
  // name applies.
  const cases: Array<[{ project?: string; title?: string }, string]> = [
    [{ project: '支付网关', title: 'x · y' }, '支付网关'],
    [{ project: '', title: 'atlas · 代码目录 · 2' }, 'atlas'],
    [{ title: '只有标题' }, '只有标题'],
    [{ project: '', title: ' · 代码目录' }, '未命名项目'],
    [{}, '未命名项目'],
  ];
  for (const [source, key] of cases) assert.equal(groupKey(source), key, JSON.stringify(source));
});

test('projectGroups: project sources only, keys in first-seen order, sources in list order', () => {
  // Source 3 has an empty project, so its title gives the key `A` and it shares a group with
  // source 5, whose project is `A`. Source 4 joins `B` although another group began in between.
  const sources = [
    { id: 1, kind: 'project', project: 'B', title: 'B · x' },
    { id: 2, kind: 'resume', title: 'cv' },
    { id: 3, kind: 'project', project: '', title: 'A · y' },
    { id: 4, kind: 'project', project: 'B', title: 'B · z' },
    { id: 5, kind: 'project', project: 'A', title: 'A · doc' },
  ];
  assert.deepEqual(projectGroups(sources).map((g) => [g.key, g.sources.map((s) => s.id)]), [['B', [1, 4]], ['A', [3, 5]]]);
});

test('withoutNumberPrefix: digits and the separators right after them', () => {
  // `10 - _x` loses the digits and the whole mixed run of separators. `2024` would become empty,
  // so it is kept; the full-width digit is outside `0-9`.
  const cases: Array<[string, string]> = [
    ['01-基础', '基础'], ['02_网络', '网络'], ['3 笔记', '笔记'], ['10 - _x', 'x'], ['v2 说明', 'v2 说明'],
    ['笔记3', '笔记3'], ['２全角', '２全角'], ['2024', '2024'], ['', ''],
  ];
  for (const [input, expected] of cases) assert.equal(withoutNumberPrefix(input), expected, input);
});

test('noteSource: group from the first folder of rel, else the chosen folder', () => {
  assert.deepEqual(noteSource('notes', { rel: '01-基础/02_网络.md', name: '02_网络', text: 'TCP' }),
    { kind: 'project', title: '基础 · 网络', content: 'TCP', project: '基础', meta: '{"notes":true,"rel":"01-基础/02_网络.md"}' });
  // A `rel` without a slash has no folder, so the root names the group.
  assert.equal(noteSource('3 笔记', { rel: 'a.md', name: 'a', text: '' }).project, '笔记');
  // Only the first folder counts: `y` appears in neither group nor title.
  assert.equal(noteSource('3 笔记', { rel: 'x/y/z.md', name: '9-z', text: '' }).title, 'x · z');
});

test('source bodies of a scan and a project document', () => {
  assert.deepEqual(repoSource('P', { dir: '/d', title: 'web', text: 'sum', stats: { files: 3, langs: { Go: 3 } } }),
    { kind: 'project', title: 'P · web', content: 'sum', project: 'P', meta: '{"files":3,"langs":{"Go":3},"dir":"/d"}' });
  // An empty scan still gives a complete body, with the default title and zeroed figures.
  assert.deepEqual(repoSource('P', {}), { kind: 'project', title: 'P · 代码目录', content: '', project: 'P', meta: '{"files":0,"langs":{},"dir":""}' });
  assert.equal(docSource('P', '# d', 7, '/d').meta, '{"doc":true,"files":7,"dir":"/d"}');
  assert.equal(docSource('P', '# d', 7, '/d').title, 'P · 项目文档');
});

test('thousands: rounded to the nearest whole number', () => {
  // Halves round up: 1500 / 1000 is 1.5 and gives 2, while 499 gives 0.
  const cases: Array<[number, number]> = [[12345, 12], [499, 0], [500, 1], [0, 0], [1499, 1], [1500, 2]];
  for (const [chars, k] of cases) assert.equal(thousands(chars), k, String(chars));
});

test('analysisName: scan title, else bundle title, else a fixed name, trimmed', () => {
  // Trimming comes after the choice, so it applies to whichever title won.
  const cases: Array<[unknown, unknown, string]> = [[' web ', 'b', 'web'], ['', ' bun ', 'bun'], [undefined, '', '未命名项目']];
  for (const [scan, bundle, name] of cases) assert.equal(analysisName(scan, bundle), name);
});

test('a notes import says what it left out, cut or could not read, and nothing when it took all', () => {
  for (const [scan, expected] of [
    [{ leftOut: 0, cut: 0, undecodable: 0 }, ''],
    [{}, ''],
    [{ leftOut: 40 }, '另有 40 个笔记超出单次 60 个的上限未导入，可分开文件夹再导入。'],
    [{ cut: 2, undecodable: 1 }, '2 个笔记超过 12 万字，只导入了开头；1 个笔记的文字编码无法识别，已跳过（另存为 UTF-8 后可导入）。'],
    [{ leftOut: 3, cut: 1, undecodable: 2 }, '另有 3 个笔记超出单次 60 个的上限未导入，可分开文件夹再导入；1 个笔记超过 12 万字，只导入了开头；2 个笔记的文字编码无法识别，已跳过（另存为 UTF-8 后可导入）。'],
    [{ leftOut: '5', cut: -1, undecodable: Number.NaN }, ''],
  ] as const) {
    assert.equal(notesLeftText(scan), expected, JSON.stringify(scan));
  }
});

test('the analysis dialog says how many files the bundle left out and why', () => {
  for (const [skippedBy, expected] of [
    [{ credentials: 0, unreadable: 0, binary: 0 }, ''],
    [undefined, ''],
    [{ credentials: 2 }, '另有 2 个文件没有读取：2 个可能含密码或密钥。'],
    [{ credentials: 1, unreadable: 1, binary: 3 }, '另有 5 个文件没有读取：1 个可能含密码或密钥，1 个无法读取，3 个不是文本文件。'],
    [{ credentials: '4', binary: -2 }, ''],
  ] as const) {
    assert.equal(bundleLeftText(skippedBy), expected, JSON.stringify(skippedBy));
  }
});
