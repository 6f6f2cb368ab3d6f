/*
 * Checks the capture and audio-mode rules as plain input and output pairs, with no page, timer or
 * audio device. Most pairs sit in tables whose loops pass the input as the assertion message, so a
 * failure names the row that broke. Notes and pill texts are compared whole, so a change of
 * wording in the rules fails here too. The tests share no state and can run in any order.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  badgeFor, delaySeconds, endsInterview, fixedMode, helperNote, isChannelTrouble, modeNote, modeOf, modeSources, reconnectNote, resolveAutoMode, silentSourcesNote,
} from './audio-rules.ts';

test('the automatic mode: both sources off macOS; on macOS only the system sound with loudspeakers', () => {
  // The route is compared exactly: 'Speaker' with a capital is not 'speaker', so it keeps both
  // sources, as an unknown route does.
  const rows: Array<[string, string, string]> = [
    ['win32', 'speaker', 'dual'], ['linux', 'unknown', 'dual'],
    ['darwin', 'speaker', 'system'], ['darwin', 'headphones', 'dual'], ['darwin', 'unknown', 'dual'], ['darwin', 'Speaker', 'dual'],
  ];
  for (const [platform, route, mode] of rows) assert.equal(resolveAutoMode(platform, route), mode, `${platform} ${route}`);
  assert.deepEqual(['dual', 'system', 'mic', 'auto', 'weird', undefined].map(fixedMode), ['dual', 'system', 'mic', null, null, null]);
});

test('sources of a mode and the mode of running sources', () => {
  // The order counts: silentSourcesNote joins its names in this order. 'auto' yields no sources,
  // so it has to be resolved to a real mode first.
  assert.deepEqual(['dual', 'system', 'mic', 'auto'].map(modeSources), [['mic', 'system'], ['system'], ['mic'], []]);
  assert.deepEqual([modeOf(true, true), modeOf(false, true), modeOf(true, false), modeOf(false, false)], ['dual', 'system', 'mic', null]);
});

test('the capture pill', () => {
  const idle = { mic: 'idle', system: 'idle' };
  // Without `helpers` each helper counts as 'ok'. Only sources the mode runs are judged: in the
  // last row the system error is ignored in 'mic' mode, and a reconnecting microphone is not a
  // failed one, so the pill stays ready.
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

test('the capture pill tells the same story as the helper notes: recovering, given up, restart on click', () => {
  const open = { mic: 'open', system: 'open' };
  // Rows fix the precedence: all failed, then restarting, then one helper failed, then heard. In
  // the fourth row the microphone is lost by its state and the system sound by its helper, which
  // together make a full failure.
  const rows: Array<[Parameters<typeof badgeFor>[0], string, boolean, string]> = [
    [{ capturing: true, mode: 'dual', states: open, heard: true, helpers: { mic: 'ok', system: 'restarting' } }, '恢复中…', false, '暂停转写'],
    [{ capturing: true, mode: 'dual', states: open, heard: true, helpers: { mic: 'ok', system: 'failed' } }, '部分中断', true, '重新开始转写'],
    [{ capturing: true, mode: 'system', states: open, heard: true, helpers: { mic: 'ok', system: 'failed' } }, '转写中断', false, '重新开始转写'],
    [{ capturing: true, mode: 'dual', states: { mic: 'error', system: 'open' }, heard: true, helpers: { mic: 'ok', system: 'failed' } }, '转写中断', false, '重新开始转写'],
    [{ capturing: true, mode: 'system', states: open, heard: true, helpers: { mic: 'failed', system: 'ok' } }, '转写中', true, '暂停转写'],
  ];
  for (const [input, text, ready, title] of rows) {
    const badge = badgeFor(input);
    assert.deepEqual([badge.text, badge.ready, badge.title], [text, ready, title], JSON.stringify(input));
  }
  assert.equal(helperNote('system', 'restarting'), '系统声音采集中断，正在自动恢复…');
  // The 3 is the length of HELPER_RETRY_DELAYS_MS, so adding a delay there changes this text.
  assert.equal(helperNote('mic', 'failed'), '麦克风采集中断：已自动重试 3 次，请点「转写」重新开始');
  // A match lets onStreamText clear the note, so the other channel's trouble and the permission
  // note must not match.
  assert.deepEqual(
    ['面试官通道重连中…（1s）', '系统声音采集中断，正在自动恢复…', '我通道重连中…（1s）', '麦克风未授权：系统设置', ''].map((n) => isChannelTrouble('system', n)),
    [true, true, false, false, false],
  );
});

test('the sources note names loudspeakers only when the route said so, and never covers a refused microphone', () => {
  const rows: Array<[Parameters<typeof modeNote>[0], Parameters<typeof modeNote>[1], string]> = [
    ['system', { speakerDetected: true, micRefused: false }, '检测到外放：只转写系统声音；戴耳机可双路'],
    ['system', { speakerDetected: false, micRefused: false }, '只使用系统声音转写'],
    ['system', { speakerDetected: false, micRefused: true }, ''],
    ['mic', { speakerDetected: false, micRefused: false }, '只使用麦克风转写'],
    ['dual', { speakerDetected: false, micRefused: false }, ''],
  ];
  for (const [mode, how, note] of rows) assert.equal(modeNote(mode, how), note, `${mode} ${JSON.stringify(how)}`);
});

test('channel notes', () => {
  // 1234 ms gives 12.34, rounded to 12, then 1.2; a missing or NaN delay counts as 0.
  assert.deepEqual([500, 1000, 1500, 5000, 1234, undefined, NaN].map(delaySeconds), ['0.5', '1', '1.5', '5', '1.2', '0', '0']);
  assert.equal(reconnectNote('面试官', 500), '面试官通道重连中…（0.5s）');
  assert.equal(silentSourcesNote('dual', { mic: false, system: false }), '没有收到麦克风和系统声音：检查权限或设备');
  assert.equal(silentSourcesNote('dual', { mic: true, system: false }), '没有收到系统声音：检查权限或设备');
  // The silent microphone goes unnamed because 'system' mode does not expect it.
  assert.equal(silentSourcesNote('system', { mic: false, system: true }), '');
  assert.equal(silentSourcesNote('mic', { mic: false, system: false }), '没有收到麦克风：检查权限或设备');
  // The phrase may stand anywhere in the reason, so a trailing code does no harm.
  assert.deepEqual(['本场面试已结束（40901）', '会话已结束', '转写鉴权失败'].map(endsInterview), [true, true, false]);
});
