/*
 * Runs the speech recognition service behind a real HTTP server on the loopback address and drives
 * it with WebSocket clients. A typical test posts a script or an injected fault, connects through
 * a signed ticket or the relay address, streams synthesised speech and then checks the collected
 * messages and the close code. Scripts and faults for a coming connection must be posted before it
 * opens. Tests in a suite mostly share one harness, so changed settings are put back at the end of
 * a test. The speech frames are made once and shared by the suites.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { WebSocket } from 'ws';
import { createManualClock, type AsrClock } from './clock.ts';
import { createAsr, type AsrDeps, type AsrOptions } from './index.ts';
import { pcmFrames, readWavPcm, synthesizeSpeechWav } from './speech-fixture.ts';

const S1 = '请先简单介绍一下你自己。';
const S2 = '你在上一个项目里遇到的最大挑战是什么？';
/**
 * Ids start at 1 because the harness tests the looked-up id for truthiness. Session 21 belongs to
 * user 2, which lets tests ask for it with the first user's token and expect a refusal.
 */
const TOKENS: Record<string, number> = { 'tok-ann': 1, 'tok-bob': 2 };
const OWNED: Record<number, number[]> = { 1: [11, 12], 2: [21] };

let dir: string;
let speechFrames: Buffer[]; // two sentences with a pause, in 40 ms frames
let sentenceFrames: Buffer[]; // one sentence and the silence after it

before(() => {
  dir = mkdtempSync(join(tmpdir(), 'zv-asr-'));
  // The 1.5 s pause separates the two utterances, and the last second of silence follows the
  // second sentence so that its final can arrive too.
  const wav = synthesizeSpeechWav(dir, [{ silenceMs: 400 }, S1, { silenceMs: 1500 }, S2, { silenceMs: 1000 }], 'two.wav');
  speechFrames = pcmFrames(readWavPcm(wav));
  // At 40 ms a frame, the lead silence is 5 frames and the trailing one 25; the timing check on
  // the first partial subtracts both numbers.
  sentenceFrames = pcmFrames(readWavPcm(synthesizeSpeechWav(dir, [{ silenceMs: 200 }, S1, { silenceMs: 1000 }], 'one.wav')));
});
after(() => rmSync(dir, { recursive: true, force: true }));

interface Harness {
  http: string;
  ws: string;
  logs: string[];
  close(): Promise<void>;
  post(path: string, body?: unknown, token?: string): Promise<{ status: number; json: any }>;
  get(path: string): Promise<{ status: number; json: any }>;
}

/**
 * Starts a service on its own port, with test mode on unless `options.testMode` says otherwise.
 * The caller must close the harness, or the server keeps running.
 */
async function startAsr(settings: AsrDeps['settings'] = { asrSecret: 'test-secret' }, options: AsrOptions & { testMode?: boolean } = {}): Promise<Harness> {
  const logs: string[] = [];
  const asr = createAsr({
    authenticate: (t) => (TOKENS[t] ? { userId: TOKENS[t]! } : null),
    ownsInterview: (u, i) => (OWNED[u] ?? []).includes(i),
    settings,
    testMode: options.testMode ?? true,
    // Message and details are joined into one string, so a test can search a log line with
    // `includes`.
    log: (msg, extra) => logs.push(`${msg} ${JSON.stringify(extra ?? {})}`),
  }, options);
  const server: Server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    // The service reports whether it took the request. What it leaves alone ends as a 404 with an
    // empty body.
    if (await asr.handleHttp(req, res, url)) return;
    res.writeHead(404).end();
  });
  server.on('upgrade', (req, socket, head) => { if (!asr.handleUpgrade(req, socket, head)) socket.destroy(); });
  // Port 0 lets the system pick a free port, so several harnesses can run at once, as the
  // forged-address test needs.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  const http = `http://127.0.0.1:${port}`;
  const call = async (method: string, path: string, body?: unknown, token?: string) => {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (token) headers.Authorization = `Bearer ${token}`;
    // A string goes out untouched, which is how malformed JSON reaches the server; other values
    // are serialised, and undefined sends no body at all.
    const res = await fetch(http + path, { method, headers, body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body) });
    // An empty or non-JSON reply gives null here instead of throwing, so status-only checks still
    // work.
    return { status: res.status, json: await res.json().catch(() => null) };
  };
  return {
    http,
    ws: `ws://127.0.0.1:${port}`,
    logs,
    post: (path, body, token) => call('POST', path, body, token),
    get: (path) => call('GET', path),
    async close() {
      // The service goes first because closeAllConnections does not touch sockets that were
      // upgraded to WebSocket, and server.close waits for open connections to end.
      asr.close();
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    },
  };
}

interface Client {
  ws: WebSocket;
  messages: any[];
  closed: Promise<{ code: number; reason: string }>;
  until(pred: (m: any[]) => boolean, what: string, ms?: number): Promise<void>;
}

/**
 * Resolves once the handshake is complete. Refusals in this service come after that, as a message
 * and a close code, so tests of a bad address also get a client back.
 */
async function connect(url: string): Promise<Client> {
  const ws = new WebSocket(url);
  const messages: any[] = [];
  // Attached before the open is awaited; otherwise a message sent right after the handshake could
  // be missed.
  ws.on('message', (data, isBinary) => { if (!isBinary) messages.push(JSON.parse(data.toString())); });
  // Created early for the same reason: a close that happens at once is remembered, and a test may
  // await it much later.
  const closed = new Promise<{ code: number; reason: string }>((r) => ws.on('close', (code, reason) => r({ code, reason: reason.toString() })));
  // Stays for the life of the socket, since an 'error' event without a listener would throw. The
  // once-listener below only covers a failure to open.
  ws.on('error', () => {});
  await new Promise<void>((resolve, reject) => { ws.once('open', () => resolve()); ws.once('error', reject); });
  return {
    ws, messages, closed,
    async until(pred, what, ms = 5000) {
      // Deadlines run on real time, even in the suite with the manual clock. A predicate that
      // already holds returns without sleeping.
      const end = Date.now() + ms;
      while (!pred(messages)) {
        if (Date.now() > end) throw new Error(`timed out waiting for ${what}; got ${JSON.stringify(messages)}`);
        await sleep(5);
      }
    },
  };
}

/** Sends frames in bursts of `burst` per `tickMs`: the client's catch-up rate is 5 per 40 ms tick. */
async function stream(ws: WebSocket, frames: Buffer[], burst = 5, tickMs = 10, onSent?: (n: number) => void): Promise<void> {
  // With the defaults, 200 ms of audio goes out every 10 ms or so, up to about 20 times faster
  // than speech.
  for (let i = 0; i < frames.length; i += burst) {
    for (const f of frames.slice(i, i + burst)) ws.send(f);
    // Reports the running total, capped at the frame count: 12 frames in bursts of 5 give 5, 10
    // and 12.
    onSent?.(Math.min(frames.length, i + burst));
    await sleep(tickMs);
  }
}

/**
 * Goes through the real ticket endpoint, so the address carries a valid signature. The response
 * body is the assertion message, which shows why a ticket was refused.
 */
async function ticketUrl(h: Harness, sessionId: number, token = 'tok-ann'): Promise<string> {
  const r = await h.post('/api/v1/asr/ticket', { session_id: sessionId }, token);
  assert.equal(r.status, 200, JSON.stringify(r.json));
  assert.equal(r.json.code, 0);
  return r.json.data.url as string;
}

async function connections(h: Harness, query = ''): Promise<any[]> {
  const r = await h.get(`/__test/asr/connections${query}`);
  assert.equal(r.status, 200);
  return r.json.data.connections;
}

/**
 * Sending returns before the server has the frame. Tests wait here before they advance the clock
 * or read statistics, so the frame is counted first; it gives up after 500 polls.
 */
async function waitFrames(h: Harness, id: number, count: number): Promise<void> {
  for (let i = 0; i < 500; i++) {
    const r = await h.get(`/__test/asr/connections/${id}`);
    if (r.json.data.frames.count >= count) return;
    await sleep(5);
  }
  throw new Error(`connection ${id} never reached ${count} frames`);
}

describe('direct form', () => {
  let h: Harness;
  before(async () => { h = await startAsr(); });
  after(() => h.close());

  test('the ticket is a signed address on this same server, valid 10 minutes', async () => {
    const r = await h.post('/api/v1/asr/ticket', { session_id: 11 }, 'tok-ann');
    assert.equal(r.json.code, 0);
    const url = new URL(r.json.data.url);
    assert.equal(`${url.protocol}//${url.host}`, h.ws);
    assert.equal(url.pathname, '/api/v1/asr/direct');
    assert.equal(url.searchParams.get('session_id'), '11');
    assert.equal(url.searchParams.get('uid'), '1');
    assert.ok(url.searchParams.get('signature'));
    assert.ok(!r.json.data.url.includes('tok-ann'), 'the address must not carry the credential');
    assert.equal(r.json.data.expires_in, 600);
    // `expired` is in Unix seconds, not milliseconds. Five seconds of slack absorb rounding and
    // the time the request takes.
    assert.ok(Math.abs(Number(url.searchParams.get('expired')) - (Date.now() / 1000 + 600)) < 5);
    assert.notEqual((await ticketUrl(h, 11)), r.json.data.url, 'each ticket is a fresh address');
  });

  test('the address follows the Host the client used, but only a loopback one', async () => {
    const port = new URL(h.http).port;
    // Uses the plain HTTP client to set the Host header by hand, and sends no body, which asks for
    // a ticket tied to no interview.
    const viaHost = (host: string) => new Promise<string>((resolve, reject) => {
      const req = request(`${h.http}/api/v1/asr/ticket`, { method: 'POST', headers: { Host: host, Authorization: 'Bearer tok-ann' } }, (res) => {
        let body = '';
        res.on('data', (d) => { body += d; });
        res.on('end', () => resolve(new URL(JSON.parse(body).data.url).host));
      });
      req.on('error', reject);
      req.end();
    });
    assert.equal(await viaHost(`localhost:${port}`), `localhost:${port}`);
    assert.equal(await viaHost('evil.example:8099'), `127.0.0.1:${port}`);
    // In a URL the part before @ is user information, so this value begins like a loopback address
    // but names another host. Comparing only the beginning would let it through.
    assert.equal(await viaHost('127.0.0.1:1@evil.example'), `127.0.0.1:${port}`);
  });

  test('two synthesised sentences give partials and exactly two finals with the scripted texts', async () => {
    await h.post('/__test/asr/script', { session_id: 12, channel: 'system', texts: ['第一个问题是什么？', '第二个问题呢？'] });
    // The microphone script is a decoy: its text must not show up on a connection whose address
    // names the system channel.
    await h.post('/__test/asr/script', { session_id: 12, channel: 'mic', texts: ['这是我的回答。'] });
    // A ticket may name its channel; the signed address then keeps it.
    const t = await h.post('/api/v1/asr/ticket', { session_id: 12, channel: 'system' }, 'tok-ann');
    assert.equal(new URL(t.json.data.url).searchParams.get('channel'), 'system');
    const c = await connect(t.json.data.url);
    await c.until((m) => m.length >= 1, 'the opening message');
    assert.equal(c.messages[0].code, 0);
    let sent = 0;
    let sentAtFirstPartial = -1;
    // Runs after the collecting listener from `connect`, which was registered first, so the
    // current message is already in the list. It notes how many frames had been sent when the
    // first partial came.
    c.ws.on('message', () => { if (sentAtFirstPartial < 0 && c.messages.some((m) => m.result)) sentAtFirstPartial = sent; });
    await stream(c.ws, speechFrames, 5, 10, (n) => { sent = n; });
    await c.until((m) => m.filter((x) => x.result?.slice_type === 2).length >= 2, 'two finals');
    const results = c.messages.filter((m) => m.result);
    const finals = results.filter((m) => m.result.slice_type === 2);
    assert.deepEqual(finals.map((m) => m.result.voice_text_str), ['第一个问题是什么？', '第二个问题呢？']);
    // Partials of one utterance share its index, counted from 0. The first has slice_type 0, later
    // ones 1 and the final 2, and each partial text must be a prefix of the scripted sentence.
    for (const [i, text] of ['第一个问题是什么？', '第二个问题呢？'].entries()) {
      const partials = results.filter((m) => m.result.index === i && m.result.slice_type !== 2);
      assert.ok(partials.length >= 2, `utterance ${i} partials`);
      assert.equal(partials[0].result.slice_type, 0);
      assert.ok(partials.slice(1).every((m) => m.result.slice_type === 1));
      assert.ok(partials.every((m) => text.startsWith(m.result.voice_text_str)));
    }
    assert.ok(results.every((m) => m.code === 0 && m.final === 0 && typeof m.voice_id === 'string'));
    // Partials come while the sentence is still being spoken, not after it.
    const firstSentenceEnds = 10 + sentenceFrames.length - 5 - 25 - 8;
    assert.ok(sentAtFirstPartial > 0 && sentAtFirstPartial < firstSentenceEnds, `first partial after ${sentAtFirstPartial} frames; the sentence ends near ${firstSentenceEnds}`);
    c.ws.close();
    // Closing without a code sends an empty close frame, which is reported as 1005.
    assert.equal((await c.closed).code, 1005);
  });

  test('a forged address is refused with the authentication code', async () => {
    const good = new URL(await ticketUrl(h, 11));
    // Each entry changes one part of a valid address. The later expiry is still in the future, so
    // the refusal must come from the signature and not from the date. The signature case alters
    // just its first character.
    const forged = [
      (u: URL) => u.searchParams.set('session_id', '21'),
      (u: URL) => u.searchParams.set('uid', '2'),
      (u: URL) => u.searchParams.set('expired', String(Number(u.searchParams.get('expired')) + 3600)),
      (u: URL) => { const sig = u.searchParams.get('signature')!; u.searchParams.set('signature', (sig[0] === 'A' ? 'B' : 'A') + sig.slice(1)); },
      (u: URL) => u.searchParams.delete('signature'),
    ];
    for (const tamper of forged) {
      const u = new URL(good);
      tamper(u);
      const c = await connect(u.toString());
      const closed = await c.closed;
      // Exactly one message means the refusal replaces the usual opening message with code 0
      // instead of following it.
      assert.equal(c.messages.length, 1, u.search);
      assert.equal(c.messages[0].code, 4002);
      assert.equal(c.messages[0].message, '签名校验失败');
      assert.equal(closed.code, 4002);
    }
    // An address signed with another secret is forged too.
    const other = await startAsr({ asrSecret: 'another-secret' });
    try {
      // Only the host part is swapped, so the second server sees the same query and signature and
      // must reject them because its secret differs.
      const c = await connect(good.toString().replace(h.ws, other.ws));
      assert.equal((await c.closed).code, 4002);
      assert.equal(c.messages[0].code, 4002);
    } finally { await other.close(); }
  });

  test('the ticket endpoint checks the credential, the body and the interview owner', async () => {
    const cases: [unknown, string | undefined, number, string][] = [
      [{ session_id: 11 }, undefined, 401, '未登录或登录已过期'],
      [{ session_id: 11 }, 'tok-nobody', 401, '未登录或登录已过期'],
      [{ session_id: 21 }, 'tok-ann', 404, '面试不存在'],
      [{ session_id: 'x' }, 'tok-ann', 400, 'session_id 无效'],
      ['{not json', 'tok-ann', 400, '请求体不是有效的 JSON'],
      [[1, 2], 'tok-ann', 400, '请求体必须是 JSON 对象'],
    ];
    for (const [body, token, status, message] of cases) {
      const r = await h.post('/api/v1/asr/ticket', body, token);
      assert.equal(r.status, status, JSON.stringify(body));
      // The body code is derived from the status: 401 gives 40101, 404 gives 40401.
      assert.deepEqual(r.json, { code: status * 100 + 1, message, data: null });
    }
    const empty = await h.post('/api/v1/asr/ticket', undefined, 'tok-ann');
    assert.equal(empty.json.code, 0, 'a ticket without a body is for no interview');
    assert.equal(new URL(empty.json.data.url).searchParams.get('session_id'), '0');
    assert.equal((await h.get('/api/v1/asr/ticket')).status, 405);
    // A plain GET on the WebSocket path gets 426, Upgrade Required.
    assert.equal((await h.get('/api/v1/asr/stream')).status, 426);
  });
});

describe('expiry and the idle close (injected clock)', () => {
  let h: Harness;
  // One clock serves the whole suite and its advances add up from test to test, so each test must
  // measure from its own ticket or frame and not from the suite's start.
  const clock = createManualClock(Date.now());
  before(async () => { h = await startAsr({ asrSecret: 's' }, { clock: clock as AsrClock }); });
  after(() => h.close());

  test('an address older than 10 minutes is refused as expired', async () => {
    const url = await ticketUrl(h, 11);
    // Accepted at 599 s and refused one second later, so an address that is exactly 600 s old
    // already counts as expired. The same address is used both times, which shows that a first use
    // does not spend it.
    clock.advance(599_000);
    const fresh = await connect(url);
    await fresh.until((m) => m.length === 1, 'the opening message');
    assert.equal(fresh.messages[0].code, 0);
    fresh.ws.close();
    clock.advance(1_000);
    const late = await connect(url);
    assert.equal((await late.closed).code, 4002);
    assert.deepEqual([late.messages[0].code, late.messages[0].message], [4002, '签名已过期']);
  });

  test('15 s without audio closes with 4008; frames, silence included, keep it open', async () => {
    const c = await connect(await ticketUrl(h, 11));
    await c.until((m) => m.length === 1, 'the opening message');
    // The newest connection is last in the list; an earlier test's connection may still be listed
    // before it.
    const [conn] = (await connections(h, '?live=1')).slice(-1);
    c.ws.send(Buffer.alloc(1280));
    await waitFrames(h, conn.id, 1);
    // The second frame must restart the limit: the clock then stands 28.999 s after the first
    // frame but only 14.999 s after the second, and the connection has to be open.
    clock.advance(14_000);
    c.ws.send(Buffer.alloc(1280));
    await waitFrames(h, conn.id, 2);
    clock.advance(14_999);
    // A real pause, so that a close sent too early would have time to arrive before the state is
    // checked.
    await sleep(50);
    assert.equal(c.ws.readyState, WebSocket.OPEN, 'open 14.999 s after the last frame');
    clock.advance(1);
    const closed = await c.closed;
    assert.equal(closed.code, 4008);
    assert.equal(c.messages.at(-1).code, 4008);
  });

  test('the relay closes an idle connection too, with an error message', async () => {
    const c = await connect(`${h.ws}/api/v1/asr/stream?token=tok-ann`);
    // The relay sends no opening message to wait for, so a short real pause lets the server
    // register the connection before the clock jumps.
    await sleep(20);
    clock.advance(15_000);
    assert.equal((await c.closed).code, 4008);
    assert.ok(c.messages.at(-1).error);
  });

  test('the idle limit can be shortened through the test control', async () => {
    const c = await connect(await ticketUrl(h, 11));
    await c.until((m) => m.length === 1, 'the opening message');
    // The connection is already open when the limit changes, so this also shows that a new limit
    // applies to live connections.
    assert.equal((await h.post('/__test/asr/config', { idle_ms: 500 })).json.data.idle_ms, 500);
    clock.advance(499);
    await sleep(30);
    assert.equal(c.ws.readyState, WebSocket.OPEN);
    clock.advance(1);
    assert.equal((await c.closed).code, 4008);
    // Clears the override, because the harness is shared by the suite.
    await h.post('/__test/asr/config', { idle_ms: null });
  });
});

describe('relay form', () => {
  let h: Harness;
  before(async () => { h = await startAsr({ asrSecret: 'test-secret', asrDirect: false }); });
  after(() => h.close());

  test('the ticket says direct recognition is not configured; the relay recognises the session\'s script', async () => {
    // Even a refused ticket request matters here: the relay address below carries no session, and
    // the service takes session 11 from this request. It therefore has to come before the
    // connection.
    const t = await h.post('/api/v1/asr/ticket', { session_id: 11 }, 'tok-ann');
    assert.equal(t.status, 503);
    assert.match(t.json.message, /未配置/);
    await h.post('/__test/asr/script', { session_id: 11, texts: [S1, S2] });
    const c = await connect(`${h.ws}/api/v1/asr/stream?token=tok-ann`);
    await stream(c.ws, speechFrames);
    await c.until((m) => m.filter((x) => x.definite).length >= 2, 'two finals');
    // Leaves time for a surplus final to turn up, so the exact comparison below can catch it.
    await sleep(50);
    assert.deepEqual(c.messages.filter((m) => m.definite).map((m) => m.text), [S1, S2]);
    const partials = c.messages.filter((m) => m.definite === false);
    assert.ok(partials.length >= 4);
    assert.ok(partials.every((m) => S1.startsWith(m.text) || S2.startsWith(m.text)));
    // Sorting the keys makes the check independent of their order; a relay result must hold these
    // two fields and nothing else.
    assert.ok(c.messages.every((m) => Object.keys(m).sort().join() === 'definite,text'));
    const [conn] = await connections(h, '?live=1');
    assert.equal(conn.session_id, 11, 'the relay takes the session of the latest ticket request');
    c.ws.close();
  });

  test('an invalid credential is closed with a clear reason, never silently', async () => {
    // One wrong token and one missing token. Both handshakes succeed, so the client can receive a
    // readable error and close reason.
    for (const url of ['/api/v1/asr/stream?token=wrong', '/api/v1/asr/stream']) {
      const c = await connect(h.ws + url);
      const closed = await c.closed;
      assert.equal(closed.code, 1008);
      assert.equal(closed.reason, '未登录或登录已过期');
      assert.deepEqual(c.messages, [{ error: '未登录或登录已过期' }]);
    }
    // The token is valid this time, but session 21 belongs to the other user.
    const foreign = await connect(`${h.ws}/api/v1/asr/stream?token=tok-ann&session_id=21`);
    assert.equal((await foreign.closed).code, 1008);
    assert.deepEqual(foreign.messages, [{ error: '无权访问该面试' }]);
  });

  test('the two channels of a session get their own scripts; a reconnection takes its channel back', async () => {
    await h.post('/__test/asr/script', { session_id: 12, channel: 'mic', texts: ['我说的话。'] });
    await h.post('/__test/asr/script', { session_id: 12, channel: 'system', texts: ['面试官的问题？', '面试官的第二个问题？'] });
    const url = `${h.ws}/api/v1/asr/stream?token=tok-ann&session_id=12`;
    const mic = await connect(url);
    // The address names no channel, so the order of arrival decides: first the microphone, then
    // the system. The pause keeps the two registrations in that order.
    await sleep(20);
    let sys = await connect(url);
    await sleep(20);
    const live = await connections(h, '?live=1&session_id=12');
    assert.deepEqual(live.map((c) => c.channel), ['mic', 'system']);
    // The system channel drops and comes back while the microphone stays.
    sys.ws.close();
    await sys.closed;
    await sleep(20);
    // The microphone's place is still taken, so the newcomer must get the freed system channel. No
    // audio was streamed before the drop, so the system script still starts at its first text.
    sys = await connect(url);
    await Promise.all([stream(mic.ws, sentenceFrames), stream(sys.ws, sentenceFrames)]);
    await Promise.all([
      mic.until((m) => m.some((x) => x.definite), 'mic final'),
      sys.until((m) => m.some((x) => x.definite), 'system final'),
    ]);
    assert.deepEqual(mic.messages.filter((m) => m.definite).map((m) => m.text), ['我说的话。']);
    assert.deepEqual(sys.messages.filter((m) => m.definite).map((m) => m.text), ['面试官的问题？']);
    mic.ws.close();
    sys.ws.close();
  });

  // The texts are shared by both connections and handed out in the order in which utterances
  // begin, so interviewer and candidate must get the same sentences whichever of them connected
  // first.
  test('a timeline script gives each speaker its sentence whatever order the connections opened in', async () => {
    const finals = (c: Client) => c.messages.filter((m) => m.definite).map((m) => m.text);
    const began = (c: Client, n: number) => c.until((m) => m.filter((x) => x.text && !x.definite).length > 0 && m.filter((x) => x.definite).length >= n - 1, 'a partial');
    // 40 frames are 1.6 s, of which 0.2 s is silence, so the interviewer is stopped in the middle
    // of the sentence.
    const half = sentenceFrames.slice(0, 40);
    const cases: Array<[string, 'interviewer' | 'candidate', boolean]> = [
      ['interviewer connected first', 'interviewer', false],
      ['candidate connected first', 'candidate', false],
      ['candidate connected first and starts while the interviewer still speaks', 'candidate', true],
    ];
    for (const [name, first, overlap] of cases) {
      const r = await h.post('/__test/asr/script', { session_id: 12, order: 'timeline', texts: ['面试官问：先介绍一下自己？', '候选人答：我做了五年后端。', '面试官追问：最难的是什么？'] });
      assert.equal(r.json.code, 0, name);
      const url = `${h.ws}/api/v1/asr/stream?token=tok-ann&session_id=12`;
      const a = await connect(url);
      await sleep(20);
      const b = await connect(url);
      // `a` opened first in each case; this maps the two sockets to the speakers according to the
      // case.
      const [interviewer, candidate] = first === 'interviewer' ? [a, b] : [b, a];
      if (overlap) {
        await stream(interviewer.ws, half);
        // The interviewer's partial proves that the first text has been claimed. Only then may the
        // candidate start, or the two could swap sentences.
        await began(interviewer, 1);
        await stream(candidate.ws, sentenceFrames);
        await began(candidate, 1);
        // The rest of the interrupted sentence must complete the first text and not claim a new
        // one, although the candidate has spoken in between.
        await stream(interviewer.ws, sentenceFrames.slice(half.length));
      } else {
        await stream(interviewer.ws, sentenceFrames);
        await interviewer.until((m) => m.some((x) => x.definite), `${name}: interviewer final`);
        await stream(candidate.ws, sentenceFrames);
      }
      await candidate.until((m) => m.some((x) => x.definite), `${name}: candidate final`);
      await interviewer.until((m) => m.some((x) => x.definite), `${name}: interviewer final`);
      await stream(interviewer.ws, sentenceFrames);
      await interviewer.until((m) => m.filter((x) => x.definite).length === 2, `${name}: second question`);
      assert.deepEqual(finals(interviewer), ['面试官问：先介绍一下自己？', '面试官追问：最难的是什么？'], name);
      assert.deepEqual(finals(candidate), ['候选人答：我做了五年后端。'], name);
      a.ws.close();
      b.ws.close();
      // Both sockets are closed before the next case connects, so that its order of arrival starts
      // afresh.
      await Promise.all([a.closed, b.closed]);
    }
    const bad = await h.post('/__test/asr/script', { session_id: 12, channel: 'mic', order: 'timeline', texts: ['x'] });
    assert.equal(bad.status, 400, 'a timeline spans the interview, not one channel');
    assert.equal((await h.post('/__test/asr/script', { session_id: 12, order: 'sideways', texts: ['x'] })).status, 400);
  });
});

describe('test controls', () => {
  let h: Harness;
  before(async () => { h = await startAsr(); });
  after(() => h.close());

  test('each error code of the direct form can be injected into the next connection', async () => {
    for (const code of [4001, 4002, 4003, 4004, 4005, 4006, 4007, 4008, 4009, 5000, 5001, 5002]) {
      const r = await h.post('/__test/asr/inject', { session_id: 11, action: { kind: 'error', code } });
      assert.equal(r.json.code, 0);
      const c = await connect(await ticketUrl(h, 11));
      const closed = await c.closed;
      assert.equal(c.messages.at(-1).code, code);
      assert.ok(c.messages.at(-1).message);
      // WebSocket close codes end at 4999, so the 5000 range cannot be used on the wire. Code
      // 5001, for example, appears in the message while the socket closes with 1011.
      assert.equal(closed.code, code < 5000 ? code : 1011);
    }
    // The rule was used up: the next connection is normal.
    const c = await connect(await ticketUrl(h, 11));
    await c.until((m) => m.length === 1, 'the opening message');
    // Gives a leftover rule time to act before the test concludes that the single opening message
    // is all there is.
    await sleep(30);
    assert.deepEqual(c.messages.map((m) => m.code), [0]);
    c.ws.close();
  });

  test('an error on several connections in a row, with its own message', async () => {
    // The rule names no session, so it also hits these connections, whose tickets are for session
    // 0. With a count of 3, rounds 0 to 2 fail and round 3 stays open.
    await h.post('/__test/asr/inject', { action: { kind: 'error', code: 4002, message: '签名不对' }, count: 3 });
    for (let i = 0; i < 4; i++) {
      const c = await connect(await ticketUrl(h, 0));
      if (i < 3) {
        await c.closed;
        assert.deepEqual([c.messages.at(-1).code, c.messages.at(-1).message], [4002, '签名不对']);
      } else {
        await sleep(30);
        assert.equal(c.ws.readyState, WebSocket.OPEN);
        c.ws.close();
      }
    }
  });

  test('a mid-stream close drops the connection after the given number of frames', async () => {
    await h.post('/__test/asr/inject', { action: { kind: 'close' }, after_frames: 30 });
    const c = await connect(await ticketUrl(h, 11));
    // One frame every 2 ms, so the drop falls in the middle of the stream. What happens to the
    // sending side afterwards does not matter here, hence the ignored error.
    await stream(c.ws, speechFrames.slice(0, 60), 1, 2).catch(() => {});
    const closed = await c.closed;
    // 1006 is never sent by a peer; the client reports it itself when the connection ends without
    // a close frame.
    assert.equal(closed.code, 1006, 'dropped without a close frame');
    const [conn] = (await connections(h)).slice(-1);
    // Up to 60 frames were offered, but the count must stop at exactly 30.
    assert.equal(conn.frames.count, 30);
    assert.equal(conn.closed_by, 'server');
    // With a code, a clean close instead; 1006 is the drop by its name.
    for (const [code, want] of [[4999, 4999], [1011, 1011], [1012, 1012], [1013, 1013], [1006, 1006]] as const) {
      await h.post('/__test/asr/inject', { action: { kind: 'close', code, reason: 'bye' } });
      const d = await connect(await ticketUrl(h, 11));
      const closed = await d.closed;
      assert.equal(closed.code, want, `close ${code}`);
    }
  });

  test('a relay error, a recognised text and the end of recognition, on live connections', async () => {
    const relay = await connect(`${h.ws}/api/v1/asr/stream?token=tok-bob&session_id=21`);
    await sleep(20);
    // With `when: 'now'` the action goes to matching live connections at once, and `applied` lists
    // those it reached. The spaces around the text must arrive unchanged.
    const text = await h.post('/__test/asr/inject', { when: 'now', form: 'relay', session_id: 21, action: { kind: 'text', text: ' 你好 ', final: true } });
    assert.equal(text.json.data.applied.length, 1);
    const err = await h.post('/__test/asr/inject', { when: 'now', session_id: 21, action: { kind: 'error', message: '上游识别失败' } });
    assert.equal(err.json.data.applied.length, 1);
    assert.equal((await relay.closed).code, 1011);
    assert.deepEqual(relay.messages, [{ text: ' 你好 ', definite: true }, { error: '上游识别失败' }]);

    // The direct form's end of recognition: the open utterance's text comes final with final 1.
    await h.post('/__test/asr/script', { session_id: 11, channel: 'mic', texts: ['说到一半'] });
    const direct = await connect(`${await ticketUrl(h, 11)}`);
    // 40 frames are 0.4 s of silence and 1.2 s of speech, so the utterance is still open when
    // recognition is ended.
    await stream(direct.ws, speechFrames.slice(0, 40));
    await direct.until((m) => m.some((x) => x.result), 'a partial');
    const [conn] = await connections(h, '?live=1&form=direct');
    await h.post('/__test/asr/inject', { when: 'now', conn: conn.id, action: { kind: 'final' } });
    assert.equal((await direct.closed).code, 1000);
    const last = direct.messages.at(-1);
    // The final carries the whole scripted text although the sentence was cut short, and `final`
    // is 1 only because recognition as a whole has ended.
    assert.deepEqual([last.final, last.result.slice_type, last.result.voice_text_str], [1, 2, '说到一半']);
  });

  test('the ticket can be made to fail, and direct recognition switched off', async () => {
    // The failure is used up after two requests, so the third ticket succeeds without any reset.
    await h.post('/__test/asr/ticket', { status: 429, message: '请求过于频繁', count: 2 });
    for (let i = 0; i < 2; i++) {
      const r = await h.post('/api/v1/asr/ticket', { session_id: 11 }, 'tok-ann');
      assert.deepEqual([r.status, r.json.message], [429, '请求过于频繁']);
    }
    assert.equal((await h.post('/api/v1/asr/ticket', { session_id: 11 }, 'tok-ann')).status, 200);
    await h.post('/__test/asr/config', { direct: false });
    assert.equal((await h.post('/api/v1/asr/ticket', { session_id: 11 }, 'tok-ann')).status, 503);
    // Null drops the override, and the next ticket shows that the started configuration applies
    // again.
    await h.post('/__test/asr/config', { direct: null });
    assert.equal((await h.post('/api/v1/asr/ticket', { session_id: 11 }, 'tok-ann')).status, 200);
  });

  test('frame statistics give the count, the sizes and the timing of what arrived', async () => {
    const c = await connect(await ticketUrl(h, 11));
    await c.until((m) => m.length === 1, 'the opening message');
    const [conn] = await connections(h, '?live=1');
    const sentAt: number[] = [];
    for (let i = 0; i < 25; i++) {
      // Taken just before sending, to be compared later with the server's own arrival times.
      sentAt.push(performance.now());
      c.ws.send(Buffer.alloc(1280));
      await sleep(40);
    }
    c.ws.send(Buffer.alloc(101)); // an odd length: half a sample waits for the next frame
    // Together the two odd frames make 1,380 bytes, a whole number of 16-bit samples. They are
    // sent without a pause, which produces the short interval checked below.
    c.ws.send(Buffer.alloc(1279));
    await waitFrames(h, conn.id, 27);
    const s = (await h.get(`/__test/asr/connections/${conn.id}`)).json.data;
    assert.equal(s.frames.count, 27);
    assert.equal(s.frames.bytes, 25 * 1280 + 101 + 1279);
    assert.deepEqual(s.frames.sizes, { 1280: 25, 101: 1, 1279: 1 });
    assert.equal(s.frames.log.length, 27);
    // The first field of a log entry is its arrival time. `i` counts within the slice, so `log[i]`
    // is the frame before `e`. This gives 24 gaps and leaves out the two uneven frames at the end.
    const gaps = s.frames.log.slice(1, 25).map((e: number[], i: number) => e[0]! - s.frames.log[i][0]);
    const mean = gaps.reduce((a: number, b: number) => a + b, 0) / gaps.length;
    assert.ok(mean >= 38, `mean gap ${mean}`);
    // Each arrival time matches when the frame was sent, relative to the first.
    s.frames.log.slice(0, 25).forEach((e: number[], i: number) => {
      // Both times are measured from their own first frame, so the two clocks may have different
      // origins; only the difference in spacing remains.
      const drift = (e[0]! - s.frames.log[0][0]) - (sentAt[i]! - sentAt[0]!);
      assert.ok(Math.abs(drift) < 25, `frame ${i} drifts ${drift} ms`);
    });
    assert.ok(s.frames.interval_ms.max >= 38);
    assert.ok(s.frames.interval_ms.min < 20, 'the last two frames came together');
    c.ws.close();
    await c.closed;
    // The record outlives the connection, so the statistics can still be read and now tell which
    // side closed it.
    const done = (await h.get(`/__test/asr/connections/${conn.id}`)).json.data;
    assert.equal(done.live, false);
    assert.equal(done.closed_by, 'client');
  });

  test('bad control requests get a clear 400', async () => {
    // Besides wrong types and unknown names, this covers 1005, which the protocol forbids in a
    // close frame, and a ticket failure with status 200 and code 0, which would describe a
    // success.
    for (const [path, body] of [
      ['/__test/asr/script', { texts: 'x' }],
      ['/__test/asr/script', { channel: 'left', texts: [] }],
      ['/__test/asr/inject', { action: { kind: 'explode' } }],
      ['/__test/asr/inject', { action: { kind: 'close', code: 1005 } }],
      ['/__test/asr/inject', { action: { kind: 'close', code: 1014 } }],
      ['/__test/asr/ticket', { status: 200, code: 0 }],
    ] as const) {
      const r = await h.post(path, body);
      assert.equal(r.status, 400, JSON.stringify(body));
      assert.ok(r.json.message);
    }
  });
});

describe('outside test mode and without a secret', () => {
  test('the test controls do not exist, and a ticket without a secret says not configured', async () => {
    const h = await startAsr({}, { testMode: false });
    try {
      // Without test mode the control path must answer like an unknown one, with a 404.
      assert.equal((await h.post('/__test/asr/reset')).status, 404);
      const r = await h.post('/api/v1/asr/ticket', { session_id: 11 }, 'tok-ann');
      assert.equal(r.status, 503);
      assert.match(r.json.message, /未配置/);
      // The expiry lies far in the future, so it cannot be the reason for the refusal. The log
      // check below shows that the service also reports the absent signing secret to its operator.
      const c = await connect(`${h.ws}/api/v1/asr/direct?session_id=11&uid=1&expired=9999999999&signature=x`);
      assert.equal((await c.closed).code, 4002);
      assert.ok(h.logs.some((l) => l.includes('signing secret')));
    } finally { await h.close(); }
  });

  test('closing the service closes its live connections', async () => {
    const h = await startAsr();
    const c = await connect(`${h.ws}/api/v1/asr/stream?token=tok-ann`);
    // The close code was captured from the start by `connect`, so it can be read after the server
    // is gone. 1001 means that the endpoint is going away.
    await h.close();
    assert.equal((await c.closed).code, 1001);
  });
});
