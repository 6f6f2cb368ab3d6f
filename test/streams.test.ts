// The streaming, upload and ASR relays against the reference service over real HTTP, plus a few
// byte-level cases (split characters, one event with a fragment and the end, a stream that never
// ends its event) that need a loopback server writing exact bytes.
import { strict as assert } from 'node:assert';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import { call, control, signUp, startTestService, type RunningService } from '../service/testing.ts';
import { createFakeHost } from '../src/host/fake.ts';
import { createCore } from '../src/main/core.ts';
import { createStreamRelays, type StreamDeps, type StreamPush, type WindowRole } from '../src/main/streams/index.ts';
import * as log from '../src/services/log.ts';
import { waitFor } from './fixtures/wait.ts';
import { createManualClock } from '../src/main/manual-clock.ts';

const JPEG = 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDA==';
const logDir = mkdtempSync(join(tmpdir(), 'zv-streams-log-'));
// Runs while the module loads, before any relay exists, so the records land in a fresh directory
// that logRecords() can read back.
log.init(logDir);

interface Pushed { role: WindowRole; kind: string; payload: unknown }

/**
 * Builds an independent set on each call: its own fake host, core and push list. A test can thus
 * use a bad token or a short timeout without touching the shared `r`. Entries in `extra` are
 * spread last and win over the defaults.
 */
function relaysFor(base: string, token: string, extra: Partial<StreamDeps> = {}) {
  const host = createFakeHost();
  const core = createCore({ host, env: { ZV_API: base } });
  core.saveToken(token);
  const pushed: Pushed[] = [];
  // Records pushes of all kinds in one list in call order, so tests can check the order as well as
  // the content.
  const push: StreamPush = (role: WindowRole, kind: string, payload: unknown) => { pushed.push({ role, kind, payload }); };
  const relays = createStreamRelays({ core, host, push, ...extra });
  return { relays, pushed, core };
}

/**
 * The sender decides which window receives the pushes: calls made with this one are expected to
 * push to role 'overlay', those with `workbench` to role 'main'.
 */
const overlay = { sender: 'overlay' as const };
const workbench = { sender: 'main' as const };

function logRecords(): Array<Record<string, unknown>> {
  // Expects one JSON object per line. The filter drops the empty string that split() leaves after
  // the final newline, which JSON.parse would reject.
  return readdirSync(logDir).flatMap((f) => readFileSync(join(logDir, f), 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l)));
}

describe('against the reference service', () => {
  let svc: RunningService;
  let token: string;
  let ctl: ReturnType<typeof control>;
  let r: ReturnType<typeof relaysFor>;

  before(async () => {
    svc = await startTestService();
    ({ token } = await signUp(svc.base));
    ctl = control(svc.base);
  });
  after(() => svc.close());
  beforeEach(async () => {
    // Several tests set faults without `times`, and the service is shared by the whole suite, so
    // leftovers have to go before the next test. Clearing the request log lets tests compare it as
    // a complete list.
    await ctl.clearFaults();
    await ctl.clearRequests();
    r = relaysFor(svc.base, token);
  });

  async function newInterview(): Promise<number> {
    const res = await call(svc.base, '/api/v1/interviews', { token, body: { position: '后端工程师', round: '技术面' } });
    // Passing the service's message makes a failed setup explain itself instead of showing only a
    // status mismatch.
    assert.equal(res.status, 200, res.body.message);
    return res.body.data.id;
  }

  async function newSource(content: string): Promise<number> {
    const res = await call(svc.base, '/api/v1/knowledge/sources', { token, body: { kind: 'note', title: '笔记', content } });
    assert.equal(res.status, 200, res.body.message);
    return res.body.data.id;
  }

  // Text fragments; the empty one that marks each stream's start is counted apart.
  const fragments = (p: Pushed[], kind: string) => p.filter((x) => x.kind === kind && x.payload !== '').map((x) => x.payload);
  // Organise events are objects and never equal '', so this count is only meaningful for the
  // answer and screenshot kinds.
  const starts = (p: Pushed[], kind: string) => p.filter((x) => x.kind === kind && x.payload === '').length;

  it('answers: fragments in order to the calling window only, the result from the final event', async () => {
    const id = await newInterview();
    const src = await newSource('# 项目\n负责订单系统重构，接口延迟降低 40%，支撑大促流量。');
    // Both streams run at once from different windows, which is what gives the role checks below
    // their value: a push sent to the wrong window would show up.
    const [answer, organised] = await Promise.all([
      r.relays.answerStream(overlay, { sessionId: id, question: '讲讲你的项目经历', style: 'structured' }),
      r.relays.organizeStream(workbench, [src]),
    ]);
    assert.equal(answer.ok, true);
    // The repeated `answer.ok &&` narrows the result union for TypeScript, since the equality
    // assertion before it doesn't.
    assert.ok(answer.ok && answer.answer && answer.answer.length > 20);
    const deltas = fragments(r.pushed, 'onAnswerDelta');
    assert.ok(deltas.length > 5);
    // The answer comes from the final event and the deltas were pushed one by one, so equality
    // shows that no fragment was lost, doubled or reordered.
    assert.equal(deltas.join(''), answer.ok ? answer.answer : '');
    assert.ok(answer.ok && Array.isArray(answer.sources));
    assert.ok(r.pushed.filter((p) => p.kind === 'onAnswerDelta').every((p) => p.role === 'overlay'));
    assert.ok(r.pushed.filter((p) => p.kind === 'onOrganizeEvent').every((p) => p.role === 'main'));
    assert.equal(organised.ok, true);
    const progress = fragments(r.pushed, 'onOrganizeEvent');
    assert.deepEqual(progress.slice(0, 2), [{ stage: 'load' }, { stage: 'generate' }]);
    // After the two stages, each progress object must hold `chars` and no other key; joining the
    // keys and comparing with 'chars' checks both at once.
    assert.ok(progress.length > 2 && progress.slice(2).every((e: any) => Object.keys(e).join() === 'chars' && e.chars > 0));
    assert.ok(organised.ok && typeof organised.created === 'number' && organised.created > 0);
    assert.ok(organised.ok && Array.isArray(organised.entries) && organised.entries.length === organised.created);
  });

  it('overlapping answers of one window: only the newest stream pushes; the older still returns its result', async () => {
    const id = await newInterview();
    // Slows the stream so that the first answer is still running when the second starts. The
    // finally block sets it back to 0 even when an assertion fails, because the service is shared.
    await ctl.pace(5);
    try {
      const first = r.relays.answerStream(overlay, { sessionId: id, question: '讲讲你做过最难的项目' });
      await waitFor('first fragments', () => fragments(r.pushed, 'onAnswerDelta').length >= 2);
      // No await stands between this count and the second answerStream call, so no further
      // fragment can be handled in between. That makes `early` the exact boundary between the two
      // streams.
      const early = fragments(r.pushed, 'onAnswerDelta').length;
      const image = r.relays.solveScreenshotStream(overlay, { image: JPEG });
      const [a, b, shot] = await Promise.all([first, r.relays.answerStream(overlay, { sessionId: id, question: '为什么想来我们公司' }), image]);
      assert.ok(a.ok && b.ok && shot.ok && a.answer && b.answer && shot.answer);
      const deltas = fragments(r.pushed, 'onAnswerDelta');
      // The first stream's fragments stop where the second began: the rest are all the second's.
      assert.ok(a.answer.startsWith(deltas.slice(0, early).join('')));
      // The first stream had more text to come when it was overtaken. Its result still holds the
      // full answer, so it was read to the end and only its pushes stopped.
      assert.ok(deltas.slice(0, early).join('').length < a.answer.length);
      assert.equal(deltas.slice(early).join(''), b.answer);
      // Another kind's stream is not touched.
      assert.equal(fragments(r.pushed, 'onScreenshotDelta').join(''), shot.answer);
      // Each stream marked its start, and nothing of the first came after the second's mark.
      assert.equal(starts(r.pushed, 'onAnswerDelta'), 2);
      // Keeps the empty marks, unlike fragments(), because the last one shows where the second
      // stream's text begins.
      const answerPushes = r.pushed.filter((x) => x.kind === 'onAnswerDelta').map((x) => x.payload);
      assert.equal(answerPushes.slice(answerPushes.lastIndexOf('') + 1).join(''), b.answer);
    } finally {
      await ctl.pace(0);
    }
  });

  it('a stopped answer stream: its id comes before its start mark, the call ends at once, nothing more is pushed and the service keeps nothing', async () => {
    const records: Array<Record<string, unknown>> = [];
    const own = await startTestService({ log: (rec) => { records.push(rec); } });
    try {
      const { token: tok } = await signUp(own.base);
      const ownCtl = control(own.base);
      const mine = relaysFor(own.base, tok);
      const made = await call(own.base, '/api/v1/interviews', { token: tok, body: { position: '后端工程师', round: '技术面' } });
      const id = made.body.data.id as number;
      const left = () => records.filter((x) => x.msg === 'answer stream left by the client').length;
      const cases = [
        { name: 'while the model thinks', arrange: () => ownCtl.fault({ path: '/api/v1/interviews/*/answer/stream', firstDelay: 60_000, times: 1 }), fragments: 0 },
        { name: 'mid-stream', arrange: () => ownCtl.pace(60_000), fragments: 1 },
      ];
      for (const [n, c] of cases.entries()) {
        await c.arrange();
        mine.pushed.length = 0;
        const before = left();
        const running = mine.relays.answerStream(overlay, { sessionId: id, question: '讲讲你的项目', requestId: `q${n}` });
        await waitFor(`${c.name}: started`, () => fragments(mine.pushed, 'onAnswerDelta').length === c.fragments && starts(mine.pushed, 'onAnswerDelta') === 1);
        assert.deepEqual(mine.pushed.slice(0, 2).map((p) => [p.kind, p.payload]), [['onAnswerStart', `q${n}`], ['onAnswerDelta', '']], c.name);
        assert.equal(mine.relays.answerAbort(overlay, `q${n}`), true, c.name);
        assert.deepEqual(await running, { ok: false, error: '已停止生成' }, c.name);
        await waitFor(`${c.name}: the service saw the client leave`, () => left() === before + 1);
        assert.equal(fragments(mine.pushed, 'onAnswerDelta').length, c.fragments, `${c.name}: nothing pushed after the stop`);
        await ownCtl.pace(0);
      }
      const messages = await call(own.base, `/api/v1/interviews/${id}/messages`, { token: tok });
      assert.deepEqual(messages.body.data.messages, [], 'no stopped answer is kept');
      // Only the window's own running stream can be stopped.
      const done = await mine.relays.answerStream(overlay, { sessionId: id, question: '你好', requestId: 'q9' });
      assert.equal(done.ok, true);
      assert.equal(mine.relays.answerAbort(overlay, 'q9'), false, 'a finished stream');
      assert.equal(mine.relays.answerAbort(overlay, 'nobody'), false, 'an unknown id');
      await ownCtl.pace(60_000);
      const other = mine.relays.answerStream(overlay, { sessionId: id, question: '还有吗', requestId: 'q10' });
      await waitFor('other started', () => fragments(mine.pushed, 'onAnswerDelta').length > 0);
      assert.equal(mine.relays.answerAbort(workbench, 'q10'), false, 'another window');
      assert.equal(mine.relays.answerAbort(overlay, 'q10'), true);
      await other;
    } finally {
      await own.close();
    }
  });

  it('sends the named styles unchanged and anything else as "auto"', async () => {
    const id = await newInterview();
    // The last three values are an unknown name, a missing style and a wrong type; each must reach
    // the service as 'auto'. Awaiting each call keeps the recorded order equal to this list.
    for (const style of ['spoken', 'structured', 'auto', 'fancy', undefined, 3]) {
      await r.relays.answerStream(overlay, { sessionId: id, question: '你为什么离职', style });
    }
    await new Promise((res) => setTimeout(res, 20));
    const sent = (await ctl.requests()).filter((q) => q.path.endsWith('/answer/stream')).map((q) => q.body?.style);
    assert.deepEqual(sent, ['spoken', 'structured', 'auto', 'auto', 'auto', 'auto']);
  });

  it('reads CR LF framed streams', async () => {
    const id = await newInterview();
    await ctl.fault({ path: '/api/v1/interviews/*/answer/stream', crlf: true });
    const res = await r.relays.answerStream(overlay, { sessionId: id, question: '介绍一下 Redis' });
    assert.equal(res.ok, true);
    const deltas = fragments(r.pushed, 'onAnswerDelta');
    assert.ok(deltas.length > 5);
    // A carriage return left over from the framing would make the joined text differ from the
    // answer.
    assert.equal(deltas.join(''), res.ok ? res.answer : '');
  });

  it('answers a 500 with the status text, not the body\'s message', async () => {
    const id = await newInterview();
    // The fault carries its own message, and the exact comparison below fails if that text gets
    // into the result.
    await ctl.fault({ path: '/api/v1/interviews/*/answer/stream', status: 500, message: '模型挂了', times: 1 });
    await ctl.fault({ path: '/api/v1/knowledge/organize/stream', status: 503 });
    assert.deepEqual(await r.relays.answerStream(overlay, { sessionId: id, question: '问题' }), { ok: false, error: '请求失败（500）', status: 500 });
    assert.deepEqual(await r.relays.organizeStream(workbench, [1]), { ok: false, error: '请求失败（503）', status: 503 });
    // The raw list is checked, empty marks included: a stream refused by its status doesn't even
    // announce a start.
    assert.equal(r.pushed.length, 0);
    // No 401 handling on these calls: the credential stays.
    const stale = relaysFor(svc.base, 'stale-token');
    assert.deepEqual(await stale.relays.answerStream(overlay, { sessionId: id, question: '问题' }), { ok: false, error: '请求失败（401）', status: 401 });
    // asrTicket behaves differently: there a 401 empties the stored credential.
    assert.equal(stale.core.token(), 'stale-token');
  });

  it('fails the call when the connection breaks mid-stream, after the fragments that came', async () => {
    const id = await newInterview();
    await ctl.fault({ path: '/api/v1/interviews/*/answer/stream', cutAfter: 3 });
    // A broken connection rejects the promise instead of returning {ok: false}. The pattern also
    // wants some detail between the full-width brackets after the fixed text.
    await assert.rejects(r.relays.answerStream(overlay, { sessionId: id, question: '讲讲 Kafka' }), /^Error: 连接中断，内容没有收完（.+）/);
    assert.equal(fragments(r.pushed, 'onAnswerDelta').length, 3);
    // Here the connection is dropped without any answer, which has its own message, distinct from
    // a break partway through the content.
    await ctl.fault({ path: '/api/v1/screenshot/stream', drop: true, times: 1 });
    await assert.rejects(r.relays.solveScreenshotStream(overlay, { image: JPEG }), /^Error: 网络连接失败（.+）/);
  });

  it('ends on an error event with its text and writes an error record without the question', async () => {
    const id = await newInterview();
    await ctl.fault({ path: '/api/v1/interviews/*/answer/stream', error: '模型繁忙，请稍后再试', errorAfter: 2 });
    const res = await r.relays.answerStream(overlay, { sessionId: id, question: '保密的问题内容' });
    // An error event yields no `status` key, unlike a failed HTTP status. The strict comparison
    // would reject an extra key.
    assert.deepEqual(res, { ok: false, error: '模型繁忙，请稍后再试' });
    assert.equal(fragments(r.pushed, 'onAnswerDelta').length, 2);
    const rec = logRecords().find((x) => x.level === 'error' && x.error === '模型繁忙，请稍后再试');
    assert.ok(rec, 'error record written');
    // The id went in as a number and is logged as a string.
    assert.equal(rec.sessionId, String(id));
    // Searches the records of all tests so far, which works because this question text is used
    // nowhere else.
    assert.ok(!JSON.stringify(logRecords()).includes('保密的问题内容'));

    // A closed interview makes the service refuse the answer, and its code 40901 has to be
    // findable in the error text.
    await ctl.closeInterview(id);
    const ended = await r.relays.answerStream(overlay, { sessionId: id, question: '还有问题' });
    assert.ok(!ended.ok && /40901/.test(ended.error));
    // The other streams report errors too, without a log record of their own.
    await ctl.fault({ path: '/api/v1/screenshot/stream', error: '看不清截图' });
    assert.deepEqual(await r.relays.solveScreenshotStream(overlay, { image: JPEG }), { ok: false, error: '看不清截图' });
    // The relay does send an empty list, as the loopback tests show with the same argument, so
    // this message comes from the service.
    assert.deepEqual(await r.relays.organizeStream(workbench, []), { ok: false, error: '没有可整理的来源，请先添加来源' });
  });

  it('solves screenshots in an interview and without one, streamed and plain', async () => {
    const id = await newInterview();
    // Drops the request that created the interview, so the path list below holds just the four
    // solve calls.
    await ctl.clearRequests();
    const streamed = await r.relays.solveScreenshotStream(overlay, { image: JPEG, hint: '用 Java', sessionId: id });
    assert.ok(streamed.ok && streamed.answer);
    assert.equal(fragments(r.pushed, 'onScreenshotDelta').join(''), streamed.ok ? streamed.answer : '');
    // Checked before the next stream starts, while the list holds nothing but this call's pushes,
    // start mark included.
    assert.ok(r.pushed.every((p) => p.role === 'overlay' && p.kind === 'onScreenshotDelta'));
    const general = await r.relays.solveScreenshotStream(overlay, { image: JPEG });
    assert.ok(general.ok && general.answer);
    const plain = await r.relays.solveScreenshot(overlay, { sessionId: id, image: JPEG, hint: '' });
    assert.ok(plain.ok && typeof plain.answer === 'string' && plain.answer.length > 0);
    const any = await r.relays.solveScreenshotAny(overlay, { image: JPEG });
    assert.ok(any.ok && any.answer);
    const paths = (await ctl.requests()).map((q) => q.path);
    // For the streamed call, the session id chooses the path: the interview's own with one, the
    // general one without. The two plain calls have a method for each path.
    assert.deepEqual(paths, [`/api/v1/interviews/${id}/screenshot/stream`, '/api/v1/screenshot/stream', `/api/v1/interviews/${id}/screenshot`, '/api/v1/screenshot']);
    // A refused image: the envelope's message, then the status fallback.
    const bad = await r.relays.solveScreenshotAny(overlay, { image: 'data:text/plain,hi' });
    assert.deepEqual(bad, { ok: false, error: '图片必须是 JPEG 的 data URL' });
    await ctl.fault({ path: '/api/v1/screenshot', status: 502, body: '<html>bad gateway</html>', times: 1 });
    // The HTML body gives no message, so the text falls back to the status. Unlike the streams,
    // this result has no `status` key.
    assert.deepEqual(await r.relays.solveScreenshotAny(overlay, { image: JPEG }), { ok: false, error: '请求失败（502）' });
  });

  it('parses a resume from text and passes every data field on', async () => {
    const res = await r.relays.resumeParse(workbench, { text: '张三\n电话 13800000000\n技能：Java、Redis、Kafka' });
    assert.equal(res.ok, true);
    assert.ok('structured' in res && res.structured && typeof res.structured === 'object');
    // An image wins over text: the second request body recorded below has the key 'image' alone.
    const pic = await r.relays.resumeParse(workbench, { image: JPEG, text: 'ignored' });
    assert.ok(pic.ok && typeof pic.text === 'string');
    const bodies = (await ctl.requests()).map((q) => Object.keys(q.body ?? {}));
    assert.deepEqual(bodies, [['text'], ['image']]);
  });

  it('refuses incomplete calls without sending anything', async () => {
    // Each case is a name, a call and the expected error. The calls are wrapped in functions so
    // that they run one at a time in the loop and a failure is reported under its name.
    const cases: Array<[string, () => Promise<unknown>, string]> = [
      ['answer without a question', () => r.relays.answerStream(overlay, { sessionId: 1, question: '' }), '参数不完整'],
      ['answer with a blank question', () => r.relays.answerStream(overlay, { sessionId: 1, question: '   ' }), '参数不完整'],
      ['answer without a session', () => r.relays.answerStream(overlay, { question: '问题' }), '参数不完整'],
      ['answer with a dot-dot session', () => r.relays.answerStream(overlay, { sessionId: '..', question: '问题' }), '参数不完整'],
      ['streamed solve without an image', () => r.relays.solveScreenshotStream(overlay, { image: '', sessionId: 1 }), '缺少截图'],
      ['solve without a session', () => r.relays.solveScreenshot(overlay, { image: JPEG }), '缺少截图或会话'],
      ['solve without an image', () => r.relays.solveScreenshot(overlay, { sessionId: 1, image: '' }), '缺少截图或会话'],
      ['general solve without an image', () => r.relays.solveScreenshotAny(overlay, {}), '缺少截图'],
      ['resume without content', () => r.relays.resumeParse(workbench, {}), '没有可解析的内容'],
      ['resume with empty fields', () => r.relays.resumeParse(workbench, { image: '', text: '' }), '没有可解析的内容'],
      ['upload without a source', () => r.relays.uploadAttach(workbench, { text: 'x' }), '缺少来源'],
      ['upload without content', () => r.relays.uploadAttach(workbench, { sourceId: 5 }), '没有可归档的内容'],
      ['answer with no argument', () => r.relays.answerStream(overlay, null as never), '参数不完整'],
      ['streamed solve with no argument', () => r.relays.solveScreenshotStream(overlay, null as never), '缺少截图'],
      ['solve with no argument', () => r.relays.solveScreenshot(overlay, null as never), '缺少截图或会话'],
      ['resume with no argument', () => r.relays.resumeParse(workbench, null as never), '没有可解析的内容'],
      ['upload with no argument', () => r.relays.uploadAttach(workbench, null as never), '缺少来源'],
    ];
    for (const [name, run, error] of cases) assert.deepEqual(await run(), { ok: false, error }, name);
    // The request log and the push list are both compared as a whole after all cases, so a single
    // request or start mark from any refused call fails the test.
    assert.deepEqual(await ctl.requests(), []);
    assert.equal(r.pushed.length, 0);
  });

  it('encodes ids as one path segment', async () => {
    // Sent raw, the dot segments would collapse and lead to /api/knowledge/organize/answer/stream.
    // With each slash as %2F the id stays one segment and the service just finds no such
    // interview. A bare '..' has nothing to encode, which is why it is refused up front.
    const res = await r.relays.answerStream(overlay, { sessionId: '1/../../../knowledge/organize', question: '问题' });
    assert.deepEqual(res, { ok: false, error: '请求失败（404）', status: 404 });
    // Unencoded, the question mark would start a query and the hash a fragment, cutting '/files'
    // off the path.
    const up = await r.relays.uploadAttach(workbench, { sourceId: '2?x=1#y', text: 'x' });
    assert.equal(up.ok, false);
    const paths = (await ctl.requests()).map((q) => q.path);
    assert.deepEqual(paths, ['/api/v1/interviews/1%2F..%2F..%2F..%2Fknowledge%2Forganize/answer/stream', '/api/v1/knowledge/sources/2%3Fx%3D1%23y/files']);
  });

  it('uploads a picked file under its name and a text as a file', async () => {
    const src = await newSource('简历原文');
    const dir = mkdtempSync(join(tmpdir(), 'zv-upload-'));
    const filePath = join(dir, '我的简历.pdf');
    // 0x00, 0xff and 0x80 don't survive a trip through text decoding, so the hash check below
    // proves the file was sent as raw bytes.
    const bytes = Buffer.from([0x25, 0x50, 0x44, 0x46, 0x2d, 0x00, 0xff, 0x10, 0x80]);
    writeFileSync(filePath, bytes);
    const a = await r.relays.uploadAttach(workbench, { sourceId: src, filePath, kind: 'resume' });
    assert.ok(a.ok, JSON.stringify(a));
    assert.deepEqual({ name: (a.file as any).name, kind: (a.file as any).kind, size: (a.file as any).size }, { name: '我的简历.pdf', kind: 'resume', size: bytes.length });
    assert.equal((a.file as any).sha256, createHash('sha256').update(bytes).digest('hex'));
    // The source id may also be a string. Without a kind the service stores ''. The size is in
    // bytes: nine characters of three UTF-8 bytes each make 27.
    const b = await r.relays.uploadAttach(workbench, { sourceId: String(src), text: '项目摘要：订单系统', filename: 'project.md' });
    // An empty text is still content and becomes a file of 0 bytes, named summary.txt for want of
    // a filename. Only a missing text counts as nothing to archive.
    const c = await r.relays.uploadAttach(workbench, { sourceId: src, text: '' });
    assert.ok(b.ok && c.ok);
    assert.deepEqual([(b.file as any).name, (b.file as any).kind, (b.file as any).size], ['project.md', '', Buffer.byteLength('项目摘要：订单系统')]);
    assert.deepEqual([(c.file as any).name, (c.file as any).size], ['summary.txt', 0]);
    const listed = await call(svc.base, `/api/v1/knowledge/sources/${src}/files`, { token });
    assert.deepEqual(listed.body.data.files.map((f: any) => f.name), ['我的简历.pdf', 'project.md', 'summary.txt']);
    // The method filter leaves out the listing just made, which is a GET on the same path.
    const sent = (await ctl.requests()).filter((q) => q.method === 'POST' && q.path.endsWith('/files'));
    assert.equal(sent.length, 3);
    // The boundary has to be in the header, or the service couldn't split the body into its parts.
    assert.ok(sent.every((q) => q.auth && /^multipart\/form-data; boundary=/.test(q.content_type)));
  });

  it('turns every upload failure into a result', async () => {
    const src = await newSource('内容');
    // Reading the file fails before there is any answer from the service; the error must still
    // come back as a result and not as a rejection.
    const missing = await r.relays.uploadAttach(workbench, { sourceId: src, filePath: join(tmpdir(), 'zv-no-such-file.pdf') });
    assert.ok(!missing.ok && /ENOENT/.test(missing.error));
    assert.deepEqual(await r.relays.uploadAttach(workbench, { sourceId: 999999, text: 'x' }), { ok: false, error: '来源不存在' });
    await ctl.fault({ path: '/api/v1/knowledge/sources/*/files', status: 500, body: 'oops', times: 1 });
    // The body 'oops' isn't JSON, so there is no message to show and the text is built from the
    // status.
    assert.deepEqual(await r.relays.uploadAttach(workbench, { sourceId: src, text: 'x' }), { ok: false, error: '上传失败（500）' });
    await ctl.fault({ path: '/api/v1/knowledge/sources/*/files', drop: true, times: 1 });
    const dropped = await r.relays.uploadAttach(workbench, { sourceId: src, text: 'x' });
    // Only a non-empty text is required, since the wording comes from the network failure.
    assert.ok(!dropped.ok && dropped.error.length > 0);
    await ctl.fault({ path: '/api/v1/knowledge/sources/*/files', delay: 2000, times: 1 });
    // A limit of 100 ms against a delay of 2000 ms makes the timeout certain without a long wait.
    const slow = relaysFor(svc.base, token, { uploadTimeoutMs: 100 });
    assert.deepEqual(await slow.relays.uploadAttach(workbench, { sourceId: src, text: 'x' }), { ok: false, error: '请求超时' });
  });

  it('gets a signed ticket, with the session id sent as a number (0 when it is not one)', async () => {
    const id = await newInterview();
    // Makes the service hand out its direct address, which the URL check relies on. The setting
    // belongs to the shared service, so the test ends by setting it to null.
    await call(svc.base, '/__test/asr/config', { body: { direct: true } });
    const res = await r.relays.asrTicket(overlay, String(id));
    assert.ok(res.ok && typeof res.url === 'string' && res.url.includes('/api/v1/asr/direct?'), JSON.stringify(res));
    assert.equal(res.ok && res.expires_in, 600);
    // Not a number: sent as 0, which the service accepts as "no interview".
    assert.equal((await r.relays.asrTicket(overlay, 'abc')).ok, true);
    // A number that is no interview of this user is refused, so the id did arrive as a number.
    assert.deepEqual(await r.relays.asrTicket(overlay, '999999'), { ok: false, status: 404, code: 40401, error: '面试不存在' });
    await call(svc.base, '/__test/asr/config', { body: { direct: null } });
  });

  it('reports a failed ticket with status, code and message, and clears the credential on 401', async () => {
    const ticketFault = (body: unknown) => call(svc.base, '/__test/asr/ticket', { body });
    await ticketFault({ status: 200, code: 50001, message: '签名服务繁忙' });
    // HTTP 200 alone isn't success here: a non-zero `code` in the envelope makes the call fail,
    // and both numbers are reported.
    assert.deepEqual(await r.relays.asrTicket(overlay, 7), { ok: false, status: 200, code: 50001, error: '签名服务繁忙' });
    await ticketFault({ status: 429, code: 42901, message: '' });
    // An empty message counts as none and is replaced by the fixed text.
    assert.deepEqual(await r.relays.asrTicket(overlay, 7), { ok: false, status: 429, code: 42901, error: '获取语音识别凭证失败' });
    await ctl.fault({ path: '/api/v1/asr/ticket', status: 502, body: '<html></html>', times: 1 });
    // `code` must be present with the value undefined, because strict comparison tells that apart
    // from a missing key.
    assert.deepEqual(await r.relays.asrTicket(overlay, 7), { ok: false, status: 502, code: undefined, error: '获取语音识别凭证失败' });
    await ctl.fault({ path: '/api/v1/asr/ticket', drop: true, times: 1 });
    const dropped = await r.relays.asrTicket(overlay, 7);
    // Status 0 stands for no HTTP response at all.
    assert.ok(!dropped.ok && dropped.status === 0 && dropped.error.length > 0);
    const requests = (await ctl.requests()).filter((q) => q.path === '/api/v1/asr/ticket');
    // Four calls were made above, one of them dropped by the network, so a count of four rules out
    // silent retries.
    assert.equal(requests.length, 4, 'one attempt each');
    // Uses its own relays because the 401 wipes the credential of the core it runs on; the token
    // in `r` stays usable.
    const signedOut = relaysFor(svc.base, 'not-a-valid-token');
    const denied = await signedOut.relays.asrTicket(overlay, 7);
    assert.ok(!denied.ok && denied.status === 401 && denied.code === 40101);
    assert.equal(signedOut.core.token(), '');
  });

  it('gives the relay address in the WebSocket form with the credential encoded', () => {
    const t = relaysFor(svc.base, 'a+b/c=d&e');
    // The token goes into a query string, where a raw '&' would end the parameter and '+' could be
    // read as a space: 'a+b/c=d&e' becomes 'a%2Bb%2Fc%3Dd%26e'.
    assert.equal(t.relays.asrUrl(overlay), `${svc.base.replace(/^http:/, 'ws:')}/api/v1/asr/stream?token=a%2Bb%2Fc%3Dd%26e`);
    // Covers a base with https, a port and a trailing slash: the scheme turns into wss, the port
    // stays and the slash isn't doubled. Nothing is sent, since asrUrl only builds a string.
    const secure = relaysFor('https://api.example.com:8443/', 'k');
    assert.equal(secure.relays.asrUrl(overlay), 'wss://api.example.com:8443/api/v1/asr/stream?token=k');
  });
});

// Exact bytes, paced writes: what the reference service has no control for.
describe('byte-level streams on a loopback server', () => {
  type Route = (req: IncomingMessage, res: ServerResponse, body: string) => void;
  const routes = new Map<string, Route>();
  const received: Array<{ path: string; body: string; auth?: string }> = [];
  // Known only after the server listens, so tests must read it while they run and not while the
  // suite is being declared.
  let base = '';
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => { body += c; });
    req.on('end', () => {
      // Recorded before routing, so requests that end in a 404 are listed too.
      received.push({ path: req.url!, body, auth: req.headers.authorization });
      // Puts ':id' in place of the interview id so that one key serves them all:
      // /api/v1/interviews/3/answer/stream looks up /api/v1/interviews/:id/answer/stream. Other
      // paths are looked up as they are.
      const route = routes.get(req.url!.replace(/^\/api\/v1\/interviews\/[^/]+/, '/api/v1/interviews/:id'));
      if (route) route(req, res, body);
      else { res.writeHead(404); res.end(); }
    });
  });
  const sse = (res: ServerResponse) => res.writeHead(200, { 'Content-Type': 'text/event-stream' });
  const tick = () => new Promise((r) => setTimeout(r, 5));

  /** Writes each piece as its own chunk, with a pause between so they arrive apart. */
  async function writeApart(res: ServerResponse, pieces: Uint8Array[]) {
    for (const p of pieces) { res.write(p); await tick(); }
  }

  before(async () => {
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  // close() waits for open connections, and a response that was never ended could keep one open
  // for good, so they are cut first.
  after(() => new Promise<void>((r) => { server.closeAllConnections(); server.close(() => r()); }));
  // The request handler holds this same array, so it is emptied in place.
  beforeEach(() => { routes.clear(); received.length = 0; });

  it('decodes characters split across chunks', async () => {
    const bytes = Buffer.from('data: {"delta":"你好"}\n\ndata: {"delta":"世界🙂"}\n\ndata: {"done":true,"answer":"你好世界🙂"}\n\n');
    routes.set('/api/v1/interviews/:id/answer/stream', async (_q, res) => {
      sse(res);
      // Cut inside 你, inside 世 and inside the emoji's four bytes.
      const cuts = [bytes.indexOf(Buffer.from('你')) + 1, bytes.indexOf(Buffer.from('世')) + 2, bytes.indexOf(Buffer.from('🙂')) + 3];
      let at = 0;
      const pieces = [];
      // Adding the total length as the last cut makes the pieces cover all bytes without gap or
      // overlap: each starts where the one before ended.
      for (const c of [...cuts, bytes.length]) { pieces.push(bytes.subarray(at, c)); at = c; }
      await writeApart(res, pieces);
      res.end();
    });
    const { relays, pushed } = relaysFor(base, 'tok');
    const res = await relays.answerStream(overlay, { sessionId: 3, question: 'q' });
    // Decoding each chunk on its own would put replacement characters here; whole characters show
    // that partial bytes are carried over to the next chunk.
    assert.deepEqual(pushed.map((p) => p.payload), ['', '你好', '世界🙂']);
    assert.deepEqual(res, { ok: true, answer: '你好世界🙂', sources: [] });
    assert.equal(received[0].auth, 'Bearer tok');
    // The caller gave no style, yet the body names 'auto'.
    assert.deepEqual(JSON.parse(received[0].body), { question: 'q', style: 'auto' });
  });

  it('pushes the fragment of an event that also ends the stream, then returns its result', async () => {
    routes.set('/api/v1/interviews/:id/answer/stream', (_q, res) => {
      sse(res);
      // The second event carries text and the end together: its delta must be pushed before the
      // result is returned. The third comes after the end and must be ignored, even though it
      // arrives in the same write.
      res.end('data: {"delta":"前半"}\n\ndata: {"delta":"后半","done":true,"answer":"前半后半","sources":["笔记"]}\n\ndata: {"delta":"不该出现"}\n\n');
    });
    routes.set('/api/v1/knowledge/organize/stream', (_q, res) => {
      sse(res);
      // An event with both a stage and a count is pushed as the stage alone, while the count in
      // the final event is still pushed before the call returns.
      res.end('data: {"stage":"load","chars":5}\n\ndata: {"chars":12,"done":true,"created":2,"entries":[{"id":1},{"id":2}]}\n\n');
    });
    const { relays, pushed } = relaysFor(base, 'tok');
    assert.deepEqual(await relays.answerStream(overlay, { sessionId: 3, question: 'q' }), { ok: true, answer: '前半后半', sources: ['笔记'] });
    assert.deepEqual(await relays.organizeStream(workbench, [1, 2]), { ok: true, created: 2, entries: [{ id: 1 }, { id: 2 }] });
    // The order is exact across both calls. Organise streams have no empty start mark, so their
    // first entry is already a real event.
    assert.deepEqual(pushed, [
      { role: 'overlay', kind: 'onAnswerDelta', payload: '' },
      { role: 'overlay', kind: 'onAnswerDelta', payload: '前半' },
      { role: 'overlay', kind: 'onAnswerDelta', payload: '后半' },
      { role: 'main', kind: 'onOrganizeEvent', payload: { stage: 'load' } },
      { role: 'main', kind: 'onOrganizeEvent', payload: { chars: 12 } },
    ]);
    assert.deepEqual(JSON.parse(received[1].body), { source_ids: [1, 2] });
  });

  it('passes the final organise event\'s other fields on, and no count when none came', async () => {
    // First case: no `created` came, so the key is absent and not 0. Second: unknown fields pass
    // through and missing entries become []. Third: a truthy `done` of 1 ends the stream, entries
    // that aren't an array become [], and the event's own `ok: false` can't override the result.
    const cases: Array<[string, unknown]> = [
      ['{"done":true,"entries":[{"id":1}]}', { ok: true, entries: [{ id: 1 }] }],
      ['{"done":true,"created":3,"skipped":1,"message":"已整理","sources":[7]}', { ok: true, created: 3, skipped: 1, message: '已整理', sources: [7], entries: [] }],
      ['{"done":1,"created":0,"entries":"x","ok":false}', { ok: true, created: 0, entries: [] }],
    ];
    for (const [event, want] of cases) {
      routes.set('/api/v1/knowledge/organize/stream', (_q, res) => { sse(res); res.end(`data: ${event}\n\n`); });
      const { relays } = relaysFor(base, 'tok');
      assert.deepEqual(await relays.organizeStream(workbench, [1]), want, event);
    }
  });

  it('pushes a character count of 0 as {chars: 0}', async () => {
    routes.set('/api/v1/knowledge/organize/stream', (_q, res) => {
      sse(res);
      // Only a real number counts as progress, 0 included: the string "7" and the empty stage push
      // nothing. The final `created: 0` must survive as well, so neither zero may be tested by
      // truthiness.
      res.end('data: {"chars":0}\n\ndata: {"chars":"7"}\n\ndata: {"stage":""}\n\ndata: {"chars":30}\n\ndata: {"done":true,"created":0}\n\n');
    });
    const { relays, pushed } = relaysFor(base, 'tok');
    assert.deepEqual(await relays.organizeStream(workbench, []), { ok: true, created: 0, entries: [] });
    assert.deepEqual(pushed.map((p) => p.payload), [{ chars: 0 }, { chars: 30 }]);
  });

  it('counts a stream that ends without a final event as success without result fields', async () => {
    routes.set('/api/v1/screenshot/stream', (_q, res) => {
      sse(res);
      // The comment, the event without data and the broken JSON are skipped without ending the
      // stream. The last piece has no closing blank line and is dropped, so only one delta gets
      // through.
      res.end(': comment\n\nevent: x\n\ndata: {broken\n\ndata: {"delta":"部分"}\n\ndata: {"delta":"未完');
    });
    const { relays, pushed } = relaysFor(base, 'tok');
    // Strict comparison means that `answer` and `sources` must be absent, not undefined or empty.
    assert.deepEqual(await relays.solveScreenshotStream(overlay, { image: JPEG }), { ok: true });
    assert.deepEqual(pushed.map((p) => p.payload), ['', '部分']);
    // A missing hint is sent as an empty string.
    assert.deepEqual(JSON.parse(received[0].body), { image: JPEG, hint: '' });
  });

  it('answers a failed status at once without waiting for its body', async () => {
    routes.set('/api/v1/interviews/:id/answer/stream', (_q, res) => {
      res.writeHead(500, { 'Content-Type': 'application/json' });
      res.write('{"code":50001,"message":"never finished');
      // The body never ends: reading it would hang the call.
    });
    const { relays } = relaysFor(base, 'tok');
    assert.deepEqual(await relays.answerStream(overlay, { sessionId: 3, question: 'q' }), { ok: false, error: '请求失败（500）', status: 500 });
  });

  it('gives up a stream that never ends its event, with a clear error', async () => {
    // Set when the client's side of the connection goes away. It stops the writing loop and later
    // proves that the relay really let go of the stream.
    let closed = false;
    routes.set('/api/v1/interviews/:id/answer/stream', async (req, res) => {
      sse(res);
      req.socket.on('close', () => { closed = true; });
      res.write('data: {"delta":"ok"}\n\n');
      // Single newlines never complete an event, so the data piles up. Each line is 1007
      // characters, and 20 of them make 20140, just past the limit of 20000. The cap of 200 lines
      // ends the loop even if the connection stays open.
      for (let i = 0; i < 200 && !closed; i++) { res.write('data: ' + 'x'.repeat(1000) + '\n'); await tick(); }
      res.end();
    });
    // Lowers the limit so that little data is needed. The error text names 1 MiB all the same, so
    // the message doesn't follow this override.
    const { relays, pushed } = relaysFor(base, 'tok', { maxPending: 20000 });
    const res = await relays.answerStream(overlay, { sessionId: 3, question: 'q' });
    assert.ok(!res.ok && /1 MiB/.test(res.error));
    // The complete event sent before the flood was delivered; nothing of the unfinished one was
    // pushed.
    assert.deepEqual(pushed.map((p) => p.payload), ['', 'ok']);
    // The server hears of the closed socket a little after the call returns.
    await new Promise((r) => setTimeout(r, 50));
    assert.ok(closed, 'the connection is closed');
  });

  it('gives up a stream that sends only comments or nothing, after its idle limit', async () => {
    const cases = [
      { path: '/api/v1/interviews/:id/answer/stream', call: (r: ReturnType<typeof relaysFor>['relays']) => r.answerStream(overlay, { sessionId: 3, question: 'q' }), error: '回答超时' },
      { path: '/api/v1/screenshot/stream', call: (r: ReturnType<typeof relaysFor>['relays']) => r.solveScreenshotStream(overlay, { image: JPEG }), error: '回答超时' },
      { path: '/api/v1/knowledge/organize/stream', call: (r: ReturnType<typeof relaysFor>['relays']) => r.organizeStream(workbench, [1]), error: '整理超时，请重试' },
    ];
    for (const c of cases) {
      let open: ServerResponse | undefined;
      let closed = false;
      routes.set(c.path, (req, res) => {
        sse(res);
        req.socket.on('close', () => { closed = true; });
        res.write('data: {"delta":"ok","stage":"load"}\n\n');
        open = res;
      });
      const clock = createManualClock();
      const { relays, pushed } = relaysFor(base, 'tok', { streamIdleMs: 90_000, clock });
      let settled: unknown;
      const pending = c.call(relays).then((v) => { settled = v; return v; });
      await waitFor(`${c.path}: the first event arrives`, () => pushed.length >= 1 && open !== undefined);
      // Comments keep the connection busy but are no answer: they do not reset the limit.
      open!.write(': keep-alive\n\n');
      await new Promise((r) => setTimeout(r, 20));
      clock.advance(89_999);
      await new Promise((r) => setTimeout(r, 20));
      assert.equal(settled, undefined, `${c.path}: still waiting before the limit, saw ${JSON.stringify(settled)}`);
      clock.advance(1);
      assert.deepEqual(await pending, { ok: false, error: c.error }, c.path);
      await waitFor(`${c.path}: the connection is closed`, () => closed);
    }
  });

  it('sends the session id to the ticket endpoint as a number, 0 when it is none', async () => {
    routes.set('/api/v1/asr/ticket', (_q, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // The `ok` inside the data must not replace the relay's own; the result is still expected to
      // say true.
      res.end(JSON.stringify({ code: 0, data: { url: 'wss://asr.example/x?sig=1', expires_in: 600, ok: 'spoofed' } }));
    });
    const { relays } = relaysFor(base, 'tok');
    const res = await relays.asrTicket(overlay, 'abc');
    assert.deepEqual(res, { ok: true, url: 'wss://asr.example/x?sig=1', expires_in: 600 });
    for (const id of ['12', 12, '', null, undefined, 'NaN', '1e999', {}]) await relays.asrTicket(overlay, id);
    // The first 0 belongs to the 'abc' call above. '12' and 12 both give 12, while '', null and
    // undefined give 0. '1e999' overflows to Infinity and {} converts to NaN; JSON would write
    // either as null, so they have to become 0 before sending.
    assert.deepEqual(received.map((q) => JSON.parse(q.body).session_id), [0, 12, 12, 0, 0, 0, 0, 0, 0]);
    assert.ok(received.every((q) => q.auth === 'Bearer tok'));
  });
});
