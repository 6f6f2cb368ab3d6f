// Speech recognition through the whole reference service: sign up, create an interview, fetch a
// ticket, stream synthesised speech over the direct address, then over the relay.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { WebSocket } from 'ws';
import { pcmFrames, readWavPcm, synthesizeSpeechWav } from '../service/asr/speech-fixture.ts';
import { asrControl } from '../service/asr/testing.ts';
import { call, signUp, startTestService, type RunningService } from '../service/testing.ts';

/**
 * One service and one recording serve both tests. Each test signs up its own user and creates its
 * own interview.
 */
let svc: RunningService;
let dir: string;
let frames: Buffer[];

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zv-asr-e2e-'));
  // Two sentences, because `recognise` waits for two finals and each script set below holds two
  // texts.
  frames = pcmFrames(readWavPcm(synthesizeSpeechWav(dir, [{ silenceMs: 300 }, '请介绍一下你自己。', { silenceMs: 1500 }, '说说你的项目。', { silenceMs: 1000 }])));
  svc = await startTestService({ env: { ZV_SERVICE_ASR_DIRECT: '1' } });
});
after(async () => {
  await svc.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Streams the frames at the client's catch-up rate (5 per tick) and collects the server's messages until two finals. */
async function recognise(url: string, isFinal: (m: any) => boolean): Promise<any[]> {
  const ws = new WebSocket(url);
  const messages: any[] = [];
  // Attached before the opening is awaited, so a message sent right on connecting is not lost.
  // Binary messages are skipped, as just the text ones are parsed as JSON.
  ws.on('message', (d, binary) => { if (!binary) messages.push(JSON.parse(d.toString())); });
  await new Promise((resolve, reject) => { ws.once('open', resolve); ws.once('error', reject); });
  // A 1280-byte frame is 640 samples of 16 bits, or 40 ms at 16 kHz. Five of them per 10 ms pause
  // send 200 ms of speech, up to twenty times real time.
  for (let i = 0; i < frames.length; i += 5) {
    for (const f of frames.slice(i, i + 5)) ws.send(f);
    await sleep(10);
  }
  // Polls for at most 500 × 10 ms, about 5 s. Running out does not throw: the messages so far are
  // returned, and the caller's comparison shows which final is absent.
  for (let i = 0; i < 500 && messages.filter(isFinal).length < 2; i++) await sleep(10);
  ws.close();
  return messages;
}

test('an interview is transcribed over the signed direct address and over the relay', async () => {
  const { token } = await signUp(svc.base);
  const interview = await call(svc.base, '/api/v1/interviews', { token, body: { position: '后端工程师' } });
  const id = interview.body.data.id as number;
  const ctl = asrControl(svc.base);
  // Set before connecting: the script fixes the texts of the finals, so they can be compared
  // literally.
  await ctl.script(id, ['请介绍一下你自己。', '说说你的项目。']);

  const ticket = await call(svc.base, '/api/v1/asr/ticket', { token, body: { session_id: id } });
  assert.equal(ticket.body.code, 0, ticket.body.message);
  assert.ok(ticket.body.data.url.startsWith(svc.base.replace('http:', 'ws:') + '/'));
  // The two routes use different message shapes. A direct final has `result.slice_type` 2 with its
  // text in `voice_text_str`; a relay final has `definite` and `text` at the top level.
  const direct = await recognise(ticket.body.data.url, (m) => m.result?.slice_type === 2);
  assert.deepEqual(direct.filter((m) => m.result?.slice_type === 2).map((m) => m.result.voice_text_str), ['请介绍一下你自己。', '说说你的项目。']);
  assert.ok(direct.filter((m) => m.result && m.result.slice_type !== 2).length >= 4, 'partials while each sentence lasts');

  // Direct recognition off: the ticket says so, and the relay takes over with the same session.
  await ctl.config({ direct: false });
  const refused = await call(svc.base, '/api/v1/asr/ticket', { token, body: { session_id: id } });
  assert.match(refused.body.message, /未配置/);
  // New sentences, so a final from the relay cannot be confused with one from the direct run.
  await ctl.script(id, ['中转第一句。', '中转第二句。']);
  const relay = await recognise(`${svc.base.replace('http:', 'ws:')}/api/v1/asr/stream?token=${encodeURIComponent(token)}`, (m) => m.definite);
  assert.deepEqual(relay.filter((m) => m.definite).map((m) => m.text), ['中转第一句。', '中转第二句。']);

  // The relay address carries the user's token but no interview id. Finding both connections under
  // this `id` shows that the relay attached itself to the same interview.
  const stats = await ctl.connections({ session_id: id });
  assert.deepEqual(stats.map((c) => c.form), ['direct', 'relay']);
  for (const c of stats) {
    assert.equal(c.frames.count, frames.length);
    // A single size key means that no frame was split, merged or cut short on either route.
    assert.deepEqual(c.frames.sizes, { 1280: frames.length });
  }

  // Someone else's interview gets no ticket.
  const other = await signUp(svc.base);
  assert.equal((await call(svc.base, '/api/v1/asr/ticket', { token: other.token, body: { session_id: id } })).status, 404);
});

test('an ended interview gets no new recognition address, so its channels stop', async () => {
  // The test before left direct recognition switched off, and the first ticket below must succeed.
  await asrControl(svc.base).reset();
  const { token } = await signUp(svc.base);
  const id = (await call(svc.base, '/api/v1/interviews', { token, body: { position: '前端工程师' } })).body.data.id as number;
  // A ticket granted while the interview runs shows that the later refusal comes from its end.
  assert.equal((await call(svc.base, '/api/v1/asr/ticket', { token, body: { session_id: id } })).body.code, 0);
  await call(svc.base, `/api/v1/interviews/${id}/end`, { token, method: 'POST' });
  const r = await call(svc.base, '/api/v1/asr/ticket', { token, body: { session_id: id } });
  // A final client error whose text names the ended interview: the client stops the channel and ends its side.
  assert.equal(r.status, 409);
  assert.notEqual(r.body.code, 0);
  assert.match(r.body.message, /本场面试已结束/);
});
