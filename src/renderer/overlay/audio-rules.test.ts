/*
 * Checks the capture rules as plain input-to-output tables, with no page or audio device. The
 * tests share no state, so their order is free. Texts are compared exactly, so rewording a note or
 * the pill means changing it here too.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { badgeFor, delaySeconds, endsInterview, fixedMode, modeOf, modeSources, reconnectNote, resolveAutoMode, silentSourcesNote } from './audio-rules.ts';

test('the automatic mode: both sources off macOS; on macOS only the system sound with loudspeakers', () => {
  // The match is exact: 'Speaker' with a capital, like an unknown route, falls through to both
  // sources.
  const rows: Array<[string, string, string]> = [
    ['win32', 'speaker', 'dual'], ['linux', 'unknown', 'dual'],
    ['darwin', 'speaker', 'system'], ['darwin', 'headphones', 'dual'], ['darwin', 'unknown', 'dual'], ['darwin', 'Speaker', 'dual'],
  ];
  for (const [platform, route, mode] of rows) assert.equal(resolveAutoMode(platform, route), mode, `${platform} ${route}`);
  // null sends resolveAudioMode on to the automatic rule, so unrecognised and absent values must
  // give it too.
  assert.deepEqual(['dual', 'system', 'mic', 'auto', 'weird', undefined].map(fixedMode), ['dual', 'system', 'mic', null, null, null]);
});

test('sources of a mode and the mode of running sources', () => {
  // Order counts in deepEqual; silentSourcesNote joins its names in this same order.
  assert.deepEqual(['dual', 'system', 'mic', 'auto'].map(modeSources), [['mic', 'system'], ['system'], ['mic'], []]);
  assert.deepEqual([modeOf(true, true), modeOf(false, true), modeOf(true, false), modeOf(false, false)], ['dual', 'system', 'mic', null]);
});

test('the capture pill', () => {
  const idle = { mic: 'idle', system: 'idle' };
  // Only errors of sources the mode runs count: in 'system' one error breaks capture off despite
  // the idle microphone, while 'mic' ignores the system's error.
  const rows: Array<[Parameters<typeof badgeFor>[0], string, boolean]> = [
    [{ capturing: false, mode: 'dual', states: idle, heard: true }, '转写 · 关', false],
    [{ capturing: true, mode: 'dual', states: idle, heard: false }, '等待声音…', true],
    [{ capturing: true, mode: 'dual', states: { mic: 'open', system: 'open' }, heard: true }, '转写中', true],
    [{ capturing: true, mode: 'dual', states: { mic: 'error', system: 'open' }, heard: true }, '转写中', true],
    [{ capturing: true, mode: 'dual', states: { mic: 'error', system: 'error' }, heard: true }, '转写中断', false],
    [{ capturing: true, mode: 'system', states: { mic: 'idle', system: 'error' }, heard: false }, '转写中断', false],
    [{ capturing: true, mode: 'mic', states: { mic: 'reconnecting', system: 'error' }, heard: false }, '等待声音…', true],
  ];
  for (const [input, text, ready] of rows) {
    const badge = badgeFor(input);
    assert.deepEqual([badge.text, badge.ready], [text, ready], JSON.stringify(input));
    assert.equal(badge.title, input.capturing ? '暂停转写' : '开始转写');
  }
});

test('channel notes', () => {
  // 1234 / 100 = 12.34, rounded to 12, then / 10 gives 1.2; a missing or NaN delay counts as 0.
  assert.deepEqual([500, 1000, 1500, 5000, 1234, undefined, NaN].map(delaySeconds), ['0.5', '1', '1.5', '5', '1.2', '0', '0']);
  // onStreamState recognises this note by its opening words to clear it on reopening.
  assert.equal(reconnectNote('面试官', 500), '面试官通道重连中…（0.5s）');
  assert.equal(silentSourcesNote('dual', { mic: false, system: false }), '没有收到麦克风和系统声音：检查权限或设备');
  assert.equal(silentSourcesNote('dual', { mic: true, system: false }), '没有收到系统声音：检查权限或设备');
  assert.equal(silentSourcesNote('system', { mic: false, system: true }), '');
  assert.equal(silentSourcesNote('mic', { mic: false, system: false }), '没有收到麦克风：检查权限或设备');
  // Matched as a substring, so a trailing code does no harm; true makes onStreamTerminal finish
  // the session.
  assert.deepEqual(['本场面试已结束（40901）', '会话已结束', '转写鉴权失败'].map(endsInterview), [true, true, false]);
});
