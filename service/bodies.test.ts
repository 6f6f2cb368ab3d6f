/*
 * Sends oversized, chunked, deeply nested and quota-filling requests to a running service and
 * checks the answers, the connection afterwards and what was stored. Several tests share one
 * service and one signed-in user; those that need a small quota or their own clock start a service
 * and close it in a finally block. Two tests build their requests below the level of fetch to
 * control when the client sends and reads. Messages are checked beside the status, since a 413 can
 * mean an oversized body or a full quota.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { connect } from 'node:net';
import { startTestService, signUp, call, control, readSse, sseEvents, type RunningService } from './testing.ts';

let svc: RunningService;
let token: string;
before(async () => { svc = await startTestService(); ({ token } = await signUp(svc.base)); });
after(() => svc.close());

const KB = 1024;

async function readSseOf(base: string, token: string, path: string, body: unknown): Promise<any[]> {
  const res = await fetch(base + path, { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` }, body: JSON.stringify(body) });
  return (await readSse(res)).events;
}
/**
 * The address has no account here, so a login with a small enough body gets as far as the
 * wrong-password answer. Login does not read `nickname`, which makes it plain padding.
 */
const json = (size: number) => JSON.stringify({ email: 'a@example.com', password: 'Secret123x', nickname: 'x'.repeat(size) });

/** A body sent in chunks without a declared length. */
function chunked(text: string): ReadableStream<Uint8Array> {
  const bytes = new TextEncoder().encode(text);
  return new ReadableStream({
    start(c) {
      for (let i = 0; i < bytes.length; i += 16 * KB) c.enqueue(bytes.subarray(i, i + 16 * KB));
      c.close();
    },
  });
}

async function send(path: string, body: string, opts: { tok?: string; stream?: boolean } = {}) {
  // A stream body makes fetch send chunks without a length, and Node demands `duplex: 'half'` for
  // it. The signal turns a connection left hanging into a failure after ten seconds.
  const res = await fetch(svc.base + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(opts.tok ? { Authorization: `Bearer ${opts.tok}` } : {}) },
    body: opts.stream ? chunked(body) : body,
    ...(opts.stream ? { duplex: 'half' } : {}),
    signal: AbortSignal.timeout(10_000),
  } as RequestInit);
  const text = await res.text();
  return { status: res.status, message: (JSON.parse(text) as any).message as string };
}

test('each route takes a body that fits what it receives, refused by declared length or as a chunked body passes it', async () => {
  const source = (size: number) => JSON.stringify({ title: '大笔记', content: 'x'.repeat(size) });
  // Limits differ by route: 9 KB is too much for a sign-in form and 1,100 KB for an interview, yet
  // 2,048 KB passes as a source. The same source without a credential must give a 401, so the
  // missing sign-in has to be noticed first. The last case keeps the form limit from being set so
  // low that ordinary forms fail.
  const cases: Array<[string, string, string, { tok?: string; stream?: boolean }, number, RegExp]> = [
    ['sign-in form over a few KB', '/api/v1/auth/login', json(9 * KB), {}, 413, /过大/],
    ['chunked sign-in form over a few KB', '/api/v1/auth/login', json(9 * KB), { stream: true }, 413, /过大/],
    ['registration over a few KB', '/api/v1/auth/register', json(9 * KB), { stream: true }, 413, /过大/],
    ['code request over a few KB', '/api/v1/auth/password-code', json(9 * KB), {}, 413, /过大/],
    ['an ordinary form over 1 MB', '/api/v1/interviews', JSON.stringify({ position: 'x'.repeat(1100 * KB) }), { tok: token, stream: true }, 413, /过大/],
    ['a large source without a credential is not read', '/api/v1/knowledge/sources', source(2048 * KB), {}, 401, /登录/],
    ['a chunked large source without a credential', '/api/v1/knowledge/sources', source(2048 * KB), { stream: true }, 401, /登录/],
    ['a large source of a signed-in user', '/api/v1/knowledge/sources', source(2048 * KB), { tok: token, stream: true }, 200, /ok/],
    ['a normal sign-in form', '/api/v1/auth/login', json(100), {}, 400, /邮箱或密码错误/],
  ];
  for (const [name, path, body, opts, status, message] of cases) {
    const r = await send(path, body, opts);
    assert.equal(r.status, status, `${name}: ${r.message}`);
    assert.match(r.message, message, name);
  }
});

test('a chunked body past the limit is not read on: the connection closes while the client is still sending', async () => {
  const port = Number(new URL(svc.base).port);
  const outcome = await new Promise<{ status: number; sent: number; closed: boolean }>((resolve, reject) => {
    let sent = 0, status = 0;
    const req = request({ host: '127.0.0.1', port, method: 'POST', path: '/api/v1/auth/login', headers: { 'Content-Type': 'application/json', 'Transfer-Encoding': 'chunked' } });
    const chunk = Buffer.alloc(64 * KB, 0x20);
    const pump = () => {
      // Up to 256 MB: a server that kept reading would take all of it before the socket closed.
      while (sent < 256 * 1024 * KB && !req.destroyed) {
        sent += chunk.length;
        if (!req.write(chunk)) { req.once('drain', pump); return; }
      }
    };
    req.on('response', (res) => { status = res.statusCode ?? 0; res.resume(); });
    // 'close' comes after an error as well as after a normal end, so it settles the promise in
    // both cases. The error handler below is still needed, because an 'error' event without a
    // listener is thrown.
    req.on('close', () => resolve({ status, sent, closed: true }));
    req.on('error', () => { /* the server closing mid-body is the point */ });
    setTimeout(() => reject(new Error('the connection stayed open')), 20_000).unref();
    // Opens a JSON string that the pumped spaces merely extend. The text so far has no syntax
    // error, which leaves its size as the reason to refuse it.
    req.write('{"email":"a@example.com","password":"');
    pump();
  });
  assert.equal(outcome.status, 413);
  assert.ok(outcome.sent < 256 * 1024 * KB, `closed after ${outcome.sent} bytes`);
});

test('the early answer to a refused body reaches a client that reads only after sending it all', async () => {
  const port = Number(new URL(svc.base).port);
  const body = Buffer.alloc(10 * 1024 * KB, 0x61);
  /** Sends the head and the whole body without reading, then reads: what a busy client does. */
  const sendThenRead = (path: string, head: Record<string, string>) => new Promise<string>((resolve) => {
    const socket = connect(port, '127.0.0.1');
    // Nothing is read until the whole body is handed over. If the service closed while data was
    // still arriving, TCP could answer with a reset, and the client could lose a reply it had not
    // read yet.
    socket.pause();
    let got = '';
    const lines = Object.entries({ Host: '127.0.0.1', 'Content-Type': 'application/json', ...head }).map(([k, v]) => `${k}: ${v}\r\n`).join('');
    socket.write(`POST ${path} HTTP/1.1\r\n${lines}\r\n`);
    const chunked = head['Transfer-Encoding'] === 'chunked';
    // The chunked form is one chunk of 10,485,760 bytes, a00000 in hex, followed by the
    // zero-length chunk that ends the body. The callback runs once the data has been passed to the
    // system, so with this much data the service has to go on taking it in after refusing it.
    socket.write(chunked ? Buffer.concat([Buffer.from(`${body.length.toString(16)}\r\n`), body, Buffer.from('\r\n0\r\n\r\n')]) : body, () => {
      socket.on('data', (c) => { got += c; });
      socket.resume();
    });
    // 'end' arrives when the service closes its side, so the promise waits for that too. After an
    // error, text already received still counts as the answer.
    socket.on('end', () => resolve(got));
    socket.on('error', (e) => resolve(got || `error ${(e as NodeJS.ErrnoException).code}`));
  });
  const cases: Array<[string, string, Record<string, string>]> = [
    ['sign-in form, declared length', '/api/v1/auth/login', { 'Content-Length': String(body.length) }],
    ['sign-in form, chunked', '/api/v1/auth/login', { 'Transfer-Encoding': 'chunked' }],
    ['ordinary form, declared length', '/api/v1/interviews', { 'Content-Length': String(body.length), Authorization: `Bearer ${token}` }],
    ['ordinary form, chunked', '/api/v1/interviews', { 'Transfer-Encoding': 'chunked', Authorization: `Bearer ${token}` }],
  ];
  for (const [name, path, head] of cases) {
    const answer = await sendThenRead(path, head);
    assert.match(answer, /^HTTP\/1\.1 413 /, `${name}: ${answer.slice(0, 80)}`);
    assert.match(answer, /请求内容过大/, name);
  }
});

test('after an early error answer the next request on the connection is answered', async () => {
  const big = JSON.stringify({ session_id: 0, pad: 'x'.repeat(100 * KB) });
  const cases: Array<[string, string, string | undefined, number]> = [
    ['ticket body over its limit', '/api/v1/asr/ticket', token, 413],
    ['ticket without a credential', '/api/v1/asr/ticket', undefined, 401],
    ['unknown path with a body', '/api/v1/no-such-thing', token, 404],
    ['sign-in over its limit', '/api/v1/auth/login', undefined, 413],
  ];
  for (const [name, path, tok, status] of cases) {
    // fetch keeps connections for reuse, so body bytes left over from an early answer could be
    // taken for the start of the next request. Ten rounds give a failure that depends on timing
    // more chances to show.
    for (let i = 0; i < 10; i++) {
      const r = await send(path, big, { tok });
      assert.equal(r.status, status, name);
      const health = await fetch(`${svc.base}/health`, { signal: AbortSignal.timeout(5000) });
      assert.equal(health.status, 200, `${name}: the request after it`);
    }
  }
});

test('JSON nested deeper than any record is refused with a 400, wherever it comes', async () => {
  // For example, deep(3) is [[[]]]. The nesting is built as text, because JSON.stringify on an
  // object 100,000 levels deep would overflow the stack in the test itself.
  const deep = (n: number) => '['.repeat(n) + ']'.repeat(n);
  // The ticket body stops at 10,000 levels, about 20,000 characters: 100,000 levels would make
  // 200,000 and meet the size limit first, as the 100 KB ticket body above does. `structured` is
  // sent as a string, so the outer body is shallow and the depth shows only when that text is
  // examined.
  const cases: Array<[string, string, string]> = [
    ['meta as an object', '/api/v1/knowledge/sources', `{"title":"t","meta":${deep(100_000)}}`],
    ['structured as text', '/api/v1/knowledge/sources', JSON.stringify({ title: 't', structured: deep(100_000) })],
    ['diagnostics environment', '/api/v1/diagnostics', `{"kind":"manual","environment":{"a":${deep(100_000)}}}`],
    ['ticket body', '/api/v1/asr/ticket', `{"session_id":0,"x":${deep(10_000)}}`],
  ];
  for (const [name, path, body] of cases) {
    const r = await send(path, body, { tok: token });
    assert.equal(r.status, 400, `${name}: ${r.message}`);
    assert.match(r.message, /嵌套过深/, name);
  }
  const fine = await call(svc.base, '/api/v1/knowledge/sources', { token, body: { title: 't', meta: { a: { b: [[1, 2], { c: 3 }] } } } });
  assert.equal(fine.status, 200, 'ordinary nesting still stored');
});

test('uploads and source text count against a per-user quota', async () => {
  const small = await startTestService({ env: { ZV_SERVICE_QUOTA_MB: '1' } });
  try {
    const me = await signUp(small.base);
    const src = (await call(small.base, '/api/v1/knowledge/sources', { token: me.token, body: { title: '笔记', content: 'x'.repeat(300 * KB) } })).body.data;
    const upload = async () => {
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array(200 * KB)]), 'a.pdf');
      // No Content-Type is set, because fetch derives it from the form together with the multipart
      // boundary that the service needs to split the body.
      const res = await fetch(`${small.base}/api/v1/knowledge/sources/${src.id}/files`, { method: 'POST', headers: { Authorization: `Bearer ${me.token}` }, body: form });
      return { status: res.status, message: ((await res.json()) as any).message as string };
    };
    const results = await Promise.all(Array.from({ length: 6 }, upload));
    // The text and three uploads make 300 + 3 × 200 = 900 KB; a fourth would make 1,100 against
    // 1,024. If parallel uploads compared themselves with the total before the others were
    // counted, more than three would pass.
    assert.equal(results.filter((r) => r.status === 200).length, 3, 'parallel uploads stop at the quota');
    const refused = results.find((r) => r.status !== 200)!;
    assert.equal(refused.status, 413);
    assert.match(refused.message, /存储空间不足：已用 .+ MB，上限 1\.0 MB/);
    const more = await call(small.base, '/api/v1/knowledge/sources', { token: me.token, body: { title: '再一篇', content: 'y'.repeat(200 * KB) } });
    assert.equal(more.status, 413, 'source text counts too');
    const other = await signUp(small.base);
    assert.equal((await call(small.base, '/api/v1/knowledge/sources', { token: other.token, body: { title: '别人', content: 'z'.repeat(200 * KB) } })).status, 200, 'per user');
    assert.equal((await call(small.base, `/api/v1/knowledge/sources/${src.id}`, { token: me.token, method: 'DELETE' })).status, 200);
    assert.equal((await call(small.base, '/api/v1/knowledge/sources', { token: me.token, body: { title: '再一篇', content: 'y'.repeat(200 * KB) } })).status, 200, 'deleting frees the space');
  } finally {
    await small.close();
  }
});

test('everything a user can make the service keep counts against the quota', async () => {
  const small = await startTestService({ env: { ZV_SERVICE_QUOTA_MB: '1' } });
  try {
    const me = await signUp(small.base);
    const post = (path: string, body: unknown, method = 'POST') => call(small.base, path, { token: me.token, body, method });
    const note = (await post('/api/v1/knowledge/sources', { title: '笔记', content: '## 订单系统\n- 主导订单系统重构\n- Redis 缓存' })).body.data;
    // The last event of the stream carries the entries, one of which the edit case needs. The
    // note, the entry and both interviews have to exist before the quota is filled.
    const organised = (await readSseOf(small.base, me.token, '/api/v1/knowledge/organize/stream', { source_ids: [note.id] })).at(-1);
    const entry = organised.entries[0];
    const live = (await post('/api/v1/interviews', { position: '后端工程师' })).body.data;
    const mock = (await post('/api/v1/mock-interviews', { position: '后端工程师' })).body.data;
    // Fill the quota to within 10 KB.
    const used = 1024 * KB - 10 * KB - 2 * KB;
    assert.equal((await post('/api/v1/knowledge/sources', { title: '大', content: 'x'.repeat(used) })).status, 200);
    // This character takes three bytes in UTF-8. The mock reply of 8,000 is thus 24,000 bytes and
    // exceeds the space left, where 8,000 single-byte letters might still fit.
    const cjk = (n: number) => '字'.repeat(n);
    const cases: Array<[string, () => Promise<{ status: number; body: any }>]> = [
      ['diagnostics report', () => post('/api/v1/diagnostics', { kind: 'manual', summary: '卡顿', log: 'l'.repeat(4 * 1024 * KB) })],
      ['transcript', () => post(`/api/v1/interviews/${live.id}/transcript`, { items: Array.from({ length: 30 }, () => ({ role: 'user', text: cjk(2000) })) })],
      ['mock reply', () => post(`/api/v1/mock-interviews/${mock.id}/reply`, { text: cjk(8000) })],
      ['entry edit', () => post(`/api/v1/knowledge/entries/${entry.id}`, { type: 'card', title: entry.title, body: cjk(100_000) }, 'PUT')],
    ];
    for (const [name, attempt] of cases) {
      const r = await attempt();
      assert.equal(r.status, 413, `${name}: ${r.status} ${r.body?.message}`);
      // A body too large for its route is a 413 as well, so the message has to show that the quota
      // was the reason.
      assert.match(r.body.message, /存储空间不足/, name);
    }
    const messages = async (id: number) => (await call(small.base, `/api/v1/interviews/${id}/messages`, { token: me.token })).body.data.messages;
    assert.deepEqual(await messages(live.id), [], 'no transcript line was kept');
    assert.ok(!(await messages(mock.id)).some((m: any) => m.role === 'user'), 'no reply was kept');
    assert.equal((await control(small.base).diagnostics()).length, 0, 'no report was kept');
    const kept = (await call(small.base, '/api/v1/knowledge/entries', { token: me.token })).body.data.entries.find((e: any) => e.id === entry.id);
    assert.equal(kept.body, entry.body, 'the entry kept its text');
    // Small things still fit, and the answer of a full account still reaches the candidate.
    assert.equal((await post(`/api/v1/interviews/${live.id}/transcript`, { items: [{ role: 'user', text: '你好' }] })).status, 200);
    const answer = (await readSseOf(small.base, me.token, `/api/v1/interviews/${live.id}/answer/stream`, { question: '讲讲订单系统重构' })).at(-1);
    assert.ok(answer.done && answer.answer.length > 0, `the answer arrives: ${JSON.stringify(answer)}`);
  } finally {
    await small.close();
  }
});

test('diagnostics keep the newest reports of each user, for a limited time', async () => {
  let now = Date.parse('2026-05-01T08:00:00Z');
  const own = await startTestService({ now: () => now });
  try {
    const me = await signUp(own.base);
    const other = await signUp(own.base);
    const report = (token: string, summary: string) => call(own.base, '/api/v1/diagnostics', { token, body: { kind: 'manual', summary } });
    assert.equal((await report(other.token, 'other')).status, 200);
    for (let i = 1; i <= 22; i++) assert.equal((await report(me.token, `r${i}`)).status, 200);
    const summaries = async (userId: number) => (await control(own.base).diagnostics()).filter((r) => r.user_id === userId).map((r) => r.summary);
    // Of 22 reports the newest 20 are r3 to r22, hence i + 3. The other user's report is older
    // than these, so a cap shared between users would have dropped it first.
    assert.deepEqual(await summaries(me.user.id), Array.from({ length: 20 }, (_, i) => `r${i + 3}`), 'the newest 20');
    assert.deepEqual(await summaries(other.user.id), ['other'], 'another user keeps theirs');
    now += 31 * 86_400_000;
    // Tokens age on the same clock, so a fresh sign-in keeps their lifetime out of this test. The
    // password must be the one signUp uses when none is given.
    const again = (await call(own.base, '/api/v1/auth/login', { body: { email: me.user.email, password: 'Secret123x' } })).body.data;
    assert.equal((await report(again.token, 'new')).status, 200);
    assert.deepEqual(await summaries(me.user.id), ['new'], 'reports older than 30 days are gone');
  } finally {
    await own.close();
  }
});

test('organising many large sources lets other requests through between sources', async () => {
  const ids: number[] = [];
  const line = '- 负责订单系统重构，延迟降低 60%，引入 Redis 缓存与 Kafka 削峰\n';
  const content = line.repeat(Math.ceil((4 * 1024 * KB) / Buffer.byteLength(line)));
  // `content` is measured in bytes and comes to slightly over 4 MB. Twenty such sources are about
  // 80 MB for one user, which the default quota has to hold.
  for (let i = 0; i < 20; i++) ids.push((await call(svc.base, '/api/v1/knowledge/sources', { token, body: { title: `大笔记 ${i}`, content } })).body.data.id);
  const res = await fetch(`${svc.base}/api/v1/knowledge/organize/stream`, {
    method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` }, body: JSON.stringify({ source_ids: ids }),
  });
  const order: string[] = [];
  const events: any[] = [];
  let health: Promise<number> | undefined;
  // The order check depends on getting events as they arrive; collecting the stream first would
  // start /health after the work was over.
  for await (const ev of sseEvents(res)) {
    events.push(ev);
    if (ev.chars !== undefined && !order.includes('organised')) order.push('organised');
    // Organising starts right after this stage: /health must get its turn before the sources are done.
    if (ev.stage === 'generate') health = fetch(`${svc.base}/health`).then((r) => { order.push('health'); return r.status; });
  }
  assert.equal(await health, 200);
  // Node runs the service's JavaScript on one thread. Working through the sources without a pause
  // would hold /health back until they were finished, and 'organised' could then come first.
  assert.deepEqual(order, ['health', 'organised'], '/health was answered while the sources were being organised');
  const doneEvent = events.find((e) => e.done);
  assert.ok(doneEvent && doneEvent.created >= 20, 'every source organised');
});
