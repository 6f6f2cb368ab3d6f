import { test } from 'node:test';
import assert from 'node:assert/strict';
import { foldText, searchEntries } from './search.ts';

const entries = [
  { id: 1, title: '负责支付网关重构', body: 'QPS 提升 3 倍，使用 Redis 缓存' },
  { id: 2, title: 'Kafka', body: '消息队列削峰' },
  { id: 3, title: '「性能优化」是怎么做的？', body: '' },
  { id: 4, title: undefined, body: undefined },
];
const ids = (q: string) => searchEntries(entries, q).map((e) => e.id);

test('a Chinese phrase, a Latin term in any case or width, the title or the body', () => {
  assert.deepEqual(ids('网关'), [1]);
  assert.deepEqual(ids('消息队列'), [2]);
  assert.deepEqual(ids('redis'), [1]);
  assert.deepEqual(ids('ＱＰＳ'), [1]);
  assert.deepEqual(ids('性能优化'), [3]);
  assert.deepEqual(ids('怎么做的?'), [3], 'the full-width question mark matches the half-width one');
  assert.deepEqual(ids('支付 网关'), [], 'a substring, not words in any order');
  assert.deepEqual(ids('不存在'), []);
});

test('an empty or blank query keeps every row, in order; the list itself is not changed', () => {
  assert.deepEqual(ids(''), [1, 2, 3, 4]);
  assert.deepEqual(ids('   '), [1, 2, 3, 4]);
  assert.notEqual(searchEntries(entries, ''), entries);
  assert.equal(foldText('  A\tＢ  '), ' a b ');
});

test('an entry edited in place is found by its new text', () => {
  const list = [{ id: 1, title: '旧标题', body: '' }];
  assert.equal(searchEntries(list, '旧标题').length, 1);
  Object.assign(list[0], { title: '新标题' });
  assert.deepEqual([searchEntries(list, '旧标题').length, searchEntries(list, '新标题').length], [0, 1]);
});
