import { test } from 'node:test';
import assert from 'node:assert/strict';
import { composeAnswer, resolveStyle, codeLanguage } from './compose-answer.ts';
import { organizeSource } from './organize.ts';

const entries = organizeSource({ kind: 'manual', title: '项目笔记', project: '', structured: '',
  content: '## 订单系统\n- 主导订单系统重构，延迟从 800ms 降到 120ms\n- Redis 缓存命中率提升到 98%\n## 秒杀\n- 设计库存预扣与 Kafka 削峰' })
  .map((d, i) => ({ id: i + 1, ...d }));
const interview = { position: '后端工程师', company: '', round: '技术面' };

test('answers cite the entries that match the question, and only those', () => {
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
  assert.match(seckill.sources[0], /秒杀/);
  assert.match(seckill.answer, /设计库存预扣/);
});

test('style and code language follow the question', () => {
  const styles: Array<[string, string, string]> = [
    ['如何设计一个短链系统', 'auto', 'structured'], ['讲讲订单系统重构', 'auto', 'spoken'],
    ['讲讲订单系统重构', 'structured', 'structured'], ['如何设计一个短链系统', 'spoken', 'spoken'],
  ];
  for (const [q, style, want] of styles) assert.equal(resolveStyle(style as any, q), want, `${q} ${style}`);
  const langs: Array<[string, string]> = [['用 Java 实现 LRU', 'java'], ['写一个 SQL 查询', 'sql'], ['用 Go 写', 'go'], ['手写快排', 'python'], ['JavaScript 防抖', 'javascript']];
  for (const [q, want] of langs) assert.equal(codeLanguage(q), want, q);
  assert.doesNotMatch(composeAnswer({ question: '你为什么离职', style: 'auto', interview, entries }).answer, /```/);
  assert.match(composeAnswer({ question: '手写一个快速排序', style: 'auto', interview, entries }).answer, /```python\n[\s\S]+\n```$/);
});
