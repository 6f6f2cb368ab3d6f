import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createFakeHost } from '../src/host/fake.ts';
import { createCore } from '../src/main/core.ts';
import * as log from '../src/services/log.ts';
import { control, signUp, startTestService, type RunningService } from '../service/testing.ts';
import { createManualClock } from '../src/main/manual-clock.ts';
import { crashReportPath } from '../src/main/diagnostics/crash-report.ts';
import { EventEmitter } from 'node:events';
import { installProcessErrorHandlers } from '../src/main/process-errors.ts';
import { createDiagnosticsFeature } from '../src/main/diagnostics/feature.ts';
import { createServices } from '../src/main/services.ts';
import { createDiagnostics, DIAG_CONFIG_MS, DIAG_HEARTBEAT_MS, DIAG_BOOT_BYTES, DIAG_FULL_BYTES } from '../src/main/diagnostics/diagnostics.ts';
import { tempFolder } from './fixtures/temp.ts';

// Against the reference service over real HTTP: each test signs up its own user and reads the
// reports the service received for that user.
let svc: RunningService;
let ctl: ReturnType<typeof control>;
before(async () => {
  svc = await startTestService();
  ctl = control(svc.base);
});
after(() => svc.close());

async function setup(options: { selftest?: boolean; signedIn?: boolean } = {}) {
  await ctl.reset();
  const account = await signUp(svc.base);
  const host = createFakeHost({ version: '0.4.2' });
  log.init(tempFolder('zv-diag-log-'));
  const core = createCore({ host, env: { ZV_API: svc.base }, sleep: async () => {}, holdSecret: log.holdSecret });
  const clock = createManualClock(Date.parse('2026-03-01T08:00:00Z'));
  // Wired as the app wires it: session hooks on the core, crash hooks under the process error handlers.
  const feature = createDiagnosticsFeature({ host, core, log, clock, selftest: options.selftest, quit: () => assert.fail('no quit here') });
  core.setSessionHooks(feature.sessionHooks);
  const proc = new EventEmitter();
  installProcessErrorHandlers({ proc, lifecycle: host.lifecycle, log, hooks: feature.hooks, clock });
  const diag = feature.diagnostics;
  if (options.signedIn !== false) core.saveToken(account.token);
  // Timer callbacks start uploads; advance the clock, then wait for what they started.
  const advance = async (ms: number) => { clock.advance(ms); await diag.settled(); };
  const reports = async (userId = account.user.id) => (await ctl.diagnostics()).filter((r) => r.user_id === userId);
  const kinds = async () => (await reports()).map((r) => r.kind);
  const looks = async () => (await ctl.requests()).filter((r) => r.path === '/api/v1/diagnostics/config').length;
  return { host, core, clock, diag, feature, proc, advance, reports, kinds, looks, account, crashFile: crashReportPath(host.app) };
}

/**
 * Also the prefix of the config path, so a `startsWith(UPLOAD)` check rules out looks for a
 * request as well as uploads. Faults on it name POST, which leaves the GET-style looks out of it.
 */
const UPLOAD = '/api/v1/diagnostics';

describe('diagnostics', () => {
  test('signed out: nothing is sent and an upload answers "未登录"', async () => {
    const t = await setup({ signedIn: false });
    await t.feature.hooks.startDiagnostics();
    // The crash file is written even without a sign-in; only the sending needs a token. That is
    // why the file must still exist at the end, after a day of timers, a direct flush and a direct
    // poll.
    t.host.fireRenderProcessGone('crashed');
    await t.advance(DIAG_HEARTBEAT_MS);
    assert.deepEqual(await t.diag.uploadDiagnostics({ kind: 'manual' }), { ok: false, error: '未登录' });
    assert.equal(await t.diag.flushCrashReport(), false);
    await t.diag.pollDiagnostics();
    assert.deepEqual((await ctl.requests()).filter((r) => r.path.startsWith(UPLOAD)), []);
    assert.equal(existsSync(t.crashFile), true, 'the crash report waits for a sign-in');
  });

  test('a clean run sends one start-up report and no heartbeat', async () => {
    const t = await setup();
    log.info('app start', { version: '0.4.2' });
    await t.diag.kickDiagnostics();
    assert.deepEqual(await t.kinds(), ['boot']);
    const [boot] = await t.reports();
    assert.equal(boot.summary, '客户端启动');
    assert.equal(boot.request_id, 0);
    assert.equal(boot.app_version, '0.4.2');
    assert.equal(boot.platform, 'linux');
    assert.equal(boot.arch, 'x64');
    assert.equal(boot.os_version, boot.environment.os_version);
    assert.match(boot.log, /app start/);
    assert.equal(boot.environment.api_base, svc.base);
    assert.equal(boot.environment.app_version, '0.4.2');
    assert.deepEqual(boot.environment.screen, { width: 1440, height: 900, scale: 2 }, 'from the host port');
    assert.deepEqual([boot.environment.mic_permission, boot.environment.screen_permission], ['unknown', 'unknown'], 'asked on macOS only');
    assert.equal(await t.looks(), 1, 'the start-up sequence looks for a request');
    // One step covers a whole day. With a look every 15 minutes that is 96 looks, plus the one
    // from start-up: 97. `advance` does not wait between them, so looks that overlap must each
    // still reach the service. No heartbeat comes, because nothing set the dirty flag after the
    // start-up report.
    await t.advance(DIAG_HEARTBEAT_MS);
    assert.deepEqual(await t.kinds(), ['boot']);
    assert.equal(await t.looks(), 1 + DIAG_HEARTBEAT_MS / DIAG_CONFIG_MS, 'a look every 15 minutes');
  });

  test('a warning after start-up brings one heartbeat a day, and only while something new went wrong', async () => {
    const t = await setup();
    // Logged before the start-up report, so that report already carries it. If the flag stayed
    // set, the heartbeat a day later would be sent for old trouble.
    log.warn('early trouble');
    await t.diag.kickDiagnostics();
    assert.equal(log.hasDirty(), false, 'an accepted start-up report clears the flag');
    log.warn('mic lost');
    // Stopping 1 ms short and then stepping 1 ms pins the heartbeat to exactly one interval after
    // the start-up sequence.
    await t.advance(DIAG_HEARTBEAT_MS - 1);
    assert.deepEqual(await t.kinds(), ['boot']);
    await t.advance(1);
    assert.deepEqual(await t.kinds(), ['boot', 'heartbeat']);
    const heartbeat = (await t.reports())[1];
    assert.equal(heartbeat.summary, '定时心跳');
    assert.match(heartbeat.log, /mic lost/);
    assert.equal(log.hasDirty(), false);
    // The second day has no new warning, and the accepted heartbeat cleared the flag, so the list
    // stays as it was.
    await t.advance(DIAG_HEARTBEAT_MS);
    assert.deepEqual(await t.kinds(), ['boot', 'heartbeat']);
  });

  test('a refused heartbeat keeps the flag, so the next day tries again', async () => {
    const t = await setup();
    await t.diag.kickDiagnostics();
    log.error('disk full');
    // The fault has no `times`, so it lasts until `clearFaults`. The flag may be cleared only once
    // the service has accepted a report; clearing it on sending would lose this error for good.
    await ctl.fault({ path: UPLOAD, method: 'POST', status: 503 });
    await t.advance(DIAG_HEARTBEAT_MS);
    assert.equal(log.hasDirty(), true);
    await ctl.clearFaults();
    await t.advance(DIAG_HEARTBEAT_MS);
    assert.deepEqual(await t.kinds(), ['boot', 'heartbeat']);
  });

  test('request ids: 0 sends nothing; 7 sends one "requested" report answering 7', async () => {
    const t = await setup();
    await t.diag.kickDiagnostics();
    // The id is read on the next look, so each change is followed by one config interval: 0 counts
    // as "nothing asked", 7 brings a report that carries 7 back as its `request_id`.
    await ctl.diagnosticsRequest(0);
    await t.advance(DIAG_CONFIG_MS);
    assert.deepEqual(await t.kinds(), ['boot']);
    await ctl.diagnosticsRequest(7);
    await t.advance(DIAG_CONFIG_MS);
    assert.deepEqual(await t.kinds(), ['boot', 'requested']);
    const requested = (await t.reports())[1];
    assert.equal(requested.request_id, 7);
    assert.equal(requested.summary, '后台主动采集');
    // Four more looks must not bring a second answer to id 7.
    await t.advance(DIAG_CONFIG_MS * 4);
    assert.deepEqual(await t.kinds(), ['boot', 'requested'], 'answered once');
  });

  test('config answers that ask for nothing: a missing, negative or non-numeric id, a failed look', async () => {
    // Only a positive number counts as a request. The text `"7"` is ignored here, although
    // `uploadDiagnostics` accepts an id given as text; `null` data and a body that is not JSON
    // must not throw out of the timer callback either.
    const bodies = ['{"code":0,"data":{}}', '{"code":0,"data":{"request_id":-3}}', '{"code":0,"data":{"request_id":"7"}}', '{"code":0,"data":null}', '<html>oops</html>'];
    const t = await setup();
    await t.diag.kickDiagnostics();
    for (const body of bodies) {
      await ctl.fault({ path: '/api/v1/diagnostics/config', status: 200, body, times: 2 });
      await t.advance(DIAG_CONFIG_MS);
      assert.deepEqual(await t.kinds(), ['boot'], body);
    }
  });

  test('a requested report carries the large excerpt, a start-up report the small one', async () => {
    const t = await setup();
    const line = 'x'.repeat(1000);
    // 300 lines of a little over 1000 bytes make more than 300,000 bytes of log, enough to
    // overflow the small excerpt and to show that the large one goes well past it.
    for (let i = 0; i < 300; i++) log.info(`filler ${i} ${line}`);
    // Set before the kick, so the look inside the start-up sequence finds it and a single call
    // yields both reports.
    await ctl.diagnosticsRequest(7);
    await t.diag.kickDiagnostics();
    assert.deepEqual(await t.kinds(), ['boot', 'requested']);
    const [boot, requested] = await t.reports();
    const small = Buffer.byteLength(boot.log);
    const large = Buffer.byteLength(requested.log);
    // The excerpt may fall short of its limit by at most 1100 bytes, roughly one filler line with
    // the fields the log adds around it.
    assert.ok(small <= DIAG_BOOT_BYTES && small > DIAG_BOOT_BYTES - 1100, `boot excerpt ${small}`);
    assert.ok(large > 250000 && large <= DIAG_FULL_BYTES, `requested excerpt ${large}`);
  });

  test('a gone page process is reported about 2 s later and its crash file removed', async () => {
    const t = await setup();
    await t.diag.kickDiagnostics();
    // The crash file is on disk as soon as this returns, before any upload is tried, so the report
    // is kept even if the app ends within the next two seconds.
    t.host.fireRenderProcessGone('oom');
    assert.equal(existsSync(t.crashFile), true);
    const written = JSON.parse(readFileSync(t.crashFile, 'utf8'));
    // The time comes from the manual clock, which has not moved since `setup`, so `at` is
    // 2026-03-01T08:00:00.000Z.
    assert.deepEqual(written, { at: new Date(t.clock.now()).toISOString(), version: '0.4.2', platform: 'linux', arch: 'x64', kind: 'render-process-gone', reason: 'oom' });
    // The delay is exactly 2000 ms: nothing at 1999, the report at 2000.
    await t.advance(1999);
    assert.deepEqual(await t.kinds(), ['boot']);
    await t.advance(1);
    assert.deepEqual(await t.kinds(), ['boot', 'crash']);
    const crash = (await t.reports())[1];
    assert.equal(crash.summary, 'oom');
    // A crash upload is the crash file's JSON, a `---` line, then the log excerpt.
    const [head, tail] = crash.log.split('\n---\n');
    assert.deepEqual(JSON.parse(head), written);
    assert.match(tail, /render-process-gone/, 'the log excerpt follows the crash report');
    assert.equal(existsSync(t.crashFile), false);
    // The accepted crash report clears the flag too, so the same trouble does not also bring a
    // heartbeat.
    assert.equal(log.hasDirty(), false);
  });

  test('a crash report survives refused uploads and goes with the next accepted one', async () => {
    const t = await setup();
    await t.diag.kickDiagnostics();
    t.proc.emit('uncaughtException', new Error('cannot read properties of undefined'));
    // Unlike a gone page process, an uncaught exception gets no two-second timer; its file goes
    // out with the regular look. The clock stops 1 ms before that look so the fault can be set up
    // first.
    await t.advance(DIAG_CONFIG_MS - 1);
    assert.deepEqual(await t.kinds(), ['boot'], 'an uncaught exception waits for the next look');
    await ctl.fault({ path: UPLOAD, method: 'POST', status: 500 });
    // This look tries the upload and gets a 500. The file may be deleted only after an accepted
    // upload, so it is still there for the look one interval later.
    await t.advance(1);
    assert.equal(existsSync(t.crashFile), true);
    await ctl.clearFaults();
    await t.advance(DIAG_CONFIG_MS);
    assert.deepEqual(await t.kinds(), ['boot', 'crash']);
    assert.equal((await t.reports())[1].summary, 'cannot read properties of undefined');
    assert.equal(existsSync(t.crashFile), false);
  });

  test('flushes that meet send the crash report once', async () => {
    const t = await setup();
    t.diag.writeCrashReport({ kind: 'render-process-gone', reason: 'killed' });
    // Three flushes start before any of them can finish. The first two both answer `true` though
    // just one report arrives, so callers that meet share one upload; the later call finds no file
    // and answers `false`.
    const results = await Promise.all([t.diag.flushCrashReport(), t.diag.flushCrashReport(), t.diag.pollDiagnostics()]);
    assert.deepEqual(results.slice(0, 2), [true, true]);
    assert.deepEqual(await t.kinds(), ['crash']);
    assert.equal(await t.diag.flushCrashReport(), false, 'nothing left to send');
  });

  test('a crash report from an earlier run goes out at start-up', async () => {
    const t = await setup();
    // Placed directly at the crash path, as a previous run would leave it. It has neither `reason`
    // nor `message`, so the summary falls back to 异常退出; elsewhere the reason (`oom`) or the
    // error's message is used.
    writeFileSync(t.crashFile, JSON.stringify({ at: '2026-02-28T10:00:00.000Z', version: '0.4.1', platform: 'linux', arch: 'x64', kind: 'uncaughtException' }, null, 2));
    await t.diag.kickDiagnostics();
    assert.deepEqual(await t.kinds(), ['boot', 'crash']);
    assert.equal((await t.reports())[1].summary, '异常退出');
    assert.equal(existsSync(t.crashFile), false);
  });

  test('sign-out stops the timers; signing in again sends a second start-up report', async () => {
    const t = await setup({ signedIn: false });
    // Goes through the session hooks, which start the sequence without a promise to wait on;
    // `settled` waits for the uploads it began.
    t.core.ops.setToken(t.account.token);
    await t.diag.settled();
    assert.deepEqual(await t.kinds(), ['boot']);
    t.core.ops.clearToken();
    // Sets the dirty flag, so a heartbeat timer that outlived the sign-out would have something to
    // send and would be noticed.
    log.error('after sign-out');
    await t.advance(DIAG_HEARTBEAT_MS);
    assert.deepEqual(await t.kinds(), ['boot']);
    assert.equal(await t.looks(), 1);
    const other = await signUp(svc.base);
    t.core.ops.setToken(other.token);
    await t.diag.settled();
    assert.deepEqual((await t.reports(other.user.id)).map((r) => r.kind), ['boot']);
    // One set of timers only, however often the sequence ran.
    const looks = await t.looks();
    // One interval must add exactly one look. Two would mean that the second sign-in added timers
    // beside the first set.
    await t.advance(DIAG_CONFIG_MS);
    assert.equal(await t.looks(), looks + 1);
  });

  test('a refused start-up report is sent again at the next sign-in; an accepted one is not', async () => {
    const t = await setup({ signedIn: false });
    await ctl.fault({ path: UPLOAD, method: 'POST', status: 500, times: 1 });
    // The first sign-in meets the single 500, the second gets its report accepted, and the third
    // must send nothing, which leaves one "boot" in all.
    for (let i = 0; i < 3; i++) {
      t.core.ops.setToken(t.account.token);
      await t.diag.settled();
    }
    assert.deepEqual(await t.kinds(), ['boot']);
  });

  test('start-up and sign-in at once send one start-up report', async () => {
    const t = await setup();
    // Both calls start before the first report is accepted, so a check for "already sent" alone
    // would let two through; the sequence must also notice one that is under way.
    await Promise.all([t.diag.kickDiagnostics(), t.diag.kickDiagnostics()]);
    assert.deepEqual(await t.kinds(), ['boot']);
  });

  test('a self-test run sends nothing, not even after a gone page process', async () => {
    const t = await setup({ selftest: true });
    await t.diag.kickDiagnostics();
    // A self-test still writes the crash file; it is the sending that is held back, including the
    // direct `pollDiagnostics` call below.
    t.host.fireRenderProcessGone('crashed');
    await t.diag.pollDiagnostics();
    await t.advance(DIAG_HEARTBEAT_MS);
    assert.deepEqual((await ctl.requests()).filter((r) => r.path.startsWith(UPLOAD)), []);
    assert.equal(existsSync(t.crashFile), true, 'the crash report waits for an ordinary start');
  });

  test('every uploaded excerpt is redacted, the crash report included', async () => {
    const t = await setup();
    const secrets = [t.account.token, 'abc123', 'hunter2', 'li.lei@example.com', 'wang@example.cn', 'abcdefghijklmnopqrstu'];
    // An older day file written before redaction existed, and a crash report with secrets in it.
    writeFileSync(join(log.dir(), 'client-2026-01-01.log'),
      `{"msg":"GET /x?token=abc123&page=2 Authorization: Bearer ${t.account.token}"}\n` +
      '{"password": "hunter2", "user":"li.lei@example.com", "key":"sk-abcdefghijklmnopqrstu"}\n');
    // Written before the kick, so the start-up sequence sends it between its own report and the
    // answer to request 3. That fixes the order of kinds expected below.
    t.diag.writeCrashReport({ kind: 'uncaughtException', message: `failed with Bearer ${t.account.token} for wang@example.cn`, stack: 'Error\n at x' });
    await ctl.diagnosticsRequest(3);
    await t.diag.kickDiagnostics();
    log.warn('later trouble');
    await t.advance(DIAG_HEARTBEAT_MS);
    const manual = await t.diag.uploadDiagnostics({ kind: 'manual', summary: '用户手动触发', maxBytes: DIAG_FULL_BYTES });
    assert.equal(manual.ok, true);
    const reports = await t.reports();
    assert.deepEqual(reports.map((r) => r.kind), ['boot', 'crash', 'requested', 'heartbeat', 'manual']);
    for (const report of reports) {
      // Proves that the excerpt really contains the old day file's line. Without it, an empty or
      // cut excerpt would pass the leak checks below.
      assert.match(report.log, /page=2/, `${report.kind} carries the log`);
      for (const secret of secrets) assert.equal(report.log.includes(secret), false, `${report.kind} leaks ${secret}`);
    }
    assert.match(reports[1].log, /Bearer <redacted> for <email>/);
  });

  test('the credential stays out of the log, the crash file and every summary, whatever surrounds it', async () => {
    const t = await setup();
    const token = t.account.token;
    // The bare token follows a full-width colon, with no `Bearer` or `token=` before it, so a
    // pattern on its surroundings would miss it; the value itself has to be known.
    log.error('answer stream failed', { error: `上游拒绝：${token}` });
    log.fromPage('info', `ws open … token=${token}`);
    t.diag.writeCrashReport({ kind: 'uncaughtException', message: `GET /x?token=${token} failed (${token})`, stack: `Error\n at fetch Bearer ${token}` });
    const crashText = readFileSync(t.crashFile, 'utf8');
    assert.equal(crashText.includes(token), false, crashText);
    // Redaction happens when the crash file is written, not just on upload. Both copies of the
    // token in the message are replaced, and the text around them stays readable.
    assert.match(crashText, /\?token=<redacted> failed \(<redacted>\)/);
    const manual = await t.diag.uploadDiagnostics({ kind: 'manual', summary: `用户说：${token}`, maxBytes: DIAG_FULL_BYTES });
    assert.equal(manual.ok, true);
    assert.equal(await t.diag.flushCrashReport(), true);
    const reports = await t.reports();
    assert.deepEqual(reports.map((r) => r.kind), ['manual', 'crash']);
    for (const report of reports) {
      for (const text of [report.log, report.summary]) assert.equal(text.includes(token), false, `${report.kind}: ${text}`);
    }
    assert.match(reports[0].log, /上游拒绝：<redacted>/);
    // Checks the log files on disk as well, since a clean upload could still hide a token stored
    // locally.
    for (const name of readdirSync(log.dir())) assert.equal(readFileSync(join(log.dir(), name), 'utf8').includes(token), false, name);
  });

  test('quitting the app stops the report timers of a signed-in run', async () => {
    await ctl.reset();
    const account = await signUp(svc.base);
    const host = createFakeHost();
    const core = createCore({ host, env: { ZV_API: svc.base }, sleep: async () => {} });
    const services = createServices({
      host, core, log, env: {}, push: () => undefined, print: () => undefined, selftest: false, diagnosticsLog: log,
    });
    core.saveToken(account.token);
    // No manual clock is passed here, so the services use real timers, and Node lists each active
    // one as a `Timeout`. Comparing with a count taken just before leaves out timers that belong
    // to other parts of the process.
    const timers = () => process.getActiveResourcesInfo().filter((r) => r === 'Timeout').length;
    const before = timers();
    await services.diagnostics.hooks.startDiagnostics();
    assert.equal(timers(), before + 2, 'the request look and the heartbeat run');
    host.lifecycle.quit();
    assert.equal(timers(), before);
  });

  test('a sign-out while the report is being put together sends nothing', async () => {
    const t = await setup();
    // The display lookup is called while the report's environment is collected. Signing out inside
    // it means the token was there when the upload began and is gone before the send, so the token
    // has to be checked again at that point.
    const diag = createDiagnostics({
      host: t.host, core: t.core, log, clock: t.clock,
      environment: { primaryDisplay: () => { t.core.ops.clearToken(); return undefined; } },
    });
    assert.deepEqual(await diag.uploadDiagnostics({ kind: 'manual' }), { ok: false, error: '未登录' });
    assert.deepEqual((await ctl.requests()).filter((r) => r.path.startsWith(UPLOAD)), []);
  });

  test('options left out get the plain defaults: empty summary, 64 KiB excerpt, whatever the kind', async () => {
    const t = await setup();
    const line = 'x'.repeat(1000);
    for (let i = 0; i < 300; i++) log.info(`filler ${i} ${line}`);
    // The larger size and the summary belong to the callers that pass them: even `requested` gets
    // the 64 KiB default when `maxBytes` is left out. The log holds over 300,000 bytes, so the
    // limit really cuts.
    for (const kind of ['manual', 'requested', 'auto']) {
      assert.equal((await t.diag.uploadDiagnostics({ kind })).ok, true);
      const report = (await t.reports()).at(-1);
      assert.deepEqual([report.kind, report.summary, report.request_id], [kind, '', 0]);
      assert.ok(Buffer.byteLength(report.log) <= DIAG_BOOT_BYTES, `${kind} excerpt ${Buffer.byteLength(report.log)}`);
    }
    assert.equal((await t.diag.uploadDiagnostics({ kind: 'manual', summary: '用户手动触发', maxBytes: DIAG_FULL_BYTES })).ok, true);
    const manual = (await t.reports()).at(-1);
    assert.equal(manual.summary, '用户手动触发');
    assert.ok(Buffer.byteLength(manual.log) > 250000, 'the size asked for');
  });

  test('upload results: the code, the service message, the status fallback, a network failure', async () => {
    const t = await setup();
    const ok = await t.diag.uploadDiagnostics({ kind: 'manual' });
    const [manual] = await t.reports();
    assert.deepEqual(ok, { ok: true, code: manual.code });
    assert.match(manual.code, /^[A-Z0-9]{4}-[A-Z0-9]{4}$/);
    assert.equal(manual.summary, '', 'a summary left out is empty');
    // Options as a page may send them: the id as text, odd values ignored.
    for (const [requestID, want] of [['12', 12], [12, 12], ['1e3', 0], [-4, 0], [2.5, 0]] as const) {
      assert.equal((await t.diag.uploadDiagnostics({ kind: 'requested', requestID })).ok, true);
      assert.equal((await t.reports()).at(-1).request_id, want, String(requestID));
    }
    // An unknown kind is not refused but sent as `auto`.
    assert.equal((await t.diag.uploadDiagnostics({ kind: 'nonsense' })).ok, true);
    assert.deepEqual([(await t.reports()).at(-1).kind, (await t.reports()).at(-1).summary], ['auto', '']);
    // Columns are status, body, service message and expected error. A 200 with a non-zero `code`
    // is still a failure. A missing or empty message falls back to a text with the HTTP status, as
    // in 上报失败（500）.
    const cases: Array<[number, string | undefined, string | undefined, string]> = [
      [200, '{"code":4001,"message":"报告过大"}', undefined, '报告过大'],
      [500, '{"code":1}', undefined, '上报失败（500）'],
      [413, '{"message":""}', undefined, '上报失败（413）'],
      [503, undefined, '服务维护中', '服务维护中'],
    ];
    for (const [status, body, message, error] of cases) {
      await ctl.fault({ path: UPLOAD, method: 'POST', status, body, message, times: 1 });
      assert.deepEqual(await t.diag.uploadDiagnostics({}), { ok: false, error });
    }
    await ctl.fault({ path: UPLOAD, method: 'POST', drop: true, times: 1 });
    const dropped = await t.diag.uploadDiagnostics({});
    assert.equal(dropped.ok, false);
    // The wording of a dropped connection comes from the runtime, so only a non-empty text is
    // required. `!dropped.ok` is repeated to narrow the type before `error` is read.
    assert.ok(!dropped.ok && dropped.error.length > 0);
    const offline = createDiagnostics({
      host: t.host, log, clock: t.clock,
      core: { token: () => 'tok', apiBase: () => 'http://127.0.0.1:9', callApi: async () => { throw new Error('socket hang up'); } },
    });
    // Called with no options at all, and `callApi` throws: the failure comes back as a result
    // holding the error's message, so callers need not catch a rejection.
    assert.deepEqual(await offline.uploadDiagnostics(), { ok: false, error: 'socket hang up' });
  });
});
