/*
 * Exercises the helpers that prepare Markdown source as plain strings before parsing and
 * sanitising. It runs without a page because `markdown.ts` builds its purifiers from `window` only
 * on first use. One case also feeds the escaped text through `marked` to check the round trip.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { marked } from 'marked';
import { esc } from './dom.ts';
import { boundedSource, closeFences, lineDepth, markdownLiteral, MAX_MARKDOWN_CHARS } from './markdown.ts';

test('an open code block is closed; a partly arrived closing fence waits', () => {
  // Fences are counted by occurrence: "```a```" adds two and "```b" a third, so the odd total gets
  // one more.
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

test('outside text becomes Markdown that renders to exactly that text', () => {
  const texts = ['<img src=x onerror="alert(1)"><b>粗</b> *斜* _下_ `码` [链](?x) ![图](y.png)', '# 标题\n1. 列表 > 引用 | 表 | ~删~ \\反斜杠 &amp;', '模型繁忙，请稍后再试'];
  for (const text of texts) {
    const html = marked.parseInline(markdownLiteral(text), { async: false });
    // `markdownLiteral` turns each run of white space, newlines included, into one blank, so the
    // expected text is collapsed the same way.
    assert.equal(html, esc(text.replace(/\s+/g, ' ')), text);
  }
});

test('sources nested too deeply or grown too large go to the renderer only up to the block where that starts', () => {
  // Level i has 2i + 1 blanks and one marker, so its depth is i + 1: six levels stay under the
  // bound of 10, while forty pass it at i = 10 and the cut moves back to the list's first line.
  const list = (levels: number) => Array.from({ length: levels }, (_, i) => `${' '.repeat(i * 2)}- ${i}`).join('\n');
  const cases: Array<[string, string, string]> = [
    ['a shallow list stays whole', `开头\n\n${list(6)}`, ''],
    ['a deep list goes plain from its first line', `开头\n\n${list(40)}`, list(40)],
    ['deep quotes go plain', `开头\n\n${'>'.repeat(30)} 深`, `${'>'.repeat(30)} 深`],
    ['list markers on one line count as levels', `开头\n\n${'- '.repeat(20)}x`, `${'- '.repeat(20)}x`],
    ['indentation inside a code block is code, not nesting', `\`\`\`python\n${' '.repeat(60)}x = 1\n\`\`\``, ''],
  ];
  for (const [name, source, plain] of cases) {
    const parts = boundedSource(source);
    assert.equal(parts.plain, plain, name);
    assert.equal(parts.markdown + parts.plain, source, name);
  }
  // Each line is 9 characters with its newline, so 5,000 repeats make 45,000. The cut falls at
  // 39,996, the start of the first line that would end past 40,000.
  const big = `${'一段正常的文字。\n'.repeat(MAX_MARKDOWN_CHARS / 8)}尾巴`;
  const parts = boundedSource(big);
  assert.ok(parts.markdown.length <= MAX_MARKDOWN_CHARS && parts.plain.endsWith('尾巴') && parts.markdown + parts.plain === big, 'size bound');
  // Generous: markers and the columns around them both count.
  assert.equal(lineDepth('    - > - x'), 6);
});
