/*
 * Pins the exact HTML strings that the document view's Markdown form produces, by running tables
 * of input and expected output through strict string equality. No DOM is involved, so the
 * sanitiser pass the dialog adds afterwards is not exercised here. Table rows pass their name or
 * input as the assertion message, which identifies the row that failed.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { inlineMarkup, renderDocMarkdown, withoutLeadingTitle } from './doc-markdown.ts';

test('renderDocMarkdown: each line rule', () => {
  // Several rows turn on small details of the line loop. A blank line flushes the collected items,
  // so `- a\n\n- b` gives two lists. Only one white space after `>` is dropped, so `>  three`
  // keeps one of its two spaces. Table rows are escaped but skip the inline rules, so `**1**`
  // stays literal.
  const cases: Array<[string, string, string]> = [
    ['paragraph', 'plain text', '<p>plain text</p>'],
    ['headings 1-4', '# A\n## B\n### C\n#### D', '<h1>A</h1><h2>B</h2><h3>C</h3><h4>D</h4>'],
    ['five marks are a paragraph', '##### E', '<p>##### E</p>'],
    ['a mark without white space is a paragraph', '#tag', '<p>#tag</p>'],
    ['bold and code inline', 'a **b** `c` d', '<p>a <strong>b</strong> <code>c</code> d</p>'],
    ['shortest bold pair wins', '**a** and **b**', '<p><strong>a</strong> and <strong>b</strong></p>'],
    ['list items, no nesting', '- a\n  * b\n- **c**', '<ul><li>a</li><li>b</li><li><strong>c</strong></li></ul>'],
    ['"-" without white space is text', '-a', '<p>-a</p>'],
    ['a blank line ends a list', '- a\n\n- b', '<ul><li>a</li></ul><ul><li>b</li></ul>'],
    ['a paragraph ends a list', '- a\ntext', '<ul><li>a</li></ul><p>text</p>'],
    ['a heading ends a list', '- a\n## h', '<ul><li>a</li></ul><h2>h</h2>'],
    ['quote lines form one block', '> one\n>two\n>  three\nafter', '<blockquote><p>one</p><p>two</p><p> three</p></blockquote><p>after</p>'],
    ['a quote ends a list', '- a\n> q', '<ul><li>a</li></ul><blockquote><p>q</p></blockquote>'],
    ['tables stay preformatted', '| a | b |\n|---|---|\n| **1** | 2 |\nx', '<pre class="doc-table">| a | b |\n|---|---|\n| **1** | 2 |</pre><p>x</p>'],
    ['code block, rest of fence lines ignored', '```ts\nconst a = 1;\n  - b\n``` trailing\nafter', '<pre class="doc-code"><code>const a = 1;\n  - b</code></pre><p>after</p>'],
    ['an unclosed code block runs to the end', 'x\n```\n# not a heading\n**kept**', '<p>x</p><pre class="doc-code"><code># not a heading\n**kept**</code></pre>'],
    ['a code block ends a list', '- a\n```\nc\n```', '<ul><li>a</li></ul><pre class="doc-code"><code>c</code></pre>'],
    ['numbered lists, links and images are text', '1. one\n[a](http://x) ![i](y.png)', '<p>1. one</p><p>[a](http://x) ![i](y.png)</p>'],
    ['blank lines add nothing', '\n\n  \n', ''],
  ];
  for (const [name, input, expected] of cases) assert.equal(renderDocMarkdown(input), expected, name);
});

test('renderDocMarkdown: text is escaped before any markup', () => {
  // Escaping leaves stars alone, so bold still forms around escaped text. Code spans are cut out
  // first, which keeps the stars in the third row literal. Fences and tables escape on their own
  // paths, hence a row for each.
  const cases: Array<[string, string]> = [
    ['<script>alert(1)</script>', '<p>&lt;script&gt;alert(1)&lt;/script&gt;</p>'],
    ['**<img src=x onerror=alert(1)>**', '<p><strong>&lt;img src=x onerror=alert(1)&gt;</strong></p>'],
    ['`<b>**x**</b>`', '<p><code>&lt;b&gt;**x**&lt;/b&gt;</code></p>'],
    ['```\n<iframe>\n```', '<pre class="doc-code"><code>&lt;iframe&gt;</code></pre>'],
    ['| <i> |', '<pre class="doc-table">| &lt;i&gt; |</pre>'],
    ['> "q" & \'s\'', '<blockquote><p>&quot;q&quot; &amp; &#39;s&#39;</p></blockquote>'],
  ];
  for (const [input, expected] of cases) assert.equal(renderDocMarkdown(input), expected, input);
  // An unpaired backtick matches no code span, so the whole string passes through as the tail.
  assert.equal(inlineMarkup('a ` b'), 'a ` b');
});

test('withoutLeadingTitle: a leading level-1 heading and the line breaks after it go; anything else stays', () => {
  // The pattern is anchored to the start of the text, so a heading after `Intro` stays. With CRLF
  // input the title match takes in the first `\r`, and the line breaks that follow go with it.
  const cases: Array<[string, string]> = [
    ['# Title\n\n\nBody', 'Body'],
    ['# Title\r\n\r\n## Part', '## Part'],
    ['## Part\nBody', '## Part\nBody'],
    ['Intro\n# Title', 'Intro\n# Title'],
    ['#Title\nBody', '#Title\nBody'],
  ];
  for (const [input, expected] of cases) assert.equal(withoutLeadingTitle(input), expected, input);
});
