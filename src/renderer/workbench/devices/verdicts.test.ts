/*
 * Checks the pure verdict rules with plain objects, so neither a DOM nor a real device is needed.
 * Three sample statuses feed two tables: one for the start page's rows, one for the steps of the
 * scan dialog. A small formatter flattens each verdict into a single string, which lets a table
 * line state level, text and action together and puts the case name in the failure message. The
 * remaining tests pin the closing summary, the time window for probing on focus, the interview
 * kinds and the create request. No test changes the shared samples, so the order of the tests does
 * not matter.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  createBody, deviceStatuses, focusRefresh, KIND_HINT, KINDS, kindOf, micStep, PERM_DETOUR_MS, roundOf,
  scanSummary, screenStep, systemStep, DEVICE_STEP_HINT, STEP_HINT,
  type ProbeResults, type StatusReading,
} from './verdicts.ts';

/**
 * The microphone is `unknown` here, so its verdict hangs on the number of inputs: 2 gives ready, 0
 * gives pending. `loopback` passes `screenGranted` without any permission.
 */
const WIN = { platform: 'win32', mic: 'unknown', screen: 'loopback', system: 'loopback' };
/**
 * A screen of `unknown` is neither granted nor loopback, so the row is pending. System audio is
 * still ok, because only macOS ties it to the screen permission.
 */
const LINUX = { platform: 'linux', mic: 'unknown', screen: 'unknown', system: 'unknown' };
const MAC = { platform: 'darwin', mic: 'granted', screen: 'granted', system: 'ready' };
/**
 * Copies MAC and lets the patch win, so a case names only the fields that differ and the shared
 * sample stays unchanged.
 */
const mac = (patch: Record<string, string>) => ({ ...MAC, ...patch });

// [case, status, inputs, probes, mic, system, screen]; each verdict as "level text [action]".
const ROWS: Array<[string, StatusReading, number, ProbeResults, string, string, string]> = [
  ['Windows with two inputs', WIN, 2, {}, 'ok 已就绪 · 2 个', 'ok 可采集（共享一次屏幕）', 'ok 共享一次屏幕即可'],
  ['Windows without an input', WIN, 0, {}, 'warn 待授权 mic', 'ok 可采集（共享一次屏幕）', 'ok 共享一次屏幕即可'],
  ['Linux with inputs', LINUX, 1, {}, 'ok 已就绪 · 1 个', 'ok 可采集（共享一次屏幕）', 'warn 待授权 screen'],
  ['macOS all granted, not probed', MAC, 3, {}, 'ok 已就绪 · 3 个', 'ok 可采集', 'ok 已授权'],
  ['macOS all granted, probes pass', MAC, 0, { mic: true, screen: true }, 'ok 已就绪', 'ok 可采集', 'ok 已授权'],
  ['macOS helper missing, screen fine', mac({ system: 'missing' }), 1, {}, 'ok 已就绪 · 1 个', 'bad 采集器缺失，请重装', 'ok 已授权'],
  ['macOS helper missing, screen denied', mac({ system: 'missing', screen: 'denied' }), 1, {}, 'ok 已就绪 · 1 个', 'bad 采集器缺失，请重装', 'bad 未授权 screen'],
  ['macOS granted, empty capture when probed', MAC, 1, { mic: true, screen: false }, 'ok 已就绪 · 1 个', 'warn 已授权 · 重启 App 后生效 relaunch', 'warn 已授权 · 重启 App 后生效 relaunch'],
  ['macOS screen probe failed: no result', MAC, 1, { mic: true, screen: undefined }, 'ok 已就绪 · 1 个', 'ok 可采集', 'ok 已授权'],
  ['macOS mic granted but not effective', MAC, 1, { mic: false, screen: true }, 'warn 已授权 · 重启 App 后生效 relaunch', 'ok 可采集', 'ok 已授权'],
  ['macOS never asked', mac({ mic: 'not-determined', screen: 'not-determined' }), 1, {}, 'warn 待授权 mic', 'warn 需要屏幕录制权限 system', 'warn 待授权 screen'],
  ['macOS mic denied, screen denied', mac({ mic: 'denied', screen: 'denied' }), 1, {}, 'bad 未授权 mic', 'warn 需要屏幕录制权限 system', 'bad 未授权 screen'],
  ['macOS mic unknown counts as not granted', mac({ mic: 'unknown' }), 2, {}, 'warn 待授权 mic', 'ok 可采集', 'ok 已授权'],
  ['status unreadable, with inputs', null, 2, {}, 'warn 待授权 mic', 'warn 无法读取权限状态', 'warn 无法读取权限状态'],
  ['status unreadable, microphone probe passed', null, 0, { mic: true }, 'ok 已就绪', 'warn 无法读取权限状态', 'warn 无法读取权限状态'],
];

/**
 * A row without an action has no such key, and the filter drops the gap. An unexpected button
 * therefore lengthens the string and fails the comparison.
 */
const show = (s: { level: string; text: string; action?: string }) => [s.level, s.text, s.action].filter(Boolean).join(' ');

test('device rows: one verdict per device for each platform and permission state', () => {
  for (const [name, p, inputs, probe, mic, system, screen] of ROWS) {
    // Passing `{}` leaves both probe results undefined, so the status alone decides. An explicit
    // `screen: undefined` must behave the same way, while `false` turns a granted permission into
    // a restart.
    const rows = deviceStatuses(p, inputs, probe);
    assert.deepEqual([show(rows.mic), show(rows.system), show(rows.screen)], [mic, system, screen], name);
    // Icon and name are compared apart from the verdict, since `show` leaves them out. A row built
    // with the wrong key would otherwise pass unnoticed.
    assert.deepEqual([rows.mic.icon, rows.system.icon, rows.screen.icon], ['mic', 'system', 'screen']);
    assert.deepEqual([rows.mic.name, rows.system.name, rows.screen.name], ['麦克风', '系统声音', '屏幕录制']);
  }
});

// Both probes report success here, yet a null status returns before the screen probe is looked at.
// Only the microphone row may become ok from its probe alone.
test('no row shows a device as ready without a status reading', () => {
  const rows = deviceStatuses(null, 5, { mic: true, screen: true });
  assert.notEqual(rows.system.level, 'ok');
  assert.notEqual(rows.screen.level, 'ok');
  assert.equal(rows.system.action, undefined, 'no button: nothing the user can grant fixes an unreadable status');
});

// [case, status, inputs, mic probe, screen probe, mic, system, screen]: "level text | hint | action".
const STEPS: Array<[string, StatusReading, number, boolean, boolean, string, string, string]> = [
  ['all pass on macOS', MAC, 1, true, true, 'ok 正常', 'ok 正常', 'ok 正常'],
  ['Windows: the screen probe counts as passed', WIN, 1, true, true, 'ok 正常', 'ok 正常', 'ok 正常'],
  ['Windows, helper missing', { ...WIN, system: 'missing' }, 1, true, true, 'ok 正常', `bad 采集器缺失，请重装 | ${STEP_HINT.helperMissing}`, 'ok 正常'],
  ['macOS switched on, not yet effective', MAC, 1, true, false, 'ok 正常',
    `warn 已授权 · 重启 App 后生效 | ${STEP_HINT.systemRestart} | relaunch`, `warn 已授权 · 重启 App 后生效 | ${STEP_HINT.screenRestart} | relaunch`],
  ['macOS never asked', mac({ mic: 'not-determined', screen: 'not-determined' }), 1, false, false,
    `warn 待授权 | ${DEVICE_STEP_HINT.mic} | mic`, `warn 需要屏幕录制权限 | ${DEVICE_STEP_HINT.system} | system`, `warn 待授权 | ${DEVICE_STEP_HINT.screen} | screen`],
  ['macOS denied', mac({ mic: 'denied', screen: 'denied' }), 1, false, false,
    `bad 未授权 | ${DEVICE_STEP_HINT.mic} | mic`, `warn 需要屏幕录制权限 | ${DEVICE_STEP_HINT.system} | system`, `bad 未授权 | ${DEVICE_STEP_HINT.screen} | screen`],
  ['macOS mic granted, probe false', MAC, 1, false, true, `warn 已授权 · 重启 App 后生效 | ${STEP_HINT.micRestart} | relaunch`, 'ok 正常', 'ok 正常'],
  ['Linux mic opens with inputs', LINUX, 2, true, true, 'ok 正常', 'ok 正常', 'ok 正常'],
  ['Linux mic refused with inputs: granted by the rule, so restart', LINUX, 2, false, true, `warn 已授权 · 重启 App 后生效 | ${STEP_HINT.micRestart} | relaunch`, 'ok 正常', 'ok 正常'],
  ['status unreadable, mic opens', null, 0, true, true, 'ok 正常',
    `warn 无法读取权限状态 | ${STEP_HINT.unreadable} | relaunch`, `warn 无法读取权限状态 | ${STEP_HINT.unreadable} | relaunch`],
  ['status unreadable, mic refused', null, 0, false, true, `warn 待授权 | ${DEVICE_STEP_HINT.mic} | mic`,
    `warn 无法读取权限状态 | ${STEP_HINT.unreadable} | relaunch`, `warn 无法读取权限状态 | ${STEP_HINT.unreadable} | relaunch`],
];

/**
 * A passed step is cut down to its text, so a stray hint or action on it would not appear in this
 * string. The separate check on the hint after the loop covers the hint.
 */
const showStep = (s: { level: string; text: string; hint: string; action?: string }) =>
  s.level === 'ok' ? `ok ${s.text}` : [`${s.level} ${s.text}`, s.hint, s.action].filter(Boolean).join(' | ');

test('scan steps: each step settles from the status, the inputs and the shared probes', () => {
  for (const [name, p, inputs, micOk, screenOk, mic, system, screen] of STEPS) {
    // The same `screenOk` goes to the system and the screen step, as both rest on one probe. On
    // macOS with a granted screen and a false probe, both therefore ask for a restart, each with
    // its own hint.
    assert.deepEqual([showStep(micStep(p, inputs, micOk)), showStep(systemStep(p, screenOk)), showStep(screenStep(p, screenOk))], [mic, system, screen], name);
  }
  assert.equal(systemStep(MAC, true).hint, '', 'a passed step has no hint');
});

test('scan summary: all three, or the number that did not pass', () => {
  assert.deepEqual(scanSummary(3), { title: '三项都正常', subtitle: '现在可以开始面试了' });
  // The number shown is the three devices less those that passed: 3 - 1 = 2.
  assert.deepEqual(scanSummary(1), { title: '检测完成', subtitle: '有 2 项没过，按下面的提示处理后再检测一次' });
  assert.deepEqual(scanSummary(0), { title: '检测完成', subtitle: '有 3 项没过，按下面的提示处理后再检测一次' });
});

// The window is 5 × 60 × 1000 = 300,000 ms and its end is excluded: 299,999 ms after opening still
// probes, 300,000 ms does not. A start time of 0 or undefined counts as never opened.
test('window focus probes only within five minutes of opening the settings', () => {
  const opened = 1_000_000;
  const cases: Array<[number, number | undefined, boolean]> = [
    [opened + 1, opened, true],
    [opened + PERM_DETOUR_MS - 1, opened, true],
    [opened + PERM_DETOUR_MS, opened, false],
    [opened + 60 * 60_000, opened, false],
    [opened, 0, false],
    [opened, undefined, false],
  ];
  // The fallback to 0 serves only the failure message; `focusRefresh` receives `at` as it stands.
  for (const [now, at, probe] of cases) assert.equal(focusRefresh(now, at).probe, probe, `${now - (at ?? 0)} ms after`);
});

test('interview kinds: labels, rounds and hints; anything unknown is the technical round', () => {
  assert.deepEqual(KINDS.map((k) => [k.kind, k.label, k.round]), [
    ['tech', '技术面', '技术面'], ['behavior', '行为面（HR）', '行为面'], ['mixed', '综合面', '综合面'],
  ]);
  for (const k of KINDS) assert.ok(KIND_HINT[k.kind].length > 10);
  // Matching is strict against the kind keys, so `hr` is unknown although the behavior label
  // mentions HR, and a number is accepted without throwing.
  for (const v of [undefined, '', 'hr', 42]) { assert.equal(kindOf(v), 'tech'); assert.equal(roundOf(v), '技术面'); }
});

test('the create request: trimmed position required, company trimmed and possibly empty, round from the kind', () => {
  // Three spaces trim to an empty string, which is the same refusal as no position at all. The
  // company plays no part in it.
  assert.deepEqual(createBody('   ', 'x', 'tech'), { ok: false, message: '先填目标岗位' });
  assert.deepEqual(createBody('', '', 'mixed'), { ok: false, message: '先填目标岗位' });
  assert.deepEqual(createBody(' 后端工程师 ', '  ', 'behavior'), { ok: true, body: { position: '后端工程师', company: '', round: '行为面' } });
  // An unknown kind does not stop the request: `nope` falls back to `tech` and so to that kind's
  // round.
  assert.deepEqual(createBody('前端', ' 某公司 ', 'nope'), { ok: true, body: { position: '前端', company: '某公司', round: '技术面' } });
});
