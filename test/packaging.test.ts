// The packaging configuration agrees with where the packaged application looks for its files,
// and `npm run dist` without the desktop shell stops at once with one line saying why.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { MIC_HELPER, SYSTEM_HELPER } from '../src/main/audio/helpers.ts';
import { vendorRoot } from '../src/main/assets-server.ts';
import { nativeSetup } from '../src/main/native-setup.ts';
import { installerFileName } from '../src/main/update/update.ts';
import { shellBinary } from '../scripts/desktop-shell.mjs';

const ROOT = new URL('..', import.meta.url).pathname;
/**
 * The builder configuration is CommonJS, which an ES module loads through a `require` of its own.
 */
const require = createRequire(import.meta.url);
const config = require(join(ROOT, 'electron-builder.config.cjs'));
const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8'));

interface Resource { from: string; to: string; filter?: string[] }
/**
 * Fills in the builder's `${name}` placeholders. An unknown one stays visible:
 * `${name}-${version}.${ext}` with version 1.4.2 and ext exe gives `<name?>-1.4.2.exe`, so a
 * comparison fails with the missing key in its message.
 */
const expand = (pattern: string, values: Record<string, string>) => pattern.replace(/\$\{(\w+)\}/g, (_m, key: string) => values[key] ?? `<${key}?>`);
const packagedApp = { isPackaged: () => true, resourcesPath: () => '/Applications/Zorvane.app/Contents/Resources', platform: () => 'darwin' as const };

describe('packaging', () => {
  test('the Windows installer has the name the update check gives the installer it downloads, installed per user', () => {
    assert.equal(expand(config.nsis.artifactName, { version: '1.4.2', ext: 'exe' }), installerFileName('1.4.2'));
    assert.deepEqual([config.nsis.oneClick, config.nsis.perMachine], [true, false]);
  });

  test('resources lie where the packaged application looks for them, outside the archive', () => {
    const res = packagedApp.resourcesPath();
    // A row holds a label, the configured list, the source folder, and the directory that the
    // application's own code computes. Taking the last from `vendorRoot` and `nativeSetup` means a
    // change on either side alone breaks the test.
    const rows: Array<[string, Resource[], string, string]> = [
      ['camera preview files', config.extraResources, 'src/renderer/vendor', vendorRoot(packagedApp, {})],
      ['native helpers', config.mac.extraResources, 'native', nativeSetup(packagedApp, {}).helperDir()],
    ];
    for (const [what, list, from, looked] of rows) {
      const entry = list.find((r) => r.from === from);
      assert.ok(entry, `${what}: nothing copied from ${from}`);
      assert.equal(join(res, entry.to), looked, `${what}: copied to ${entry.to}, looked for in ${looked}`);
    }
    const helpers = config.mac.extraResources.find((r: Resource) => r.from === 'native');
    // Both sides are compared as sorted copies because order carries no meaning here; the spread
    // keeps `sort` from reordering the configuration object that the other tests read.
    assert.deepEqual([...helpers.filter].sort(), [MIC_HELPER, SYSTEM_HELPER].sort());
    // These paths are relative to the application bundle, so they must agree with the `native`
    // target folder checked above.
    assert.deepEqual([...config.mac.binaries].sort(), [MIC_HELPER, SYSTEM_HELPER].map((n) => `Contents/Resources/native/${n}`).sort());
    // Patterns starting with `!` are exclusions, so those may name the vendor folder.
    assert.ok(!config.files.some((f: string) => f.includes('vendor') && !f.startsWith('!')), 'the vendor folder is packed into the archive');
  });

  test('the archive holds what the shell loads: the entry, the bridge script and both pages', () => {
    assert.equal(pkg.main, 'dist/main.js');
    assert.ok(config.files.includes('dist/**/*') && config.files.includes('package.json'), `files: ${config.files.join(', ')}`);
    const shellSource = readFileSync(join(ROOT, 'src/host/electron.ts'), 'utf8');
    // This is a plain text search in the host's source: reformatting those path arguments, even
    // just the quotes, fails the test although the paths stay the same.
    for (const loaded of ["'dist', 'preload.js'", "'dist', 'renderer'"]) assert.ok(shellSource.includes(loaded), `the host no longer loads ${loaded}`);
  });

  test('macOS: hardened runtime, the entitlements and usage texts for microphone, camera, system sound and screen', () => {
    assert.equal(config.mac.hardenedRuntime, true);
    const entitlements = readFileSync(join(ROOT, config.mac.entitlements), 'utf8');
    for (const key of ['com.apple.security.device.audio-input', 'com.apple.security.device.camera', 'com.apple.security.cs.allow-jit']) {
      assert.ok(entitlements.includes(`<key>${key}</key>`), `entitlement ${key} missing`);
    }
    // A missing text becomes an empty string, so the match fails with the key's name in the
    // message.
    for (const key of ['NSMicrophoneUsageDescription', 'NSCameraUsageDescription', 'NSAudioCaptureUsageDescription', 'NSScreenCaptureUsageDescription']) {
      assert.match(String(config.mac.extendInfo[key] ?? ''), /Zorvane/, `usage text ${key}`);
    }
    assert.deepEqual(config.mac.target, ['dmg']);
  });

  test('without the desktop shell, `npm run dist` stops at once with one line', (t) => {
    // With the shell present, the script would go on to a real build instead of stopping, so the
    // expectations below would not apply.
    if (shellBinary()) { t.skip('the desktop shell is installed here: dist would really build'); return; }
    // On a timeout the child is killed and `status` is null, so a script that hangs fails the next
    // assertion.
    const r = spawnSync(process.execPath, ['scripts/dist.mjs'], { cwd: ROOT, encoding: 'utf8', timeout: 20000 });
    assert.equal(r.status, 1);
    assert.equal(r.stdout, '');
    // Both ends are anchored and `.` does not match a line break, so a second line or a stack
    // trace fails.
    assert.match(r.stderr, /^npm run dist: the desktop shell binary is needed \(.+\)\n$/);
  });
});
