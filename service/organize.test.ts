/*
 * Feeds small sources of different kinds to organizeSource and checks what comes out: all three
 * entry types, non-empty titles and bodies, sectioned questions, line references and upper limits.
 * It calls the function directly, with no service or database.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { organizeSource } from './organize.ts';

/**
 * The README line names three technologies, each of which must become a card.
 */
const SUMMARY = `项目 shop（TypeScript 40，JSON 3）
src/
  pay/
    callback.ts
  order/
    service.ts
README: 小型电商后端，使用 Express、Redis 和 PostgreSQL`;

test('every kind of source yields all three entry types with sectioned questions', () => {
  const cases = [
    { kind: 'manual', title: '一句话', project: '', content: '记得复习', structured: '' },
    { kind: 'project', title: 'shop · 代码目录', project: 'shop', content: SUMMARY, structured: '' },
    { kind: 'manual', title: '笔记', project: '', content: '## 网络\nTCP 三次握手\n## 数据库\n- 负责 MySQL 慢查询优化，耗时降低 60%', structured: '' },
    { kind: 'resume', title: 'cv', project: '', content: '张三', structured: JSON.stringify({ projects: [{ name: '订单中心', highlights: ['支撑日均 3000 万订单'], stack: ['Java'] }], skills: ['Kafka'] }) },
    { kind: 'resume', title: 'cv', project: '', content: '李四', structured: '{not json' },
  ];
  for (const src of cases) {
    const drafts = organizeSource(src);
    // Even a one-line note must give all three types; the fallback entries fill in what the text
    // itself does not yield.
    assert.deepEqual([...new Set(drafts.map((d) => d.type))].sort(), ['card', 'highlight', 'question'], src.title);
    for (const d of drafts) assert.ok(d.title.trim() && d.body.trim(), JSON.stringify(d));
    for (const q of drafts.filter((d) => d.type === 'question')) assert.match(q.body, /^【[^】]{1,12}】/, q.body);
    // A second run on the same source must give identical entries in the same order.
    assert.deepEqual(organizeSource(src), drafts, 'deterministic');
  }
  const shop = organizeSource(cases[1]);
  assert.ok(['Express', 'Redis', 'PostgreSQL'].every((t) => shop.some((d) => d.type === 'card' && d.title === t)));
  const notes = organizeSource(cases[2]);
  assert.ok(notes.some((d) => d.type === 'highlight' && d.source_ref === '数据库 · 第 4 行'));
  const resume = organizeSource(cases[3]);
  assert.ok(resume.some((d) => d.type === 'question' && d.title.includes('订单中心')));
});

test('long sources are capped per type', () => {
  // 200 sections, each with an achievement, far exceed the limits. No known technology is named,
  // so the card comes from the fallback.
  const content = Array.from({ length: 200 }, (_, i) => `## 模块${i}\n- 负责模块${i}重构，性能提升 ${i}%`).join('\n');
  const drafts = organizeSource({ kind: 'manual', title: '大文档', project: '', content, structured: '' });
  const count = (t: string) => drafts.filter((d) => d.type === t).length;
  assert.ok(count('highlight') <= 10 && count('question') <= 8 && count('card') <= 8 && count('card') >= 1);
});
