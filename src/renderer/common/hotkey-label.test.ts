/*
 * Passes the platform flag to `platformKeys` explicitly, so the result doesn't depend on the
 * machine running the test.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { platformKeys } from './hotkey-label.ts';

test('hotkeys read "⌥H" on macOS and "Alt+H" elsewhere; other text is left alone', () => {
  const hint = '⌥H 面板 · ⌥P 穿透 · ⌥A 回答 · ⌥X 截图 · ⌥E 结束';
  assert.equal(platformKeys(hint, true), hint);
  assert.equal(platformKeys(hint, false), 'Alt+H 面板 · Alt+P 穿透 · Alt+A 回答 · Alt+X 截图 · Alt+E 结束');
  assert.equal(platformKeys('截图解题（⌥X）', false), '截图解题（Alt+X）');
  // A ⌥ with no capital letter or digit directly after it stays as it is.
  assert.equal(platformKeys('没有快捷键的文字 ⌥', false), '没有快捷键的文字 ⌥');
});
