/*
 * Runs the service against a local HTTP server that plays the model, and checks what clients
 * receive as well as what the model was sent. The server records each request in `seen`, then
 * fails, stalls or streams a canned reply, depending on module-level variables that the tests set
 * just before a call. These variables are shared, so the tests rely on running one after another,
 * and a changed value stays in force for later tests. The last test starts a second service on a
 * hand-driven clock, so that minutes of silence pass at once.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { startTestService, signUp, call, readSse, sseEvents, type RunningService } from './testing.ts';
import { createManualClock } from './asr/clock.ts';
import { waitFor } from '../test/fixtures/wait.ts';

// A small OpenAI-compatible chat-completions server: streams a canned reply chosen by the prompt.
interface Seen { auth: string; model: string; system: string; user: unknown; stream: boolean }
/**
 * Filled before the failure and stall branches, so refused and stalled requests are recorded too.
 * Tests read the last item straight after their own call.
 */
const seen: Seen[] = [];
let failNext = 0;
/** Requests the model answers with headers and a keep-alive comment, then nothing. */
let stallNext = 0;
/**
 * One record per stalled request. Growth of the list shows that the model has been asked, and
 * `closed` shows that the caller let go of the connection.
 */
const stalled: Array<{ closed: boolean }> = [];
let reviewReply = '```json\n{"score": 81, "dimensions": {"clarity": 90, "logic": 75, "depth": 70}, "suggestions": ["多给数据"]}\n```';

/**
 * The reply is chosen by a word in the system prompt, with reviews tested first. Any other prompt
 * gets the plain answer, 32 characters long, which tests also fetch from here as their expected
 * text.
 */
function replyFor(system: string): string {
  if (system.includes('打分')) return reviewReply;
  // Four items, the last with an unknown type: the organise test expects three entries created.
  // The `source_id` of 0 is also deliberate, since the test expects the real source id in the
  // stored entries.
  if (system.includes('知识条目')) return JSON.stringify([
    { source_id: 0, type: 'highlight', title: '缓存命中率 98%', body: '负责 Redis 缓存', source_ref: '第 2 行' },
    { source_id: 0, type: 'question', title: '缓存一致性怎么保证？', body: '【考察点】一致性\n【回答思路】先删缓存', source_ref: '' },
    { source_id: 0, type: 'card', title: 'Redis', body: '内存数据库', source_ref: '' },
    { type: 'bogus', title: 'x', body: 'y' },
  ]);
  return '**模型的回答**\n\n- 第一点：结合项目\n- 第二点：量化结果';
}

let llm: Server;
let svc: RunningService;
let token: string;
before(async () => {
  llm = createServer(async (req, res) => {
    let raw = '';
    for await (const c of req) raw += c;
    const body = JSON.parse(raw);
    const system = body.messages.find((m: any) => m.role === 'system')?.content ?? '';
    seen.push({ auth: String(req.headers.authorization ?? ''), model: body.model, system, user: body.messages.at(-1).content, stream: body.stream });
    // The counter drops before replying, so a value of 1 fails exactly one request and the next
    // one is served normally.
    if (failNext > 0) { failNext--; res.writeHead(500, { 'Content-Type': 'application/json' }); res.end('{"error":{"message":"boom"}}'); return; }
    if (stallNext > 0) {
      stallNext--;
      const record = { closed: false };
      stalled.push(record);
      // Also fires when the client drops the connection, which is the only way this response can
      // end before the server shuts down.
      res.on('close', () => { record.closed = true; });
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      // A line starting with a colon is a comment in an event stream: bytes arrive, but the parser
      // reports no event.
      res.write(': keep-alive\n\n');
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/event-stream' });
    const text = replyFor(system);
    // Pieces of five characters: the 32-character answer goes out as 7 deltas, enough for the
    // "more than 5 events" check below.
    for (let i = 0; i < text.length; i += 5) {
      res.write(`data: ${JSON.stringify({ choices: [{ delta: { content: text.slice(i, i + 5) } }] })}\n\n`);
      await new Promise((r) => setImmediate(r));
    }
    res.end('data: [DONE]\n\n');
  });
  // Port 0 lets the system pick a free port, so the address can only be read once listening has
  // begun.
  await new Promise<void>((r) => llm.listen(0, '127.0.0.1', () => r()));
  const url = `http://127.0.0.1:${(llm.address() as AddressInfo).port}/v1`;
  svc = await startTestService({ env: { ZV_LLM_URL: url, ZV_LLM_KEY: 'sk-test', ZV_LLM_MODEL: 'tiny-model' } });
  ({ token } = await signUp(svc.base));
});
// Open connections would keep `close` from calling back, so they are cut first.
after(async () => { await svc.close(); llm.closeAllConnections(); await new Promise((r) => llm.close(r)); });

const post = (path: string, body: unknown) => fetch(svc.base + path, {
  method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` }, body: JSON.stringify(body),
});

test('answers stream through from the model, with its key and model name', async () => {
  const iv = (await call(svc.base, '/api/v1/interviews', { token, body: { position: '后端工程师', company: '', round: '技术面' } })).body.data;
  const { events } = await readSse(await post(`/api/v1/interviews/${iv.id}/answer/stream`, { question: '讲讲缓存', style: 'spoken' }));
  const done = events.at(-1);
  assert.equal(done.done, true);
  assert.equal(done.answer, replyFor(''));
  // The deltas must add up to exactly the text that the final event repeats.
  assert.equal(events.slice(0, -1).map((e) => e.delta).join(''), done.answer);
  assert.ok(events.length > 5, 'streamed in pieces');
  const req = seen.at(-1)!;
  assert.deepEqual([req.auth, req.model, req.stream], ['Bearer sk-test', 'tiny-model', true]);
  assert.match(String(req.user), /讲讲缓存/);
  assert.match(String(req.user), /后端工程师/);

  // The single event must carry the status text, not the "boom" of the response body, and no delta
  // may come before it.
  failNext = 1;
  const failed = await readSse(await post(`/api/v1/interviews/${iv.id}/answer/stream`, { question: '再讲讲' }));
  assert.deepEqual(failed.events, [{ error: '模型服务出错（500）' }]);
});

test('organising, reviews and screenshots come from the model; an unreadable review falls back', async () => {
  const src = (await call(svc.base, '/api/v1/knowledge/sources', { token, body: { kind: 'manual', title: '笔记', content: 'Redis 缓存' } })).body.data;
  const { events } = await readSse(await post('/api/v1/knowledge/organize/stream', { source_ids: [src.id] }));
  assert.deepEqual(events.slice(0, 2), [{ stage: 'load' }, { stage: 'generate' }]);
  assert.ok(events.some((e) => typeof e.chars === 'number'));
  const done = events.at(-1);
  assert.equal(done.created, 3, 'the malformed item is dropped');
  assert.ok(done.entries.every((e: any) => e.source_id === src.id));

  const iv = (await call(svc.base, '/api/v1/interviews', { token, body: { position: '后端', company: '', round: '' } })).body.data;
  await call(svc.base, `/api/v1/interviews/${iv.id}/transcript`, { token, body: { items: [{ role: 'user', text: '我做了缓存' }] } });
  const ended = (await call(svc.base, `/api/v1/interviews/${iv.id}/end`, { token, method: 'POST' })).body.data;
  // The canned review sits inside a code fence, so this also proves that the fence is removed
  // before parsing.
  assert.deepEqual(JSON.parse(ended.review), { score: 81, dimensions: { clarity: 90, logic: 75, depth: 70 }, suggestions: ['多给数据'] });

  // Without any bracket or brace there is no JSON to find, so ending the interview must still
  // yield a usable review.
  reviewReply = '抱歉，我无法评分';
  const iv2 = (await call(svc.base, '/api/v1/interviews', { token, body: { position: '后端', company: '', round: '' } })).body.data;
  const fallback = JSON.parse((await call(svc.base, `/api/v1/interviews/${iv2.id}/end`, { token, method: 'POST' })).body.data.review);
  assert.equal(typeof fallback.score, 'number');
  assert.ok(Array.isArray(fallback.suggestions));

  const image = 'data:image/jpeg;base64,' + Buffer.from([0xff, 0xd8, 0xff, 0xd9]).toString('base64');
  const shot = await call(svc.base, '/api/v1/screenshot', { token, body: { image, hint: '看这张截图' } });
  assert.equal(shot.body.data.answer, replyFor(''));
  // With a picture the user content is a list of parts instead of a string, and the image address
  // must reach the model unchanged.
  const parts = seen.at(-1)!.user as any[];
  assert.deepEqual(parts.map((p) => p.type), ['text', 'image_url']);
  assert.equal(parts[1].image_url.url, image);
});

test('a stream whose model sends nothing is ended after the idle limit, and the model call stops', async () => {
  const clock = createManualClock();
  const url = `http://127.0.0.1:${(llm.address() as AddressInfo).port}/v1`;
  // The model time-out is a real hour, so only the idle limit driven by `clock` can end these
  // streams within the test.
  const own = await startTestService({ timers: clock, env: { ZV_LLM_URL: url, ZV_LLM_MODEL: 'tiny-model', ZV_LLM_TIMEOUT_MS: '3600000' } });
  try {
    const { token: tok } = await signUp(own.base);
    const iv = (await call(own.base, '/api/v1/interviews', { token: tok, body: { position: '后端工程师' } })).body.data;
    const src = (await call(own.base, '/api/v1/knowledge/sources', { token: tok, body: { title: '笔记', content: 'Redis 缓存' } })).body.data;
    const cases: Array<[string, string, unknown, string]> = [
      ['answer', `/api/v1/interviews/${iv.id}/answer/stream`, { question: '讲讲缓存' }, '回答超时，请重试'],
      ['organise', '/api/v1/knowledge/organize/stream', { source_ids: [src.id] }, '整理超时，请重试'],
    ];
    for (const [name, path, body, message] of cases) {
      stallNext = 1;
      // Counted before the request, so the wait below cannot be satisfied by the stall of the
      // previous case.
      const before = stalled.length;
      const res = await fetch(own.base + path, { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${tok}` }, body: JSON.stringify(body) });
      const events: any[] = [];
      // Reads in the background, because the stream stays open until the clock is moved.
      const reading = (async () => { for await (const ev of sseEvents(res)) events.push(ev); })();
      // Wait until the model has been asked: from then on the stream sends nothing.
      await waitFor(`${name}: the model is asked`, () => stalled.length > before);
      clock.advance(59_000);
      // A short real pause gives an error sent too early time to arrive and be noticed.
      await new Promise((r) => setTimeout(r, 20));
      assert.ok(!events.some((e) => e.error), `${name}: still open before the limit, saw ${JSON.stringify(events)}`);
      // Brings the silence to 120 seconds in total, so the limit must lie above 59 seconds and no
      // higher than 120.
      clock.advance(61_000);
      await reading;
      assert.deepEqual(events.at(-1), { error: message }, name);
      // Ending the client's stream is not enough: the request to the model must be dropped as
      // well.
      await waitFor(`${name}: the model call is closed`, () => stalled.at(-1)!.closed);
    }
  } finally {
    await own.close();
  }
});
