/*
 * Checks the version and address rules with tables, then runs the Windows installer download
 * against a real HTTP server on loopback. The download tests share that server: each sets
 * state.release first, then starts a check, which asks for the release, takes its queued message
 * box answer and fetches the installer. Time limits run on a manual clock, so a minute's stall
 * takes no real minute. The list of seen requests grows from test to test, so the tests on shared
 * downloads count from a baseline.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage } from 'node:http';
import { createHash } from 'node:crypto';
import { readdirSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { createUpdaterHarness } from '../../../test/fixtures/updater-harness.ts';
import { compareVersions, isDottedVersion } from './version.ts';
import {
  createUpdater, installerAddressAllowed,
  DOWNLOAD_IDLE_MS, DOWNLOAD_STALLED, type ReleaseInfo,
} from './update.ts';

describe('compareVersions', () => {
  // Missing parts count as 0, so "1.0" equals "1.0.0", and parts compare as numbers, so 20 beats
  // 3. Text after a part's leading digits is dropped: "3-beta.2" compares as 3.2 and beats 3.1. A
  // part without leading digits counts as 0.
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
      // Swapping the arguments must flip the sign. For a want of 0 the negation gives -0, which
      // strict equality tells apart from 0, hence the "|| 0".
      assert.equal(compareVersions(b, a), -want || 0);
    });
  }
});

test('only dotted numbers are accepted as an offered version', () => {
  for (const ok of ['1', '0.1.3', '10.20.30.40']) assert.equal(isDottedVersion(ok), true, ok);
  // The version becomes part of the installer's file name, so path pieces such as "../../evil"
  // must fail. The last entry has digits only and is refused for its length.
  for (const bad of ['', '1.', '.1', '3-beta', '1..2', '../../evil', '1.0\\x', '1.0 ', 7, undefined, '1'.repeat(65)]) {
    assert.equal(isDottedVersion(bad), false, String(bad));
  }
});

test('installer addresses: https always, plain http only unpackaged or on loopback', () => {
  // Columns are the address, whether the build is packaged, and the expected answer. The IPv6
  // loopback host keeps its brackets when parsed, so it needs its own case.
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
  // The handler reads state on each request and the tests hold the same object, so a release set
  // after the server started still takes effect.
  const seen: Seen[] = [];
  const state: { release: ReleaseInfo; raw?: string; status?: number; installerStatus?: number } = { release: { latest: false } };
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    seen.push({ path: url.pathname, query: url.searchParams, headers: req.headers });
    if (url.pathname === '/api/v1/app/latest') {
      res.writeHead(state.status ?? 200, { 'Content-Type': 'application/json' });
      res.end(state.raw ?? JSON.stringify({ code: 0, message: 'ok', data: state.release }));
    } else if (url.pathname === '/dl/stall') {
      // Sends four bytes and leaves the response open, so the client's next read stays pending
      // until its idle timer aborts it.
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
  // Port 0 lets the system pick a free port, which is known only once the server listens; the base
  // address is therefore built afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Closing a server waits for its open connections, and an unfinished stalled response would hold
  // it up, so the connections are cut as well.
  return { base, seen, state, close: () => new Promise<void>((resolve) => { server.close(() => resolve()); server.closeAllConnections(); }) };
}

/**
 * Without options the harness acts as an unpackaged 0.1.0 on Windows, so the 1.2.0 offer counts as
 * newer and plain http is allowed.
 */
function setup(service: Awaited<ReturnType<typeof releaseServer>>, options: { platform?: string; version?: string; packaged?: boolean } = {}) {
  return createUpdaterHarness({ ...options, apiBase: () => service.base });
}

describe('installer download', async () => {
  const installer = Buffer.from('#!/bin/sh\nexit 0\n');
  // Must be the true lower-case digest: a missing or malformed one ends the update before the
  // installer is requested.
  const digest = createHash('sha256').update(installer).digest('hex');
  const service = await releaseServer(installer);
  const offer = (extra: Partial<ReleaseInfo> = {}): ReleaseInfo => ({
    latest: true, version: '1.2.0', url: `${service.base}/dl/setup.exe`, sha256: digest, ...extra,
  });

  test('Windows: a download that stalls is given up after a minute without progress', async () => {
    service.state.release = offer({ url: `${service.base}/dl/stall` });
    const t = setup(service);
    t.host.messageBoxAnswers.push(0);
    const pending = t.updater.checkUpdate(true);
    // The idle timer is set before the fetch starts, so it exists once the server has seen the
    // request. The manual clock has not moved, so the deadline is the same whether or not the
    // first bytes have already restarted the timer.
    while (!service.seen.some((s) => s.path === '/dl/stall')) await new Promise((r) => setImmediate(r));
    t.clock.advance(DOWNLOAD_IDLE_MS - 1);
    assert.equal(t.host.messageBoxes.some((b) => b.message === '更新失败'), false);
    // The last millisecond reaches the limit and fires the abort, which the download reports as
    // DOWNLOAD_STALLED.
    t.clock.advance(1);
    assert.deepEqual(await pending, { ok: false, error: DOWNLOAD_STALLED });
    // The installer's folder is made only after the digest matches, so an abandoned download
    // leaves nothing behind.
    assert.deepEqual(readdirSync(t.temp), []);
    assert.equal(t.started.length, 0);
  });

  test('Windows: a second accepted check joins the download in progress', async () => {
    service.state.release = offer({ url: `${service.base}/dl/stall` });
    const t = setup(service);
    t.host.messageBoxAnswers.push(0, 0, 0, 0); // both offers and the progress boxes
    const count = (path: string) => service.seen.filter((s) => s.path === path).length;
    const before = count('/dl/stall');
    const asked = count('/api/v1/app/latest');
    const first = t.updater.checkUpdate(true);
    const second = t.updater.checkUpdate(false);
    // Goes on only when both checks have asked for the release and a download has begun; advancing
    // the clock earlier could miss its timer.
    while (count('/api/v1/app/latest') < asked + 2 || count('/dl/stall') === before) {
      await new Promise((r) => setImmediate(r));
    }
    // Real time, not the manual clock: it gives a wrongly started second download the chance to
    // reach the server before the count.
    await new Promise((r) => setTimeout(r, 20));
    assert.equal(service.seen.filter((s) => s.path === '/dl/stall').length - before, 1);
    t.clock.advance(DOWNLOAD_IDLE_MS);
    assert.deepEqual(await first, { ok: false, error: DOWNLOAD_STALLED });
    assert.deepEqual(await second, { ok: false, error: DOWNLOAD_STALLED });
  });

  test('Windows: the timers\' updater and the settings page\'s share the download in progress', async () => {
    service.state.release = offer({ url: `${service.base}/dl/stall` });
    const t = setup(service);
    // Built on the same application, as the start-up timers and the bridge each build one.
    const other = createUpdater({ host: t.host, log: { info() {}, error() {} }, clock: t.clock, apiBase: () => service.base, quit() {}, startDetached: async () => {} });
    // Both updaters use the same host, so all the answers sit in one queue. The running download
    // is also looked up by host.app, which is how two separate updaters find the same one.
    t.host.messageBoxAnswers.push(0, 0, 0, 0);
    const count = (path: string) => service.seen.filter((s) => s.path === path).length;
    const before = count('/dl/stall');
    const asked = count('/api/v1/app/latest');
    const silent = t.updater.checkUpdate(true);
    const manual = other.checkUpdate(false);
    while (count('/api/v1/app/latest') < asked + 2 || count('/dl/stall') === before) {
      await new Promise((r) => setImmediate(r));
    }
    await new Promise((r) => setTimeout(r, 20));
    assert.equal(service.seen.filter((s) => s.path === '/dl/stall').length - before, 1, 'one download');
    // One advance settles both checks, since they wait on the same promise.
    t.clock.advance(DOWNLOAD_IDLE_MS);
    assert.deepEqual(await silent, { ok: false, error: DOWNLOAD_STALLED });
    assert.deepEqual(await manual, { ok: false, error: DOWNLOAD_STALLED });
  });

  test('appVersion is the running version', () => {
    assert.equal(setup(service, { version: '2.3.4' }).updater.appVersion(), '2.3.4');
  });

  // A server left listening would keep the test process alive.
  test.after(() => service.close());
});
