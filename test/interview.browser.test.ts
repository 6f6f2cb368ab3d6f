// A whole interview from the workbench to its review, through the real UI and the hotkeys only:
// sign-up, a note organised into the knowledge base, the start page on the native capture path,
// speech on both channels recognised by the reference service, automatic and hotkey answers, a
// hidden stretch, ending while the candidate is still speaking, and the review. A second, shorter
// run loses the system channel mid-question and has its transcript uploads refused for a while.
// What it checks comes from the pages and the service's API; it times nothing.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { call, startTestService, type RunningService } from '../service/testing.ts';
import { FAULTED, INTERVIEW, NOTE, openInterviewRun, storedMessages, accountToken, type InterviewRun, type Shown } from './fixtures/interview-run.ts';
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

      // 1. Account and knowledge.
      await run.signUp();
      await run.signOutAndIn();
      assert.equal(await page.locator('#who').textContent(), run.email.split('@')[0]);
      await run.addNote();
      const token = await accountToken(run);
      const entries = await listEntries(service.base, token);
      assert.ok(entries.length > 0, 'the note was organised into entries');

      // 2. The start page on the native path, then the overlay takes over.
      await run.openStart();
      const rows = await page.locator('#deviceRows .device-row[data-device]').evaluateAll((r) => r.map((n) =>
        `${(n as HTMLElement).dataset.device} ${(n as HTMLElement).dataset.level} ${n.querySelector('.device-text')?.textContent}`));
      // The native path's rows: the helpers are present and, acting as macOS, permissions granted.
      assert.deepEqual(rows.map((r) => r.split(' ').slice(0, 2).join(' ')), ['mic ok', 'system ok', 'screen ok']);
      await wb.ctl.clearRequests();
      const id = await run.start();
      assert.equal(wb.host.windowState('main')?.visible, false);
      assert.equal(wb.host.windowState('overlay')?.visible, true);
      const created = (await call(service.base, `/api/v1/interviews/${id}`, { token })).body.data;
      assert.equal(created.position ?? created.interview?.position, '后端工程师');

      // 3–4. The first question is answered by itself, citing the note.
      const ov = await run.overlay();
      await run.untilBubble('interviewer', q1);
      const first = await run.untilAnswered(1);
      const cited = entries.filter((e: any) => first.sources.includes(e.title));
      assert.ok(cited.length > 0, `the caching answer cites the note: ${first.sources}`);
      assert.ok(first.answer.includes(`结合「${cited[0].title}」`), first.answer);
      assert.match(first.answer, /^Redis 缓存怎么设计/);

      // Alt+X solves what is on the screen.
      await run.press('X');
      const shot = await run.untilAnswered(2);
      assert.match(shot.steps, /^截图解题完成/);
      assert.ok(shot.answer.length > 0);

      // The second question, answered by itself, then Alt+A on it again at once.
      await run.untilBubble('interviewer', q2);
      assert.match((await run.untilAnswered(3)).answer, /^怎么保证缓存一致/);
      await run.press('A');
      assert.match((await run.untilAnswered(4)).answer, /^怎么保证缓存一致/);

      // Alt+H: hidden while the third question is asked; shown again, it is there.
      await run.press('H');
      await waitFor('overlay hidden', () => wb.host.windowState('overlay')?.visible === false);
      await waitFor('third question recognised', async () => (await run.finals()).includes(q3), 30000);
      run.system('H');
      await waitFor('overlay shown', () => wb.host.windowState('overlay')?.visible === true);
      await run.untilBubble('interviewer', q3, 5000);

      // Alt+E while the last reply is still live, with a slow heartbeat.
      await waitFor('last reply live', () => ov.evaluate((t) => [...document.querySelectorAll('#bubbles .tl-turn[data-role="user"] .tl-bubble[data-live]')]
        .some((b) => (b.textContent ?? '').length >= 3 && t.startsWith(b.textContent ?? '')), r3), 15000);
      await wb.ctl.fault({ path: '/api/v1/interviews/*/heartbeat', method: 'POST', delay: 1500 });
      await run.press('E');

      // 5. Back in the workbench with the review.
      await run.untilReview();
      const shown = await run.shown();
      const lastReply = longestShown(shown, 'user').at(-1)!;
      assert.ok(r3.startsWith(lastReply) && lastReply.length >= 3, `last reply shown: ${lastReply}`);

      const requests = await wb.ctl.requests();
      const ends = requests.map((r, i) => [r, i] as const).filter(([r]) => r.method === 'POST' && r.path === `/api/v1/interviews/${id}/end`);
      assert.equal(ends.length, 1, 'one end request');
      const endAt = ends[0]![1];
      const uploads = requests.map((r, i) => [r, i] as const).filter(([r]) => r.method === 'POST' && TRANSCRIPT.test(r.path));
      assert.ok(uploads.length > 0 && uploads.every(([, i]) => i < endAt), 'every transcript upload before the end');
      const sentBeforeEnd = uploads.flatMap(([r]) => r.body.items as Array<{ role: string; text: string }>).map((m) => [m.role, m.text]);

      // Each sentence stored once, in order; the last reply as long as the page showed it, in the
      // pieces it was committed in (Alt+E committed its start, the rest came while ending).
      const stored = (await storedMessages(run)).filter(([role]) => role === 'interviewer' || role === 'user');
      assert.deepEqual(stored.slice(0, 5), [['interviewer', q1], ['user', r1], ['interviewer', q2], ['user', r2], ['interviewer', q3]]);
      const pieces = stored.slice(5);
      assert.ok(pieces.length >= 1 && pieces.every(([role]) => role === 'user'), JSON.stringify(pieces));
      assert.equal(pieces.map(([, text]) => text).join(''), lastReply, 'the last reply as shown, nothing doubled');
      assert.deepEqual(sentBeforeEnd, stored, 'everything reached the service before the end, once');
      // The review's replay: every question and reply once, in order, each at its offset.
      const replay = (await page.locator('[data-role="detail"] .replay-row').evaluateAll((rows) => rows.map((r) => [
        r.querySelector('.replay-at')?.textContent ?? '', r.querySelector('.badge')?.textContent ?? '', r.querySelector('.replay-text')?.textContent ?? '']))).filter(([, who]) => who === '面试官' || who === '我');
      assert.deepEqual(replay.map(([, who, text]) => [who, text]), stored.map(([role, text]) => [role === 'user' ? '我' : '面试官', text]));
      const seconds = replay.map(([at]) => /^\d\d:\d\d$/.test(at) ? Number(at.slice(0, 2)) * 60 + Number(at.slice(3)) : NaN);
      assert.ok(seconds.every((s, i) => s >= 0 && s < 120 && (i === 0 || s >= seconds[i - 1]!)), `offsets in order: ${replay.map(([at]) => at)}`);
      assert.ok(seconds[0]! > 0 && seconds.at(-1)! > seconds[0]!, 'offsets count from the start');
      assert.equal(await page.locator('[data-role="detail"] [data-metric="questions"] .metric-value').evaluate((n) => n.firstChild?.textContent), '3');

      const record = (await call(service.base, `/api/v1/interviews/${id}`, { token })).body.data;
      assert.equal(record.status, 'ended');
      assert.ok(record.review && JSON.parse(record.review).score >= 0, 'ended with a review');

      await page.locator('#nav [data-nav="workbench"]').click();
      await page.locator(`.recent-row[data-interview-id="${id}"]`).waitFor();
      assert.match((await page.locator('.week-count').textContent()) ?? '', /1/);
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
