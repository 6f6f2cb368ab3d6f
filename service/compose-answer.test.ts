/*
 * Tests the composed answers end to end: notes go through organizeSource to become entries, and
 * composeAnswer picks and cites from those. Expected citations are therefore titles that the
 * organiser produced, so a change in either module can break these cases. Style and code language
 * are also checked directly on their helpers.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { composeAnswer, resolveStyle, codeLanguage } from './compose-answer.ts';
import { organizeSource } from './organize.ts';

/**
 * Ids follow the organiser's order from 1, and matchEntries uses them to break ties between equal
 * scores.
 */
const entries = organizeSource({ kind: 'manual', title: '项目笔记', project: '', structured: '',
  content: '## 订单系统\n- 主导订单系统重构，延迟从 800ms 降到 120ms\n- Redis 缓存命中率提升到 98%\n## 秒杀\n- 设计库存预扣与 Kafka 削峰' })
  .map((d, i) => ({ id: i + 1, ...d }));
/**
 * composeAnswer reads just the position from this; the other fields fill the type.
 */
const interview = { position: '后端工程师', company: '', round: '技术面' };

test('answers cite the entries that match the question, and only those', () => {
  // The last question leaves the terms 你为, 么离 and 离职 once filler is dropped. No entry contains
  // them, so nothing is weighted and the list is empty.
  const cases: Array<[string, string[]]> = [
    ['讲讲你做的订单系统重构', ['主导订单系统重构']],
    ['Redis 缓存一致性怎么保证', ['Redis 缓存命中率提升到 98%']],
    ['你为什么离职', []],
  ];
  for (const [question, sources] of cases) {
    const r = composeAnswer({ question, style: 'auto', interview, entries });
    assert.deepEqual(r.sources, sources, question);
    for (const t of sources) assert.ok(r.answer.includes(`「${t}」`));
  }
  const seckill = composeAnswer({ question: '如何设计一个秒杀系统', style: 'auto', interview, entries });
  // Checks the best hit alone, since a common term such as 系统 may bring in other entries behind
  // it.
  assert.match(seckill.sources[0], /秒杀/);
  assert.match(seckill.answer, /设计库存预扣/);
});

test('style and code language follow the question', () => {
  // An explicit style wins in both directions; auto turns structured on design wording such as
  // 设计一个.
  const styles: Array<[string, string, string]> = [
    ['如何设计一个短链系统', 'auto', 'structured'], ['讲讲订单系统重构', 'auto', 'spoken'],
    ['讲讲订单系统重构', 'structured', 'structured'], ['如何设计一个短链系统', 'spoken', 'spoken'],
  ];
  for (const [q, style, want] of styles) assert.equal(resolveStyle(style as any, q), want, `${q} ${style}`);
  // 手写快排 names no language and falls back to python. JavaScript must not be taken for java, which
  // the lookahead in that pattern and the order of the list both prevent.
  const langs: Array<[string, string]> = [['用 Java 实现 LRU', 'java'], ['写一个 SQL 查询', 'sql'], ['用 Go 写', 'go'], ['手写快排', 'python'], ['JavaScript 防抖', 'javascript']];
  for (const [q, want] of langs) assert.equal(codeLanguage(q), want, q);
  assert.doesNotMatch(composeAnswer({ question: '你为什么离职', style: 'auto', interview, entries }).answer, /```/);
  // Without the m flag, $ demands that the closing fence ends the whole answer.
  assert.match(composeAnswer({ question: '手写一个快速排序', style: 'auto', interview, entries }).answer, /```python\n[\s\S]+\n```$/);
});

test('Chinese questions cite the notes a person would expect', () => {
  const NOTES: Array<[string, string]> = [
    ['Redis 缓存设计', '# Redis 缓存设计\n采用旁路缓存模式，先更新数据库再删除缓存。\n热点 key 加本地缓存，过期时间加随机抖动，防止缓存雪崩。'],
    ['消息队列选型', '## Kafka 与 RocketMQ\n- 订单事件走 Kafka，保证分区内有序\n- 消费端按消息编号做幂等，防止重复消费'],
    ['订单系统重构', '## 订单中心\n- 主导订单系统重构，拆分为下单、支付、履约三个服务\n- 接口延迟从 800ms 降到 120ms'],
    ['分布式锁', '用 SETNX 加过期时间实现分布式锁，释放锁时校验持有者，避免误删别人的锁。'],
  ];
  const notesOf = (notes: Array<[string, string]>) => {
    let id = 0;
    // Maps an entry title to every note that produced it, as two notes may yield the same title.
    const note = new Map<string, Set<string>>();
    const list = notes.flatMap(([title, content]) => organizeSource({ kind: 'notes', title, project: '', content, structured: '' }).map((d) => {
      note.set(d.title, (note.get(d.title) ?? new Set()).add(title));
      return { id: ++id, ...d };
    }));
    return { list, note };
  };
  // A null in the third column means nothing may be cited. With a single note, a term found in all
  // entries weighs ln 2, about 0.69: a title match counts double and gives 1.39, past the
  // threshold of 1, while a body match alone stays below it.
  const cases: Array<[string, Array<[string, string]>, string | null]> = [
    ['你们项目里缓存怎么做的？', NOTES.slice(0, 1), 'Redis 缓存设计'], // the only note: every entry shares its topic
    ['你们项目里缓存怎么做的？', NOTES, 'Redis 缓存设计'],
    ['缓存雪崩怎么防止', NOTES, 'Redis 缓存设计'],
    ['数据库和缓存的一致性怎么保证', NOTES, 'Redis 缓存设计'],
    ['消息重复消费怎么处理？', NOTES, '消息队列选型'],
    ['讲讲订单系统是怎么拆分的', NOTES, '订单系统重构'],
    ['分布式锁怎么实现？', NOTES, '分布式锁'],
    ['项目里最大的难点在哪里？', NOTES, null], // template words of generated questions match nothing
    ['你平时怎么学习新技术', NOTES, null],
    ['你为什么离职', NOTES.slice(0, 1), null],
  ];
  for (const [question, notes, expected] of cases) {
    const { list, note } = notesOf(notes);
    const { sources, answer } = composeAnswer({ question, style: 'auto', interview, entries: list });
    if (expected === null) { assert.deepEqual(sources, [], question); continue; }
    // Without this check an empty citation list would skip the loop below and pass.
    assert.ok(sources.length > 0, `${question}: cites nothing`);
    for (const title of sources) {
      assert.ok(note.get(title)?.has(expected), `${question}: cites 「${title}」 of ${[...note.get(title) ?? []]}`);
      assert.ok(answer.includes(`「${title}」`));
    }
  }
});
