import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startTestService, signUp, call, control, readSse, sseEvents, type RunningService } from './testing.ts';
import { waitFor } from '../test/fixtures/wait.ts';

let svc: RunningService;
let token: string;
before(async () => { svc = await startTestService(); ({ token } = await signUp(svc.base)); });
after(() => svc.close());

/**
 * Returns the raw response, so a test can check status and headers or read the body as text before
 * any parsing. The default `tok` is evaluated at each call, which is why it sees the token that
 * `before` assigns later.
 */
const post = (path: string, body: unknown, tok = token) => fetch(svc.base + path, {
  method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${tok}` }, body: JSON.stringify(body),
});

async function newInterview(tok = token): Promise<number> {
  const r = await call(svc.base, '/api/v1/interviews', { token: tok, body: { position: '后端工程师', company: '', round: '技术面' } });
  // The server's message becomes the assertion text, so a failed set-up shows its reason.
  assert.equal(r.status, 200, r.body.message);
  return r.body.data.id;
}

test('answer stream: one data line per event, LF line ends, deltas add up to the done answer', async () => {
  const id = await newInterview();
  const res = await post(`/api/v1/interviews/${id}/answer/stream`, { question: '用 Python 写一个快速排序', style: 'spoken' });
  assert.equal(res.status, 200);
  assert.match(res.headers.get('content-type') ?? '', /^text\/event-stream/);
  const { raw, events } = await readSse(res);
  assert.ok(!raw.includes('\r'), 'no carriage returns');
  // Events are separated by a blank line, and `filter(Boolean)` drops the empty piece after the
  // last separator.
  for (const block of raw.split('\n\n').filter(Boolean)) {
    assert.equal(block.split('\n').length, 1, 'one line per event');
    assert.match(block, /^data: \{/);
  }
  const done = events.at(-1);
  assert.equal(done.done, true);
  const deltas = events.slice(0, -1);
  assert.ok(deltas.length > 5 && deltas.every((e) => typeof e.delta === 'string' && e.delta));
  // The closing event repeats the whole text, and the deltas joined without a separator must equal
  // it, so a client may show either.
  assert.equal(deltas.map((e) => e.delta).join(''), done.answer);
  assert.match(done.answer, /```python\n/);
  assert.deepEqual(done.sources, []);
  const msgs = await call(svc.base, `/api/v1/interviews/${id}/messages`, { token });
  // One stream leaves exactly one message, of role `answer`; the question is not stored as a
  // message of its own.
  assert.deepEqual(msgs.body.data.messages.map((m: any) => m.role), ['answer']);
});

test('answer styles: structured has sections, an unknown style is answered as auto', async () => {
  const id = await newInterview();
  const structured = (await readSse(await post(`/api/v1/interviews/${id}/answer/stream`, { question: '讲讲你的项目经历', style: 'structured' }))).events.at(-1);
  assert.match(structured.answer, /^### /);
  assert.match(structured.answer, /#### 关键要点/);
  // `weird` is not a known style, so the service has to choose by the question, and a design
  // question gets sections. The next request asks for `auto` by name with a personal question and
  // must get none.
  const design = (await readSse(await post(`/api/v1/interviews/${id}/answer/stream`, { question: '如何设计一个秒杀系统', style: 'weird' }))).events.at(-1);
  assert.match(design.answer, /#### 关键要点/, 'auto turns structured for a design question');
  const plain = (await readSse(await post(`/api/v1/interviews/${id}/answer/stream`, { question: '你为什么离职', style: 'auto' }))).events.at(-1);
  assert.doesNotMatch(plain.answer, /####/);
});

test('answers: another user\'s interview is 404, an ended one streams the ended error', async () => {
  const id = await newInterview();
  const other = await signUp(svc.base);
  const foreign = await post(`/api/v1/interviews/${id}/answer/stream`, { question: '你好' }, other.token);
  assert.equal(foreign.status, 404);
  assert.equal((await call(svc.base, `/api/v1/interviews/${id}`, { token: other.token })).status, 404);
  // Sent while the interview is still open, so the 400 can come only from the missing question and
  // not from the ended state.
  assert.equal((await post(`/api/v1/interviews/${id}/answer/stream`, {})).status, 400, 'no question');
  assert.equal((await call(svc.base, `/api/v1/interviews/${id}/end`, { token, method: 'POST' })).status, 200);
  const { events } = await readSse(await post(`/api/v1/interviews/${id}/answer/stream`, { question: '还有问题吗' }));
  // The refusal arrives inside the stream as a single error event, with no delta and no done event
  // around it.
  assert.equal(events.length, 1);
  assert.match(events[0].error, /40901/);
  assert.match(events[0].error, /本场面试已结束/);
});

test('stream faults: CRLF framing, a cut mid-way, an error event, a status', async () => {
  const ctl = control(svc.base);
  const id = await newInterview();
  const path = `/api/v1/interviews/${id}/answer/stream`;
  // Each fault has `times: 1` and is used up by the one request after it, so every fault must stay
  // paired with its post. The wildcard stands for the interview id; the later faults name the
  // concrete path.
  await ctl.fault({ path: '/api/v1/interviews/*/answer/stream', crlf: true, times: 1 });
  const crlf = await (await post(path, { question: '介绍一下你自己' })).text();
  // The second pattern finds a line feed without a carriage return before it, so one bare LF
  // anywhere fails the check.
  assert.ok(crlf.includes('\r\n\r\n') && !/[^\r]\n/.test(crlf));
  await ctl.fault({ path, cutAfter: 3, times: 1 });
  const cut = await readSse(await post(path, { question: '介绍一下你自己' }));
  // `cutAfter: 3` lets three events through and then drops the connection. `readSse` reports that
  // as `cut`, and none of the three is a done or error event, so a client can tell a cut from a
  // proper end.
  assert.equal(cut.cut, true);
  assert.equal(cut.events.length, 3);
  assert.ok(cut.events.every((e: any) => !e.done && !e.error));
  await ctl.fault({ path, error: '模型繁忙', errorAfter: 2, times: 1 });
  const err = await readSse(await post(path, { question: '介绍一下你自己' }));
  // Two deltas pass before the error, which makes it the third event, at index 2, and the last
  // one.
  assert.equal(err.events.length, 3);
  assert.deepEqual(err.events[2], { error: '模型繁忙' });
  await ctl.fault({ path, status: 500, message: '炸了', times: 1 });
  const status = await post(path, { question: '介绍一下你自己' });
  assert.equal(status.status, 500);
  assert.equal((await status.json() as any).message, '炸了');
  const normal = await readSse(await post(path, { question: '介绍一下你自己' }));
  assert.equal(normal.events.at(-1).done, true, 'faults with times 1 are used up');
});

test('screenshots: streamed with and without a session, plain with and without a session', async () => {
  const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 4, 0, 0, 0xff, 0xc0, 0, 17, 8, 0x02, 0x58, 0x03, 0x20, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1, 0xff, 0xd9]);
  const image = `data:image/jpeg;base64,${jpeg.toString('base64')}`;
  const hint = '看这张截图，给出解题思路与答案\n如果是编程题，请用 Java 作答，并给出可直接提交的完整代码。';
  const id = await newInterview();
  // The same image and hint go to a route with an interview and one without; both must name the
  // 800×600 size and answer in Java, the language the hint asks for.
  for (const path of [`/api/v1/interviews/${id}/screenshot/stream`, '/api/v1/screenshot/stream']) {
    const { events } = await readSse(await post(path, { image, hint }));
    const done = events.at(-1);
    assert.equal(done.done, true, path);
    assert.equal(events.slice(0, -1).map((e) => e.delta).join(''), done.answer);
    assert.match(done.answer, /800×600/);
    assert.match(done.answer, /```java\n/);
  }
  for (const path of [`/api/v1/interviews/${id}/screenshot`, '/api/v1/screenshot']) {
    const r = await call(svc.base, path, { token, body: { image, hint: '' } });
    assert.equal(r.status, 200, path);
    assert.match(r.body.data.answer, /截图解题/);
  }
  const msgs = (await call(svc.base, `/api/v1/interviews/${id}/messages`, { token })).body.data.messages;
  // Four answers were produced above, two of them on routes with the interview's id: one streamed,
  // one plain. Those two are the ones stored.
  assert.equal(msgs.filter((m: any) => m.role === 'answer').length, 2, 'only the session answers are kept with the interview');
  assert.equal((await post('/api/v1/screenshot/stream', { image: '', hint })).status, 400);
  // A web address is refused just like an empty image; the accepted requests above carry the
  // picture itself as a data URL.
  assert.equal((await post('/api/v1/screenshot/stream', { image: 'http://example.com/x.jpg', hint })).status, 400);
  const other = await signUp(svc.base);
  assert.equal((await post(`/api/v1/interviews/${id}/screenshot/stream`, { image, hint }, other.token)).status, 404);
});

test('an answer is stored only when its stream ran to its end: a client leaving while the model thinks or mid-stream stops it and stores nothing', async () => {
  const records: Array<Record<string, unknown>> = [];
  const own = await startTestService({ log: (r) => { records.push(r); } });
  try {
    const { token: tok } = await signUp(own.base);
    const ctl = control(own.base);
    const r = await call(own.base, '/api/v1/interviews', { token: tok, body: { position: '后端工程师', round: '技术面' } });
    const id = r.body.data.id as number;
    const path = `/api/v1/interviews/${id}/answer/stream`;
    const left = () => records.filter((x) => x.msg === 'answer stream left by the client').length;
    const open = (signal: AbortSignal) => fetch(own.base + path, {
      method: 'POST', signal, headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${tok}` }, body: JSON.stringify({ question: '介绍一下你自己' }),
    });
    const cases: Array<{ name: string; arrange(): Promise<void>; leave(signal: AbortController): Promise<void> }> = [
      {
        name: 'thinking',
        arrange: async () => { await ctl.fault({ path, firstDelay: 60_000, times: 1 }); },
        leave: async (ac) => { await open(ac.signal); ac.abort(); },
      },
      {
        name: 'mid-stream',
        arrange: async () => { await ctl.pace(60_000); },
        leave: async (ac) => {
          const reader = (await open(ac.signal)).body!.getReader();
          assert.match(new TextDecoder().decode((await reader.read()).value), /"delta"/);
          ac.abort();
        },
      },
    ];
    for (const c of cases) {
      await c.arrange();
      const before = left();
      await c.leave(new AbortController());
      // The service notices, stops, and says so; the answer never reaches the interview.
      await waitFor(`${c.name}: the service saw the client leave`, () => left() === before + 1, 10_000);
      await ctl.pace(0);
      const msgs = (await call(own.base, `/api/v1/interviews/${id}/messages`, { token: tok })).body.data.messages;
      assert.deepEqual(msgs.map((m: any) => m.role), [], c.name);
    }
    const whole = await readSse(await open(new AbortController().signal));
    assert.equal(whole.events.at(-1).done, true);
    const msgs = (await call(own.base, `/api/v1/interviews/${id}/messages`, { token: tok })).body.data.messages;
    assert.deepEqual(msgs.map((m: any) => [m.role, m.text]), [['answer', whole.events.at(-1).answer]], 'a stream read to its end is stored');
  } finally {
    await own.close();
  }
});

/** A fresh account with entries organised from `notes` (title → content); returns its credential and entries. */
async function withEntries(notes: Array<[string, string]>): Promise<{ tok: string; entries: any[] }> {
  const tok = (await signUp(svc.base)).token;
  const ids: number[] = [];
  for (const [title, content] of notes) ids.push((await call(svc.base, '/api/v1/knowledge/sources', { token: tok, body: { title, content } })).body.data.id);
  const { events } = await readSse(await post('/api/v1/knowledge/organize/stream', { source_ids: ids }, tok));
  return { tok, entries: events.at(-1).entries };
}

test('answers cite the entries as they are now: edited, deleted or re-organised', async () => {
  const { tok, entries } = await withEntries([['项目笔记', '## 订单系统\n- 主导订单系统重构，延迟从 800ms 降到 120ms'], ['锁', '## 分布式锁\n- 用 SETNX 加过期时间实现分布式锁']]);
  const id = await newInterview(tok);
  const ask = async (question: string) => (await readSse(await post(`/api/v1/interviews/${id}/answer/stream`, { question }, tok))).events.at(-1).sources as string[];
  const order = entries.find((e) => /订单系统重构/.test(e.body) && e.type === 'highlight');
  const locks = entries.filter((e) => /分布式锁/.test(e.title + e.body)).map((e) => e.id);
  assert.ok(order && locks.length, `organised entries: ${entries.map((e) => e.title)}`);
  const steps: Array<[string, () => Promise<unknown>, string, (sources: string[]) => boolean]> = [
    ['as organised', async () => {}, '讲讲你做的订单系统重构', (s) => s.includes(order.title)],
    ['after an edit', () => call(svc.base, `/api/v1/knowledge/entries/${order.id}`, { token: tok, method: 'PUT', body: { type: 'card', title: '灰度发布', body: '按用户分批灰度，观察错误率再放量' } }),
      '灰度发布怎么做', (s) => s.includes('灰度发布')],
    ['the old text is gone', async () => {}, '讲讲你做的订单系统重构', (s) => !s.includes(order.title) && !s.includes('灰度发布')],
    ['before a delete', async () => {}, '分布式锁怎么实现', (s) => s.length > 0],
    ['after a batch delete', () => call(svc.base, '/api/v1/knowledge/entries/batch-delete', { token: tok, body: { ids: locks } }), '分布式锁怎么实现', (s) => s.length === 0],
    ['after a single delete', () => call(svc.base, `/api/v1/knowledge/entries/${order.id}`, { token: tok, method: 'DELETE' }), '灰度发布怎么做', (s) => s.length === 0],
  ];
  for (const [name, change, question, expect] of steps) {
    await change();
    const sources = await ask(question);
    assert.ok(expect(sources), `${name}: ${question} cited ${JSON.stringify(sources)}`);
  }
});

test('a long question over large entries lets /health through before the answer starts', async () => {
  const notes = Array.from({ length: 25 }, (_, i): [string, string] => [`笔记${i}`, `## 模块${i}\n- 负责模块${i}的重构与缓存设计`]);
  const { tok, entries } = await withEntries(notes);
  assert.ok(entries.length >= 50, `${entries.length} entries`);
  // Bodies as long as an edit allows, of varied CJK text: the worst a single user can store per entry.
  let seed = 7;
  const body = () => Array.from({ length: 100_000 }, () => String.fromCharCode(0x4e00 + ((seed = (seed * 1103515245 + 12345) % 2147483648) % 20000))).join('');
  for (const e of entries.slice(0, 50)) {
    const r = await call(svc.base, `/api/v1/knowledge/entries/${e.id}`, { token: tok, method: 'PUT', body: { type: 'card', title: e.title, body: body() } });
    assert.equal(r.status, 200, r.body.message);
  }
  const id = await newInterview(tok);
  const res = await post(`/api/v1/interviews/${id}/answer/stream`, { question: body().slice(0, 4000) }, tok);
  const order: string[] = [];
  const health = fetch(`${svc.base}/health`).then((r) => { order.push('health'); return r.status; });
  let last: any;
  for await (const ev of sseEvents(res)) {
    if (!order.includes('answer')) order.push('answer');
    last = ev;
  }
  assert.equal(await health, 200);
  assert.ok(last?.done, 'the answer completes');
  assert.deepEqual(order, ['health', 'answer'], '/health was answered while the entries were being matched');
});
