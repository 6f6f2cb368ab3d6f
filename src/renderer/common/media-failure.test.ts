/*
 * Checks that `mediaFailureText` picks its sentence by the error's name and the device kind, never
 * by the English message.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { mediaFailureText, type MediaKind } from './media-failure.ts';

test('a microphone or camera that cannot be opened is told in Chinese with the next step, by the error\'s name', () => {
  const named = (name: string, message = 'Requested device not found') => Object.assign(new Error(message), { name });
  // Only a recognised name is appended in brackets. TypeError isn't in the table, and a string or
  // null has no name to read, so these get the general sentence.
  const rows: Array<[unknown, MediaKind, string]> = [
    [named('NotAllowedError', 'Permission denied'), 'mic', '没有麦克风权限，请在系统设置里允许 Zorvane 使用麦克风后重试（NotAllowedError）'],
    [named('NotFoundError'), 'mic', '没有找到可用的麦克风，请接上麦克风后重试（NotFoundError）'],
    [named('OverconstrainedError'), 'mic', '没有找到可用的麦克风，请接上麦克风后重试（OverconstrainedError）'],
    [named('NotReadableError', 'Could not start audio source'), 'camera', '摄像头被占用或无法打开，请关闭占用它的程序后重试（NotReadableError）'],
    [named('NotFoundError'), 'camera', '没有找到可用的摄像头，请接上摄像头后重试（NotFoundError）'],
    [named('TypeError', 'navigator.mediaDevices is undefined'), 'mic', '无法打开麦克风，请检查设备后重试'],
    ['a bare string', 'camera', '无法打开摄像头，请检查设备后重试'],
    [null, 'mic', '无法打开麦克风，请检查设备后重试'],
  ];
  // The label is built even for passing rows, so `?.` is needed for the null one.
  for (const [err, kind, text] of rows) assert.equal(mediaFailureText(err, kind), text, `${kind}: ${String((err as Error)?.name ?? err)}`);
});
