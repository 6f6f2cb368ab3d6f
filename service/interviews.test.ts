/*
 * Drives the interview endpoints over HTTP against one in-process test service shared by the whole
 * suite. The tests sign in with one account, create their own interviews through a helper and move
 * a hand-driven clock forward to make billing and time limits exact. They follow an interview from
 * creation through transcript, heartbeat and end to its review, then do the same for mock
 * interviews built on organised knowledge entries. Clock and account state carry over from test to
 * test, so assertions use time differences and specific ids.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startTestService, signUp, call, control, type RunningService } from './testing.ts';

let svc: RunningService;
let token: string;
/**
 * Milliseconds, moved forward by the tests and never reset. A test may rely on how far it advances
 * the clock itself, not on the absolute value it finds.
 */
let clock = Date.UTC(2026, 11, 1, 2, 0, 0);
// The service receives a closure, so adding to clock takes effect at its next time reading without
// a restart. The limit is passed as a string, like any environment value, and the closure test
// below depends on it being 7200 seconds.
before(async () => { svc = await startTestService({ now: () => clock, env: { ZV_SERVICE_MAX_INTERVIEW_SECONDS: '7200' } }); ({ token } = await signUp(svc.base)); });
after(() => svc.close());

/**
 * Requires whole seconds and a numeric offset such as +08:00; a UTC string ending in Z or one with
 * milliseconds does not match.
 */
const LOCAL_ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d\d:\d\d$/;

/**
 * Checks the status before returning, with the service's message as the failure text, so a broken
 * setup shows up here and not as an undefined field later.
 */
async function create(body: unknown = { position: '后端工程师', company: '字节跳动', round: '技术面' }, tok = token) {
  const r = await call(svc.base, '/api/v1/interviews', { token: tok, body });
  assert.equal(r.status, 200, r.body.message);
  return r.body.data;
}

test('create, list newest first, get one; timestamps carry the local offset', async () => {
  const a = await create();
  // Gives the second interview a later start, so the order below comes from the start time and not
  // from the id tie-break.
  clock += 60_000;
  const b = await create({ position: ' 前端 ', company: '', round: '行为面' });
  assert.equal(b.position, '前端');
  assert.equal(b.status, 'active');
  assert.match(b.started_at, LOCAL_ISO);
  assert.equal(b.started_at, b.created_at);
  const list = (await call(svc.base, '/api/v1/interviews', { token })).body.data.interviews;
  assert.deepEqual(list.slice(0, 2).map((i: any) => i.id), [b.id, a.id]);
  const one = (await call(svc.base, `/api/v1/interviews/${a.id}`, { token })).body.data;
  assert.deepEqual([one.position, one.company, one.round, one.billed_seconds, one.review], ['后端工程师', '字节跳动', '技术面', 0, '']);
  // The position is trimmed before the required check, so two spaces count as missing, whereas the
  // empty company above is accepted.
  assert.equal((await call(svc.base, '/api/v1/interviews', { token, body: { position: '  ' } })).status, 400);
  // An id that matches no row and one that is not a number get the same 404.
  assert.equal((await call(svc.base, '/api/v1/interviews/0', { token })).status, 404);
  assert.equal((await call(svc.base, '/api/v1/interviews/abc', { token })).status, 404);
});

test('another user sees none of it: every interview path is 404', async () => {
  const mine = await create();
  const other = await signUp(svc.base);
  assert.deepEqual((await call(svc.base, '/api/v1/interviews', { token: other.token })).body.data.interviews, []);
  for (const [method, path, body] of [
    ['GET', `/api/v1/interviews/${mine.id}`], ['GET', `/api/v1/interviews/${mine.id}/messages`],
    ['POST', `/api/v1/interviews/${mine.id}/end`], ['POST', `/api/v1/interviews/${mine.id}/heartbeat`, { elapsed_seconds: 1 }],
    ['POST', `/api/v1/interviews/${mine.id}/transcript`, { items: [] }],
    ['POST', `/api/v1/mock-interviews/${mine.id}/next`], ['POST', `/api/v1/mock-interviews/${mine.id}/reply`, { text: 'x' }],
  ] as Array<[string, string, unknown?]>) {
    // The method and path serve as the assertion message, because otherwise a failure in this loop
    // would not say which case broke.
    assert.equal((await call(svc.base, path, { token: other.token, method, body })).status, 404, `${method} ${path}`);
  }
  // The loop included a foreign end request; reading the interview as its owner shows that the
  // request changed nothing.
  assert.equal((await call(svc.base, `/api/v1/interviews/${mine.id}`, { token })).body.data.status, 'active', 'untouched');
});

test('transcript batches, heartbeat, end with billed seconds and a review', async () => {
  const iv = await create();
  const items = [
    { role: 'interviewer', text: '介绍一下你做过的缓存设计' },
    { role: 'user', text: '首先，我们用 Redis 做热点缓存，命中率 98%，接口延迟降低了 80%。其次，用消息队列异步更新，所以数据库压力下降一半。' },
    { role: 'user', text: '   ' },
  ];
  const t = await call(svc.base, `/api/v1/interviews/${iv.id}/transcript`, { token, body: { items } });
  assert.equal(t.status, 200);
  // Three items were sent, but the third is blank after trimming and is dropped, leaving 2.
  assert.equal(t.body.data.stored, 2);
  // One more than the 30 items allowed in a batch.
  const tooMany = Array.from({ length: 31 }, () => ({ role: 'user', text: 'x' }));
  assert.equal((await call(svc.base, `/api/v1/interviews/${iv.id}/transcript`, { token, body: { items: tooMany } })).status, 400);
  assert.equal((await call(svc.base, `/api/v1/interviews/${iv.id}/transcript`, { token, body: { items: [{ role: 'robot', text: 'x' }] } })).status, 400);
  // A batch of exactly 30 is accepted. Each text has 2500 letters plus its index, long enough to
  // exercise the cut checked near the end of this test.
  assert.equal((await call(svc.base, `/api/v1/interviews/${iv.id}/transcript`, { token, body: { items: Array.from({ length: 30 }, (_, i) => ({ role: 'user', text: 'y'.repeat(2500) + i })) } })).body.data.stored, 30);
  clock += 95_000;
  const hb = await call(svc.base, `/api/v1/interviews/${iv.id}/heartbeat`, { token, body: { elapsed_seconds: 95 } });
  assert.deepEqual(hb.body.data, { closed: false, closed_reason: '', elapsed_seconds: 95 });
  clock += 30_000;
  const end = await call(svc.base, `/api/v1/interviews/${iv.id}/end`, { token, method: 'POST' });
  assert.equal(end.status, 200);
  assert.equal(end.body.data.status, 'ended');
  // 95 s plus 30 s on the service clock gives 125. The client last reported 95, so this also shows
  // that billing ignores the reported time.
  assert.equal(end.body.data.billed_seconds, 125);
  const review = JSON.parse(end.body.data.review);
  assert.ok(review.score > 0 && review.score <= 100);
  for (const k of ['clarity', 'logic', 'depth']) assert.ok(review.dimensions[k] >= 0 && review.dimensions[k] <= 100, k);
  assert.ok(Array.isArray(review.suggestions) && review.suggestions.length > 0);
  // Had the second end recalculated the bill, it would come to 155 instead of 125.
  clock += 30_000;
  const again = await call(svc.base, `/api/v1/interviews/${iv.id}/end`, { token, method: 'POST' });
  assert.equal(again.body.data.billed_seconds, 125, 'ending twice changes nothing');
  const after = await call(svc.base, `/api/v1/interviews/${iv.id}/heartbeat`, { token, body: { elapsed_seconds: 200 } });
  assert.equal(after.body.data.closed, true);
  // The end endpoint stores no reason, so the heartbeat answers with its general text.
  assert.match(after.body.data.closed_reason, /已结束/);
  const msgs = (await call(svc.base, `/api/v1/interviews/${iv.id}/messages`, { token })).body.data.messages;
  // 2 from the first batch plus 30 from the long one; the two rejected batches left nothing
  // behind.
  assert.equal(msgs.length, 32);
  assert.deepEqual(msgs.slice(0, 2).map((m: any) => m.role), ['interviewer', 'user']);
  assert.equal(msgs[2].text.length, 2000, 'long texts are cut');
  assert.match(msgs[0].created_at, LOCAL_ISO);
});

test('the heartbeat reports a closure: by the time limit or by the service', async () => {
  const long = await create();
  // Lands exactly on the limit of 7200 seconds, which already counts as reached.
  clock += 7200_000;
  const hb = (await call(svc.base, `/api/v1/interviews/${long.id}/heartbeat`, { token, body: { elapsed_seconds: 7200 } })).body.data;
  assert.equal(hb.closed, true);
  assert.match(hb.closed_reason, /时长上限/);
  assert.equal((await call(svc.base, `/api/v1/interviews/${long.id}`, { token })).body.data.billed_seconds, 7200);
  const iv = await create();
  // No clock time passes between creation and this closure, so the time limit cannot be the cause,
  // and the heartbeat must repeat the given reason word for word.
  await control(svc.base).closeInterview(iv.id, '账户余额不足，本场已结束');
  const hb2 = (await call(svc.base, `/api/v1/interviews/${iv.id}/heartbeat`, { token, body: {} })).body.data;
  assert.deepEqual([hb2.closed, hb2.closed_reason], [true, '账户余额不足，本场已结束']);
});

test('mock interviews: questions from the chosen entries, replies stored, ended through the interview end', async () => {
  const src = (await call(svc.base, '/api/v1/knowledge/sources', { token, body: { kind: 'manual', title: '笔记', content: '## 缓存\n- 负责 Redis 集群迁移，零停机\n使用 Kafka 做异步' } })).body.data;
  const org = await fetch(`${svc.base}/api/v1/knowledge/organize/stream`, { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` }, body: JSON.stringify({ source_ids: [src.id] }) });
  // Reading the stream to its end waits for organising to finish, so that the entries exist for
  // the next request.
  await org.text();
  const entries = (await call(svc.base, '/api/v1/knowledge/entries', { token })).body.data.entries;
  const pick = entries.find((e: any) => e.type === 'question');
  assert.equal((await call(svc.base, '/api/v1/mock-interviews', { token, body: { position: '' } })).status, 400);
  assert.equal((await call(svc.base, '/api/v1/mock-interviews', { token, body: { position: 'x', stage: 'nope' } })).status, 400);
  assert.equal((await call(svc.base, '/api/v1/mock-interviews', { token, body: { position: 'x', entry_ids: [999999] } })).status, 400);
  const mock = (await call(svc.base, '/api/v1/mock-interviews', { token, body: { position: '后端工程师', stage: 'project', intensity: 'standard', entry_ids: [pick.id] } })).body.data;
  assert.ok(mock.id > 0);
  const q1 = (await call(svc.base, `/api/v1/mock-interviews/${mock.id}/next`, { token, method: 'POST' })).body.data.question;
  // The title's closing question mark, full-width or ASCII, is removed because the question may
  // continue after the title.
  assert.ok(q1.startsWith(pick.title.replace(/[？?]$/, '')), q1);
  assert.equal((await call(svc.base, `/api/v1/mock-interviews/${mock.id}/reply`, { token, body: { text: '  ' } })).status, 400);
  assert.equal((await call(svc.base, `/api/v1/mock-interviews/${mock.id}/reply`, { token, body: { text: '我负责了 Redis 集群迁移，首先做双写，然后切流量。' } })).status, 200);
  const q2 = (await call(svc.base, `/api/v1/mock-interviews/${mock.id}/next`, { token, method: 'POST' })).body.data.question;
  assert.match(q2, /Redis 集群迁移/, 'a follow-up on the reply');
  // No reply was sent after the second question, yet the next one must still differ from both
  // earlier ones.
  const q3 = (await call(svc.base, `/api/v1/mock-interviews/${mock.id}/next`, { token, method: 'POST' })).body.data.question;
  assert.ok(q3 && q3 !== q1 && q3 !== q2);
  const msgs = (await call(svc.base, `/api/v1/interviews/${mock.id}/messages`, { token })).body.data.messages;
  // The blank reply left no message, and the two questions in a row are stored one after the
  // other.
  assert.deepEqual(msgs.map((m: any) => m.role), ['interviewer', 'user', 'interviewer', 'interviewer']);
  const listed = (await call(svc.base, '/api/v1/interviews', { token })).body.data.interviews.find((i: any) => i.id === mock.id);
  assert.equal(listed.position, '后端工程师');
  const end = (await call(svc.base, `/api/v1/interviews/${mock.id}/end`, { token, method: 'POST' })).body.data;
  assert.equal(end.status, 'ended');
  assert.ok(JSON.parse(end.review).score > 0);
  const late = await call(svc.base, `/api/v1/mock-interviews/${mock.id}/next`, { token, method: 'POST' });
  // An ended interview is a conflict, unlike a foreign or unknown one, which is a 404.
  assert.equal(late.status, 409);
  assert.match(late.body.message, /本场面试已结束/);
});
