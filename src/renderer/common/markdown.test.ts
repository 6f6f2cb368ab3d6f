/*
 * Runs `closeFences` over pairs of source and expected text, with the source as the failure
 * message.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { closeFences } from './markdown.ts';

test('an open code block is closed; a partly arrived closing fence waits', () => {
  // Three fences in the sixth row make an odd count, so one more is appended.
  const cases: Array<[string, string]> = [
    ['正文', '正文'],
    ['```python\nx = 1', '```python\nx = 1\n```'],
    ['```python\nx = 1\n```', '```python\nx = 1\n```'],
    ['```python\nx = 1\n``', '```python\nx = 1\n```'],
    ['```python\nx = 1\n`', '```python\nx = 1\n```'],
    ['```a```\n\n```b', '```a```\n\n```b\n```'],
    ['行内 `code` 不算', '行内 `code` 不算'],
  ];
  for (const [source, want] of cases) assert.equal(closeFences(source), want, source);
});
