// The whole app in the development shell, driven from outside by its environment and read back
// through its log file, as black-box checks do.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createServer } from 'node:http';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { tempFolder } from './fixtures/temp.ts';
import { makePicture, pictureSize } from './fixtures/reader-files.ts';

/**
 * The project folder, with a trailing slash: ".." against test/app.browser.test.ts drops both the
 * file name and test/. Child processes get it as their working folder, so that the relative paths
 * src/main.ts and scripts/start.mjs resolve wherever the tests are started from.
 */
const ROOT = new URL('..', import.meta.url).pathname;

/**
 * `code` is null when a signal ended the process, so comparing it with 0 also catches a kill.
 * `stdout` holds both output streams, and `ms` runs from just before the spawn to the exit.
 */
interface Run { code: number | null; stdout: string; ms: number; userData: string }

/**
 * Resolves on an exit with whatever code, so callers check the code themselves; it rejects when
 * `timeoutMs` runs out first. Each call makes its own user data folder, which lets runs go side by
 * side and gives `logRecords` the log of one run. Entries of `env` come last in the child's
 * environment and win over the defaults there.
 */
function runApp(env: Record<string, string>, args: string[] = [], timeoutMs = 40000): Promise<Run> {
  const userData = tempFolder('zv-app-');
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', ...args], {
      cwd: ROOT,
      // An unreachable service: start-up must not depend on it.
      env: { ...process.env, DISPLAY: '', ZV_API: 'http://127.0.0.1:9', ZV_USER_DATA: userData, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    child.stdout.on('data', (d) => { stdout += d; });
    child.stderr.on('data', (d) => { stdout += d; });
    // After the kill the exit event still arrives and calls `resolve`, which does nothing on a
    // promise already rejected.
    const timer = setTimeout(() => { child.kill('SIGKILL'); reject(new Error(`app did not exit:\n${stdout}`)); }, timeoutMs);
    child.on('exit', (code) => { clearTimeout(timer); resolve({ code, stdout, ms: Date.now() - started, userData }); });
  });
}

/**
 * Reads the log as one JSON object per line. The trim matters: a newline after the last record
 * would otherwise leave an empty string, on which JSON.parse throws.
 */
function logRecords(userData: string): Array<Record<string, unknown>> {
  const dir = join(userData, 'logs');
  const files = readdirSync(dir).filter((f) => /^client-\d{4}-\d{2}-\d{2}\.log$/.test(f));
  // Exactly one dated file has to exist, so `files[0]` below is the whole log of the run.
  assert.equal(files.length, 1);
  return readFileSync(join(dir, files[0]), 'utf8').trim().split('\n').map((line) => JSON.parse(line));
}

/**
 * A loopback port for a service started later by another process. It is free now and lies below the
 * system's range for automatic ports (32768 and up here), which every other socket of a test run,
 * listening or connecting, takes its port from: between this check and the service's start nothing
 * of the run can take it.
 */
async function freePort(): Promise<number> {
  for (let tries = 0; tries < 50; tries++) {
    // Gives 20000 to 31999: a random value of 0.5 becomes 26000.
    const port = 20000 + Math.floor(Math.random() * 12000);
    const server = createServer();
    // Listening is itself the test of the port: whichever event comes first settles the promise,
    // and an error such as a port in use counts as "not free" instead of failing the run.
    const free = await new Promise<boolean>((resolve) => {
      server.once('error', () => resolve(false));
      server.listen(port, '127.0.0.1', () => resolve(true));
    });
    if (!free) continue;
    // The port is handed out once the probe has really let go of it; returning earlier could make
    // the service's own listen fail.
    await new Promise((r) => server.close(r));
    return port;
  }
  throw new Error('no free port between 20000 and 32000');
}

// These tests overlap in time, so each needs its own folders, and the one that starts a service
// needs its own port.
describe('the app in the development shell', { concurrency: true }, () => {
  test('npm start with ZV_USER_DATA: the reference service it starts keeps its database there and stops with the app', async () => {
    const userData = tempFolder('zv-start-');
    const base = `http://127.0.0.1:${await freePort()}`;
    const child = spawn(process.execPath, ['scripts/start.mjs', '--selftest'], {
      cwd: ROOT, env: { ...process.env, DISPLAY: '', ZV_API: base, ZV_USER_DATA: userData, ZV_SERVICE_DB: '' }, stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d) => { out += d; });
    child.stderr.on('data', (d) => { out += d; });
    // A kill here makes `code` null, so a hanging start fails the exit code check below with the
    // collected output as its message.
    const timer = setTimeout(() => child.kill('SIGKILL'), 60000);
    const [code] = await once(child, 'exit');
    clearTimeout(timer);
    assert.equal(code, 0, out);
    assert.match(out, /starting the reference service on port \d+, database .*service\.db/);
    assert.ok(existsSync(join(userData, 'service.db')), out);
    // Any HTTP answer, even an error status, would fulfil the fetch and fail this check. The
    // signal bounds the wait at two seconds.
    await assert.rejects(fetch(`${base}/health`, { signal: AbortSignal.timeout(2000) }), 'the service stopped with the app');
  });

  test('--selftest exits 0 about 3 s after start-up and leaves the "app start" record', async () => {
    const run = await runApp({}, ['--selftest']);
    assert.equal(run.code, 0, run.stdout);
    const start = logRecords(run.userData).find((r) => r.msg === 'app start');
    assert.ok(start, run.stdout);
    assert.equal(start.version, JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).version);
    assert.equal(start.platform, process.platform);
    // The measured time includes start-up, so a lower bound is all that can be asked of it.
    assert.ok(run.ms >= 3000, `exited after ${run.ms} ms`);
  });

  test('ZV_DEV_JS runs in the workbench page, each console.log is one "[renderer] " record, and the capture is a PNG', async () => {
    const png = join(tempFolder('zv-cap-'), 'main.png');
    const run = await runApp({
      ZV_DEV_JS: 'console.log("probe", window.zv ? "bridge" : "none", document.documentElement.dataset.platform); console.log("second")',
      ZV_DEV_CAPTURE_MAIN: png,
      ZV_DEV_CAPTURE_MS: '1500',
      ZV_AUTO_CLOSE_MS: '7000',
    });
    assert.equal(run.code, 0, run.stdout);
    const page = logRecords(run.userData).filter((r) => String(r.msg).startsWith('[renderer] '));
    // The arguments of one console.log are joined by spaces into one record. The comparison is
    // exact, so any further console output of a page in this run would fail it.
    assert.deepEqual(page.map((r) => r.msg), [`[renderer] probe bridge ${process.platform}`, '[renderer] second']);
    assert.match(run.stdout, /\[dev\] main captured/);
    assert.deepEqual([...readFileSync(png).subarray(0, 4)], [0x89, 0x50, 0x4e, 0x47]);
  });

  test("a workbench script's confirm() is accepted and printed, and its window.close() quits the app", async () => {
    // No auto-close time is set here: the run relies on the script's own window.close(). If that
    // did not quit the app, `runApp` would reject after its 40 s.
    const run = await runApp({ ZV_DEV_JS: 'console.log("confirmed", confirm("x")); setTimeout(() => window.close(), 50)' });
    assert.equal(run.code, 0, run.stdout);
    assert.match(run.stdout, /\[dev\] confirm x → true/);
    const page = logRecords(run.userData).filter((r) => String(r.msg).startsWith('[renderer] '));
    assert.deepEqual(page.map((r) => r.msg), ['[renderer] confirmed true']);
  });

  test('two dialogs of one run take the two ZV_DEV_PICK paths in turn', async () => {
    const dir = tempFolder('zv-pick-');
    writeFileSync(join(dir, 'resume.md'), '# 张三\n后端工程师');
    mkdirSync(join(dir, 'shop'));
    writeFileSync(join(dir, 'shop', 'README.md'), '# shop');
    // `delimiter` is a colon on POSIX systems and a semicolon on Windows. The script awaits the
    // resume dialog before it opens the project one, so the order of the paths has to be resume
    // first, folder second.
    const run = await runApp({
      ZV_DEV_PICK: [join(dir, 'resume.md'), join(dir, 'shop')].join(delimiter),
      ZV_DEV_JS: '(async () => { const r = await zv.pickResume(); const p = await zv.pickProject(); console.log("picked", r.fileName, p.title); })()',
      ZV_AUTO_CLOSE_MS: '6000',
    });
    assert.equal(run.code, 0, run.stdout);
    const page = logRecords(run.userData).filter((r) => String(r.msg).startsWith('[renderer] '));
    assert.deepEqual(page.map((r) => r.msg), ['[renderer] picked resume.md shop']);
  });

  test('ZV_DEV_CLIPBOARD puts that picture on the clipboard that clipboardImage reads', async () => {
    const file = join(tempFolder('zv-clip-'), 'question.png');
    writeFileSync(file, await makePicture(320, 200));
    const run = await runApp({
      ZV_DEV_CLIPBOARD: file,
      ZV_DEV_JS: 'zv.clipboardImage().then((url) => console.log(url))',
      ZV_AUTO_CLOSE_MS: '5000',
    });
    assert.equal(run.code, 0, run.stdout);
    const [record] = logRecords(run.userData).filter((r) => String(r.msg).startsWith('[renderer] '));
    // Without a record this is the text "undefined", nine characters long; cutting eleven leaves
    // nothing, and the match below fails cleanly instead of throwing here.
    const url = String(record?.msg).slice('[renderer] '.length);
    assert.match(url, /^data:image\/jpeg;base64,/);
    assert.deepEqual(await pictureSize(url), { width: 320, height: 200, format: 'jpeg' });
  });

  test('ZV_DEV_OVERLAY shows the overlay with the test session pushed, and ZV_DEV_CAPTURE renders it', async () => {
    const dir = tempFolder('zv-cap-');
    const png = join(dir, 'ov.png');
    const run = await runApp({
      ZV_DEV_OVERLAY: '7',
      ZV_DEV_OVERLAY_JS: 'console.log("session", document.title, document.getElementById("steps").textContent)',
      ZV_DEV_CAPTURE: png,
      ZV_DEV_CAPTURE_MS: '1500',
      ZV_AUTO_CLOSE_MS: '7000',
    });
    assert.equal(run.code, 0, run.stdout);
    // Checked before reading, so that a capture that was not written fails with the app's output
    // rather than with a bare file error.
    assert.ok(existsSync(png), run.stdout);
    assert.deepEqual([...readFileSync(png).subarray(0, 4)], [0x89, 0x50, 0x4e, 0x47]);
    assert.match(run.stdout, /\[dev\] captured /);
    // Narrower than the filter of the other tests: page output that does not begin with "session"
    // is left out of the comparison.
    const page = logRecords(run.userData).filter((r) => String(r.msg).startsWith('[renderer] session'));
    assert.deepEqual(page.map((r) => r.msg), ['[renderer] session Zorvane · 悬浮面板 本场：联调']);
  });
});
