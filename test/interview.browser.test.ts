// A whole interview from the workbench to its review, through the real UI and the hotkeys only:
// sign-up, a note organised into the knowledge base, the start page on the native capture path,
// speech on both channels recognised by the reference service, automatic and hotkey answers, a
// hidden stretch, ending while the candidate is still speaking, and the review. A second, shorter
// run loses the system channel mid-question and has its transcript uploads refused for a while.
// What it checks comes from the pages and the service's API; it times nothing.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { call, startTestService, type RunningService } from '../service/testing.ts';
import { accountToken, FAULTED, INTERVIEW, openInterviewRun, playInterview, storedMessages, type Shown } from './fixtures/interview-run.ts';
import { listEntries } from './fixtures/knowledge.ts';
import { waitFor } from './fixtures/wait.ts';

const TRANSCRIPT = /^\/api\/v1\/interviews\/(\d+)\/transcript$/;

/** The longest text each bubble grew to, per speaker, in the order the bubbles first showed. */
function longestShown(shown: Shown[], role: Shown['role']): string[] {
  const out: string[] = [];
  for (const s of shown.filter((x) => x.role === role)) {
    const at = out.findIndex((t) => s.text.startsWith(t) || t.startsWith(s.text));
    if (at < 0) out.push(s.text);
    else if (s.text.length > out[at]!.length) out[at] = s.text;
  }
  return out;
}

describe('a whole interview', () => {
  let service: RunningService;
  before(async () => { service = await startTestService(); });
  after(() => service.close());

  test('from sign-up to the review: answers, hotkeys, a hidden stretch and an end mid-reply', async () => {
    const run = await openInterviewRun({ service });
    try {
      const { wb, page } = run;
      const [q1, r1, q2, r2, q3, r3] = INTERVIEW.map((l) => l.text);
      let token = '';
      let entries: Array<{ title: string }> = [];
      const answer = async (n: number) => (await run.answers())[n - 1]!;

      await playInterview(run, async (step) => {
        switch (step) {
          case 'signed-up':
            assert.equal(await page.locator('#who').textContent(), run.email.split('@')[0]);
            break;
          case 'note-added':
            token = await accountToken(run);
            entries = await listEntries(service.base, token);
            assert.ok(entries.length > 0, 'the note was organised into entries');
            break;
          case 'start-page': {
            // The native path's rows: the helpers are there and, acting as macOS, permissions granted.
            const rows = await page.locator('#deviceRows .device-row[data-device]').evaluateAll((r) => r.map((n) => `${(n as HTMLElement).dataset.device} ${(n as HTMLElement).dataset.level}`));
            assert.deepEqual(rows, ['mic ok', 'system ok', 'screen ok']);
            await wb.ctl.clearRequests();
            break;
          }
          case 'overlay-shown': {
            assert.deepEqual([wb.host.windowState('main')?.visible, wb.host.windowState('overlay')?.visible], [false, true]);
            const made = (await call(service.base, `/api/v1/interviews/${run.id}`, { token })).body.data;
            assert.deepEqual([made.position, made.round, made.status], ['后端工程师', '技术面', 'active']);
            break;
          }
          case 'auto-answer': {
            const first = await answer(1);
            const cited = entries.filter((e) => first.sources.includes(e.title));
            assert.ok(cited.length > 0, `the caching answer cites the note: ${first.sources}`);
            assert.ok(first.answer.startsWith(q1) && first.answer.includes(`结合「${cited[0]!.title}」`), first.answer);
            break;
          }
          case 'screen-solved':
            assert.match((await answer(2)).steps, /^截图解题完成/);
            assert.match((await answer(2)).answer, /截图解题/);
            break;
          case 'alt-a':
            assert.deepEqual([(await answer(3)).answer.startsWith(q2), (await answer(4)).answer.startsWith(q2)], [true, true]);
            assert.equal((await run.answers()).length, 4);
            break;
          case 'shown-again':
            // Heard while hidden, it shows once.
            assert.deepEqual((await run.turns()).filter(([role]) => role === 'interviewer').map(([, texts]) => texts), [[q1], [q2], [q3]]);
            break;
          case 'third-answer':
            assert.ok((await answer(5)).answer.startsWith(q3), (await answer(5)).answer);
            break;
          case 'home':
            assert.equal(await page.locator('.week-count').textContent(), '本周已练 1 场');
            break;
          default:
        }
      });
      const id = run.id;

      // Ended while the last reply was live: what the page showed of it, committed and sent.
      const lastReply = longestShown(await run.shown(), 'user').at(-1)!;
      assert.ok(r3.startsWith(lastReply) && lastReply.length >= 3, `last reply shown: ${lastReply}`);
      const requests = await wb.ctl.requests();
      const ends = requests.map((r, i) => [r, i] as const).filter(([r]) => r.method === 'POST' && r.path === `/api/v1/interviews/${id}/end`);
      assert.equal(ends.length, 1, 'one end request');
      const uploads = requests.map((r, i) => [r, i] as const).filter(([r]) => r.method === 'POST' && TRANSCRIPT.test(r.path));
      assert.ok(uploads.length > 0 && uploads.every(([, i]) => i < ends[0]![1]), 'every transcript upload before the end');
      const sentBeforeEnd = uploads.flatMap(([r]) => r.body.items as Array<{ role: string; text: string }>).map((m) => [m.role, m.text]);

      // Each sentence stored once, in order; the last reply as long as the page showed it, in the
      // pieces it was committed in (Alt+E committed its start, the rest came while ending).
      const stored = (await storedMessages(run)).filter(([role]) => role === 'interviewer' || role === 'user');
      assert.deepEqual(stored.slice(0, 5), [['interviewer', q1], ['user', r1], ['interviewer', q2], ['user', r2], ['interviewer', q3]]);
      const pieces = stored.slice(5);
      assert.ok(pieces.length >= 1 && pieces.every(([role]) => role === 'user'), JSON.stringify(pieces));
      assert.equal(pieces.map(([, text]) => text).join(''), lastReply, 'the last reply as shown, nothing doubled');
      assert.deepEqual(sentBeforeEnd, stored, 'everything reached the service before the end, once');

      // The review the workbench opened by itself: every question and reply once, in order, at its offset.
      const record = (await call(service.base, `/api/v1/interviews/${id}`, { token })).body.data;
      assert.equal(record.status, 'ended');
      assert.ok(JSON.parse(record.review).score >= 0, 'ended with a review');
      await page.locator('#nav [data-nav="review"]').click();
      await page.locator(`.review-row[data-interview-id="${id}"]`).click();
      await page.locator('[data-role="detail"] .replay-row').first().waitFor();
      const replay = (await page.locator('[data-role="detail"] .replay-row').evaluateAll((rows) => rows.map((r) => [
        r.querySelector('.replay-at')?.textContent ?? '', r.querySelector('.badge')?.textContent ?? '', r.querySelector('.replay-text')?.textContent ?? ''])))
        .filter(([, who]) => who === '面试官' || who === '我');
      assert.deepEqual(replay.map(([, who, text]) => [who, text]), stored.map(([role, text]) => [role === 'user' ? '我' : '面试官', text]));
      const seconds = replay.map(([at]) => /^\d\d:\d\d$/.test(at) ? Number(at.slice(0, 2)) * 60 + Number(at.slice(3)) : NaN);
      assert.ok(seconds[0]! > 0 && seconds.every((s, i) => s < 120 && (i === 0 || s >= seconds[i - 1]!)), `offsets in order: ${replay.map(([at]) => at)}`);
      assert.equal(await page.locator('[data-role="detail"] [data-metric="questions"] .metric-value').evaluate((n) => n.firstChild?.textContent), '3');
    } finally {
      await run.close();
    }
  });

  test('faults: the system channel lost mid-question keeps its half and goes on; refused uploads lose and double nothing', async () => {
    const run = await openInterviewRun({ service, lines: FAULTED });
    try {
      const { wb } = run;
      const [first, rest] = FAULTED[0]!.heard!;
      const [, reply, last] = FAULTED.map((l) => l.text);
      await run.signUp();
      await run.openStart();
      // Three refusals: with the retry every 4 s, about ten seconds without a stored line.
      await wb.ctl.fault({ path: '/api/v1/interviews/*/transcript', method: 'POST', status: 503, message: '服务繁忙', times: 3 });
      await wb.ctl.clearRequests();
      const id = await run.start();

      // Mid-question, the connection carrying it fails with 5000 (the service cannot tell which
      // source a connection carries: it is the one whose recognised text the page shows as live).
      const ov = await run.overlay();
      await waitFor('question half heard', () => ov.evaluate(() => [...document.querySelectorAll('#bubbles .tl-turn[data-role="interviewer"] .tl-bubble[data-live]')]
        .some((b) => (b.textContent ?? '').length >= 6)), 20000);
      const carrying = (await run.asr.connections({ session_id: id, live: true })).find((c) => first.startsWith(c.texts.at(-1)?.text ?? '-'))!;
      await run.asr.now({ kind: 'error', code: 5000, message: '服务内部错误' }, { conn: carrying.id });

      await run.untilBubble('interviewer', rest);
      await run.untilBubble('user', reply);
      await run.untilBubble('interviewer', last);
      const conns = await run.asr.connections({ session_id: id });
      assert.equal(conns.length, 3, 'the system channel reconnected once, the microphone\'s stayed');
      assert.deepEqual(conns.filter((c) => !c.live).map((c) => [c.id, c.closed_by]), [[carrying.id, 'server']]);
      const halfShown = (await run.shown()).find((s) => s.role === 'interviewer' && !s.live)!.text;
      assert.ok(halfShown.length > 0 && halfShown.length < first.length && first.startsWith(halfShown), `the half sentence: ${halfShown}`);
      assert.deepEqual(await run.turns(), [['interviewer', [halfShown, rest]], ['user', [reply]], ['interviewer', [last]]]);

      // Once the service takes uploads again everything arrives, once; then the interview ends.
      const want: Array<[string, string]> = [['interviewer', halfShown], ['interviewer', rest], ['user', reply], ['interviewer', last]];
      await waitFor('transcript stored', async () => (await storedMessages(run)).filter(([r]) => r !== 'answer').length >= want.length, 30000);
      const refused = (await wb.ctl.requests()).filter((r) => r.method === 'POST' && r.path === `/api/v1/interviews/${id}/transcript`).length;
      assert.ok(refused >= 4, `three refused uploads, then the stored one (${refused} in all)`);
      await run.press('E');
      await run.untilReview();
      assert.deepEqual((await storedMessages(run)).filter(([r]) => r !== 'answer'), want);
    } finally {
      await run.close();
    }
  });
});
