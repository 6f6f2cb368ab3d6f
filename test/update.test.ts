// The update check against the reference service: release information and installer downloads
// over real HTTP, a real installer script started detached.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createUpdaterHarness } from './fixtures/updater-harness.ts';
import { createUpdater, startDetached, BAD_INSTALLER_ADDRESS, VERIFY_FAILED } from '../src/main/update/update.ts';
import { control, startTestService, type RunningService } from '../service/testing.ts';

/**
 * One service runs for the whole file, so the tests share its state and depend on setup to reset
 * it.
 */
let svc: RunningService;
let ctl: ReturnType<typeof control>;
before(async () => {
  svc = await startTestService();
  ctl = control(svc.base);
});
after(() => svc.close());

const LATEST = '/api/v1/app/latest';
// Stands in for the installer: records that it ran, beside itself.
const INSTALLER = '#!/bin/sh\necho started > "$(dirname "$0")/started.txt"\n';

/**
 * Call this first in each case: the reset would wipe a release or fault arranged earlier. It also
 * makes the request counts start from zero. The base option replaces the service address, which
 * the unreachable case needs.
 */
async function setup(options: { platform?: string; version?: string; packaged?: boolean; base?: string } = {}) {
  await ctl.reset();
  const t = createUpdaterHarness({ ...options, apiBase: () => options.base ?? svc.base });
  // Counts installer requests only; the request for release information has a different path.
  const downloads = async () => (await ctl.requests()).filter((r) => r.path.startsWith('/downloads/'));
  return { ...t, downloads };
}

/**
 * The notes carry surrounding white space on purpose, to show that the box trims them. A key
 * passed as undefined also overrides its default, which is how cases publish a release without an
 * installer or a download page.
 */
const release = (extra: Record<string, unknown> = {}) =>
  ctl.release({ version: '1.2.0', notes: '  修复若干问题\n', download_page: 'https://example.com/download', installer: INSTALLER, ...extra } as Parameters<typeof ctl.release>[0]);

/** The service's answer replaced outright, for release records it would never build itself. */
const answer = (data: unknown) => ctl.fault({ path: LATEST, status: 200, body: JSON.stringify({ code: 0, message: 'ok', data }) });

describe('checkUpdate', () => {
  test('asks for its platform, processor and version, uncached and without credential', async () => {
    const t = await setup();
    assert.deepEqual(await t.updater.checkUpdate(true), { ok: true, latest: false });
    const asks = (await ctl.requests()).filter((r) => r.path === LATEST);
    assert.equal(asks.length, 1);
    // The platform goes out as win, and the running version is sent along as current.
    assert.deepEqual(asks[0].query, { platform: 'win', arch: 'x64', current: '0.1.0' });
    assert.equal(asks[0].auth, false);
    assert.equal(t.host.messageBoxes.length, 0);
  });

  test('up to date: a box only when not silent', async () => {
    const t = await setup({ version: '0.3.1' });
    await t.updater.checkUpdate(true);
    assert.equal(t.host.messageBoxes.length, 0);
    assert.deepEqual(await t.updater.checkUpdate(false), { ok: true, latest: false });
    assert.deepEqual(t.host.messageBoxes.map((b) => [b.type, b.message]), [['info', '已是最新版本 v0.3.1']]);
  });

  test('an offered version that is not newer, or not dotted numbers, shows nothing even when not silent', async () => {
    // Versions are compared part by part as numbers, so 0.1.20 is above 0.1.3 although it sorts
    // lower as text, and a part that is absent counts as zero.
    const cases: Array<[string, string]> = [
      ['0.1.0', '0.1.0'],     // equal
      ['0.1.20', '0.1.3'],    // 20 is more than 3
      ['1.0.0', '1.0'],       // equal
      ['3-beta', '3'],        // 3-beta counts as 3
      ['0.1.0', '../../x'],   // would leave the folder as a file name
      ['0.1.0', '2.0-rc1'],
    ];
    for (const [running, offered] of cases) {
      const t = await setup({ version: running });
      // The answer claims a newer version each time, so the updater has to compare for itself
      // rather than rely on the latest flag.
      await answer({ latest: true, version: offered, url: `${svc.base}/downloads/x.exe`, sha256: '0'.repeat(64) });
      assert.deepEqual(await t.updater.checkUpdate(false), { ok: true, latest: false }, `${running} vs ${offered}`);
      assert.equal(t.host.messageBoxes.length, 0, `${running} vs ${offered}`);
      assert.deepEqual(readdirSync(t.temp), []);
    }
  });

  test('failures: unreachable, not JSON, an error envelope', async () => {
    // Starting a service and closing it again gives a real address on which nothing listens any
    // more.
    const dead = await startTestService();
    const deadBase = dead.base;
    await dead.close();
    const cases: Array<[string, () => Promise<unknown>, string | undefined]> = [
      ['unreachable', async () => {}, deadBase],
      ['html', () => ctl.fault({ path: LATEST, status: 502, body: '<html>bad gateway</html>' }), undefined],
      ['envelope', () => ctl.fault({ path: LATEST, status: 503, message: '服务维护中' }), undefined],
    ];
    for (const [name, arrange, base] of cases) {
      const t = await setup({ base });
      // The fault has to be set after setup, whose reset comes first.
      await arrange();
      assert.deepEqual(await t.updater.checkUpdate(true), { ok: false }, name);
      assert.equal(t.host.messageBoxes.length, 0, name);
      assert.deepEqual(await t.updater.checkUpdate(false), { ok: false }, name);
      assert.deepEqual(t.host.messageBoxes.map((b) => [b.type, b.message]), [['warning', '检查更新失败，请稍后再试']], name);
      const logged = t.records.filter((r) => r.msg === '检查更新失败' && r.level === 'info');
      // Both checks log the failure; being silent suppresses only the box.
      assert.equal(logged.length, 2, name);
      assert.ok(typeof logged[0].extra?.message === 'string' && logged[0].extra.message, name);
    }
  });

  test('the offer box, and "稍后" downloads nothing', async () => {
    const t = await setup();
    await release();
    // The answer is the index of the pressed button: 1 is the second one, which is also the
    // cancelId.
    t.host.messageBoxAnswers.push(1);
    assert.deepEqual(await t.updater.checkUpdate(true), { ok: true, latest: true, skipped: true });
    assert.deepEqual(t.host.messageBoxes, [{
      type: 'info', title: 'Zorvane有新版本', message: '发现新版本 v1.2.0',
      detail: '当前 v0.1.0 → 最新 v1.2.0\n\n修复若干问题', buttons: ['下载并安装', '稍后'], defaultId: 0, cancelId: 1,
    }]);
    assert.deepEqual(t.records.find((r) => r.msg === '发现新版本')?.extra, { current: '0.1.0', latest: '1.2.0', platform: 'win' });
    assert.deepEqual(await t.downloads(), []);
    assert.equal(t.started.length, 0);
  });

  test('without release notes the detail is the version line alone', async () => {
    const t = await setup({ platform: 'darwin' });
    // Notes of white space only are trimmed to nothing, and the blank line that would separate
    // them must go too.
    await release({ notes: '   ' });
    await t.updater.checkUpdate(true);
    assert.equal(t.host.messageBoxes[0].detail, '当前 v0.1.0 → 最新 v1.2.0');
  });

  test('macOS opens the download address in the browser, web addresses only', async () => {
    // The release's own url is taken if it is a web address, otherwise the download page if that
    // is one, otherwise nothing is opened. The file and smb rows would reach the operating system
    // without this check.
    const cases: Array<[Record<string, unknown>, string[]]> = [
      [{ url: 'https://example.com/z.dmg' }, ['https://example.com/z.dmg']],
      [{ installer: undefined }, ['https://example.com/download']],
      [{ url: 'file:///Applications/Calculator.app' }, ['https://example.com/download']],
      [{ url: 'file:///etc/passwd', download_page: 'smb://evil/share' }, []],
      [{ installer: undefined, download_page: undefined }, []],
    ];
    for (const [extra, opened] of cases) {
      const t = await setup({ platform: 'darwin' });
      await release(extra);
      t.host.messageBoxAnswers.push(0);
      assert.deepEqual(await t.updater.checkUpdate(false), { ok: true, latest: true, opened: true }, JSON.stringify(extra));
      assert.deepEqual(t.host.messageBoxes.map((b) => b.buttons), [['前往下载', '稍后']]);
      assert.deepEqual(t.host.openedExternal, opened, JSON.stringify(extra));
      assert.deepEqual(await t.downloads(), []);
    }
  });

  test('Windows: downloads, verifies, starts the installer detached and quits 1200 ms later', async () => {
    const t = await setup({ packaged: true });
    await release();
    t.host.messageBoxAnswers.push(0);
    assert.deepEqual(await t.updater.checkUpdate(true), { ok: true, latest: true, installing: true });
    // The first box is the offer, so the slice leaves only what is shown after the button was
    // pressed.
    assert.deepEqual(t.host.messageBoxes.slice(1).map((b) => [b.message, b.detail]), [['正在下载更新…', '下载完成后会自动打开安装程序']]);
    assert.equal(t.started.length, 1);
    const file = t.started[0];
    assert.match(file, /[\\/]zorvane-1\.2\.0-setup\.exe$/);
    const folder = join(file, '..');
    assert.notEqual(folder, t.temp, 'the installer gets a folder of its own');
    assert.equal(join(folder, '..'), t.temp);
    assert.equal(readFileSync(file, 'utf8'), INSTALLER);
    // The script runs on its own; wait for it, not for a timer.
    for (let i = 0; i < 200 && !existsSync(join(folder, 'started.txt')); i++) await new Promise((r) => setTimeout(r, 25));
    // The text is written by the script itself, so this proves that the downloaded file really
    // ran, not just that a start was requested.
    assert.equal(readFileSync(join(folder, 'started.txt'), 'utf8'), 'started\n');
    // The quit delay runs on the manual clock, so the real time spent waiting for the script does
    // not count towards the 1200 ms.
    t.clock.advance(1199);
    assert.equal(t.quits(), 0);
    t.clock.advance(1);
    assert.equal(t.quits(), 1);
  });

  test('Windows: a wrong or missing digest, a failed download or an unsafe address writes and starts nothing', async () => {
    // The last column: installer requests made. A digest that cannot be checked stops before any.
    const cases: Array<[string, Record<string, unknown>, string, boolean, number]> = [
      ['mismatch', { sha256: '0'.repeat(64) }, VERIFY_FAILED, false, 1],
      ['upper-case digest', { sha256: 'UPPER' }, VERIFY_FAILED, false, 0],
      ['missing digest', { sha256: '' }, VERIFY_FAILED, false, 0],
      ['short digest', { sha256: 'abc123' }, VERIFY_FAILED, false, 0],
      ['http 404', { url: `${svc.base}/downloads/zorvane-9.9.9-setup.exe` }, '下载失败（404）', false, 1],
      ['plain http in a packaged build', { url: 'http://dl.example.com/setup.exe' }, BAD_INSTALLER_ADDRESS, true, 0],
      ['no address', { installer: undefined }, BAD_INSTALLER_ADDRESS, false, 0],
    ];
    // A malformed digest is refused before the download, hence 0 requests. A well-formed but wrong
    // one can be noticed only after the bytes have arrived, hence 1.
    for (const [name, extra, error, packaged, requests] of cases) {
      const t = await setup({ packaged });
      const { sha256 } = await release(extra.sha256 === 'UPPER' ? {} : extra);
      // UPPER is a marker, not a digest. The right value is known only once the release has been
      // published, so it is published a second time with that value in upper case. The digest
      // matches apart from its case and is still refused.
      if (extra.sha256 === 'UPPER') await release({ sha256: sha256.toUpperCase() });
      t.host.messageBoxAnswers.push(0);
      assert.deepEqual(await t.updater.checkUpdate(true), { ok: false, error }, name);
      const last = t.host.messageBoxes.at(-1)!;
      assert.deepEqual([last.type, last.message, last.detail], ['error', '更新失败', error], name);
      assert.deepEqual(t.records.filter((r) => r.level === 'error').map((r) => [r.msg, r.extra?.message]), [['更新下载失败', error]], name);
      // An empty temp folder means that neither the installer nor the folder made for it is left
      // behind.
      assert.deepEqual(readdirSync(t.temp), [], name);
      assert.equal(t.started.length, 0, name);
      assert.equal((await t.downloads()).length, requests, name);
      // Well past the 1200 ms of a successful run, so a quit scheduled in spite of the failure
      // would show up here.
      t.clock.advance(5000);
      assert.equal(t.quits(), 0, name);
    }
  });

  test('Windows: an installer that cannot start is a failure and the app keeps running', async () => {
    const t = await setup();
    await release();
    // Built by hand instead of taken from the harness, because this case needs its own
    // startDetached and quit.
    const updater = createUpdater({
      host: t.host, log: { info() {}, error() {} }, clock: t.clock, apiBase: () => svc.base,
      quit: () => assert.fail('must not quit'),
      // The path leads below the downloaded file, which is not a folder, so nothing can be started
      // there. The download and the digest check have passed by then, and the start is the only
      // step that fails.
      startDetached: (file) => startDetached(join(file, 'missing')),
    });
    t.host.messageBoxAnswers.push(0);
    const result = await updater.checkUpdate(false);
    assert.equal(result.ok, false);
    // The test on ok narrows the result type, since error exists only on the failed variant.
    assert.match(!result.ok && result.error || '', /^无法启动安装程序：/);
    assert.deepEqual([t.host.messageBoxes.at(-1)?.message, t.host.messageBoxes.at(-1)?.detail], ['更新失败', !result.ok && result.error]);
    // If a quit had been scheduled, advancing the clock would run it and fail the test.
    t.clock.advance(5000);
  });
});
