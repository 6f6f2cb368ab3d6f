/*
 * Pins down how knowledge sources and entries are grouped, counted, picked and turned into text.
 * Most tests are tables of input and expected output, with the input or a label as the failure
 * message. The belonging test runs on the shared `sources` and `entries` below, which are only
 * read, so the tests don't depend on their order. The last tests cover résumé text and the marked
 * sections of a question body, including its escaping.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  addPicked, entriesOfProject, entriesOfSource, entryCounts, fmtStructured, formatQuestionBody, indexKnowledge,
  keepPicked, projectNames, projectOfEntry, questionParts, rowMetaLine, sourceGroup, sourceMeta, typeName, type Entry, type Source,
} from './records.ts';

test('sourceMeta: an object, or {} for empty, absent, unreadable or non-object meta', () => {
  // An array, a number and null are all valid JSON but not usable as meta, so they must give {}
  // just like broken text.
  const cases: Array<[unknown, Record<string, unknown>]> = [
    ['{"files":3,"langs":{"Go":2},"dir":"/a"}', { files: 3, langs: { Go: 2 }, dir: '/a' }],
    ['', {}], [undefined, {}], ['   ', {}], ['{not json', {}], ['[1,2]', {}], ['7', {}], ['null', {}],
  ];
  for (const [meta, want] of cases) assert.deepEqual(sourceMeta({ meta: meta as string }), want, String(meta));
  assert.deepEqual(sourceMeta(null), {});
});

test('entryCounts: total and the three types; other types only in the total', () => {
  // Five entries, of which the one with type 'odd' counts in the total only: 1 + 2 + 1 makes 4,
  // while the total is 5.
  const entries = [{ id: 1, type: 'highlight' }, { id: 2, type: 'question' }, { id: 3, type: 'question' }, { id: 4, type: 'card' }, { id: 5, type: 'odd' }];
  assert.deepEqual(entryCounts(entries), { total: 5, highlight: 1, question: 2, card: 1 });
  assert.deepEqual(entryCounts([]), { total: 0, highlight: 0, question: 0, card: 0 });
});

test('type names: full names, raw type for anything else', () => {
  // An unknown type is shown as it stands, and a missing one as empty text.
  assert.deepEqual(['highlight', 'question', 'card', 'memo', undefined].map(typeName), ['项目亮点', '面试官可能会问', '知识点卡片', 'memo', '']);
});

/**
 * Covers the cases that matter for belonging: two sources sharing a project, a project source
 * without a name (5), a project without entries (6), and a source of another kind that still names
 * a project (7).
 */
const sources: Source[] = [
  { id: 1, kind: 'project', title: 'atlas · web', project: 'atlas' },
  { id: 2, kind: 'resume', title: '简历.pdf', project: '' },
  { id: 3, kind: 'project', title: 'atlas · api', project: 'atlas' },
  { id: 4, kind: 'manual', title: '笔记' },
  { id: 5, kind: 'project', title: 'loose · code', project: '' },
  { id: 6, kind: 'project', title: 'beta · x', project: 'beta' },
  { id: 7, kind: 'weird', title: 'x', project: 'atlas' },
];
/**
 * Entry 16 points to source 99, which isn't in the list, so it must belong to no project and break
 * nothing.
 */
const entries: Entry[] = [
  { id: 10, type: 'highlight', source_id: 1 }, { id: 11, type: 'question', source_id: 3 }, { id: 12, type: 'card', source_id: 2 },
  { id: 13, type: 'card', source_id: 4 }, { id: 14, type: 'question', source_id: 5 }, { id: 15, type: 'card', source_id: 7 },
  { id: 16, type: 'card', source_id: 99 },
];

test('belonging: project sources show the whole project, others their own, a missing source none', () => {
  const index = indexKnowledge(sources, entries);
  const ids = (list: Entry[]) => list.map((e) => e.id);
  // Source 1 shows entries of sources 1, 3 and 7, as all three name atlas. Source 7 shows only its
  // own because its kind isn't project, and source 5 only its own because its project name is
  // empty. Source 42 doesn't exist and gives an empty list.
  const cases: Array<[number, number[]]> = [
    [1, [10, 11, 15]], [3, [10, 11, 15]], // the project's entries include a non-project source that names the project
    [2, [12]], [4, [13]], [5, [14]], [7, [15]], [6, []], [42, []],
  ];
  for (const [id, want] of cases) assert.deepEqual(ids(entriesOfSource(index, id)), want, `source ${id}`);
  assert.deepEqual(ids(entriesOfProject(index, 'atlas')), [10, 11, 15]);
  // The empty name is no project: it must not collect the entries of sources that have none.
  assert.deepEqual(ids(entriesOfProject(index, '')), []);
  // Follows each entry to its source's project; entry 15 gets atlas through source 7, entry 16
  // gets empty text.
  assert.deepEqual(entries.map((e) => projectOfEntry(index, e)), ['atlas', 'atlas', '', '', '', 'atlas', '']);
  // atlas is named by three sources but listed once, and empty names are left out.
  assert.deepEqual(projectNames(sources), ['atlas', 'beta']);
  // Grouping goes by kind, not by project name: source 5 is in the project group without a name,
  // source 7 in other despite having one.
  assert.deepEqual(sources.map(sourceGroup), ['project', 'resume', 'project', 'other', 'project', 'project', 'other']);
  // Ids compare as text: the service's numbers and ids kept as strings meet.
  assert.deepEqual(ids(entriesOfSource(index, '2')), [12]);
});

test('row line: full type name, project and the first 18 characters of source_ref, empties left out', () => {
  // The third reference has 20 characters and loses its last two. An empty project or reference
  // drops its separator as well.
  const cases: Array<[Entry, string, string]> = [
    [{ id: 1, type: 'question', source_ref: '架构 · 第 3 行' }, 'atlas', '面试官可能会问 · atlas · 架构 · 第 3 行'],
    [{ id: 2, type: 'card', source_ref: '' }, '', '知识点卡片'],
    [{ id: 3, type: 'highlight', source_ref: '一二三四五六七八九十一二三四五六七八九十' }, '', '项目亮点 · 一二三四五六七八九十一二三四五六七八'],
    [{ id: 4, type: 'memo' }, 'p', 'memo · p'],
  ];
  for (const [entry, project, want] of cases) assert.equal(rowMetaLine(entry, project), want);
});

test('picked ids: kept in order without repeats, those no longer listed dropped; adding twice keeps one', () => {
  // 9 goes because it isn't listed, the second 3 because it repeats, and '2' matches the number 2
  // as text while keeping its own form.
  assert.deepEqual(keepPicked([3, 1, 9, 3, '2'], [{ id: 1 }, { id: 2 }, { id: 3 }]), [3, 1, '2']);
  assert.deepEqual(keepPicked([5], []), []);
  assert.deepEqual(addPicked(addPicked([], 7), 7), [7]);
  assert.deepEqual(addPicked([7], 8), [7, 8]);
});

test('fmtStructured: the lines in order, blanks left out, years 0 left out, empty education item an empty line', () => {
  assert.equal(fmtStructured(undefined), '');
  assert.equal(fmtStructured(null), '');
  // Mixes filled, empty and blank-only fields, so that each kind of omission shows up in the
  // single expected text below.
  const text = fmtStructured({
    name: '李雷', title: '后端工程师', phone: '', email: 'li@example.com', location: '杭州', years: 0,
    education: [{ school: '浙大', major: '计算机', degree: ' ', period: '2014-2018' }, { school: '', major: ' ' }],
    experience: [{ company: '云栈', role: '后端', period: '', highlights: ['把 P99 降到 80ms'] }, { company: ' ', role: '', highlights: ['孤立亮点'] }],
    projects: [{ name: 'atlas', role: '负责人', period: '2020', stack: ['Go', 'Redis'], highlights: ['QPS 提升 3 倍'] }, { name: '', stack: [] }],
    skills: ['Go', 'Redis'],
  });
  // The blank degree is skipped inside its line, while the wholly empty education item still
  // leaves an empty line. An experience without company or role loses its heading line but keeps
  // its highlight, and the empty project adds nothing.
  assert.equal(text, [
    '姓名：李雷', '目标岗位：后端工程师', '邮箱：li@example.com', '城市：杭州',
    '教育：浙大 · 计算机 · 2014-2018', '',
    '工作：云栈 · 后端', '- 把 P99 降到 80ms', '- 孤立亮点',
    '项目：atlas · 负责人 · Go/Redis', '- QPS 提升 3 倍',
    '技能：Go、Redis',
  ].join('\n'));
  // Years appear only when they aren't 0, unlike the profile above.
  assert.equal(fmtStructured({ years: 5 }), '经验：5 年');
});

test('question body: marks of 1 to 12 characters open sections; a longer bracket stays content', () => {
  // Exactly the longest mark allowed; adding one more character makes the 13 that must stay
  // ordinary text.
  const twelve = '一二三四五六七八九十一二';
  // Text before the first mark becomes the lead, and lead, headings' texts and sections are
  // trimmed at their ends while inner line breaks stay. An empty bracket is below the minimum of
  // one character and opens no section.
  const cases: Array<[string, ReturnType<typeof questionParts>]> = [
    ['没有标记\n第二行', { lead: '没有标记\n第二行', sections: [] }],
    [' 开场 \n【考察点】 设计 \n【回答思路】先说背景\n再说结果 ', { lead: '开场', sections: [{ heading: '考察点', text: '设计' }, { heading: '回答思路', text: '先说背景\n再说结果' }] }],
    [`【${twelve}】内容`, { lead: '', sections: [{ heading: twelve, text: '内容' }] }],
    [`【${twelve}三】不是标记`, { lead: `【${twelve}三】不是标记`, sections: [] }],
    [`【要点】甲【${twelve}三】乙`, { lead: '', sections: [{ heading: '要点', text: `甲【${twelve}三】乙` }] }],
    ['【】空', { lead: '【】空', sections: [] }],
  ];
  for (const [body, want] of cases) assert.deepEqual(questionParts(body), want, body);
});

test('question body markup escapes marks and text', () => {
  // The bracket holds 8 characters, so it counts as a mark; lead, heading and section text each
  // carry a tag, which tests all three places.
  const markup = formatQuestionBody('<img src=x onerror=alert(1)>【<b>x</b>】<script>y</script>').__html;
  // The whole markup is the failure message, so a failing run shows which part was left unescaped.
  assert.ok(!markup.includes('<img') && !markup.includes('<b>') && !markup.includes('<script>'), markup);
  // Escaping must keep the text readable in its place, not remove it.
  assert.match(markup, /<h4 class="q-mark">&lt;b&gt;x&lt;\/b&gt;<\/h4>/);
  assert.match(markup, /&lt;img src=x onerror=alert\(1\)&gt;/);
});
