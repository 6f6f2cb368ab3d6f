/*
 * Checks the environment record built on a fake host: the defaults without sources, the permission
 * rules per platform, and sources that throw, return unusable numbers or never answer. The tests
 * pass hand-written sources straight to collectEnvironment, except the last, which goes through
 * hostEnvironmentSources to cover that mapping too. Memory, CPU and kernel figures are read from
 * the real machine, so they are checked by shape and relation, not against fixed values.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createFakeHost } from '../../host/fake.ts';
import { collectEnvironment, hostEnvironmentSources, SOURCE_WAIT_MS } from './environment.ts';
import { createManualClock } from '../manual-clock.ts';

test('the environment record of a plain run', async () => {
  const host = createFakeHost({ version: '0.9.1', packaged: true });
  const env = await collectEnvironment(host.app, 'https://api.example.com');
  assert.equal(env.app_version, '0.9.1');
  assert.equal(env.node_version, process.versions.node);
  assert.equal(env.platform, 'linux');
  assert.equal(env.arch, 'x64');
  assert.equal(env.packaged, true);
  assert.equal(env.api_base, 'https://api.example.com');
  assert.ok(env.os_release.length > 0);
  // Plain Node has no process.getSystemVersion, so the default source gives an empty string, which
  // attempt() replaces with the kernel release.
  assert.equal(env.os_version, env.os_release, 'without the shell, the kernel release');
  for (const key of ['total_mem_mb', 'free_mem_mb', 'cpu_count', 'uptime_sec'] as const) {
    assert.ok(Number.isInteger(env[key]) && env[key] >= 0, key);
  }
  assert.ok(env.total_mem_mb >= env.free_mem_mb);
  assert.equal(typeof env.cpu_model, 'string');
  assert.deepEqual([env.mic_permission, env.screen_permission], ['unknown', 'unknown']);
  // The key itself must be absent, not merely undefined, because the record gains a screen only
  // when a valid display was read.
  assert.equal('screen' in env, false);
});

test('permissions by platform, and the primary display', async () => {
  const sources = {
    mediaAccessStatus: async (kind: 'microphone' | 'screen') => (kind === 'microphone' ? 'granted' : 'denied'),
    primaryDisplay: async () => ({ width: 1512, height: 982, scale: 2 }),
    systemVersion: () => '14.4.1',
    locale: () => 'zh-CN',
    runtimeVersions: () => ({ electron: '41.7.1', chrome: '146.0.0.0', node: '22.1.0' }),
  };
  const mac = await collectEnvironment(createFakeHost({ platform: 'darwin' }).app, 'b', sources);
  assert.deepEqual([mac.mic_permission, mac.screen_permission], ['granted', 'denied']);
  assert.deepEqual(mac.screen, { width: 1512, height: 982, scale: 2 });
  assert.equal(mac.os_version, '14.4.1');
  assert.equal(mac.locale, 'zh-CN');
  assert.deepEqual([mac.electron_version, mac.chrome_version, mac.node_version], ['41.7.1', '146.0.0.0', '22.1.0']);
  // The same sources still answer here, but media access is asked on darwin only: the microphone
  // stays unknown and the screen value is fixed.
  const win = await collectEnvironment(createFakeHost({ platform: 'win32' }).app, 'b', sources);
  assert.deepEqual([win.mic_permission, win.screen_permission], ['unknown', 'loopback']);
});

test('a source that fails leaves its default and the rest of the record', async () => {
  // Throws synchronously even for the asking sources; attemptAsync calls them inside a then(),
  // which turns the throw into a caught rejection.
  const fail = () => { throw new Error('not ready'); };
  const env = await collectEnvironment(createFakeHost({ platform: 'darwin' }).app, 'b', {
    mediaAccessStatus: fail, primaryDisplay: fail, systemVersion: fail, locale: fail, runtimeVersions: fail,
  });
  assert.deepEqual([env.mic_permission, env.screen_permission], ['unknown', 'unknown']);
  assert.equal('screen' in env, false);
  assert.equal(env.os_version, env.os_release);
  assert.equal(env.node_version, process.versions.node);
  // One non-finite number drops the whole screen, even though the height and scale are usable.
  const odd = await collectEnvironment(createFakeHost().app, 'b', { primaryDisplay: () => ({ width: NaN, height: 1, scale: 1 }) });
  assert.equal('screen' in odd, false);
});

test('a source that does not answer is waited for one second only', async () => {
  const clock = createManualClock();
  const never = () => new Promise<never>(() => {});
  const pending = collectEnvironment(createFakeHost({ platform: 'darwin' }).app, 'b', {
    mediaAccessStatus: (kind) => (kind === 'microphone' ? 'granted' : never()), primaryDisplay: never,
  }, clock);
  // Lets the microphone's answer win its race before time moves. Without this turn of the event
  // loop, the advance would settle the fallback first and the microphone would read unknown.
  await new Promise((r) => setImmediate(r));
  // Landing exactly on the limit is enough, since advance() also runs timers due at its end time.
  clock.advance(SOURCE_WAIT_MS);
  const env = await pending;
  assert.deepEqual([env.mic_permission, env.screen_permission], ['granted', 'unknown']);
  assert.equal('screen' in env, false);
  // Both the answered source and the timed-out ones must leave no timer behind.
  assert.equal(clock.pending(), 0);
});

test('the host port supplies media access and the primary display', async () => {
  const host = createFakeHost({ platform: 'darwin' });
  host.fakeSystem.mediaStatus.microphone = 'granted';
  host.fakeSystem.mediaStatus.screen = 'denied';
  // scaleFactor arrives in the record as scale, and the id is not carried over.
  host.fakeSystem.primaryDisplayInfo = { id: 3, width: 1728, height: 1117, scaleFactor: 2 };
  const env = await collectEnvironment(host.app, 'b', hostEnvironmentSources(host));
  assert.deepEqual([env.mic_permission, env.screen_permission], ['granted', 'denied']);
  assert.deepEqual(env.screen, { width: 1728, height: 1117, scale: 2 });
  host.fakeSystem.mediaFails = true;
  const failing = await collectEnvironment(host.app, 'b', hostEnvironmentSources(host));
  assert.deepEqual([failing.mic_permission, failing.screen_permission], ['unknown', 'unknown']);
});
