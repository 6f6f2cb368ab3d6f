/*
 * Pins the exact wording of the image-solving texts and which paste types count as an image,
 * calling the rules directly without a page.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { hasImageType, imageHint, progressText, screenLabel } from './shot-rules.ts';

test('the hint ends with the code-language sentence; an empty question falls back to the screen hint', () => {
  const cases: Array<[string | undefined, string, string]> = [
    [undefined, 'Python', '看这张截图，给出解题思路与答案\n如果是编程题，请用 Python 作答，并给出可直接提交的完整代码。'],
    ['  ', 'Go', '看这张截图，给出解题思路与答案\n如果是编程题，请用 Go 作答，并给出可直接提交的完整代码。'],
    ['求最长回文子串', 'C++', '求最长回文子串\n如果是编程题，请用 C++ 作答，并给出可直接提交的完整代码。'],
  ];
  for (const [hint, lang, want] of cases) assert.equal(imageHint(hint, lang), want);
});

test('progress, labels and paste types', () => {
  // Elapsed time is floored to whole seconds: 1999 ms still shows 1s and 2500 ms shows 2s. The
  // flag alone picks the wording.
  assert.deepEqual([progressText(0, false), progressText(1999, false), progressText(2500, true)], ['正在识别图片… 0s', '正在识别图片… 1s', '正在作答… 2s']);
  assert.equal(screenLabel(1000, 700), '截图 1000×700');
  assert.equal(hasImageType(['text/plain', 'image/png']), true);
  assert.equal(hasImageType(['text/plain', 'text/html']), false);
  assert.equal(hasImageType([]), false);
});
