/*
 * Checks which folders and platform come out of the host's platform, its packaged flag and the two
 * development variables. A stub host supplies the facts, and the expected paths show when an
 * override is followed and when it is ignored.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { vendorRoot } from './assets-server.ts';
import { nativeSetup } from './native-setup.ts';

/**
 * The resources path is fixed at /res, so a result under /res was built from it.
 */
const app = (platform: string, packaged: boolean) => ({ platform: () => platform, isPackaged: () => packaged, resourcesPath: () => '/res' });

test('helpers lie in native/ under the resources folder, on the real platform', () => {
  const s = nativeSetup(app('win32', true), {});
  assert.deepEqual([s.platform(), s.helperDir()], ['win32', '/res/native']);
  assert.equal(vendorRoot(app('darwin', true)), '/res/vendor');
  assert.equal(vendorRoot(app('linux', false)), '/res/src/renderer/vendor');
});

test('ZV_DEV_NATIVE makes an unpackaged build act as macOS with those helpers, never a packaged one', () => {
  // A relative override is resolved against the resources path, giving /res/test/fixtures/native;
  // an absolute one is used as it is.
  const dev = nativeSetup(app('linux', false), { ZV_DEV_NATIVE: 'test/fixtures/native' });
  assert.deepEqual([dev.platform(), dev.helperDir()], ['darwin', '/res/test/fixtures/native']);
  const abs = nativeSetup(app('linux', false), { ZV_DEV_NATIVE: '/opt/helpers' });
  assert.equal(abs.helperDir(), '/opt/helpers');
  // Packaged, the override is dropped whole: both the platform and the folder are the ordinary
  // ones.
  const packaged = nativeSetup(app('win32', true), { ZV_DEV_NATIVE: '/opt/helpers' });
  assert.deepEqual([packaged.platform(), packaged.helperDir()], ['win32', '/res/native']);
});

test('ZV_DEV_VENDOR serves another asset folder from an unpackaged build only', () => {
  assert.equal(vendorRoot(app('linux', false), { ZV_DEV_VENDOR: '/tmp/vendor-copy' }), '/tmp/vendor-copy');
  assert.equal(vendorRoot(app('linux', false), { ZV_DEV_VENDOR: 'copy' }), '/res/copy');
  assert.equal(vendorRoot(app('darwin', true), { ZV_DEV_VENDOR: '/tmp/vendor-copy' }), '/res/vendor');
});
