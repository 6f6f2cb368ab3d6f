/*
 * Checks what the organise dialogs show for given progress events and results, with no page or
 * bridge involved. Each table row is one run: its events are folded through organizeView or
 * barView and the outcome is compared with the expected texts, modes or percentage. The cases
 * include missing events, a count that arrives first, and a retry that goes on from a failed view.
 * They share no state, since a fold starts from a fresh view or from one passed in.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { barView, createdText, initialView, organizeSelection, organizeView, type OrganizeEvent } from './progress.ts';

test('organise dialog: the step rows follow the events and the result', () => {
  type Row = [string, string];
  // Reduces a view to mode and text pairs; null means the generate row is hidden, whatever its
  // text.
  const rows = (v: ReturnType<typeof organizeView>): [Row, Row | null] =>
    [[v.read.mode, v.read.text], v.generateShown ? [v.generate.mode, v.generate.text] : null];
  // An undefined result stands for a run still in progress.
  const cases: Array<[string, OrganizeEvent[], Parameters<typeof organizeView>[2], ReturnType<typeof rows>]> = [
    ['started', [], undefined, [['run', '读取中'], null]],
    ['load', [{ stage: 'load' }], undefined, [['run', '读取中'], null]],
    ['generate', [{ stage: 'load' }, { stage: 'generate' }], undefined, [['done', '已读取 20 个来源'], ['run', '模型整理中']]],
    ['count', [{ stage: 'generate' }, { chars: 120 }], undefined, [['done', '已读取 20 个来源'], ['run', '整理中 · 120 字']]],
    // A count first: "生成条目" runs while "读取来源" is not shown as done.
    ['count first', [{ chars: 40 }], undefined, [['run', '读取中'], ['run', '整理中 · 40 字']]],
    ['success', [{ stage: 'load' }, { stage: 'generate' }], { ok: true, created: 12 }, [['done', '已读取'], ['done', '已生成 12 条']]],
    ['no final event', [{ stage: 'load' }], { ok: true }, [['done', '已读取'], ['done', '已完成']]],
    ['failure before the model', [{ stage: 'load' }], { ok: false, error: '有来源不存在或已删除' }, [['wait', '等待中'], ['fail', '有来源不存在或已删除']]],
    ['failure without text', [], { ok: false }, [['wait', '等待中'], ['fail', '整理失败']]],
    ['failure while generating', [{ stage: 'generate' }], { ok: false, error: 'x' }, [['done', '已读取 20 个来源'], ['fail', 'x']]],
  ];
  // The 20 is the source count and appears only in the text of the finished reading step.
  for (const [name, events, result, want] of cases) assert.deepEqual(rows(organizeView(events, 20, result)), want, name);
  // A retry keeps "生成条目" shown and starts reading again.
  const failed = organizeView([], 20, { ok: false, error: 'x' });
  // startView resets the reading step alone, so the old failure 'x' stays until the next generate
  // or count event.
  assert.deepEqual(rows(organizeView([], 20, undefined, failed)), [['run', '读取中'], ['fail', 'x']]);
  assert.equal(initialView().generateShown, false);
});

test('re-organise bar: 6, 12, 35 and min(92, 35 + c / 40) percent with their texts', () => {
  // 400 characters give 35 + 10 = 45 percent, 2280 give 35 + 57 = 92, exactly the cap, and 9000
  // would give 260 but stay at 92.
  const cases: Array<[OrganizeEvent[], string, number]> = [
    [[], '准备中…', 6],
    [[{ stage: 'load' }], '读取 3 个来源…', 12],
    [[{ stage: 'load' }, { stage: 'generate' }], '模型正在整理亮点与追问…', 35],
    [[{ stage: 'generate' }, { chars: 400 }], '生成中 · 400 字', 45],
    [[{ chars: 2280 }], '生成中 · 2280 字', 92],
    [[{ chars: 9000 }], '生成中 · 9000 字', 92],
    [[{ chars: 0 }], '生成中 · 0 字', 35],
  ];
  for (const [events, text, percent] of cases) assert.deepEqual(barView(events, 3), { text, percent }, JSON.stringify(events));
});

test('counts and selection', () => {
  assert.equal(createdText(7), '已生成 7 条');
  assert.equal(createdText(0), '已生成 0 条');
  assert.equal(createdText(undefined), '整理完成');
  // 25 sources are cut to the first 20, in unchanged order.
  assert.deepEqual(organizeSelection(Array.from({ length: 25 }, (_, i) => i)), Array.from({ length: 20 }, (_, i) => i));
});
