import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createFakeHost } from '../../host/fake.ts';
import { createCore } from '../core.ts';
import * as log from '../../services/log.ts';
import { createManualClock } from './clock.ts';
import { crashReportPath } from './crash-report.ts';
import { createDiagnostics, DIAG_CONFIG_MS, DIAG_HEARTBEAT_MS, DIAG_BOOT_BYTES, DIAG_FULL_BYTES } from './diagnostics.ts';

interface Report { auth?: string; body: any }

// A loopback diagnostics endpoint: records reports, hands out one request id, can refuse uploads.
const reports: Report[] = [];
const configLooks: Array<string | undefined> = [];
const control = { nextRequestId: 0 as unknown, uploadStatus: 200, uploadBody: undefined as unknown };
let base = '';
let codes = 0;
const server = createServer((req, res) => {
  let text = '';
  req.on('data', (c) => { text += c; });
  req.on('end', () => {
    const send = (status: number, body: unknown) => {
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(body));
    };
    if (req.method === 'POST' && req.url === '/api/v1/diagnostics') {
      if (control.uploadStatus !== 200 || control.uploadBody) return send(control.uploadStatus, control.uploadBody ?? {});
      reports.push({ auth: req.headers.authorization, body: JSON.parse(text) });
      return send(200, { code: 0, message: 'ok', data: { code: `D${++codes}` } });
    }
    if (req.method === 'GET' && req.url === '/api/v1/diagnostics/config') {
      configLooks.push(req.headers.authorization);
      const id = control.nextRequestId;
      control.nextRequestId = 0;
      return send(200, { code: 0, message: 'ok', data: id === undefined ? {} : { request_id: id } });
    }
    send(404, { code: 404, message: 'not found' });
  });
});
before(() => new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => {
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  resolve();
})));
after(() => new Promise<void>((resolve) => server.close(() => resolve())));

function setup(options: { selftest?: boolean; token?: string } = {}) {
  reports.length = 0;
  configLooks.length = 0;
  Object.assign(control, { nextRequestId: 0, uploadStatus: 200, uploadBody: undefined });
  const host = createFakeHost({ version: '0.4.2' });
  log.init(mkdtempSync(join(tmpdir(), 'zv-diag-log-')));
  const core = createCore({ host, env: { ZV_API: base }, sleep: async () => {} });
  const clock = createManualClock(Date.parse('2026-03-01T08:00:00Z'));
  const diag = createDiagnostics({ host, core, log, clock, selftest: options.selftest });
  core.setSessionHooks({ onSignIn: () => diag.kickDiagnostics(), onSignOut: () => diag.stopDiagnostics() });
  if (options.token !== undefined) core.saveToken(options.token);
  // Timer callbacks start uploads; advance the clock, then wait for what they started.
  const advance = async (ms: number) => { clock.advance(ms); await diag.settled(); };
  return { host, core, clock, diag, advance, crashFile: crashReportPath(host.app) };
}

const kinds = () => reports.map((r) => r.body.kind);

describe('diagnostics', () => {
  test('signed out: nothing is sent and an upload answers "未登录"', async () => {
    const t = setup();
    await t.diag.kickDiagnostics();
    t.diag.onPageProcessGone('crashed');
    await t.advance(DIAG_HEARTBEAT_MS);
    assert.deepEqual(await t.diag.uploadDiagnostics({ kind: 'manual' }), { ok: false, error: '未登录' });
    assert.equal(await t.diag.flushCrashReport(), false);
    await t.diag.pollDiagnostics();
    assert.deepEqual(reports, []);
    assert.deepEqual(configLooks, []);
    assert.equal(existsSync(t.crashFile), true, 'the crash report waits for a sign-in');
  });

  test('a clean run sends one start-up report and no heartbeat', async () => {
    const t = setup({ token: 'tok-clean' });
    log.info('app start', { version: '0.4.2' });
    await t.diag.kickDiagnostics();
    assert.deepEqual(kinds(), ['boot']);
    const { body, auth } = reports[0];
    assert.equal(auth, 'Bearer tok-clean');
    assert.equal(body.summary, '客户端启动');
    assert.equal(body.request_id, 0);
    assert.equal(body.app_version, '0.4.2');
    assert.equal(body.platform, 'linux');
    assert.equal(body.arch, 'x64');
    assert.equal(typeof body.os_version, 'string');
    assert.match(body.log, /app start/);
    assert.equal(body.environment.api_base, base);
    assert.equal(configLooks.length, 1, 'the start-up sequence looks for a request');
    await t.advance(DIAG_HEARTBEAT_MS * 3);
    assert.deepEqual(kinds(), ['boot']);
    assert.equal(configLooks.length, 1 + (DIAG_HEARTBEAT_MS * 3) / DIAG_CONFIG_MS, 'a look every 15 minutes');
  });

  test('a warning after start-up brings one heartbeat a day, and only while something new went wrong', async () => {
    const t = setup({ token: 'tok-hb' });
    log.warn('early trouble');
    await t.diag.kickDiagnostics();
    assert.equal(log.hasDirty(), false, 'an accepted start-up report clears the flag');
    log.warn('mic lost');
    await t.advance(DIAG_HEARTBEAT_MS - 1);
    assert.deepEqual(kinds(), ['boot']);
    await t.advance(1);
    assert.deepEqual(kinds(), ['boot', 'heartbeat']);
    assert.equal(reports[1].body.summary, '定时心跳');
    assert.match(reports[1].body.log, /mic lost/);
    assert.equal(log.hasDirty(), false);
    await t.advance(DIAG_HEARTBEAT_MS);
    assert.deepEqual(kinds(), ['boot', 'heartbeat']);
  });

  test('a refused heartbeat keeps the flag, so the next day tries again', async () => {
    const t = setup({ token: 'tok-hb2' });
    await t.diag.kickDiagnostics();
    log.error('disk full');
    control.uploadStatus = 503;
    await t.advance(DIAG_HEARTBEAT_MS);
    assert.equal(log.hasDirty(), true);
    control.uploadStatus = 200;
    await t.advance(DIAG_HEARTBEAT_MS);
    assert.deepEqual(kinds(), ['boot', 'heartbeat']);
  });

  test('request ids: 0, missing or not a number send nothing; 7 sends one "requested" report', async () => {
    const cases: Array<[unknown, number]> = [[0, 0], [undefined, 0], ['7', 0], [-3, 0], [7, 7]];
    for (const [id, want] of cases) {
      const t = setup({ token: 'tok-req' });
      await t.diag.kickDiagnostics();
      reports.length = 0;
      control.nextRequestId = id;
      await t.advance(DIAG_CONFIG_MS);
      if (!want) {
        assert.deepEqual(reports, [], `request id ${id}`);
        continue;
      }
      assert.deepEqual(kinds(), ['requested']);
      assert.equal(reports[0].body.request_id, 7);
      assert.equal(reports[0].body.summary, '后台主动采集');
      await t.advance(DIAG_CONFIG_MS);
      assert.equal(reports.length, 1, 'answered once');
    }
  });

  test('a requested report carries the large excerpt, a start-up report the small one', async () => {
    const t = setup({ token: 'tok-big' });
    const line = 'x'.repeat(1000);
    for (let i = 0; i < 300; i++) log.info(`filler ${i} ${line}`);
    control.nextRequestId = 7;
    await t.diag.kickDiagnostics();
    assert.deepEqual(kinds(), ['boot', 'requested']);
    const small = Buffer.byteLength(reports[0].body.log);
    const large = Buffer.byteLength(reports[1].body.log);
    assert.ok(small <= DIAG_BOOT_BYTES + 64 && small > DIAG_BOOT_BYTES - 1100, `boot excerpt ${small}`);
    assert.ok(large > 250000 && large <= DIAG_FULL_BYTES, `requested excerpt ${large}`);
  });

  test('a gone page process is reported about 2 s later and its crash file removed', async () => {
    const t = setup({ token: 'tok-crash' });
    await t.diag.kickDiagnostics();
    t.diag.onPageProcessGone('oom');
    assert.equal(existsSync(t.crashFile), true);
    const written = JSON.parse(readFileSync(t.crashFile, 'utf8'));
    assert.deepEqual(written, { at: new Date(t.clock.now()).toISOString(), version: '0.4.2', platform: 'linux', arch: 'x64', kind: 'render-process-gone', reason: 'oom' });
    await t.advance(1999);
    assert.deepEqual(kinds(), ['boot']);
    await t.advance(1);
    assert.deepEqual(kinds(), ['boot', 'crash']);
    const crash = reports[1].body;
    assert.equal(crash.summary, 'oom');
    const [head, tail] = crash.log.split('\n---\n');
    assert.deepEqual(JSON.parse(head), written);
    assert.match(tail, /render-process-gone/, 'the log excerpt follows the crash report');
    assert.equal(existsSync(t.crashFile), false);
    assert.equal(log.hasDirty(), false);
  });

  test('a crash report survives refused uploads and goes with the next accepted one', async () => {
    const t = setup({ token: 'tok-crash2' });
    await t.diag.kickDiagnostics();
    t.diag.onUncaughtException(new Error('cannot read properties of undefined'));
    await t.advance(DIAG_CONFIG_MS - 1);
    assert.deepEqual(kinds(), ['boot'], 'an uncaught exception waits for the next look');
    control.uploadStatus = 500;
    await t.advance(1);
    assert.equal(existsSync(t.crashFile), true);
    control.uploadStatus = 200;
    await t.advance(DIAG_CONFIG_MS);
    assert.deepEqual(kinds(), ['boot', 'crash']);
    assert.equal(reports[1].body.summary, 'cannot read properties of undefined');
    assert.equal(existsSync(t.crashFile), false);
  });

  test('a crash report from an earlier run goes out at start-up', async () => {
    const t = setup({ token: 'tok-earlier' });
    writeFileSync(t.crashFile, JSON.stringify({ at: '2026-02-28T10:00:00.000Z', version: '0.4.1', platform: 'linux', arch: 'x64', kind: 'uncaughtException' }, null, 2));
    await t.diag.kickDiagnostics();
    assert.deepEqual(kinds(), ['boot', 'crash']);
    assert.equal(reports[1].body.summary, '异常退出');
    assert.equal(existsSync(t.crashFile), false);
  });

  test('sign-out stops the timers; signing in again sends a second start-up report', async () => {
    const t = setup();
    t.core.ops.setToken('tok-a');
    await t.diag.settled();
    assert.deepEqual(kinds(), ['boot']);
    t.core.ops.clearToken();
    log.error('after sign-out');
    await t.advance(DIAG_HEARTBEAT_MS);
    assert.deepEqual(kinds(), ['boot']);
    assert.equal(configLooks.length, 1);
    t.core.ops.setToken('tok-b');
    await t.diag.settled();
    assert.deepEqual(kinds(), ['boot', 'boot']);
    assert.equal(reports[1].auth, 'Bearer tok-b');
    // One set of timers only, however often the sequence ran.
    const looks = configLooks.length;
    await t.advance(DIAG_CONFIG_MS);
    assert.equal(configLooks.length, looks + 1);
  });

  test('a refused start-up report is sent again at the next sign-in; an accepted one is not', async () => {
    const t = setup();
    control.uploadStatus = 500;
    t.core.ops.setToken('tok-x');
    await t.diag.settled();
    control.uploadStatus = 200;
    t.core.ops.setToken('tok-x');
    await t.diag.settled();
    t.core.ops.setToken('tok-x');
    await t.diag.settled();
    assert.deepEqual(kinds(), ['boot']);
  });

  test('start-up and sign-in at once send one start-up report', async () => {
    const t = setup({ token: 'tok-once' });
    await Promise.all([t.diag.kickDiagnostics(), t.diag.kickDiagnostics()]);
    assert.deepEqual(kinds(), ['boot']);
  });

  test('a self-test run sends nothing', async () => {
    const t = setup({ token: 'tok-self', selftest: true });
    await t.diag.kickDiagnostics();
    await t.advance(DIAG_HEARTBEAT_MS);
    assert.deepEqual(reports, []);
    assert.deepEqual(configLooks, []);
  });

  test('every uploaded excerpt is redacted, the crash report included', async () => {
    const t = setup({ token: 'tok-secret-credential' });
    // An older day file written before redaction existed, and a crash report with secrets in it.
    writeFileSync(join(log.dir(), 'client-2026-01-01.log'),
      '{"msg":"GET /x?token=abc123&page=2 Authorization: Bearer tok-secret-credential"}\n' +
      '{"password": "hunter2", "user":"li.lei@example.com", "key":"sk-abcdefghijklmnopqrstu"}\n');
    t.diag.writeCrashReport({ kind: 'uncaughtException', message: 'failed with Bearer tok-secret-credential for wang@example.cn', stack: 'Error\n at x' });
    control.nextRequestId = 3;
    await t.diag.kickDiagnostics();
    const manual = await t.diag.uploadDiagnostics({ kind: 'manual', summary: '用户手动触发', maxBytes: DIAG_FULL_BYTES });
    assert.equal(manual.ok, true);
    assert.deepEqual(kinds(), ['boot', 'crash', 'requested', 'manual']);
    for (const report of reports) {
      const text = report.body.log as string;
      assert.match(text, /page=2/, `${report.body.kind} carries the log`);
      for (const secret of ['tok-secret-credential', 'abc123', 'hunter2', 'li.lei@example.com', 'wang@example.cn', 'abcdefghijklmnopqrstu']) {
        assert.equal(text.includes(secret), false, `${report.body.kind} leaks ${secret}`);
      }
    }
    assert.match(reports[1].body.log, /Bearer <redacted> for <email>/);
  });

  test('the process error handlers: log records, and a crash report only for exceptions and gone pages', async () => {
    const t = setup();
    const records = () => readFileSync(join(log.dir(), readdirSync(log.dir())[0]), 'utf8').trim().split('\n').map((l) => JSON.parse(l));
    t.diag.onChildProcessGone('GPU', 'killed');
    t.diag.onUnhandledRejection(new Error('late'));
    assert.equal(existsSync(t.crashFile), false);
    const error = new Error('boom');
    error.stack = 'Error: boom\n' + '    at deep (file:///x.js:1:1)\n'.repeat(400);
    t.diag.onUncaughtException(error);
    assert.deepEqual(records().map((r) => [r.level, r.msg]), [['error', 'child-process-gone'], ['error', 'unhandledRejection'], ['error', 'uncaughtException']]);
    assert.deepEqual([records()[0].type, records()[0].reason, records()[1].reason], ['GPU', 'killed', 'Error: late']);
    assert.equal(records()[2].message, 'boom');
    const crash = JSON.parse(readFileSync(t.crashFile, 'utf8'));
    assert.deepEqual([crash.kind, crash.message, crash.stack], ['uncaughtException', 'boom', error.stack.slice(0, 4000)]);
    assert.doesNotThrow(() => t.diag.onUncaughtException(Object.create(null)));
  });

  test('upload results: the code, the service message, the status fallback, a network failure', async () => {
    const t = setup({ token: 'tok-res' });
    const ok = await t.diag.uploadDiagnostics({ kind: 'manual' });
    assert.deepEqual(ok, { ok: true, code: `D${codes}` });
    assert.equal(reports[0].body.summary, '用户手动触发');
    const cases: Array<[number, unknown, string]> = [
      [200, { code: 4001, message: '报告过大' }, '报告过大'],
      [500, { code: 1 }, '上报失败（500）'],
      [413, { message: '' }, '上报失败（413）'],
    ];
    for (const [status, body, error] of cases) {
      Object.assign(control, { uploadStatus: status, uploadBody: body });
      assert.deepEqual(await t.diag.uploadDiagnostics({}), { ok: false, error });
    }
    const offline = createDiagnostics({
      host: t.host, log, clock: t.clock,
      core: { token: () => 'tok', apiBase: () => 'http://127.0.0.1:9', callApi: async () => { throw new Error('socket hang up'); } },
    });
    assert.deepEqual(await offline.uploadDiagnostics(), { ok: false, error: 'socket hang up' });
  });
});
