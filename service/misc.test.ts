/*
 * Runs the service over real HTTP and checks diagnostics reports, version comparison, release
 * information with downloads, speech-recognition tickets and injected faults. Most tests share one
 * service and one signed-up user's token, so state set through the test controls stays in force
 * for later tests until it is cleared. Tests that need other settings start an instance of their
 * own and close it in a finally block, which keeps a failed assertion from leaving a listener
 * open.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, mkdir, writeFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import { startTestService, signUp, call, control, type RunningService } from './testing.ts';
import { startService } from './server.ts';
import { compareVersions } from './misc.ts';
import WebSocket from 'ws';
import { asrControl } from './asr/testing.ts';

let svc: RunningService;
let token: string;
before(async () => { svc = await startTestService(); ({ token } = await signUp(svc.base)); });
after(() => svc.close());

test('diagnostics: a report gets a short code; a pending request id is served until answered', async () => {
  const ctl = control(svc.base);
  // With nothing pending the id is 0. The same request without a token gives 401, so polling needs
  // a sign-in.
  assert.equal((await call(svc.base, '/api/v1/diagnostics/config', { token })).body.data.request_id, 0);
  assert.equal((await call(svc.base, '/api/v1/diagnostics/config')).status, 401);
  // Reading the pending id does not use it up; the report posted below with request_id 7 does, and
  // the later check for 0 confirms it.
  await ctl.diagnosticsRequest(7);
  assert.equal((await call(svc.base, '/api/v1/diagnostics/config', { token })).body.data.request_id, 7);
  const body = { kind: 'requested', app_version: '0.1.0', platform: 'linux', arch: 'x64', os_version: '6.1', summary: '后台主动采集', environment: { cpu_count: 4 }, log: '{"msg":"hi"}\n', request_id: 7 };
  const r = await call(svc.base, '/api/v1/diagnostics', { token, body });
  assert.equal(r.status, 200);
  assert.match(r.body.data.code, /^[A-Z2-9]{4}-[A-Z2-9]{4}$/);
  assert.equal((await call(svc.base, '/api/v1/diagnostics/config', { token })).body.data.request_id, 0, 'answered');
  const reports = await ctl.diagnostics();
  // Reports are read in insertion order, so the one just posted is the last.
  assert.equal(reports.at(-1).code, r.body.data.code);
  assert.deepEqual([reports.at(-1).kind, reports.at(-1).request_id, reports.at(-1).environment.cpu_count], ['requested', 7, 4]);
  assert.equal((await call(svc.base, '/api/v1/diagnostics', { body })).status, 401, 'no report without a sign-in');
  // A string environment is rejected with 400: the field may be left out, but if present it must
  // be an object.
  assert.equal((await call(svc.base, '/api/v1/diagnostics', { token, body: { ...body, environment: 'x' } })).status, 400);
});

test('version comparison', () => {
  // Parts compare as numbers: 20 beats 3 and 2 is below 10, where comparing text would give the
  // reverse. '1.0' equals '1.0.0' because the missing part counts as 0, '3-beta' keeps only its
  // leading 3, and an empty version reads as 0.
  const cases: Array<[string, string, number]> = [['0.1.20', '0.1.3', 1], ['1.0', '1.0.0', 0], ['3-beta', '3', 0], ['1.2', '1.10', -1], ['', '0', 0]];
  for (const [a, b, want] of cases) assert.equal(compareVersions(a, b), want, `${a} vs ${b}`);
});

test('release information from the test control, with the installer and its digest', async () => {
  const ctl = control(svc.base);
  // No release has been set at this point, so nothing newer can be offered.
  const none = (await call(svc.base, '/api/v1/app/latest?platform=win&arch=x64&current=0.1.0')).body.data;
  assert.equal(none.latest, false);
  const info = await ctl.release({ version: '0.2.0', notes: '修复若干问题', installer: 'MZ fake installer' });
  assert.equal(info.sha256, createHash('sha256').update('MZ fake installer').digest('hex'));
  // The second part decides here: 1 against 2 makes 0.2.0 newer, and the 20 in the third part is
  // never reached.
  const r = (await call(svc.base, '/api/v1/app/latest?platform=win&arch=x64&current=0.1.20')).body.data;
  assert.deepEqual([r.latest, r.version, r.notes, r.sha256], [true, '0.2.0', '修复若干问题', info.sha256]);
  // The address comes from the answer itself, so this also proves that the file name put in the
  // URL is the one the download route accepts.
  const dl = await fetch(r.url);
  assert.equal(dl.status, 200);
  assert.equal(Buffer.from(await dl.arrayBuffer()).toString(), 'MZ fake installer');
  // An equal version is not an update; the comparison has to be strictly greater.
  assert.equal((await call(svc.base, '/api/v1/app/latest?platform=win&arch=x64&current=0.2.0')).body.data.latest, false);
  await ctl.release({ version: '0.3.0', installer: 'x', sha256: 'deadbeef' });
  // The digest given to the control is passed on unchanged even though it does not match the
  // installer. Platform and arch can be left out, since a release set by the control is answered
  // without looking at them.
  assert.equal((await call(svc.base, '/api/v1/app/latest?current=0.1.0')).body.data.sha256, 'deadbeef', 'a wrong digest on purpose');
  await ctl.clearRelease();
});

test('release information from a release folder; only listed files are served', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'zv-release-'));
  // The keys under files are platform and arch joined by a hyphen, so platform=win&arch=x64 finds
  // 'win-x64'.
  await writeFile(join(dir, 'release.json'), JSON.stringify({ version: '1.4.0', notes: '新功能', download_page: 'https://example.com/download', files: { 'win-x64': 'zorvane-1.4.0-setup.exe' } }));
  await writeFile(join(dir, 'zorvane-1.4.0-setup.exe'), 'installer bytes');
  await writeFile(join(dir, 'secret.txt'), 'not listed');
  const s = await startService({ port: 0, db: ':memory:', env: { ZV_SERVICE_RELEASE_DIR: dir }, log: () => {} });
  try {
    const win = (await call(s.base, '/api/v1/app/latest?platform=win&arch=x64&current=1.3.9')).body.data;
    assert.equal(win.latest, true);
    assert.equal(win.sha256, createHash('sha256').update('installer bytes').digest('hex'));
    assert.equal(await (await fetch(win.url)).text(), 'installer bytes');
    // Neither 'mac-arm64' nor 'mac' is listed, so the url falls back to the download page and
    // there is no digest to give.
    const mac = (await call(s.base, '/api/v1/app/latest?platform=mac&arch=arm64&current=1.3.9')).body.data;
    assert.deepEqual([mac.latest, mac.url, mac.sha256], [true, 'https://example.com/download', '']);
    // The encoded slash keeps fetch from collapsing the '..' before sending. Even release.json is
    // refused, because it is not among its own listed files.
    for (const name of ['secret.txt', '..%2Frelease.json', 'release.json']) assert.equal((await fetch(`${s.base}/downloads/${name}`)).status, 404, name);
    assert.equal((await call(s.base, '/__test/faults')).status, 404, 'no test controls outside test mode');
  } finally {
    // The service is closed before the folder it reads from is removed.
    await s.close();
    await rm(dir, { recursive: true, force: true });
  }
});

test('release information from settings when there is no release folder', async () => {
  // Settings know no installer file, so the page serves as both url and download_page and the
  // digest stays empty.
  const s = await startService({ port: 0, db: ':memory:', env: { ZV_SERVICE_RELEASE_VERSION: '2.0.1', ZV_SERVICE_RELEASE_NOTES: '大版本', ZV_SERVICE_RELEASE_PAGE: 'https://example.com/dl' }, log: () => {} });
  try {
    const r = (await call(s.base, '/api/v1/app/latest?platform=mac&arch=arm64&current=2.0.0')).body.data;
    assert.deepEqual([r.latest, r.version, r.notes, r.url, r.download_page], [true, '2.0.1', '大版本', 'https://example.com/dl', 'https://example.com/dl']);
    assert.equal((await call(s.base, '/api/v1/app/latest?current=2.0.1')).body.data.latest, false);
  } finally {
    await s.close();
  }
});

test('speech-recognition ticket: a signed address by default, the relay when direct is off; upgrades elsewhere are refused', async () => {
  const direct = await call(svc.base, '/api/v1/asr/ticket', { token, body: { session_id: 0 } });
  assert.equal(direct.body.code, 0);
  assert.match(direct.body.data.url, /^ws:\/\/127\.0\.0\.1:\d+\//);
  // With direct off, this instance answers that recognition is not configured.
  const off = await startTestService({ env: { ZV_SERVICE_ASR_DIRECT: '0' } });
  try {
    const user = await signUp(off.base);
    const r = await call(off.base, '/api/v1/asr/ticket', { token: user.token, body: { session_id: 0 } });
    // The refusal may carry any status except a 4xx; the non-zero code in the body is what signals
    // the failure.
    assert.ok(r.status < 400 || r.status >= 500, 'not a final client error');
    assert.notEqual(r.body.code, 0);
    assert.match(r.body.message, /未配置|not configured/i);
  } finally {
    await off.close();
  }
  assert.equal((await call(svc.base, '/api/v1/asr/ticket', { body: { session_id: 0 } })).status, 401);
  const ws = new WebSocket(`${svc.base.replace('http', 'ws')}/api/v1/not-a-socket?token=${token}`);
  // Both events resolve the promise, so a refused upgrade becomes a value to compare. Without an
  // error listener the socket's error would be thrown as an uncaught exception.
  const outcome = await new Promise((resolve) => { ws.on('open', () => resolve('open')); ws.on('error', () => resolve('refused')); });
  assert.equal(outcome, 'refused');
});

test('plain faults: delay, dropped connection, an HTML error page, method filter, request log', async () => {
  const ctl = control(svc.base);
  // Starts the request log afresh.
  await ctl.clearRequests();
  await ctl.fault({ path: '/health', delay: 150, times: 1 });
  const t0 = Date.now();
  assert.equal((await call(svc.base, '/health')).status, 200);
  // The bound is 10 ms below the 150 ms delay, leaving room for timer and clock rounding.
  assert.ok(Date.now() - t0 >= 140);
  await ctl.fault({ path: '/health', drop: true, times: 1 });
  // A dropped connection gives no response at all, so fetch rejects instead of returning a status.
  await assert.rejects(fetch(`${svc.base}/health`));
  await ctl.fault({ path: '/api/v1/users/me', status: 502, body: '<html>Bad Gateway</html>', times: 1 });
  // The body is not JSON, and call hands it back as plain text.
  const html = await call(svc.base, '/api/v1/users/me', { token });
  assert.deepEqual([html.status, html.body], [502, '<html>Bad Gateway</html>']);
  await ctl.fault({ path: '/api/v1/interviews', method: 'POST', status: 503 });
  // In these calls a request without a body goes out as GET and one with a body as POST, which is
  // how the method filter is exercised.
  assert.equal((await call(svc.base, '/api/v1/interviews', { token })).status, 200, 'GET is not affected');
  assert.equal((await call(svc.base, '/api/v1/interviews', { token, body: { position: 'x' } })).status, 503);
  assert.equal((await call(svc.base, '/api/v1/interviews', { token, body: { position: 'x' } })).status, 503, 'no times: until cleared');
  await ctl.clearFaults();
  assert.equal((await call(svc.base, '/api/v1/interviews', { token, body: { position: 'x', company: '', round: '技术面' } })).status, 200);
  // The log is read before the DELETE below, so its last entry is the successful POST. Its auth
  // field is a flag, not the token.
  const log = await ctl.requests();
  const last = log.at(-1)!;
  assert.deepEqual([last.method, last.path, last.auth, last.body.position], ['POST', '/api/v1/interviews', true, 'x']);
  assert.equal((await call(svc.base, '/api/v1/interviews', { token, method: 'DELETE' })).status, 405);
});

test('the reset control puts the speech-recognition controls back as well', async () => {
  const asr = asrControl(svc.base);
  // Three separate pieces of state are changed here. A fault count of 5 outlasts the single ticket
  // request below, so a fault that survived the reset would show.
  await asr.config({ direct: false });
  await asr.ticketFault({ status: 503, message: '故障', count: 5 });
  await asr.script(0, ['脚本里的一句。']);
  await control(svc.base).reset();
  const r = await call(svc.base, '/api/v1/asr/ticket', { token, body: { session_id: 0 } });
  assert.equal(r.body.code, 0, r.body.message);
  assert.match(r.body.data.url, /^ws:\/\//);
  // The script is gone too: the next utterance gets a default sentence.
  const ws = new WebSocket(r.body.data.url);
  // Sending on a ws socket that is still connecting throws, so the audio waits for the open event.
  await new Promise((resolve, reject) => { ws.once('open', resolve); ws.once('error', reject); });
  const texts: string[] = [];
  ws.on('message', (d) => { const m = JSON.parse(d.toString()); if (m.result?.voice_text_str) texts.push(m.result.voice_text_str); });
  // One frame is 1280 bytes, or 640 samples of 16 bits. Swinging between 8000 and -8000 makes it
  // clearly louder than the zero-filled frames sent first.
  const loud = Buffer.alloc(1280);
  for (let i = 0; i < 640; i++) loud.writeInt16LE(i % 2 ? 8000 : -8000, i * 2);
  for (let i = 0; i < 10; i++) ws.send(Buffer.alloc(1280));
  for (let i = 0; i < 10; i++) ws.send(loud);
  // Polls every 10 ms for at most 100 rounds, about a second, and stops at the first text.
  for (let i = 0; i < 100 && texts.length < 1; i++) await new Promise((res) => setTimeout(res, 10));
  ws.close();
  assert.ok(texts.length >= 1, 'a partial result arrived');
  // The scripted sentence begins with this character, so even a one-character partial of it would
  // be caught.
  assert.ok(!texts.some((t) => t.startsWith('脚')), `no scripted text: ${texts.join(',')}`);
});

test('a listed release file that cannot be read is a 404, and the service stays up', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'zv-release-'));
  await writeFile(join(dir, 'release.json'), JSON.stringify({ version: '2.0.0', files: { 'win-x64': 'build' } }));
  // The listed name is a directory: stat succeeds on it but reading it fails, which is the case
  // both the digest and the download have to survive.
  await mkdir(join(dir, 'build'));
  const s = await startService({ port: 0, db: ':memory:', env: { ZV_SERVICE_RELEASE_DIR: dir }, log: () => {} });
  try {
    assert.equal((await call(s.base, '/api/v1/app/latest?platform=win&arch=x64&current=1.0.0')).body.data.sha256, '');
    assert.equal((await fetch(`${s.base}/downloads/build`)).status, 404);
    // The failed read must not have ended the process, so an ordinary request still has to
    // succeed.
    assert.equal((await call(s.base, '/health')).status, 200);
  } finally {
    await s.close();
    await rm(dir, { recursive: true, force: true });
  }
});
