import { test } from 'node:test';
import assert from 'node:assert/strict';
import { composeReview } from './compose-review.ts';
import { organizeSource } from './organize.ts';

// Long digit runs once made the figure patterns quadratic: one 160,000-digit answer took half a minute
// and stalled every other request. Each case must finish at once and still count what is there.
test('long digit runs in answers and sources are handled at once', () => {
  const review = (texts: string[]) => composeReview(texts.map((text) => ({ role: 'user', text })), { position: '后端工程师' });
  const source = (content: string) => organizeSource({ kind: 'manual', title: '笔记', project: '', content, structured: '' });
  const cases: Array<[string, () => void]> = [
    ['one answer of 160,000 digits', () => assert.ok(review(['9'.repeat(160_000)]).score > 0)],
    ['60 answers of 8,000 digits', () => assert.ok(review(Array.from({ length: 60 }, () => '7'.repeat(8000))).score > 0)],
    ['a digit run that ends in a unit still counts as a figure', () => {
      const withFigure = review(['1'.repeat(100_000) + '%，延迟降低 30 ms']);
      const without = review(['1'.repeat(100_000) + '，延迟降低很多']);
      assert.ok(withFigure.dimensions.depth > without.dimensions.depth);
    }],
    ['dotted digits', () => assert.ok(review(['1.'.repeat(80_000)]).score >= 0)],
    ['digits then a blank run', () => assert.ok(review(['5' + ' '.repeat(100_000) + 'x']).score >= 0)],
    ['a source line of 1,000,000 digits', () => assert.ok(source('1'.repeat(1_000_000)).length >= 3)],
    ['a source of long digit lines', () => assert.ok(source(Array.from({ length: 50 }, () => '3'.repeat(20_000)).join('\n')).length >= 3)],
  ];
  for (const [name, run] of cases) {
    const t0 = performance.now();
    run();
    // Linear work takes milliseconds here; the quadratic scan took tens of seconds.
    assert.ok(performance.now() - t0 < 3000, `${name}: ${Math.round(performance.now() - t0)} ms`);
  }
});
