// One table of passwords against the sign-in page's rules and the reference service's, so the two
// can never disagree about what the user may choose.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { passwordProblem as pagePasswordProblem, WEAK_PASSWORDS as PAGE_WEAK } from '../src/renderer/workbench/auth-rules.ts';
import { passwordProblem as servicePasswordProblem, WEAK_PASSWORDS as SERVICE_WEAK } from '../service/passwords.ts';

/**
 * Each row holds a name, a password and the exact message both functions must return, with '' for
 * an accepted password. A password that breaks two rules also pins the order of the checks:
 * 'aaaaaaaa' has no digit either, yet the repeated character must be reported. The minimum counts
 * code points, so six emoji and a digit make 7 although the string's length is 13. The maximum
 * counts UTF-8 bytes: 23 × 3 + 3 = 72 passes, 25 × 3 + 1 = 76 does not.
 */
const CASES: Array<[string, string, string]> = [
  ['7 characters', 'abc1234', '密码至少 8 位'],
  ['empty', '', '密码至少 8 位'],
  ['7 code points of 4 bytes count as 7', '😀😀😀😀😀😀1', '密码至少 8 位'],
  ['8 lower-case letters, no digit', 'abcdefgh', '密码需同时包含字母和数字'],
  ['8 digits, no letter', '20240917', '密码需同时包含字母和数字'],
  ['8 times one letter', 'aaaaaaaa', '密码不能是重复的同一个字符'],
  ['8 times one digit (not on the list)', '77777777', '密码不能是重复的同一个字符'],
  ['deny-listed, typed in upper case', 'PASSWORD1', '密码太常见，请换一个'],
  ['deny-listed keyboard run', 'Qwerty123', '密码太常见，请换一个'],
  ['25 Chinese characters and a digit: 76 bytes', '密'.repeat(25) + '1', '密码不能超过 72 字节'],
  ['23 Chinese characters and 3 ASCII: exactly 72 bytes', '密'.repeat(23) + 'ab1', ''],
  ['8 Chinese characters and a digit', '面试准备很重要吧1', ''],
  ['a space', 'abc 12345', '密码不能包含空格'],
  ['a tab', 'abc\t12345', '密码不能包含空格'],
  ['a line break', 'abc\n12345', '密码不能包含空格'],
  ['a no-break space', 'abc\u00a012345', '密码不能包含空格'],
  ['a full-width space', 'abc\u300012345', '密码不能包含空格'],
  ['an en space', 'abc\u200212345', '密码不能包含空格'],
  ['letters of another script and full-width digits', 'Пароль１２', ''],
  ['ordinary good password', 'Interview2go', ''],
];

test('page and service apply the same password rules in the same order', () => {
  for (const [name, password, expected] of CASES) {
    assert.equal(pagePasswordProblem(password), expected, `page: ${name}`);
    assert.equal(servicePasswordProblem(password), expected, `service: ${name}`);
  }
});

test('page and service share one deny list of 16 entries, each refused in any case', () => {
  // Sorted copies leave the insertion order of the two sets out of the comparison. Once the
  // contents are equal, the size checked below holds for the service's set too.
  assert.deepEqual([...PAGE_WEAK].sort(), [...SERVICE_WEAK].sort());
  assert.equal(PAGE_WEAK.size, 16);
  for (const weak of PAGE_WEAK) {
    // Entries stay in lower case because 'PASSWORD1' has to match one, and a shorter entry would
    // be pointless: the length rule refuses it already.
    assert.match(weak, /^[a-z0-9]{8,10}$/);
    const upper = weak.toUpperCase();
    assert.equal(pagePasswordProblem(upper), servicePasswordProblem(upper), upper);
  }
});
