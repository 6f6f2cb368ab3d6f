/*
 * Checks the settings page's rules against an in-memory store, so no browser storage is needed.
 * The store is handed to the load and save functions, and its `raw` method shows what was really
 * written. The cases cover the order of the password checks, the fallback of each shown field, and
 * saves into intact, unparsable and refusing stores.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { SETTINGS_KEY, type KeyValueStore } from '../common/settings.ts';
import { loadAppSettings, passwordChangeProblem, PAGE_DEFAULTS, saveAppSettings, shownPrefs } from './settings-rules.ts';

/**
 * `refuse` imitates a full storage: the write throws before `value` changes, so `raw` still
 * returns the earlier record.
 */
function store(initial: string | null, refuse = false): KeyValueStore & { raw(): string | null } {
  let value = initial;
  return {
    getItem: (key) => (key === SETTINGS_KEY ? value : null),
    setItem: (key, v) => {
      if (refuse) throw new Error('QuotaExceededError');
      if (key === SETTINGS_KEY) value = v;
    },
    raw: () => value,
  };
}

test('the password checks come in order: old password, rules, confirmation, sameness', () => {
  // Several rows break more than one rule, and the expected text shows which check wins.
  // 'abcdefghij' three times is both too weak and unchanged, and the weakness is reported; an
  // empty old password hides the problems after it.
  const cases: Array<[string, string, string, string]> = [
    ['', 'abc', 'xyz', '请输入原密码'],
    ['', 'Newpass123', 'Newpass123', '请输入原密码'],
    ['abcdefghij', 'abcdefghij', 'abcdefghij', '密码需同时包含字母和数字'],
    ['old', 'with space1', 'with space1', '密码不能包含空格'],
    ['Secret123x', 'Newpass123', 'Newpass12', '两次输入的新密码不一致'],
    ['Secret123x', 'Secret123x', 'Secret123x', '新密码不能和原密码相同'],
    // Untrimmed: a trailing space in the old one makes it another password.
    ['Secret123x ', 'Secret123x', 'Secret123x', ''],
  ];
  for (const [oldPassword, newPassword, confirm, message] of cases) {
    assert.equal(passwordChangeProblem({ oldPassword, newPassword, confirm }), message, `${oldPassword}|${newPassword}|${confirm}`);
  }
});

test('shown preferences: the page\'s defaults under every usable stored value', () => {
  assert.deepEqual(shownPrefs(loadAppSettings(store(null))), PAGE_DEFAULTS);
  // A record cut off in the middle of its JSON counts as an empty one, so the page falls back to
  // its defaults instead of failing.
  assert.deepEqual(shownPrefs(loadAppSettings(store('{"answerMode": "scr'))), PAGE_DEFAULTS);
  // Fields are judged one by one: the unknown style 'loud' falls back to 'auto' while the other
  // four stored values stay.
  assert.deepEqual(shownPrefs({ answerMode: 'scroll', fontSize: 3, codeLang: 'Bash', autoAnswer: false, answerStyle: 'loud' }),
    { answerMode: 'scroll', answerStyle: 'auto', fontSize: 3, codeLang: 'Bash', autoAnswer: false });
  // None of the three is usable: 19 as a size, 'python' in lower case, and 0, which is not taken
  // for false.
  assert.deepEqual(shownPrefs({ fontSize: 19, codeLang: 'python', autoAnswer: 0 }), PAGE_DEFAULTS);
  // The mode the overlay applies to a record without one.
  assert.equal(shownPrefs({}).answerMode, 'scroll');
});

test('a save changes one field of the record as stored; a refused store says so', () => {
  // `opacity` and `theme` are not fields of this page, so they must come through the save
  // unchanged.
  const s = store(JSON.stringify({ opacity: 0.6, theme: 'dark' }));
  assert.equal(saveAppSettings({ fontSize: 16 }, s), true);
  assert.deepEqual(JSON.parse(s.raw()!), { opacity: 0.6, theme: 'dark', fontSize: 16 });
  // There is nothing to merge with here, so the saved record holds the change alone.
  const broken = store('[1, 2');
  assert.equal(saveAppSettings({ autoAnswer: false }, broken), true);
  assert.deepEqual(JSON.parse(broken.raw()!), { autoAnswer: false });
  const full = store(JSON.stringify({ fontSize: 12 }), true);
  assert.equal(saveAppSettings({ fontSize: 13 }, full), false);
  assert.deepEqual(JSON.parse(full.raw()!), { fontSize: 12 });
});
