import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createAudio } from './index.ts';
import { findBuiltIn } from './mic-tap.ts';
import { defaultSpawn, parseDeviceList } from './helpers.ts';
import {
  captureStarts, helperCalls, killAll, makeHelperDir, manualTimers, recordingDeps, waitFor,
} from '../../../test/fixtures/native-helpers.ts';

const dirs: string[] = [];
/**
 * Keeps every folder it makes, so the after hook can end helpers that a failed test left running.
 * Tests for missing helpers use a bare temporary folder instead, where there is nothing to end.
 */
function helperDir(settings: Record<string, unknown> = {}): string {
  const dir = makeHelperDir(settings);
  dirs.push(dir);
  return dir;
}
after(() => dirs.forEach(killAll));

/**
 * Builds a condition for waitFor: true once at least n microphone helpers have logged their exit.
 * Records accumulate over a test, so with the default n a second helper's exit makes no
 * difference.
 */
const exited = (rec: { logs: Array<{ msg: string }> }, n = 1) => () => rec.logs.filter((l) => l.msg === 'miccap 退出').length >= n;

/** Sample k of the fake helpers' ramp: (7k) mod 65536, little-endian. */
function assertRamp(bytes: Uint8Array): void {
  // Sample 100 must be 700, stored as BC 02; sample 9363 is 65541, which wraps to 5. A lost,
  // repeated or swapped byte changes the samples after it, so the ramp checks order as well as
  // content. A lone last byte is not compared.
  for (let k = 0; 2 * k + 1 < bytes.length; k++) {
    const v = bytes[2 * k] | (bytes[2 * k + 1] << 8);
    if (v !== ((7 * k) & 0xffff)) assert.fail(`sample ${k} is ${v}, expected ${(7 * k) & 0xffff}`);
  }
}

/**
 * Chunks may end in the middle of a sample, so they are joined before being decoded. No chunks
 * give an empty array, which lets the waits below compare lengths from the start.
 */
function concat(chunks: unknown[]): Uint8Array {
  const parts = chunks as Uint8Array[];
  const out = new Uint8Array(parts.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const c of parts) { out.set(c, at); at += c.length; }
  return out;
}

describe('off macOS', () => {
  for (const platform of ['win32', 'linux']) {
    test(`${platform}: every operation reports that nothing runs and nothing is started`, async () => {
      const dir = helperDir();
      const deps = recordingDeps(dir, { platform: () => platform });
      const audio = createAudio(deps);
      assert.deepEqual(await audio.audioStart({ uid: 'usb-mic-1' }), { mic: false, system: false, micFallback: false });
      assert.deepEqual(await audio.audioStart(), { mic: false, system: false, micFallback: false });
      assert.deepEqual(await audio.startMicTap(''), { ok: false, fallback: false });
      assert.equal(audio.startSystemTap(), false);
      assert.equal(audio.sysAudioToggle(true), false);
      assert.deepEqual(await audio.audioDevices(), []);
      assert.equal(await audio.audioRoute(), 'unknown');
      assert.equal(audio.audioStop(), true);
      // The folder does hold working helpers, so an empty call list shows that the platform check
      // comes before anything is spawned.
      assert.deepEqual(helperCalls(dir), []);
      assert.deepEqual(deps.rec.pushes, []);
    });
  }
});

describe('device list and route', () => {
  test('the list is split at the first tab, blank lines dropped', () => {
    // Splitting at the first tab alone keeps later tabs in the UID: 'USB\tusb:1\tx' gives the UID
    // 'usb:1\tx'. The '\r' of a Windows line end must not end up in the UID, or it would no longer
    // match the device.
    assert.deepEqual(parseDeviceList('\n  MacBook Pro麦克风\tBuiltInMicrophoneDevice\r\nUSB\tusb:1\tx\n\n'), [
      { name: 'MacBook Pro麦克风', uid: 'BuiltInMicrophoneDevice' },
      { name: 'USB', uid: 'usb:1\tx' },
    ]);
  });

  test('audioDevices lists the helper\'s devices, and an empty list when the helper fails or is missing', async () => {
    const audio = createAudio(recordingDeps(helperDir({ 'ravudu-ro': { devices: [['外置 USB', 'usb-1'], ['AirPods', 'ap-2']] } })));
    assert.deepEqual(await audio.audioDevices(), [{ name: '外置 USB', uid: 'usb-1' }, { name: 'AirPods', uid: 'ap-2' }]);
    const failing = createAudio(recordingDeps(helperDir({ 'ravudu-ro': { listExit: 1 } })));
    assert.deepEqual(await failing.audioDevices(), []);
    // The folder is empty, so starting the helper itself fails; this has to end in the same empty
    // list as a helper that exits with an error, not in a rejection.
    const missing = createAudio(recordingDeps(mkdtempSync(join(tmpdir(), 'zv-empty-'))));
    assert.deepEqual(await missing.audioDevices(), []);
  });

  // The helper's word is passed through unchecked, so callers may see words other than 'speaker'.
  // A failing exit code wins over a configured word, and output that is blank after trimming
  // counts as no answer.
  const routes: Array<[string, Record<string, unknown>, string]> = [
    ['the helper\'s word', { route: 'speaker' }, 'speaker'],
    ['another word', { route: 'headphones' }, 'headphones'],
    ['a failing helper', { route: 'speaker', routeExit: 1 }, 'unknown'],
    ['empty output', { route: '  ' }, 'unknown'],
  ];
  for (const [what, settings, expected] of routes) {
    test(`audioRoute: ${what} gives "${expected}"`, async () => {
      const audio = createAudio(recordingDeps(helperDir({ 'ravudu-ro': settings })));
      assert.equal(await audio.audioRoute(), expected);
    });
  }

  test('audioRoute gives "unknown" after 2 s and stops the helper', async () => {
    const dir = helperDir({ 'ravudu-ro': { routeDelayMs: 60000 } });
    const clock = manualTimers();
    const audio = createAudio(recordingDeps(dir, { timers: clock }));
    let route: string | undefined;
    const pending = audio.audioRoute().then((r) => { route = r; });
    // The query has to be under way before the clock moves, otherwise the advance could pass
    // before the 2 s limit is set.
    await waitFor('the route query', () => helperCalls(dir).length === 1);
    clock.advance(1999);
    // A short real pause lets pending callbacks run, so an answer given too early, at 1999 ms,
    // would be seen by the next assertion.
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(route, undefined);
    clock.advance(1);
    await pending;
    assert.equal(route, 'unknown');
    const pid = helperCalls(dir)[0].pid;
    // Signal 0 delivers nothing and just tests whether the process exists; kill throws once it is
    // gone. The helper would otherwise sleep for 60 s, so its early end shows that the time limit
    // stopped it.
    await waitFor('the route helper to end', () => { try { process.kill(pid, 0); return false; } catch { return true; } });
  });
});

describe('the built-in microphone', () => {
  // In the first row the known UID wins although an earlier device has "MacBook" in its name, so
  // the UID match is tried over the whole list before names are. With no match the result is an
  // empty string, not undefined.
  const cases: Array<[string, Array<[string, string]>, string]> = [
    ['its UID first', [['MacBook Pro', 'mbp'], ['x', 'BuiltInMicrophoneDevice']], 'BuiltInMicrophoneDevice'],
    ['"MacBook" in the name', [['USB', 'u'], ['MacBook Air麦克风', 'mba']], 'mba'],
    ['"Built-in", any case', [['BUILT-IN Microphone', 'b']], 'b'],
    ['"内置"', [['内置麦克风', 'n']], 'n'],
    ['"Internal"', [['internal mic', 'i']], 'i'],
    ['none', [['AirPods', 'ap'], ['USB', 'u']], ''],
  ];
  for (const [what, devices, uid] of cases) {
    test(`found by ${what}`, () => {
      assert.equal(findBuiltIn(devices.map(([name, u]) => ({ name, uid: u }))), uid);
    });
  }

  // Two folders with different device lists: the first has a device recognised by name, so its UID
  // 'int-7' is passed on. In the second the expected value [[]] means one start with an empty
  // argument list, which leaves the choice of device to the helper.
  test('an empty UID starts the built-in microphone; with none known the helper gets no arguments', async () => {
    const dir = helperDir({ 'ravudu-ro': { devices: [['USB', 'usb-1'], ['Internal Microphone', 'int-7']] } });
    const audio = createAudio(recordingDeps(dir));
    assert.deepEqual(await audio.audioStart({ uid: '', system: false }), { mic: true, system: false, micFallback: false });
    audio.audioStop();
    const bare = helperDir({ 'ravudu-ro': { devices: [['USB', 'usb-1']] } });
    const audio2 = createAudio(recordingDeps(bare));
    assert.deepEqual(await audio2.audioStart({ system: false }), { mic: true, system: false, micFallback: false });
    audio2.audioStop();
    assert.deepEqual(captureStarts(dir, 'ravudu-ro').map((c) => c.args), [['--uid', 'int-7']]);
    assert.deepEqual(captureStarts(bare, 'ravudu-ro').map((c) => c.args), [[]]);
  });
});

describe('microphone start and fallback', () => {
  // The default fake helper refuses 'broken-device' with exit code 2. The service then starts it a
  // second time with the built-in UID, and micFallback tells the caller that the microphone in use
  // is not the one requested.
  test('a rejected device falls back once to the built-in microphone', async () => {
    const dir = helperDir();
    const deps = recordingDeps(dir);
    const audio = createAudio(deps);
    assert.deepEqual(await audio.audioStart({ uid: 'broken-device' }), { mic: true, system: true, micFallback: true });
    assert.deepEqual(captureStarts(dir, 'ravudu-ro').map((c) => c.args), [['--uid', 'broken-device'], ['--uid', 'BuiltInMicrophoneDevice']]);
    const warn = deps.rec.logs.find((l) => l.level === 'warn');
    assert.deepEqual(warn, { level: 'warn', msg: '麦克风设备不可用，回退到内置麦克风', extra: { uid: 'broken-device', code: 2 } });
    assert.ok(deps.rec.logs.some((l) => l.msg === 'miccap' && String(l.extra?.msg).includes('开始采集')));
    audio.audioStop();
  });

  test('without a built-in microphone a rejected device fails and nothing else is tried', async () => {
    const dir = helperDir({ 'ravudu-ro': { devices: [['AirPods', 'airpods'], ['broken', 'broken-device']] } });
    const deps = recordingDeps(dir);
    const audio = createAudio(deps);
    assert.deepEqual(await audio.audioStart({ uid: 'broken-device', system: false }), { mic: false, system: false, micFallback: false });
    assert.deepEqual(captureStarts(dir, 'ravudu-ro').map((c) => c.args), [['--uid', 'broken-device']]);
    // A microphone that never started is reported through the returned result alone; onMicState is
    // kept for one that was running and then ended.
    assert.deepEqual(deps.rec.of('onMicState'), []);
  });

  test('the built-in microphone itself failing is not retried', async () => {
    const dir = helperDir({ 'ravudu-ro': { failUids: ['BuiltInMicrophoneDevice', 'broken-device'] } });
    const audio = createAudio(recordingDeps(dir));
    assert.deepEqual(await audio.audioStart({ uid: 'broken-device', system: false }), { mic: false, system: false, micFallback: false });
    // One start for the requested device and one for the built-in. A third would mean that the
    // fallback had triggered itself.
    assert.equal(captureStarts(dir, 'ravudu-ro').length, 2);
  });

  // The helper never prints its start mark, so surviving for 1200 ms is what counts as success.
  // The manual clock tests both sides of the limit: no result at 1199 ms, a result at 1200 ms.
  test('a helper that stays alive without "开始采集" counts as started after 1200 ms', async () => {
    const dir = helperDir({ 'ravudu-ro': { silentStart: true } });
    const clock = manualTimers();
    const audio = createAudio(recordingDeps(dir, { timers: clock }));
    let result: unknown;
    const pending = audio.startMicTap('usb-mic-1').then((r) => { result = r; });
    await waitFor('the capture helper', () => captureStarts(dir, 'ravudu-ro').length === 1);
    clock.advance(1199);
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(result, undefined);
    clock.advance(1);
    await pending;
    assert.deepEqual(result, { ok: true, fallback: false });
    audio.audioStop();
  });

  // The mark is four characters of three UTF-8 bytes each, 12 bytes in all, so cuts at 3, 6 and 9
  // fall between characters. A cut inside a character needs a decoder that carries the unfinished
  // bytes into the next read; decoding each read alone would garble that character and the mark
  // would be missed.
  const splits: Array<[string, true | number[]]> = [
    ['two reads, inside a character', true],
    ['one character per read', [3, 6, 9]],
  ];
  for (const [what, splitMark] of splits) {
    test(`"开始采集" split across ${what} still marks the start`, async () => {
      const dir = helperDir({ 'ravudu-ro': { splitMark, dieAfterMs: 400, dieCode: 9 } });
      const clock = manualTimers();
      const deps = recordingDeps(dir, { timers: clock });
      const audio = createAudio(deps);
      // The living rule never fires here (the clock stands still): only the mark can settle the start.
      assert.deepEqual(await audio.startMicTap('usb-mic-1'), { ok: true, fallback: false });
      await waitFor('the helper to die', exited(deps.rec));
      assert.deepEqual(deps.rec.of('onMicState'), [{ ok: false, code: 9 }], 'a started helper\'s death is reported');
    });
  }

  // Listing would take 60 s of real time, so the 3 s limit on the manual clock is what ends the
  // search. Without a device list there is no known fallback, yet the requested UID can still be
  // tried as it is.
  test('the device search gives up after 3 s and the requested device is still tried', async () => {
    const dir = helperDir({ 'ravudu-ro': { listDelayMs: 60000 } });
    const clock = manualTimers();
    const audio = createAudio(recordingDeps(dir, { timers: clock }));
    const pending = audio.startMicTap('usb-mic-1');
    await waitFor('the device search', () => helperCalls(dir).length === 1);
    clock.advance(3000);
    assert.deepEqual(await pending, { ok: true, fallback: false });
    assert.deepEqual(captureStarts(dir, 'ravudu-ro').map((c) => c.args), [['--uid', 'usb-mic-1']]);
    audio.audioStop();
  });

  test('two starts at once share one helper', async () => {
    const dir = helperDir();
    const audio = createAudio(recordingDeps(dir));
    // Both calls are made before either can settle, so the second one meets a start in progress.
    // It has to join that start and get the same result instead of spawning a second helper.
    const [a, b] = await Promise.all([audio.audioStart({ system: false }), audio.audioStart({ system: false })]);
    assert.deepEqual(a, { mic: true, system: false, micFallback: false });
    assert.deepEqual(b, a);
    assert.equal(captureStarts(dir, 'ravudu-ro').length, 1);
    audio.audioStop();
  });

  // An empty options object asks for both sources, so one call covers both failures: the
  // microphone's goes to the log with the helper's path in its message, and the system tap's is
  // printed.
  test('missing helpers start nothing and say so', async () => {
    const deps = recordingDeps(mkdtempSync(join(tmpdir(), 'zv-empty-')));
    const audio = createAudio(deps);
    assert.deepEqual(await audio.audioStart({}), { mic: false, system: false, micFallback: false });
    assert.ok(deps.rec.logs.some((l) => l.level === 'error' && l.msg === 'miccap 启动失败' && String(l.extra?.message).includes('ravudu-ro')));
    assert.ok(deps.rec.prints.some((p) => p.startsWith('[davivo] 启动失败')));
  });
});

describe('microphone capture', () => {
  test('PCM chunks reach the overlay unchanged and in order, samples split across chunks included', async () => {
    // The sizes add up to 3206 bytes, and three rounds make 9618, or 4809 samples. The first size,
    // 1281, is odd, so a chunk ends halfway through a sample and the next single byte completes
    // it.
    const chunks = [1281, 1, 640, 3, 1279, 2];
    const total = 3 * chunks.reduce((a, b) => a + b);
    const dir = helperDir({ 'ravudu-ro': { pcm: 'ramp', chunks, intervalMs: 15, totalBytes: total } });
    const deps = recordingDeps(dir);
    const audio = createAudio(deps);
    assert.equal((await audio.audioStart({ system: false })).mic, true);
    await waitFor('all PCM', () => concat(deps.rec.of('onMicData')).length === total);
    const data = deps.rec.of('onMicData');
    // Buffer is a subclass of Uint8Array, so the instanceof test alone would let one through.
    assert.ok(data.every((c) => c instanceof Uint8Array && !Buffer.isBuffer(c)), 'pushed as plain byte arrays');
    assert.ok(data.some((c) => (c as Uint8Array).length % 2 === 1), 'some chunk ends inside a sample');
    assertRamp(concat(data));
    assert.ok(deps.rec.pushes.every((p) => p.role === 'overlay'));
    audio.audioStop();
  });

  // The helper prints its mark, runs for 150 ms and exits with code 5. The same code must reach
  // both the overlay push and the log record.
  test('a helper dying after "开始采集" tells the overlay with its exit code', async () => {
    const dir = helperDir({ 'ravudu-ro': { dieAfterMs: 150, dieCode: 5 } });
    const deps = recordingDeps(dir);
    const audio = createAudio(deps);
    assert.equal((await audio.audioStart({ uid: 'usb-mic-1', system: false })).mic, true);
    await waitFor('the helper to die', exited(deps.rec));
    assert.deepEqual(deps.rec.of('onMicState'), [{ ok: false, code: 5 }]);
    assert.ok(deps.rec.logs.some((l) => l.msg === 'miccap 退出' && l.extra?.code === 5));
    // No automatic restart: the overlay asks again.
    assert.equal(captureStarts(dir, 'ravudu-ro').length, 1);
    // The dead helper must have been forgotten by now: if it still counted as running, this call
    // would report success without starting anything.
    assert.deepEqual(await audio.audioStart({ uid: 'usb-mic-1', system: false }), { mic: true, system: false, micFallback: false });
    audio.audioStop();
  });

  test('a stop through audioStop pushes no onMicState, even when the helper exits long after', async () => {
    const dir = helperDir({ 'ravudu-ro': { stopDelayMs: 500, intervalMs: 10, chunks: [320] } });
    const deps = recordingDeps(dir);
    const audio = createAudio(deps);
    assert.equal((await audio.audioStart({ uid: 'usb-mic-1', system: false })).mic, true);
    await waitFor('some PCM', () => deps.rec.of('onMicData').length > 0);
    assert.equal(audio.audioStop({ mic: true, system: false }), true);
    // Read in the same turn as the stop, so no data event can come between the two. The helper
    // takes another 500 ms to exit, and whatever it writes meanwhile must be dropped.
    const before = deps.rec.of('onMicData').length;
    await waitFor('the stopped helper to exit', exited(deps.rec), 3000);
    assert.deepEqual(deps.rec.of('onMicState'), []);
    assert.equal(deps.rec.of('onMicData').length, before, 'nothing relayed after the stop');
    assert.equal(captureStarts(dir, 'ravudu-ro').length, 1, 'no fallback after a deliberate stop');
  });

  // With a silent helper and a clock that stands still, nothing but the stop can settle the start.
  // Its result must be a plain failure; treating the stopped helper as a rejected device would
  // launch the built-in microphone just after the user's stop.
  test('a stop while an attempt is still starting ends the start without a fallback, however late the helper exits', async () => {
    const dir = helperDir({ 'ravudu-ro': { silentStart: true, stopDelayMs: 400 } });
    const clock = manualTimers();
    const deps = recordingDeps(dir, { timers: clock });
    const audio = createAudio(deps);
    const pending = audio.audioStart({ uid: 'usb-mic-1', system: false });
    await waitFor('the capture helper', () => captureStarts(dir, 'ravudu-ro').length === 1);
    audio.audioStop();
    assert.deepEqual(await pending, { mic: false, system: false, micFallback: false });
    await waitFor('the stopped helper to exit', exited(deps.rec), 3000);
    assert.equal(captureStarts(dir, 'ravudu-ro').length, 1);
    assert.deepEqual(deps.rec.of('onMicState'), []);
  });

  test('a stop during the device search keeps the helper from starting', async () => {
    const dir = helperDir({ 'ravudu-ro': { listDelayMs: 300 } });
    const audio = createAudio(recordingDeps(dir));
    const pending = audio.startMicTap('usb-mic-1');
    // Called in the same turn as the start, while the 300 ms device search is still pending. The
    // start has to notice the stop once the search returns, before it spawns the capture helper.
    audio.stopMicTap();
    assert.deepEqual(await pending, { ok: false, fallback: false });
    assert.equal(captureStarts(dir, 'ravudu-ro').length, 0);
  });

  // The first helper exits about 300 ms after its stop, when the second is already running. That
  // late exit belongs to the old process: it must neither clear the state of the new one nor be
  // pushed as an interruption.
  test('the stop of one helper does not disturb the next one started right after it', async () => {
    const dir = helperDir({ 'ravudu-ro': { stopDelayMs: 300 } });
    const deps = recordingDeps(dir);
    const audio = createAudio(deps);
    assert.equal((await audio.audioStart({ uid: 'usb-mic-1', system: false })).mic, true);
    audio.audioStop();
    assert.equal((await audio.audioStart({ uid: 'usb-mic-1', system: false })).mic, true);
    await waitFor('the first helper to exit', exited(deps.rec));
    assert.deepEqual(deps.rec.of('onMicState'), []);
    // Still the second helper: a new start finds it running.
    assert.deepEqual(await audio.startMicTap('usb-mic-1'), { ok: true, fallback: false });
    assert.equal(captureStarts(dir, 'ravudu-ro').length, 2);
    audio.audioStop();
  });
});

describe('system audio', () => {
  test('starts at once, relays PCM unchanged and logs the first chunk', async () => {
    // The sizes add up to 4203 bytes, sent twice for 8406 in all. The odd 999 again cuts a sample
    // in two.
    const chunks = [999, 1, 2, 3201];
    const total = 2 * chunks.reduce((a, b) => a + b);
    const dir = helperDir({ davivo: { pcm: 'ramp', chunks, intervalMs: 15, totalBytes: total } });
    const deps = recordingDeps(dir);
    const audio = createAudio(deps);
    assert.deepEqual(await audio.audioStart({ mic: false }), { mic: false, system: true, micFallback: false });
    assert.ok(deps.rec.prints.some((p) => p === `[davivo] 已启动 ${join(dir, 'davivo')}`));
    await waitFor('all PCM', () => concat(deps.rec.of('onSysAudioData')).length === total);
    assertRamp(concat(deps.rec.of('onSysAudioData')));
    const first = deps.rec.logs.find((l) => l.msg === 'davivo first chunk');
    // Compared with the first push rather than with 999, since the size of a read is decided by
    // the pipe and not by the helper's writes.
    assert.equal(first?.extra?.bytes, (deps.rec.of('onSysAudioData')[0] as Uint8Array).length);
    assert.equal(typeof first?.extra?.ms, 'number');
    assert.ok(deps.rec.prints.some((p) => p.startsWith('[davivo] ') && p.includes('开始采集')), 'standard error printed');
    audio.audioStop();
  });

  test('stop then immediate start: the late exit of the first neither clears the second nor reports an interruption', async () => {
    const dir = helperDir({ davivo: { stopDelayMs: 300 } });
    // Counted as they are started, not as the helpers get round to recording it.
    const started: string[][] = [];
    const deps = recordingDeps(dir, { spawn: (file, args, options) => { started.push(args); return defaultSpawn(file, args, options); } });
    const audio = createAudio(deps);
    assert.equal(audio.sysAudioToggle(true), true);
    await waitFor('the first helper', () => captureStarts(dir, 'davivo').length === 1);
    assert.equal(audio.sysAudioToggle(false), false);
    assert.equal(audio.sysAudioToggle(true), true);
    await waitFor('the first helper to exit', () => deps.rec.prints.some((p) => p.startsWith('[davivo] 退出')), 3000);
    assert.deepEqual(deps.rec.of('onSysAudioState'), []);
    assert.equal(audio.sysAudioToggle(true), true);
    assert.equal(started.length, 2, `no third helper, started: ${JSON.stringify(started)}`);
    // The current helper ending on its own is reported, once.
    await waitFor('the second helper', () => captureStarts(dir, 'davivo').length === 2);
    const second = captureStarts(dir, 'davivo')[1];
    process.kill(second.pid, 'SIGTERM');
    await waitFor('the interruption', () => deps.rec.of('onSysAudioState').length > 0);
    assert.deepEqual(deps.rec.of('onSysAudioState'), [false]);
    assert.equal(audio.sysAudioToggle(false), false);
  });

  test('a window that cannot take pushes does not break the relay, and is logged once', async () => {
    const dir = helperDir({ davivo: { intervalMs: 10, chunks: [320] } });
    const states: unknown[] = [];
    const deps = recordingDeps(dir, {
      // Throws for audio data alone, so the state push can still be collected and shows that the
      // exit is handled after the failures.
      push: (_role, kind, ...payload) => {
        if (kind === 'onSysAudioData') throw new Error('window destroyed');
        states.push(payload[0]);
      },
    });
    const audio = createAudio(deps);
    assert.equal(audio.startSystemTap(), true);
    await waitFor('a few chunks', () => deps.rec.logs.some((l) => l.msg === 'davivo first chunk'));
    // With a chunk about every 10 ms, several pushes fail during this pause; otherwise the
    // expected single 'push failed' record would prove nothing.
    await new Promise((r) => setTimeout(r, 100));
    const pid = captureStarts(dir, 'davivo')[0].pid;
    process.kill(pid, 'SIGTERM');
    await waitFor('the exit', () => states.length === 1);
    assert.deepEqual(states, [false]);
    assert.equal(deps.rec.logs.filter((l) => l.msg === 'push failed').length, 1);
  });

  test('audioStop stops only the sources asked for', async () => {
    const dir = helperDir();
    const audio = createAudio(recordingDeps(dir));
    assert.deepEqual(await audio.audioStart({ uid: 'usb-mic-1' }), { mic: true, system: true, micFallback: false });
    // A source left out of the options counts as chosen, so this stops system audio and leaves the
    // microphone running.
    audio.audioStop({ mic: false });
    assert.equal(audio.sysAudioToggle(true), true, 'system audio was stopped, toggling on starts it again');
    await waitFor('a second system helper', () => captureStarts(dir, 'davivo').length === 2);
    // The microphone is already running, so this succeeds without a new process; the next line
    // confirms it by the unchanged count of one.
    assert.deepEqual(await audio.startMicTap('usb-mic-1'), { ok: true, fallback: false });
    assert.equal(captureStarts(dir, 'ravudu-ro').length, 1, 'the microphone kept running');
    audio.stopAll();
  });
});
