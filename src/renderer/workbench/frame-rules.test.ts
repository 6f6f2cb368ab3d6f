/*
 * Runs `accountLabel` over a table of users and compares the name and avatar character together.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { accountLabel } from './frame-rules.ts';

test('account area: nickname, else e-mail, else "?"; signed out shows "未登录" and the product\'s first letter', () => {
  // The emoji row fails if the avatar is taken by UTF-16 unit instead of code point. In the last
  // row 100 characters are cut to 63 plus the ellipsis, 64 in total.
  const cases: Array<[Parameters<typeof accountLabel>[0], { who: string; avatar: string }]> = [
    [{ nickname: '李明', email: 'li@example.com' }, { who: '李明', avatar: '李' }],
    [{ nickname: '', email: 'li@example.com' }, { who: 'li@example.com', avatar: 'l' }],
    [{ email: '😀x@example.com' }, { who: '😀x@example.com', avatar: '😀' }],
    [{ nickname: '', email: '' }, { who: '', avatar: '?' }],
    [{ nickname: 5, email: null }, { who: '', avatar: '?' }],
    [null, { who: '未登录', avatar: 'Z' }],
    [{ nickname: '长'.repeat(100) }, { who: '长'.repeat(63) + '…', avatar: '长' }],
  ];
  for (const [user, expected] of cases) assert.deepEqual(accountLabel(user), expected, JSON.stringify(user));
});
