// Black-box: a whole run in the development shell that handles the credential and a signed
// speech-recognition address in every way a page and the service can put them in front of the
// log; afterwards no file under the user-data folder holds either secret in any form.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, lstatSync } from 'node:fs';
import { join } from 'node:path';
import { call, control, signUp, startTestService, type RunningService } from '../service/testing.ts';
import { runApp } from './fixtures/run-app.ts';

let svc: RunningService;
before(async () => { svc = await startTestService({ env: { ZV_SERVICE_ASR_SECRET: 'test-signing-secret' } }); });
after(() => svc.close());

/**
 * Uses lstat so that a link counts as neither folder nor file. It is not followed, which keeps the
 * search inside dir and free of loops.
 */
function filesBelow(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    const st = lstatSync(path);
    return st.isDirectory() ? filesBelow(path) : st.isFile() ? [path] : [];
  });
}

test('no secret the app handled is left in the clear under the user-data folder', async () => {
  const ctl = control(svc.base);
  const account = await signUp(svc.base);
  const token = account.token;
  const interview = (await call(svc.base, '/api/v1/interviews', { token, body: { position: '后端工程师', company: '', round: '技术面' } })).body.data;
  // Makes the service quote the credential in its own error text, so the secret also reaches the
  // log from a side the page does not control.
  await ctl.fault({ path: '/api/v1/interviews/*/answer/stream', error: `上游模型拒绝了凭证 ${token}` });
  const script = `(async () => {
    const zv = window.zv;
    const asr = await zv.asrUrl();
    console.log('asr relay ' + asr);
    console.log('page said token=' + new URL(asr).searchParams.get('token'));
    const ticket = await zv.asrTicket(${interview.id});
    console.log('ticket ' + JSON.stringify(ticket));
    // Hands the signed address to the test through the service's request log.
    await zv.api({ path: '/api/v1/__seen?url=' + encodeURIComponent(ticket.url) });
    console.log('answer ' + JSON.stringify(await zv.answerStream(${interview.id}, '问题')));
    console.error(new Error('failed with Bearer ' + new URL(asr).searchParams.get('token')));
    console.log('diag ' + JSON.stringify(await zv.uploadDiagnostics({ kind: 'manual', summary: 'token ' + new URL(asr).searchParams.get('token') })));
  })().catch((e) => console.log('failed ' + e));`;
  // The script has to finish within these eight seconds, because the app then closes by itself.
  // The log lines checked below show whether it got that far.
  const run = await runApp(svc.base, { ZV_DEV_TOKEN: token, ZV_DEV_JS: script, ZV_AUTO_CLOSE_MS: '8000' });
  const { userData } = run;
  assert.equal(run.code, 0, run.stdout);

  const seen = (await ctl.requests()).find((r) => r.path === '/api/v1/__seen');
  const signature = new URL(seen?.query.url ?? '').searchParams.get('signature');
  // A missing or very short signature would make the search below worthless, since a short string
  // can turn up in any file by chance.
  assert.ok(signature && signature.length >= 16, JSON.stringify(seen));
  const log = filesBelow(join(userData, 'logs')).map((f) => readFileSync(f, 'utf8')).join('');
  // Checked before the search for leaks: these lines prove that the secrets really passed through
  // the logger. Without them a run that logged nothing would pass.
  for (const line of ['asr relay ', 'page said token=<redacted>', 'signature=<redacted>', '拒绝了凭证 <redacted>', 'Bearer <redacted>', 'diag {\\"ok\\":true']) {
    assert.ok(log.includes(line), `the run did not log "${line}":\n${log}`);
  }
  // Percent-encoding can change a secret's characters, so a search for the raw form alone would
  // miss a copy inside an address.
  const forms = [token, encodeURIComponent(token), signature, encodeURIComponent(signature)];
  const hits: string[] = [];
  for (const file of filesBelow(userData)) {
    // Read as bytes, because the folder may hold binary files as well as text.
    const bytes = readFileSync(file);
    // Reports only the first six characters, so a failure does not print the whole secret.
    for (const form of forms) if (bytes.includes(form)) hits.push(`${file.slice(userData.length)} holds ${form.slice(0, 6)}…`);
  }
  assert.deepEqual(hits, []);
  // The uploaded report is a second way out: its summary was sent with the credential in it and
  // must arrive without it.
  const report = (await ctl.diagnostics()).find((r) => r.user_id === account.user.id && r.kind === 'manual');
  assert.ok(report, 'the manual report arrived');
  for (const form of forms) assert.equal(`${report.summary}\n${report.log}`.includes(form), false);
});
