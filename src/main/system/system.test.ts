/*
 * Drives the services returned by createSystem against a fake host, so permissions, screens, the
 * clipboard and links can be scripted and inspected without touching the real desktop. A test sets
 * fields on host.fakeSystem, calls a service, then checks both the returned value and what the
 * host recorded. Settings panes take another path: they start a script in place of the system's
 * open command, and the tests read the log it leaves. Each call of setup builds its own host and
 * folders, so state changed in one does not reach another.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, copyFileSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createFakeHost, type FakeHost } from '../../host/fake.ts';
import { createSystem } from './index.ts';
import { paneAddresses } from './permissions.ts';
import { waitFor } from '../../../test/fixtures/native-helpers.ts';
import { tempFolder } from '../../../test/fixtures/temp.ts';

/**
 * Builds one independent system. The platform is given only to the fake host; with no platform
 * override in the deps, system.platform() falls back to host.app.platform().
 */
function setup(platform: string, options: { davivo?: boolean } = {}) {
  const host = createFakeHost({ platform });
  const helperDir = tempFolder('zv-native-');
  // An empty file is enough, because permStatus reports on the helper's presence and the tests do
  // not run it.
  if (options.davivo) writeFileSync(join(helperDir, 'davivo'), '');
  const logs: Array<{ level: string; msg: string; extra?: Record<string, unknown> }> = [];
  // Makes one logging function per level, all writing to the same array, so entries of different
  // levels keep their call order.
  const at = (level: string) => (msg: string, extra?: Record<string, unknown>) => { logs.push({ level, msg, extra }); };
  const openDir = tempFolder('zv-open-');
  copyFileSync(join(import.meta.dirname, '../../../test/fixtures/fake-open.cjs'), join(openDir, 'open'));
  // The copy is named by its full path as the open command, so it needs the execute bit to be
  // started directly.
  chmodSync(join(openDir, 'open'), 0o755);
  const system = createSystem({
    host, helperDir: () => helperDir, log: { info: at('info'), warn: at('warn'), error: at('error') },
    openCommand: join(openDir, 'open'),
  });
  // A missing log means nothing was opened yet and gives an empty list. The trim matters: without
  // it a closing line break would add an empty last entry and spoil the length checks.
  const opened = () => (existsSync(join(openDir, 'open.log')) ? readFileSync(join(openDir, 'open.log'), 'utf8').trim().split('\n') : []);
  return { host, system, logs, openDir, opened };
}

/**
 * The fake encoder's payload is readable text such as "primary:1600x1000@80": label, size and JPEG
 * quality. One comparison therefore proves which image was used, how it was scaled and at what
 * quality. A different data URL prefix would stay in the input and garble the decoded text, so the
 * MIME type is covered as well.
 */
const decoded = (dataUrl: string) => Buffer.from(dataUrl.replace('data:image/jpeg;base64,', ''), 'base64').toString('utf8');

describe('permission status', () => {
  test('macOS reports the system statuses and whether the system-audio helper exists', async () => {
    const { host, system } = setup('darwin', { davivo: true });
    host.fakeSystem.mediaStatus = { microphone: 'granted', screen: 'restricted' };
    assert.deepEqual(await system.permStatus(), { mic: 'granted', screen: 'restricted', system: 'ready', platform: 'darwin' });
    // A second setup gets its own helper folder, here left empty, so "system" turns to "missing".
    // Its media statuses were not set either, which shows the fake's starting value,
    // "not-determined".
    const missing = setup('darwin');
    assert.deepEqual(await missing.system.permStatus(), { mic: 'not-determined', screen: 'not-determined', system: 'missing', platform: 'darwin' });
  });

  // The failure is limited to the media statuses: "system" comes from the helper file and still
  // reads "ready".
  test('an unreadable status stays "unknown"', async () => {
    const { host, system } = setup('darwin', { davivo: true });
    host.fakeSystem.mediaFails = true;
    assert.deepEqual(await system.permStatus(), { mic: 'unknown', screen: 'unknown', system: 'ready', platform: 'darwin' });
  });

  // The helper file is present for the win32 case, yet "system" reads "loopback" and not "ready":
  // off macOS its presence does not decide the status.
  test('Windows and other systems', async () => {
    assert.deepEqual(await setup('win32', { davivo: true }).system.permStatus(), { mic: 'unknown', screen: 'loopback', system: 'loopback', platform: 'win32' });
    assert.deepEqual(await setup('linux').system.permStatus(), { mic: 'unknown', screen: 'unknown', system: 'unknown', platform: 'linux' });
    assert.equal(setup('win32').system.platform(), 'win32');
  });
});

describe('consent requests and probes', () => {
  // The return values alone would not show that nothing was asked, so the two empty lists at the
  // end check that neither a media request nor a screen listing reached the host.
  test('off macOS nothing is asked', async () => {
    const { host, system } = setup('win32');
    assert.equal(await system.requestScreenPermission(), null);
    assert.equal(await system.probeScreenPermission(), true);
    assert.equal(await system.requestMicPermission(), true);
    assert.equal(await system.requestCameraPermission(), true);
    assert.deepEqual(host.fakeSystem.mediaAsked, []);
    assert.deepEqual(host.fakeSystem.sourceRequests, []);
  });

  test('the screen request lists the screens once with a 1 × 1 thumbnail, then reads the status', async () => {
    const { host, system } = setup('darwin');
    host.fakeSystem.mediaStatus.screen = 'denied';
    // The listing succeeds here, yet the answer is "denied": the result is the status read
    // afterwards, not the outcome of the listing.
    assert.equal(await system.requestScreenPermission(), 'denied');
    assert.deepEqual(host.fakeSystem.sourceRequests, [{ width: 1, height: 1 }]);
    // The stored status is still "denied", so "unknown" shows that a failed listing ends the
    // request without reporting that status.
    host.fakeSystem.sourcesFail = true;
    assert.equal(await system.requestScreenPermission(), 'unknown');
  });

  // The probe goes by the picture and not by the reported status: the media status stays untouched
  // throughout, while the answer changes from no source, to a 0 × 0 image, to a real one.
  test('the screen probe tells whether a 32 × 18 frame really arrives', async () => {
    const { host, system } = setup('darwin');
    const f = host.fakeSystem;
    assert.equal(await system.probeScreenPermission(), false, 'no source');
    f.screenSources = [{ id: 's1', name: 'Screen', displayId: '1', image: { width: 0, height: 0, label: '' } }];
    assert.equal(await system.probeScreenPermission(), false, 'empty thumbnail');
    f.screenSources = [{ id: 's1', name: 'Screen', displayId: '1', image: { width: 2880, height: 1800, label: '' } }];
    assert.equal(await system.probeScreenPermission(), true);
    assert.deepEqual(f.sourceRequests.at(-1), { width: 32, height: 18 });
    f.sourcesFail = true;
    assert.equal(await system.probeScreenPermission(), false);
  });

  test('microphone and camera requests pass on the answer, false on failure', async () => {
    const { host, system } = setup('darwin');
    // Answers are used up in call order: true goes to the microphone, false to the camera.
    host.fakeSystem.mediaAnswers = [true, false];
    assert.equal(await system.requestMicPermission(), true);
    assert.equal(await system.requestCameraPermission(), false);
    assert.deepEqual(host.fakeSystem.mediaAsked, ['microphone', 'camera']);
    host.fakeSystem.mediaFails = true;
    assert.equal(await system.requestMicPermission(), false);
  });
});

describe('privacy settings panes', () => {
  // "system" shares the screen-capture pane. "toString" is a name that plain objects inherit, so a
  // careless table lookup would find a function instead of falling back to the microphone pane, as
  // unknown names, undefined and objects must.
  const panes: Array<[unknown, string]> = [
    ['mic', 'Privacy_Microphone'], ['screen', 'Privacy_ScreenCapture'], ['system', 'Privacy_ScreenCapture'],
    ['camera', 'Privacy_Camera'], ['toString', 'Privacy_Microphone'], [undefined, 'Privacy_Microphone'], [{}, 'Privacy_Microphone'],
  ];
  for (const [pane, anchor] of panes) {
    test(`${String(pane)} opens ${anchor}`, () => {
      assert.deepEqual(paneAddresses(pane), [
        `x-apple.systempreferences:com.apple.settings.PrivacySecurity.extension?${anchor}`,
        `x-apple.systempreferences:com.apple.preference.security?${anchor}`,
      ]);
    });
  }

  test('the older address is opened only when the first fails', async () => {
    const ok = setup('darwin');
    assert.equal(ok.system.openPermSettings('camera'), true);
    await waitFor('the pane', () => ok.opened().length === 1);
    // Reaching one entry does not prove that a second will not follow, so this leaves time for a
    // wrongly opened older address to appear in the log.
    await new Promise((r) => setTimeout(r, 200));
    assert.deepEqual(ok.opened(), ['x-apple.systempreferences:com.apple.settings.PrivacySecurity.extension?Privacy_Camera']);

    const old = setup('darwin');
    // The text occurs only in the newer address, so that attempt fails and the older one succeeds.
    // The failed attempt is logged too, which is why two entries are awaited.
    writeFileSync(join(old.openDir, 'open-fail.txt'), 'PrivacySecurity.extension');
    assert.equal(old.system.openPermSettings('screen'), true);
    await waitFor('the fallback pane', () => old.opened().length === 2);
    assert.deepEqual(old.opened(), [
      'x-apple.systempreferences:com.apple.settings.PrivacySecurity.extension?Privacy_ScreenCapture',
      'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture',
    ]);
  });

  test('off macOS no pane opens', async () => {
    const { system, opened } = setup('win32');
    assert.equal(system.openPermSettings('mic'), false);
    // openPermSettings returns before a started command would have logged anything, so the empty
    // log means something only after a short wait.
    await new Promise((r) => setTimeout(r, 100));
    assert.deepEqual(opened(), []);
  });
});

describe('screen capture', () => {
  // Puts the other screen first and gives both images the same size, so only a match on the
  // display id yields the label "primary". The display id is a number and the source's is text,
  // which also exercises the comparison as strings.
  function withScreens(host: FakeHost, display: { id: number; width: number; height: number; scaleFactor: number }) {
    host.fakeSystem.primaryDisplayInfo = display;
    const phys = { width: Math.round(display.width * display.scaleFactor), height: Math.round(display.height * display.scaleFactor) };
    host.fakeSystem.screenSources = [
      { id: 'screen:1:0', name: 'Other', displayId: '7', image: { ...phys, label: 'other' } },
      { id: 'screen:2:0', name: 'Primary', displayId: String(display.id), image: { ...phys, label: 'primary' } },
    ];
  }

  // 1440 × 900 at scale 2 asks for 2880 × 1800. The width is over the cap, so it becomes 1600 and
  // the height follows in proportion: 1800 × 1600 / 2880 = 1000.
  test('a wide screen is captured at its physical size and scaled to 1600 px, JPEG 80', async () => {
    const { host, system } = setup('darwin');
    withScreens(host, { id: 42, width: 1440, height: 900, scaleFactor: 2 });
    const shot = await system.captureScreen();
    assert.deepEqual(host.fakeSystem.sourceRequests, [{ width: 2880, height: 1800 }]);
    assert.ok(shot.ok);
    assert.deepEqual([shot.width, shot.height], [1600, 1000]);
    assert.equal(decoded(shot.dataUrl), 'primary:1600x1000@80');
  });

  // 1066.67 × 1.5 = 1600.005, which rounds to 1600. The cap applies only above 1600, so this sits
  // on the boundary and is not resized.
  test('a screen of exactly 1600 physical pixels keeps its size; fractional sizes are rounded', async () => {
    const { host, system } = setup('win32');
    withScreens(host, { id: 3, width: 1066.67, height: 600, scaleFactor: 1.5 });
    const shot = await system.captureScreen();
    assert.deepEqual(host.fakeSystem.sourceRequests, [{ width: 1600, height: 900 }]);
    assert.ok(shot.ok);
    assert.equal(decoded(shot.dataUrl), 'primary:1600x900@80');
  });

  test('without a matching display id the first source is taken', async () => {
    const { host, system } = setup('darwin');
    withScreens(host, { id: 42, width: 1280, height: 800, scaleFactor: 1 });
    // Changed after the sources were built, so "99" matches neither "7" nor "42" and the capture
    // falls back to the first source, "other".
    host.fakeSystem.primaryDisplayInfo.id = 99;
    const shot = await system.captureScreen();
    assert.ok(shot.ok);
    assert.equal(decoded(shot.dataUrl), 'other:1280x800@80');
  });

  // The first two cases return early with the "no picture" text; only the rejected listing goes
  // through the catch and gives the "capture failed" text.
  test('no source, an empty picture or a failing listing give an error', async () => {
    const { host, system } = setup('darwin');
    assert.deepEqual(await system.captureScreen(), { ok: false, error: '拿不到屏幕画面' });
    host.fakeSystem.screenSources = [{ id: 's', name: 'S', displayId: '1', image: { width: 0, height: 0, label: '' } }];
    assert.deepEqual(await system.captureScreen(), { ok: false, error: '拿不到屏幕画面' });
    host.fakeSystem.sourcesFail = true;
    assert.deepEqual(await system.captureScreen(), { ok: false, error: '截屏失败' });
  });
});

describe('clipboard image', () => {
  test('empty clipboard gives the empty text', async () => {
    const { host, system } = setup('darwin');
    assert.equal(await system.clipboardImage(), '');
    host.fakeSystem.clipboardContent = { width: 0, height: 0, label: '' };
    assert.equal(await system.clipboardImage(), '');
  });

  // Only the width is capped: 3200 × 1000 is halved to 1600 × 500, while 1600 × 1200 is exactly at
  // the limit and stays as it is.
  test('wide images are scaled to 1600 px, narrow ones kept, JPEG 85', async () => {
    const { host, system } = setup('win32');
    host.fakeSystem.clipboardContent = { width: 3200, height: 1000, label: 'wide' };
    assert.equal(decoded(await system.clipboardImage()), 'wide:1600x500@85');
    host.fakeSystem.clipboardContent = { width: 1600, height: 1200, label: 'edge' };
    assert.equal(decoded(await system.clipboardImage()), 'edge:1600x1200@85');
  });
});

describe('clipboard text', () => {
  test('a page\'s text is copied as it is; anything but text is refused and copies nothing', async () => {
    const { host, system } = setup('darwin');
    assert.equal(await system.copyText('def f():\n    return 1\n'), true);
    assert.equal(host.fakeSystem.clipboardText, 'def f():\n    return 1\n');
    for (const bad of [undefined, 42, { text: 'x' }]) assert.equal(await system.copyText(bad), false, String(bad));
    // Still the earlier text: a refused value must not clear or replace what was copied before.
    assert.equal(host.fakeSystem.clipboardText, 'def f():\n    return 1\n');
  });
});

describe('links and relaunch', () => {
  // The scheme test is stricter than a URL parser, which would accept upper-case letters and a
  // leading space; both are ignored here, as is "https:" without its two slashes.
  const addresses: Array<[unknown, boolean]> = [
    ['https://example.com/help', true], ['http://127.0.0.1:8099/x?y=1', true],
    ['file:///etc/passwd', false], ['HTTPS://example.com', false], [' https://example.com', false],
    ['javascript:alert(1)', false], ['https:example.com', false], [42, false], [null, false],
  ];
  for (const [address, opens] of addresses) {
    test(`openExternal ${JSON.stringify(address)} ${opens ? 'opens' : 'is ignored'} and returns true`, async () => {
      const { host, system } = setup('darwin');
      assert.equal(await system.openExternal(address), true);
      // openExternal returns true whether or not it opened something, so the host's record is the
      // only way to tell the cases apart.
      assert.deepEqual(host.openedExternal, opens ? [address] : []);
    });
  }

  // The fake host records the exit instead of ending the process, so the test can go on to check
  // the restart count and the exit code.
  test('relaunchApp schedules a restart and exits with code 0', () => {
    const { host, system } = setup('darwin');
    system.relaunchApp();
    assert.equal(host.fakeSystem.relaunches, 1);
    assert.deepEqual(host.exitCodes, [0]);
    assert.ok(host.hostCalls.indexOf('exit:0') >= 0);
  });
});
