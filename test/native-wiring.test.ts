// The audio, system and asset operations through the application's bridge, with the fake native
// helpers as real child processes (ZV_DEV_NATIVE makes the app act as macOS).
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { createFakeHost } from '../src/host/fake.ts';
import { createApp } from '../src/main/app.ts';
import type { AppCore, LogLike } from '../src/main/deps.ts';
import { createManualClock } from '../src/main/manual-clock.ts';
import { captureStarts, helperCalls, killAll, makeHelperDir, waitFor } from './fixtures/native-helpers.ts';

const dir = makeHelperDir({ 'ravudu-ro': { intervalMs: 20, chunks: [641] }, davivo: { intervalMs: 20, chunks: [320] } });
after(() => killAll(dir));

const core: AppCore = {
  loadToken: () => undefined,
  useTokenForRun: () => undefined,
  warmUp: () => undefined,
  apiBase: () => 'http://127.0.0.1:9',
  token: () => '',
  callApi: async () => ({ ok: true, status: 200, body: {} }),
  saveToken: () => undefined,
  settings: () => ({}),
  setSessionHooks: () => undefined, onCredentialChange: () => undefined,
  ops: {
    api: async () => ({ ok: true, status: 200, body: {} }),
    setToken: () => true, hasToken: () => false, clearToken: () => true,
    apiBase: () => 'http://127.0.0.1:9', configGet: () => ({}), configSet: () => ({}),
  },
};

test('an interview\'s native capture, its end, the asset server and quitting, all through the bridge', async () => {
  const host = createFakeHost({ platform: 'linux' });
  const records: Array<{ level: string; msg: string; extra?: Record<string, unknown> }> = [];
  const log: LogLike = {
    init: () => undefined,
    info: (msg, extra) => { records.push({ level: 'info', msg, extra }); },
    warn: (msg, extra) => { records.push({ level: 'warn', msg, extra }); },
    error: (msg, extra) => { records.push({ level: 'error', msg, extra }); },
    fromPage: () => undefined,
    dir: () => '/logs',
  };
  // The services' own start-up hooks: the asset server and the helpers as the app wires them.
  const app = createApp({
    host, env: { ZV_DEV_NATIVE: dir }, log, core, clock: createManualClock(), proc: new (await import('node:events')).EventEmitter(),
    print: () => undefined, writeFile: async () => undefined,
  });
  host.fireReady();
  await app.ready();
  const main = host.senderOf(host.windowOf('main')!);
  const overlay = host.senderOf(host.windowOf('overlay')!);
  for (const kind of ['onMicData', 'onMicState', 'onSysAudioData', 'onSysAudioState']) host.subscribe(overlay, kind);
  const pushed = (kind: string) => host.pushes.filter((p) => p.kind === kind);

  // The asset server was started before the windows and answers on loopback.
  const { base } = await host.invoke(main, 'cameraAssets') as { base: string };
  assert.match(base, /^http:\/\/127\.0\.0\.1:\d+$/);
  const missing = await fetch(`${base}/eyecontact/none.onnx`);
  assert.deepEqual([missing.status, await missing.text()], [404, 'not found']);

  assert.equal(await host.invoke(overlay, 'platform'), 'darwin');
  assert.deepEqual(await host.invoke(main, 'permStatus'), { mic: 'not-determined', screen: 'not-determined', system: 'ready', platform: 'darwin' });
  assert.deepEqual(await host.invoke(overlay, 'audioDevices'), [
    { name: 'MacBook Pro麦克风', uid: 'BuiltInMicrophoneDevice' }, { name: '外置 USB 麦克风', uid: 'usb-mic-1' },
  ]);
  assert.equal(await host.invoke(overlay, 'audioRoute'), 'speaker');

  // The bridge sends audioStart one object: the options with the UID.
  assert.deepEqual(await host.invoke(overlay, 'audioStart', [{ uid: 'broken-device' }]), { mic: true, system: true, micFallback: true });
  await waitFor('PCM from both helpers', () => pushed('onMicData').length > 2 && pushed('onSysAudioData').length > 2);
  const overlayId = host.windowOf('overlay')!.id;
  assert.ok([...pushed('onMicData'), ...pushed('onSysAudioData')].every((p) => p.windowId === overlayId && p.payload[0] instanceof Uint8Array));

  // The interview's end stops the system-audio helper and says nothing about it to the overlay.
  assert.equal(await host.invoke(overlay, 'notifyEnded', [7]), true);
  const davivo = captureStarts(dir, 'davivo')[0];
  await waitFor('the system helper to stop', () => helperCalls(dir).some((c) => c.pid === davivo.pid && c.event === 'sigterm'));
  await waitFor('its exit', () => { try { process.kill(davivo.pid, 0); return false; } catch { return true; } });
  assert.equal(await host.invoke(overlay, 'sysAudioToggle', [false]), false);
  assert.deepEqual(pushed('onSysAudioState'), []);

  // The microphone runs on until audioStop, which reports no interruption either.
  assert.equal(await host.invoke(overlay, 'audioStop', [{}]), true);
  const mic = captureStarts(dir, 'ravudu-ro').at(-1)!;
  await waitFor('the microphone helper to exit', () => records.filter((r) => r.msg === 'miccap 退出').length === 2);
  assert.deepEqual(pushed('onMicState'), []);
  assert.ok(helperCalls(dir).some((c) => c.pid === mic.pid && c.event === 'sigterm'));

  // Quitting stops the asset server and any helper still running.
  assert.equal(await host.invoke(overlay, 'sysAudioToggle', [true]), true);
  await waitFor('a new system helper', () => captureStarts(dir, 'davivo').length === 2);
  const last = captureStarts(dir, 'davivo')[1];
  host.lifecycle.quit();
  assert.deepEqual(await host.invoke(main, 'cameraAssets'), { base: '' });
  await assert.rejects(fetch(`${base}/x.json`));
  await waitFor('the helper to be stopped', () => helperCalls(dir).some((c) => c.pid === last.pid && c.event === 'sigterm'));
});

test('relaunching stops the audio helpers first', async () => {
  const relaunchDir = makeHelperDir({ davivo: { intervalMs: 20, chunks: [320] } });
  after(() => killAll(relaunchDir));
  const host = createFakeHost({ platform: 'linux' });
  const log: LogLike = { init() {}, info() {}, warn() {}, error() {}, fromPage() {}, dir: () => '/logs' };
  const app = createApp({
    host, env: { ZV_DEV_NATIVE: relaunchDir }, log, core,
    clock: createManualClock(), proc: new (await import('node:events')).EventEmitter(), print: () => undefined, writeFile: async () => undefined,
  });
  host.fireReady();
  await app.ready();
  // The relaunch leaves without the quit sequence; the asset server it started is closed here.
  after(() => app.services.assets.stopVendorServer());
  const overlay = host.senderOf(host.windowOf('overlay')!);
  assert.equal(await host.invoke(overlay, 'sysAudioToggle', [true]), true);
  await waitFor('the system helper', () => captureStarts(relaunchDir, 'davivo').length === 1);
  const helper = captureStarts(relaunchDir, 'davivo')[0];
  await host.invoke(host.senderOf(host.windowOf('main')!), 'relaunchApp');
  assert.equal(host.fakeSystem.relaunches, 1);
  // The helper runs until it is told to stop; gone means it was stopped (its SIGTERM record may
  // be missing when the signal lands before the helper installs its handler).
  await waitFor('the helper to be stopped', () => { try { process.kill(helper.pid, 0); return false; } catch { return true; } });
});
