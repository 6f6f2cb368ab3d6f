import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage } from 'node:http';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { createFakeHost } from '../../host/fake.ts';
import { createManualClock } from '../diagnostics/clock.ts';
import { compareVersions, isDottedVersion } from './version.ts';
import {
  createUpdater, installerAddressAllowed, startUpdateTimers, startDetached,
  BAD_INSTALLER_ADDRESS, DOWNLOAD_IDLE_MS, DOWNLOAD_STALLED, VERIFY_FAILED, type ReleaseInfo,
} from './update.ts';

describe('compareVersions', () => {
  const cases: Array<[string, string, number]> = [
    ['1.0', '1.0.0', 0],
    ['0.1.20', '0.1.3', 1],
    ['0.1.3', '0.1.20', -1],
    ['3-beta', '3', 0],
    ['3-beta.2', '3.1', 1],
    ['1.10', '1.9', 1],
    ['2', '1.99.99', 1],
    ['', '0.0', 0],
    ['x.1', '0.1', 0],
  ];
  for (const [a, b, want] of cases) {
    test(`${a} vs ${b}`, () => {
      assert.equal(compareVersions(a, b), want);
      assert.equal(compareVersions(b, a), -want || 0);
    });
  }
});

test('only dotted numbers are accepted as an offered version', () => {
  for (const ok of ['1', '0.1.3', '10.20.30.40']) assert.equal(isDottedVersion(ok), true, ok);
  for (const bad of ['', '1.', '.1', '3-beta', '1..2', '../../evil', '1.0\\x', '1.0 ', 7, undefined, '1'.repeat(65)]) {
    assert.equal(isDottedVersion(bad), false, String(bad));
  }
});

test('installer addresses: https always, plain http only unpackaged or on loopback', () => {
  const cases: Array<[unknown, boolean, boolean]> = [
    ['https://dl.example.com/a.exe', true, true],
    ['http://dl.example.com/a.exe', true, false],
    ['http://dl.example.com/a.exe', false, true],
    ['http://127.0.0.1:9/a.exe', true, true],
    ['http://localhost:9/a.exe', true, true],
    ['http://[::1]:9/a.exe', true, true],
    ['file:///C:/a.exe', false, false],
    ['HTTPS://dl.example.com/a.exe', true, false],
    ['javascript:alert(1)', false, false],
    [undefined, false, false],
  ];
  for (const [url, packaged, want] of cases) assert.equal(installerAddressAllowed(url, packaged), want, `${url} packaged=${packaged}`);
});

interface Seen { path: string; query: URLSearchParams; headers: IncomingMessage['headers'] }

/** A loopback release service: the release record, a raw body override, and one installer file. */
async function releaseServer(installer: Buffer) {
  const seen: Seen[] = [];
  const state: { release: ReleaseInfo; raw?: string; status?: number; installerStatus?: number } = { release: { latest: false } };
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    seen.push({ path: url.pathname, query: url.searchParams, headers: req.headers });
    if (url.pathname === '/api/v1/app/latest') {
      res.writeHead(state.status ?? 200, { 'Content-Type': 'application/json' });
      res.end(state.raw ?? JSON.stringify({ code: 0, message: 'ok', data: state.release }));
    } else if (url.pathname === '/dl/stall') {
      res.writeHead(200);
      res.write(installer.subarray(0, 4));
    } else if (url.pathname === '/dl/setup.exe') {
      res.writeHead(state.installerStatus ?? 200);
      res.end(state.installerStatus ? 'nope' : installer);
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { base, seen, state, close: () => new Promise<void>((resolve) => { server.close(() => resolve()); server.closeAllConnections(); }) };
}

const INSTALLER_SCRIPT = '#!/bin/sh\necho started > "$(dirname "$0")/started.txt"\n';

function setup(service: Awaited<ReturnType<typeof releaseServer>>, options: { platform?: string; version?: string; packaged?: boolean } = {}) {
  const host = createFakeHost({ platform: options.platform ?? 'win32', version: options.version ?? '0.1.0', packaged: options.packaged });
  const temp = mkdtempSync(join(tmpdir(), 'zv-update-'));
  host.app.tempPath = () => temp;
  const records: Array<{ level: string; msg: string; extra?: Record<string, unknown> }> = [];
  const log = {
    info: (msg: string, extra?: Record<string, unknown>) => { records.push({ level: 'info', msg, extra }); },
    error: (msg: string, extra?: Record<string, unknown>) => { records.push({ level: 'error', msg, extra }); },
  };
  const clock = createManualClock();
  const started: string[] = [];
  let quits = 0;
  const updater = createUpdater({
    host, log, clock, apiBase: () => service.base,
    quit: () => { quits++; },
    startDetached: async (file) => { started.push(file); await startDetached(file); },
  });
  return { host, temp, records, clock, started, updater, quits: () => quits };
}

describe('checkUpdate', async () => {
  const installer = Buffer.from(INSTALLER_SCRIPT);
  const digest = createHash('sha256').update(installer).digest('hex');
  const service = await releaseServer(installer);
  const offer = (extra: Partial<ReleaseInfo> = {}): ReleaseInfo => ({
    latest: true, version: '1.2.0', notes: '  修复若干问题\n', url: `${service.base}/dl/setup.exe`,
    download_page: 'https://example.com/download', sha256: digest, ...extra,
  });

  test('asks for its platform, processor and version, without credential', async () => {
    service.state.release = { latest: false };
    const t = setup(service);
    assert.deepEqual(await t.updater.checkUpdate(true), { ok: true, latest: false });
    const ask = service.seen.at(-1)!;
    assert.equal(ask.path, '/api/v1/app/latest');
    assert.deepEqual(Object.fromEntries(ask.query), { platform: 'win', arch: 'x64', current: '0.1.0' });
    assert.equal(ask.headers.authorization, undefined);
    assert.equal(t.host.messageBoxes.length, 0);
  });

  test('up to date: a box only when not silent', async () => {
    service.state.release = { latest: false };
    const t = setup(service, { version: '0.3.1' });
    await t.updater.checkUpdate(true);
    assert.equal(t.host.messageBoxes.length, 0);
    assert.deepEqual(await t.updater.checkUpdate(false), { ok: true, latest: false });
    assert.equal(t.host.messageBoxes.length, 1);
    assert.equal(t.host.messageBoxes[0].message, '已是最新版本 v0.3.1');
  });

  test('an offered version that is not newer, or not dotted numbers, shows nothing even when not silent', async () => {
    const cases: Array<[string, unknown]> = [
      ['0.1.0', '0.1.0'],     // equal
      ['0.1.20', '0.1.3'],    // 20 > 3
      ['1.0', '1.0.0'],       // equal
      ['0.1.0', '../../x'],   // would escape the folder as a file name
      ['0.1.0', '2.0-rc1'],
    ];
    for (const [running, offered] of cases) {
      service.state.release = offer({ version: offered as string });
      const t = setup(service, { version: running });
      assert.deepEqual(await t.updater.checkUpdate(false), { ok: true, latest: false }, `${running} vs ${offered}`);
      assert.equal(t.host.messageBoxes.length, 0, `${running} vs ${offered}`);
    }
  });

  test('failures: unreachable, not JSON, an error envelope', async () => {
    const dead = await releaseServer(Buffer.alloc(0));
    await dead.close();
    const cases: Array<[string, () => void, typeof service]> = [
      ['unreachable', () => {}, dead],
      ['html', () => { service.state.raw = '<html>502</html>'; service.state.status = 502; }, service],
      ['envelope', () => { service.state.raw = JSON.stringify({ code: 5001, message: '服务维护中' }); }, service],
    ];
    for (const [name, arrange, target] of cases) {
      arrange();
      const t = setup(target);
      assert.deepEqual(await t.updater.checkUpdate(true), { ok: false }, name);
      assert.equal(t.host.messageBoxes.length, 0, name);
      assert.deepEqual(await t.updater.checkUpdate(false), { ok: false }, name);
      assert.deepEqual(t.host.messageBoxes.map((b) => [b.type, b.message]), [['warning', '检查更新失败，请稍后再试']], name);
      assert.equal(t.records.filter((r) => r.msg === '检查更新失败' && r.level === 'info' && typeof r.extra?.message === 'string').length, 2, name);
      service.state.raw = undefined;
      service.state.status = undefined;
    }
  });

  test('the offer box, and "稍后" downloads nothing', async () => {
    service.state.release = offer();
    const t = setup(service);
    const before = service.seen.length;
    t.host.messageBoxAnswers.push(1);
    assert.deepEqual(await t.updater.checkUpdate(true), { ok: true, latest: true, skipped: true });
    assert.deepEqual(t.host.messageBoxes, [{
      type: 'info', title: 'Zorvane有新版本', message: '发现新版本 v1.2.0',
      detail: '当前 v0.1.0 → 最新 v1.2.0\n\n修复若干问题', buttons: ['下载并安装', '稍后'], defaultId: 0, cancelId: 1,
    }]);
    assert.deepEqual(service.seen.slice(before).map((s) => s.path), ['/api/v1/app/latest']);
    assert.deepEqual(t.records.find((r) => r.msg === '发现新版本')?.extra, { current: '0.1.0', latest: '1.2.0', platform: 'win' });
    assert.equal(t.started.length, 0);
  });

  test('macOS opens the download address in the browser, web addresses only', async () => {
    const cases: Array<[Partial<ReleaseInfo>, string[]]> = [
      [{ url: 'https://example.com/z.dmg' }, ['https://example.com/z.dmg']],
      [{ url: undefined }, ['https://example.com/download']],
      [{ url: 'file:///Applications/Calculator.app' }, ['https://example.com/download']],
      [{ url: 'file:///etc/passwd', download_page: 'smb://evil/share' }, []],
      [{ url: undefined, download_page: undefined }, []],
    ];
    for (const [extra, opened] of cases) {
      service.state.release = offer(extra);
      const t = setup(service, { platform: 'darwin' });
      t.host.messageBoxAnswers.push(0);
      assert.deepEqual(await t.updater.checkUpdate(false), { ok: true, latest: true, opened: true });
      assert.deepEqual(t.host.messageBoxes[0].buttons, ['前往下载', '稍后']);
      assert.deepEqual(t.host.openedExternal, opened, JSON.stringify(extra));
      assert.equal(t.started.length, 0);
    }
  });

  test('Windows: downloads, verifies, starts the installer detached and quits 1200 ms later', async () => {
    service.state.release = offer();
    const t = setup(service, { packaged: true });
    t.host.messageBoxAnswers.push(0);
    assert.deepEqual(await t.updater.checkUpdate(true), { ok: true, latest: true, installing: true });
    assert.deepEqual(t.host.messageBoxes.slice(1).map((b) => [b.message, b.detail]), [['正在下载更新…', '下载完成后会自动打开安装程序']]);
    assert.equal(t.started.length, 1);
    const file = t.started[0];
    assert.match(file, /[\\/]zorvane-1\.2\.0-setup\.exe$/);
    const folder = join(file, '..');
    assert.notEqual(folder, t.temp, 'the installer gets a folder of its own');
    assert.equal(join(folder, '..'), t.temp);
    assert.deepEqual(readFileSync(file), installer);
    // The script runs on its own; wait for it, not for a timer.
    for (let i = 0; i < 200 && !existsSync(join(folder, 'started.txt')); i++) await new Promise((r) => setTimeout(r, 25));
    assert.equal(readFileSync(join(folder, 'started.txt'), 'utf8'), 'started\n');
    t.clock.advance(1199);
    assert.equal(t.quits(), 0);
    t.clock.advance(1);
    assert.equal(t.quits(), 1);
  });

  test('Windows: a wrong or missing digest, a failed download or an unsafe address writes and starts nothing', async () => {
    const cases: Array<[string, Partial<ReleaseInfo>, string, { packaged?: boolean; installerStatus?: number }]> = [
      ['mismatch', { sha256: '0'.repeat(64) }, VERIFY_FAILED, {}],
      ['upper-case digest', { sha256: digest.toUpperCase() }, VERIFY_FAILED, {}],
      ['missing digest', { sha256: undefined }, VERIFY_FAILED, {}],
      ['http 404', {}, '下载失败（404）', { installerStatus: 404 }],
      ['plain http in a packaged build', { url: 'http://dl.example.com/setup.exe' }, BAD_INSTALLER_ADDRESS, { packaged: true }],
      ['no address', { url: undefined }, BAD_INSTALLER_ADDRESS, {}],
    ];
    for (const [name, extra, error, opts] of cases) {
      service.state.release = offer(extra);
      service.state.installerStatus = opts.installerStatus;
      const t = setup(service, { packaged: opts.packaged });
      t.host.messageBoxAnswers.push(0);
      assert.deepEqual(await t.updater.checkUpdate(true), { ok: false, error }, name);
      const last = t.host.messageBoxes.at(-1)!;
      assert.deepEqual([last.type, last.message, last.detail], ['error', '更新失败', error], name);
      assert.deepEqual(t.records.filter((r) => r.level === 'error').map((r) => [r.msg, r.extra?.message]), [['更新下载失败', error]], name);
      assert.deepEqual(readdirSync(t.temp), [], name);
      assert.equal(t.started.length, 0, name);
      t.clock.advance(5000);
      assert.equal(t.quits(), 0, name);
    }
    service.state.installerStatus = undefined;
  });

  test('Windows: a download that stalls is given up after a minute without progress', async () => {
    service.state.release = offer({ url: `${service.base}/dl/stall` });
    const t = setup(service);
    t.host.messageBoxAnswers.push(0);
    const pending = t.updater.checkUpdate(true);
    while (!service.seen.some((s) => s.path === '/dl/stall')) await new Promise((r) => setImmediate(r));
    t.clock.advance(DOWNLOAD_IDLE_MS - 1);
    assert.equal(t.host.messageBoxes.some((b) => b.message === '更新失败'), false);
    t.clock.advance(1);
    assert.deepEqual(await pending, { ok: false, error: DOWNLOAD_STALLED });
    assert.deepEqual(readdirSync(t.temp), []);
    assert.equal(t.started.length, 0);
  });

  test('Windows: an installer that cannot start is a failure and the app keeps running', async () => {
    service.state.release = offer();
    const t = setup(service);
    const updater = createUpdater({
      host: t.host, log: { info() {}, error() {} }, clock: t.clock, apiBase: () => service.base,
      quit: () => assert.fail('must not quit'),
      startDetached: (file) => startDetached(join(file, 'missing')),
    });
    t.host.messageBoxAnswers.push(0);
    const result = await updater.checkUpdate(false);
    assert.equal(result.ok, false);
    assert.equal(t.host.messageBoxes.at(-1)?.message, '更新失败');
    t.clock.advance(5000);
  });

  test('appVersion is the running version', () => {
    assert.equal(setup(service, { version: '2.3.4' }).updater.appVersion(), '2.3.4');
  });

  test.after(() => service.close());
});

test('update timers: 10 s after start, then every 6 h from start, never in a self-test', () => {
  const clock = createManualClock();
  const calls: Array<[number, boolean]> = [];
  const checkUpdate = async (silent: boolean) => { calls.push([clock.now(), silent]); };
  const stop = startUpdateTimers({ checkUpdate, clock });
  clock.advance(9999);
  assert.deepEqual(calls, []);
  clock.advance(1);
  clock.advance(21600000 * 2 - 10000);
  assert.deepEqual(calls, [[10000, true], [21600000, true], [43200000, true]]);
  stop();
  clock.advance(21600000 * 3);
  assert.equal(calls.length, 3);

  const selftestClock = createManualClock();
  startUpdateTimers({ checkUpdate: async () => assert.fail('no check in a self-test'), clock: selftestClock, selftest: true });
  assert.equal(selftestClock.pending(), 0);
});

test('a failing timer check is swallowed', async () => {
  const clock = createManualClock();
  let calls = 0;
  startUpdateTimers({ checkUpdate: async () => { calls++; throw new Error('boom'); }, clock });
  clock.advance(10000);
  await new Promise((r) => setImmediate(r));
  assert.equal(calls, 1);
});
