// The sentence comparison rules: normalization, bigram similarity, containment, echo and recent matches.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { containment, echoLike, findRecent, isEcho, normalizeText, pushBounded, similar, type RecentSentence } from '../src/renderer/overlay/transcript-match.ts';

describe('normalizeText', () => {
  test('drops white space and the listed punctuation, lower-cases, keeps other marks', () => {
    // The full-width comma and stops go along with the ASCII ones, the spaces, the tab and the
    // newline. The hyphen is not in the dropped set, so A-b ends as a-b.
    assert.equal(normalizeText(' Hello，World。 你好！？、,.!?：:；; \t\nA-b '), 'helloworld你好a-b');
    // Curly quotes count as content, so a quoted and an unquoted copy of a sentence are not equal
    // after normalization.
    assert.equal(normalizeText('“引号”保留'), '“引号”保留');
  });
});

describe('similar (Dice over bigrams)', () => {
  // The wanted number is twice the shared bigrams over the bigrams of both sides. In the last row
  // 8 characters give 7 bigrams and 9 give 8, all 7 are shared, so the result is 14/15.
  const cases: Array<[string, string, number]> = [
    ['', '你好', 0],
    ['你好。', '你好', 1],            // equal after normalization
    ['a', 'ab', 0],                   // one side shorter than 2
    ['abcd', 'abce', 2 * 2 / (3 + 3)], // ab, bc shared
    ['aaaa', 'aa', 2 * 1 / (3 + 1)],   // repeated bigrams count the smaller number
    ['介绍一下你的项目', '请介绍一下你的项目', 2 * 7 / (7 + 8)],
  ];
  for (const [a, b, want] of cases) {
    test(`${JSON.stringify(a)} vs ${JSON.stringify(b)}`, () => assert.ok(Math.abs(similar(a, b) - want) < 1e-9, `${similar(a, b)} != ${want}`));
  }
});

describe('containment', () => {
  // The result is the share of the shorter text's characters that occur in the longer one,
  // wherever they stand. That is why ba fully contains ab, and why both a's of aab count against
  // the single a of abcdef.
  const cases: Array<[string, string, number]> = [
    ['', 'abc', 0],
    ['abc', 'xxabcxx', 1],
    ['abz', 'abcdef', 2 / 3],          // shorter is the first
    ['abcdef', 'aab', 1],              // shorter is the second; repeated characters count
    ['abcd', 'wxyz', 0],
    ['ab', 'ba', 1],                   // equal length: the first is "shorter"
  ];
  for (const [a, b, want] of cases) {
    test(`${JSON.stringify(a)} in ${JSON.stringify(b)}`, () => assert.ok(Math.abs(containment(a, b) - want) < 1e-9));
  }
});

describe('echoLike', () => {
  // The jumbled pair shares only 6 of 10 bigrams per side (0.6) but has exactly the same
  // characters, so containment decides it. Both characters of the short reply also occur in the
  // long sentence, and it must still not pass as an echo.
  const cases: Array<[string, string, boolean, string]> = [
    ['', '你好', false, 'empty side'],
    ['请介绍一下你的项目经历', '请介绍一下你的项目经历。', true, 'same sentence'],
    ['介绍下你的项目经历吧', '请你介绍一下你的项目经历', true, 'similar enough'],
    ['项目经历的介绍一下请你', '请你介绍一下项目的经历', true, 'jumbled: containment of long texts'],
    ['好的', '好的，那我们开始吧现在请你先自我介绍', false, 'short reply is not judged by containment'],
    ['今天天气很好', '我们聊聊分布式系统吧', false, 'different'],
  ];
  for (const [a, b, want, why] of cases) test(why, () => assert.equal(echoLike(a, b), want));
});

describe('isEcho', () => {
  const recent = [{ text: '请先做一个自我介绍', at: 10_000 }];
  // The recent sentence dates from 10 000, so 17 999 is 7999 ms later and still inside the window,
  // while 18 000 is already outside. The near copy differs in its first character only: 7 of 8
  // bigrams match, 0.875.
  const cases: Array<[string, number, boolean, string]> = [
    ['请先做一个自我介绍', 17_999, true, 'within 8 s'],
    ['请先做一个自我介绍', 18_000, false, 'at 8 s it is no longer recent'],
    ['自我介绍', 11_000, false, 'shorter than 6 characters'],
    ['我先做一个自我介绍', 11_000, true, 'near copy'],
    ['我叫张三来自北京', 11_000, false, 'a real reply'],
  ];
  for (const [text, now, want, why] of cases) test(why, () => assert.equal(isEcho(text, recent, now), want));
});

describe('findRecent', () => {
  // The bubble named gone is left out on purpose, so the predicate passed to findRecent reports it
  // as no longer on the page.
  const shown = new Set(['b1', 'b2', 'b3']);
  // Listed oldest first, as the timeline keeps them.
  const make = (): RecentSentence<string>[] => [
    { bubble: 'b3', text: '你好', at: 1_000, asked: false },
    { bubble: 'b1', text: '好的', at: 10_000, asked: false },
    { bubble: 'b2', text: '请介绍一下你的项目', at: 10_000, asked: true },
    // Newest, but its bubble left the timeline: the walk drops it first.
    { bubble: 'gone', text: '请介绍一下你的项目', at: 11_000, asked: false },
  ];
  // Unlike isEcho, the window here includes its end: 18 000 is exactly 8 s after b2 and matches,
  // 18 001 does not. The old text has 9 characters, so 11 make an extension and 10 do not.
  const cases: Array<[string, number, string | null, string, string]> = [
    ['请介绍一下你的项目', 17_000, 'repeat', 'b2', 'a long repeat within 8 s'],
    ['请介绍一下你的项目。', 18_000, 'repeat', 'b2', 'punctuation does not matter; exactly 8 s still counts'],
    ['请介绍一下你的项目', 18_001, null, '', 'older than 8 s'],
    ['好的', 12_999, 'repeat', 'b1', 'a short repeat within 3 s'],
    ['好的', 13_000, null, '', 'a short repeat after 3 s is a new sentence'],
    ['请介绍一下你的项目经历', 12_000, 'extend', 'b2', 'begins with the old text and is longer by more than one'],
    ['请介绍一下你的项目吧', 12_000, null, '', 'one character longer is not an extension'],
    ['你好呀朋友们', 5_000, 'extend', 'b3', 'older sentences are looked at too'],
  ];
  for (const [text, now, kind, bubble, why] of cases) {
    test(why, () => {
      // findRecent removes entries from the list it is given, so each case needs a fresh one.
      const list = make();
      const m = findRecent(list, text, now, (b) => shown.has(b));
      assert.deepEqual(m && [m.kind, m.sentence.bubble], kind ? [kind, bubble] : null);
      assert.ok(!list.some((s) => s.bubble === 'gone'), 'a sentence whose bubble is gone leaves the list');
    });
  }
});

test('pushBounded keeps the newest', () => {
  const list = [1, 2, 3];
  // The list is changed in place: with a limit of 3, adding 4 pushes the 1 off the front.
  pushBounded(list, 4, 3);
  assert.deepEqual(list, [2, 3, 4]);
});
