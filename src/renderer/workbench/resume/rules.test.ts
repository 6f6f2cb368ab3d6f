/*
 * Checks the wizard's rules as pure functions: plain objects go in, and the exact Chinese texts or
 * source bodies are compared, with no DOM, store or request involved. One shared `RECORD`,
 * deliberately uneven, feeds both the review tests and the project test, so a change to it moves
 * the expectations of both. The remaining tests build their own small inputs, and the source tests
 * pin how those are joined into what the pipeline sends.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { parseFailText, projectSources, readDoneText, resumeSource, reviewLines, reviewSubtitle, wizProjects } from './rules.ts';

test('readDoneText: the kind, and the character count when there is text', () => {
  // The last character of '张三𠀋' takes two UTF-16 units, so `length` would give 4; the expected 3
  // pins counting by code points.
  const cases: Array<[{ kind: any; text: string }, string]> = [
    [{ kind: 'image', text: '' }, '读取完成 · 图片'],
    [{ kind: 'pdf', text: '张三𠀋' }, '读取完成 · PDF · 3 字'],
    [{ kind: 'docx', text: '' }, '读取完成 · DOCX'],
    [{ kind: 'md', text: 'ab' }, '读取完成 · MD · 2 字'],
  ];
  for (const [file, expected] of cases) assert.equal(readDoneText(file), expected);
});

test('parseFailText: the message, or the fixed text', () => {
  assert.equal(parseFailText('网络连接失败（x）'), '识别失败 · 网络连接失败（x）');
  // A recognised network error is replaced by a readable sentence that keeps the error code but
  // drops the host and port.
  assert.equal(parseFailText('网络连接失败（ECONNREFUSED: connect ECONNREFUSED 127.0.0.1:9）'), '识别失败 · 连不上服务，请检查网络后重试（ECONNREFUSED）');
  assert.equal(parseFailText(undefined), '识别失败 · 模型返回无法解析');
});

/**
 * Holds the awkward parts on purpose: an education row of empty strings, a project named with two
 * spaces, one with only a name, and 14 skills against a limit of 12.
 */
const RECORD = {
  name: '张三', title: '后端', years: 5,
  education: [{ school: '某大学', major: '计算机', degree: '本科', period: '2012-2016' }, { school: '', major: '', degree: '', period: '' }],
  experience: [{ company: 'A 公司', role: '工程师', period: '2016-2020' }],
  projects: [{ name: '支付', role: '负责人', period: '2019' }, { name: '  ' }, { name: '网关' }],
  skills: Array.from({ length: 14 }, (_, i) => `s${i}`),
};

test('review: subtitle counts and lines; empty parts and lines dropped', () => {
  assert.equal(reviewSubtitle(RECORD), '识别到 1 段经历、2 个项目。不用逐字看，直接下一步就行');
  const lines = reviewLines(RECORD).map((l) => l.map((x) => `${x.label}=${x.value}`).join(' '));
  assert.deepEqual(lines, [
    '姓名=张三 求职方向=后端 年限=5', '教育=某大学 计算机 本科 2012-2016', '经历=A 公司 工程师 2016-2020',
    '项目=支付；网关', `技能=${RECORD.skills.slice(0, 12).join('、')}`,
  ]);
  // An empty record still gives the first line, with a dash for each of its three values.
  assert.deepEqual(reviewLines({}).map((l) => l.map((x) => x.value)), [['—', '—', '—']]);
});

test('wizProjects: named projects with empty role and period when missing', () => {
  assert.deepEqual(wizProjects(RECORD), [
    { name: '支付', role: '负责人', period: '2019', repos: [] }, { name: '网关', role: '', period: '', repos: [] },
  ]);
  assert.deepEqual(wizProjects(null), []);
});

test('resumeSource: content layout with a record, raw text alone without; a picture uses the service text', () => {
  const file = { kind: 'txt' as const, text: '原文', fileName: 'cv.txt' };
  const withRecord = resumeSource(file, { ok: true, structured: { name: '张三' } });
  assert.equal(withRecord.content, '原文\n\n【结构化信息】\n姓名：张三');
  assert.equal(withRecord.structured, '{"name":"张三"}');
  // Without a record there is no heading and `structured` is an empty string; the empty file name
  // falls back to the default title.
  assert.deepEqual(resumeSource({ ...file, fileName: '' }, { ok: true }), { kind: 'resume', title: '我的简历', content: '原文', structured: '' });
  assert.equal(resumeSource({ kind: 'image', text: '', fileName: 'a.jpg' }, { ok: true, text: '读出的字' }).content, '读出的字');
});

test('projectSources: every repository of every project in order', () => {
  // The second repository has no title, and project Q has no repositories, so Q adds nothing to
  // the result.
  const sources = projectSources([
    { name: 'P', role: '', period: '', repos: [{ title: 'web', stats: { files: 2 } }, { title: '' }] },
    { name: 'Q', role: '', period: '', repos: [] },
  ]);
  assert.deepEqual(sources.map((s) => [s.title, s.project]), [['P · web', 'P'], ['P · 代码目录', 'P']]);
});
