// The timeline inside the overlay frame, under the page clock, against the reference service: a
// session record's reset, the end sequence's last upload, automatic answering and ⌥A's question.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { openTimelinePage, type TimelinePage } from './fixtures/timeline-page.ts';
import { waitFor } from './fixtures/wait.ts';

/**
 * One overlay page serves the whole file, so sessions, stored interviews and the service's request
 * log carry over from test to test. That is why a test makes its own interview id, and why some
 * clear the request log before they count.
 */
let p: TimelinePage;
before(async () => { p = await openTimelinePage('overlay'); });
after(() => p.close());

/**
 * The body travels as text and is compiled inside the page, so it sees nothing of this file's
 * scope except `ov` and `arg`, and `arg` must be serialisable. A value comes back only if the body
 * says `return`; a returned promise is awaited, which decides whether a call blocks the test.
 */
function ov<T = unknown>(body: string, arg?: unknown): Promise<T> {
  return p.page.evaluate(({ body, arg }) => new Function('ov', 'arg', body)((window as any).ov, arg), { body, arg }) as Promise<T>;
}
/**
 * Partial and final go in a single evaluate, so no other test step can fall between them.
 */
const said = (source: 'mic' | 'system', text: string) => ov('ov.partial(arg[0], arg[1]); ov.final(arg[0])', [source, text]);
const start = (id: number) => ov('ov.session.startSession({ sessionId: arg, startedAt: Date.now(), position: "前端" })', id);

/**
 * A request whose body is not logged yet stays in the list as `undefined`, so the length still
 * counts requests even when the question text is unknown.
 */
async function answerQuestions(id: number): Promise<string[]> {
  return (await p.ctl.requests()).filter((r) => r.path === `/api/v1/interviews/${id}/answer/stream`).map((r) => r.body?.question);
}

test('a session record while the previous interview\'s sentences are queued: they reach that interview, the new one starts empty', async () => {
  const first = await p.interview();
  await start(first);
  await said('system', '请先做个自我介绍吧');
  await said('mic', '好的，我叫小李，做了五年前端');
  const second = await p.interview('后端工程师');
  // Auto-answer may already have sent the first question during its merge wait; nothing more may follow.
  const askedBefore = await answerQuestions(first);
  await start(second);
  // Read before the clock is moved on, so the empty timeline comes from the session start itself
  // and not from a later upload.
  assert.deepEqual(await ov('return ov.turns()'), []);
  await said('system', '说说你最近的项目');
  await p.page.clock.runFor(1200);
  await waitFor('both interviews stored', async () => (await p.messages(first)).length === 2 && (await p.messages(second)).length === 1, 10000);
  assert.deepEqual(await p.messages(first), [['interviewer', '请先做个自我介绍吧'], ['user', '好的，我叫小李，做了五年前端']]);
  assert.deepEqual(await p.messages(second), [['interviewer', '说说你最近的项目']]);
  assert.equal((await answerQuestions(first)).length, askedBefore.length, 'the new session cancelled the first one\'s pending auto-answer');
});

test('an interviewer sentence asks the answer module once; ⌥A takes the live sentence, then the latest one', async () => {
  const id = await p.interview();
  await start(id);
  await p.ctl.clearRequests();
  await ov('ov.partial("system", "你怎么理解闭包")');
  assert.equal(await ov('return ov.timeline.latestInterviewerText()'), '你怎么理解闭包');
  await ov('ov.final("system")');
  // The same text arrives as a second final sentence; the single entry expected in
  // `answerQuestions` below proves that it caused no second request.
  await said('system', '你怎么理解闭包'); // the recogniser's repeat
  assert.equal(await ov('return ov.state.lastQuestion'), '你怎么理解闭包');
  await p.page.clock.runFor(900);
  // The service logs a request's body once its answer has finished.
  await waitFor('answer request', async () => (await answerQuestions(id)).some((q) => q !== undefined));
  assert.deepEqual(await answerQuestions(id), ['你怎么理解闭包']);
  assert.equal(await ov('return ov.timeline.latestInterviewerText()'), '你怎么理解闭包');

  // Microphone only: the candidate's own channel is the one that counts.
  await ov('ov.cap.runtimeMode = "mic"');
  // The system sentence is still in the timeline but no longer counts in this mode, so the result
  // is empty until the microphone channel has text.
  assert.equal(await ov('return ov.timeline.latestInterviewerText()'), '');
  await ov('ov.partial("mic", "闭包就是函数和它的词法环境")');
  assert.equal(await ov('return ov.timeline.latestInterviewerText()'), '闭包就是函数和它的词法环境');
  await ov('ov.final("mic")');
  assert.equal(await ov('return ov.timeline.latestInterviewerText()'), '闭包就是函数和它的词法环境');
  // The page is shared, so the mode is put back for the tests that follow.
  await ov('ov.cap.runtimeMode = "dual"');
});

test('the end sequence finalizes both live sentences without asking and stores them before the end request', async () => {
  const id = await p.interview();
  await start(id);
  await p.ctl.clearRequests();
  await ov('ov.partial("system", "最后你有什么问题想问我们")');
  await ov('ov.partial("mic", "我想了解一下团队")');
  // The `return` makes evaluate wait for the whole end sequence, so the messages can be read at
  // once without polling.
  await ov('return ov.session.finish()');
  assert.deepEqual(await p.messages(id), [['interviewer', '最后你有什么问题想问我们'], ['user', '我想了解一下团队']]);
  const paths = (await p.ctl.requests()).map((r) => `${r.method} ${r.path}`);
  const upload = paths.indexOf(`POST /api/v1/interviews/${id}/transcript`);
  const end = paths.indexOf(`POST /api/v1/interviews/${id}/end`);
  // `indexOf` gives -1 for a missing request. The first half catches a missing upload, which would
  // otherwise pass as "before the end"; a missing end request fails the second half.
  assert.ok(upload >= 0 && upload < end, paths.join('\n'));
  // Moves past the time an automatic answer would need (900 ms was enough above), so the empty
  // list below means that none was scheduled.
  await p.page.clock.runFor(1000);
  assert.deepEqual(await answerQuestions(id), []);
});

test('a service that does not take the upload holds the end sequence 6 s at the most; the sentences go later, and the end after them', async () => {
  const id = await p.interview();
  await start(id);
  await p.ctl.fault({ path: '/api/v1/interviews/*/transcript', delay: 1500, times: 1 });
  await ov('ov.partial("system", "今天就到这里吧")');
  // The promise is deliberately not returned: evaluate would wait for it, and the test could not
  // move the clock that the end sequence depends on. The flag on `window` reports completion
  // instead.
  await ov('window.ended = false; ov.session.finish().then(() => { window.ended = true; })');
  await waitFor('upload in flight', async () => (await p.ctl.requests()).some((r) => r.path === `/api/v1/interviews/${id}/transcript`));
  await p.page.clock.runFor(10_000);
  await waitFor('end sequence done', () => p.page.evaluate(() => (window as any).ended === true), 10000);
  const paths = (await p.ctl.requests()).map((r) => r.path);
  assert.ok(!paths.includes(`/api/v1/interviews/${id}/end`), 'the review waits for the sentence');
  await p.page.clock.runFor(4000);
  await waitFor('stored after all', async () => (await p.messages(id)).length === 1, 10000);
  assert.deepEqual(await p.messages(id), [['interviewer', '今天就到这里吧']]);
  // The end request follows from the hidden overlay, once the sentence is stored.
  await waitFor('the end request afterwards', async () => {
    // The clock moves inside the poll, 2 s per attempt, so timers that are set during the wait get
    // their turn too.
    await p.page.clock.runFor(2000);
    return (await p.ctl.requests()).some((r) => r.path === `/api/v1/interviews/${id}/end`);
  }, 15000);
  await p.ctl.clearFaults();
});
