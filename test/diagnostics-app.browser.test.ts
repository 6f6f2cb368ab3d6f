// Diagnostics and the update check in the whole app (development shell), against the reference
// service: the start-up report, and the workbench's bridge operations end to end.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { control, signUp, startTestService, type RunningService } from '../service/testing.ts';
import { runApp as runAppIn } from './fixtures/run-app.ts';

/**
 * `..` resolves against this file's URL, so this is the directory above test/, with a slash at the
 * end.
 */
const ROOT = new URL('..', import.meta.url).pathname;
let svc: RunningService;
before(async () => { svc = await startTestService(); });
after(() => svc.close());

const runApp = (env: Record<string, string>, timeoutMs?: number) => runAppIn(svc.base, env, timeoutMs);

/**
 * Gives what the page printed to its console, in order. The client log holds one JSON object per
 * line, and page output is the messages with the `[renderer] ` prefix, cut off here. A run that
 * wrote no client log makes `join` throw instead of yielding an empty list.
 */
function pageLines(userData: string): string[] {
  const dir = join(userData, 'logs');
  const file = readdirSync(dir).find((f) => /^client-\d{4}-\d{2}-\d{2}\.log$/.test(f))!;
  return readFileSync(join(dir, file), 'utf8').trim().split('\n').map((l) => JSON.parse(l).msg as string)
    .filter((m) => m.startsWith('[renderer] ')).map((m) => m.slice('[renderer] '.length));
}

test('signed in: a start-up report, then a manual report, an update offer and the version through the bridge', async () => {
  const ctl = control(svc.base);
  const account = await signUp(svc.base);
  await ctl.release({ version: '9.0.0', notes: '新功能', download_page: 'https://example.com/download' });
  // Runs inside the page. Results go out as console text because pageLines reads them back from
  // the log; a rejected bridge call ends as a `failed …` line, which the assertions below then
  // print.
  const script = `(async () => {
    const diag = await window.zv.uploadDiagnostics({ kind: 'manual', summary: '用户手动触发', maxBytes: 1572864 });
    console.log('diag ' + JSON.stringify(diag));
    console.log('update ' + JSON.stringify(await window.zv.checkUpdate()));
    console.log('version ' + await window.zv.appVersion());
  })().catch((e) => console.log('failed ' + e));`;
  const run = await runApp({ ZV_DEV_TOKEN: account.token, ZV_DEV_JS: script, ZV_AUTO_CLOSE_MS: '6000' });
  assert.equal(run.code, 0, run.stdout);
  // Both tests share one service, so the reports are narrowed to this account.
  const reports = (await ctl.diagnostics()).filter((r) => r.user_id === account.user.id);
  // Order matters below: index 0 is the start-up report, index 1 the manual one, whose code must
  // equal what the bridge returned.
  assert.deepEqual(reports.map((r) => r.kind), ['boot', 'manual'], run.stdout);
  assert.equal(reports[0].environment.app_version, JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).version);
  assert.equal(reports[1].log.includes(account.token), false);
  const lines = pageLines(run.userData);
  assert.ok(lines.includes(`diag ${JSON.stringify({ ok: true, code: reports[1].code })}`), lines.join('\n'));
  // Nobody answers the shell's message box, so it takes the cancel button: "稍后".
  assert.ok(lines.includes(`update ${JSON.stringify({ ok: true, latest: true, skipped: true })}`), lines.join('\n'));
  // Response 1 is the cancel button, which the bridge answers as `skipped: true`.
  assert.match(run.stdout, /\[dev\] message box \{"message":"发现新版本 v9\.0\.0","response":1\}/);
  assert.ok(lines.some((l) => /^version \d+\.\d+\.\d+$/.test(l)), lines.join('\n'));
});

test('signed out: no report leaves the app, and the upload answers "未登录"', async () => {
  const ctl = control(svc.base);
  // The service is shared, so requests from the test above would otherwise fail the empty-list
  // check.
  await ctl.clearRequests();
  const script = `window.zv.uploadDiagnostics({ kind: 'manual' }).then((r) => console.log('diag ' + JSON.stringify(r)));`;
  const run = await runApp({ ZV_DEV_JS: script, ZV_AUTO_CLOSE_MS: '4000' });
  assert.equal(run.code, 0, run.stdout);
  assert.deepEqual((await ctl.requests()).filter((r) => r.path.startsWith('/api/v1/diagnostics')), []);
  assert.ok(pageLines(run.userData).includes(`diag ${JSON.stringify({ ok: false, error: '未登录' })}`));
});
