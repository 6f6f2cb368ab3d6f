// The recognition channel in real Chromium against the reference service's direct and relay
// speech endpoints: real WebSocket, real frames, the service's recogniser on synthesised speech.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startTestService, signUp, type RunningService } from '../service/testing.ts';
import { asrControl } from '../service/asr/testing.ts';
import { readWavPcm, synthesizeSpeechWav } from '../service/asr/speech-fixture.ts';
import { waitFor } from './fixtures/wait.ts';

/**
 * Used twice over: spoken into the test audio, and given to the service as the script of what it
 * recognises. The finals can therefore be compared word for word.
 */
const SENTENCES = ['你好，请开始。', '谢谢。'];

/** The module as the page loads it, exposed as `AsrStreamModule`. */
async function moduleScript(): Promise<string> {
  // `write: false` keeps the bundle in memory, and the iife format with a global name makes its
  // exports reachable from a plain script tag, which is how PAGE_SETUP finds
  // `AsrStreamModule.AsrStream`.
  const out = await build({
    entryPoints: [join(import.meta.dirname, '../src/renderer/overlay/asr-stream.ts')],
    bundle: true, write: false, format: 'iife', globalName: 'AsrStreamModule', platform: 'browser', target: 'chrome120',
  });
  return out.outputFiles[0]!.text;
}

// Plain page script: one channel whose ticket and relay address come from the service as the main
// process would fetch them, and a feeder that plays PCM in 100 ms blocks at five times real time.
const PAGE_SETUP = `({ token }) => {
  const T = window.T = { texts: [], states: [], terminals: [] };
  T.start = (opts = {}) => {
    T.stream = new AsrStreamModule.AsrStream({
      source: 'mic',
      getTicket: async () => {
        const res = await fetch('/api/v1/asr/ticket', { method: 'POST', headers: { Authorization: 'Bearer ' + token, 'Content-Type': 'application/json' }, body: JSON.stringify({ session_id: 0 }) });
        const env = await res.json().catch(() => null);
        if (!res.ok || !env || env.code !== 0) return { ok: false, status: res.status, error: (env && env.message) || '获取语音识别凭证失败' };
        return { ...env.data, ok: true };
      },
      getRelayUrl: () => opts.relayUrl || location.origin.replace('http', 'ws') + '/api/v1/asr/stream?token=' + encodeURIComponent(token),
      onText: (text, final) => T.texts.push([text, final]),
      onState: (state, detail) => T.states.push([state, detail]),
      onTerminal: (reason) => T.terminals.push(reason),
    });
    T.stream.start();
  };
  T.play = (b64) => new Promise((done) => {
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const pcm = new Int16Array(bytes.buffer);
    let at = 0;
    const timer = setInterval(() => {
      T.stream.feed(pcm.subarray(at, at + 1600));
      at += 1600;
      if (at >= pcm.length) { clearInterval(timer); done(); }
    }, 20);
  });
}`;

// The tests share one service, one browser and the `page` variable that the helpers read, so they
// have to run one after another. What a test changes in the service is undone in `afterEach`.
describe('AsrStream in Chromium against the reference service', () => {
  let service: RunningService;
  let browser: Browser;
  let page: Page;
  let dir: string;
  let speech: string; // base64 of the two sentences' PCM
  let token: string;
  let asr: ReturnType<typeof asrControl>;
  let script: string;

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zv-asr-stream-'));
    const pcm = readWavPcm(synthesizeSpeechWav(dir, [{ silenceMs: 300 }, SENTENCES[0]!, { silenceMs: 1200 }, SENTENCES[1]!, { silenceMs: 900 }]));
    // `pcm` may be a view into a larger buffer, so its offset and length are passed along; the
    // bare buffer could bring in bytes that are not samples. Base64 makes it a string that
    // `page.evaluate` can carry into the page, where `T.play` decodes it.
    speech = Buffer.from(pcm.buffer, pcm.byteOffset, pcm.byteLength).toString('base64');
    script = await moduleScript();
    service = await startTestService();
    asr = asrControl(service.base);
    token = (await signUp(service.base)).token;
    // Chromium does not start as root with its sandbox on, hence the flag.
    browser = await chromium.launch({ executablePath: process.env.ZV_CHROMIUM || '/usr/bin/chromium', args: ['--no-sandbox'] });
  });

  after(async () => {
    // The optional calls cover a `before` that failed partway and left some of these unset.
    await browser?.close();
    await service?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Opens a page on the service's own origin; /health is merely an address there. The relative
  // ticket request and `location.origin` in PAGE_SETUP depend on it. Tests set up the service
  // before they call `T.start`, because the channel asks for its ticket from then on.
  async function freshPage(): Promise<Page> {
    page = await browser.newPage();
    await page.goto(`${service.base}/health`);
    await page.addScriptTag({ content: script });
    // The setup is the source text of a function, so it is wrapped in parentheses and called in
    // place, with the token written in as a JSON literal.
    await page.evaluate(`(${PAGE_SETUP})(${JSON.stringify({ token })})`);
    return page;
  }

  afterEach(async () => {
    // A test may have failed before `T` or its stream existed; the cleanup then carries on, since
    // the service still has to be reset for the next test.
    await page?.evaluate(() => (window as any).T.stream?.stop()).catch(() => {});
    await page?.close();
    await asr.reset();
    await asr.config({ direct: null, idle_ms: null });
  });

  const texts = (): Promise<Array<[string, boolean]>> => page.evaluate(() => (window as any).T.texts);
  const finals = async () => (await texts()).filter(([, f]) => f).map(([t]) => t);
  const states = (): Promise<Array<[string, any]>> => page.evaluate(() => (window as any).T.states);
  // Counts over the whole history of the page, not the present state: open, reconnecting, open
  // satisfies a count of 2. Waiting for a second opening therefore needs the total, 2, and not 1.
  const waitState = (state: string, count = 1) =>
    waitFor(`${count}× ${state}`, async () => (await states()).filter(([s]) => s === state).length >= count, 15000);

  for (const form of ['direct', 'relay'] as const) {
    test(`${form}: two sentences fed in 100 ms blocks give partial texts and the scripted finals, in 1280-byte frames`, async () => {
      // Set before the channel starts, so that its first connection is already a relay one. The
      // direct form needs no setting.
      if (form === 'relay') await asr.config({ direct: false });
      await asr.script(0, SENTENCES);
      await freshPage();
      await page.evaluate(() => (window as any).T.start());
      await waitState('open');
      await page.evaluate((b64) => (window as any).T.play(b64), speech);
      await waitFor('two finals', async () => (await finals()).length >= 2, 15000);
      assert.deepEqual(await finals(), SENTENCES);
      const partials = (await texts()).filter(([, f]) => !f).map(([t]) => t);
      assert.ok(partials.length >= 2, `partials: ${partials}`);
      // A partial text has to be the beginning of a scripted sentence: 你好 passes, while 好 alone
      // would not.
      assert.ok(partials.every((p) => SENTENCES.some((s) => s.startsWith(p))), `partials: ${partials}`);
      // The finals can arrive while samples still wait in the client. Counting frames before the
      // queue is empty could come out short.
      await waitFor('queue sent', async () => (await page.evaluate(() => (window as any).T.stream.queuedSamples)) === 0);
      const [conn, ...others] = await asr.connections();
      assert.equal(others.length, 0);
      assert.equal(conn!.form, form);
      assert.deepEqual(Object.keys(conn!.frames.sizes), ['1280']);
      // A frame of 1280 bytes holds 640 samples of 16 bits, so ten frames cover 6400 samples. The
      // frames must cover at least all the speech; more is allowed, because the channel also sends
      // silence.
      assert.ok(conn!.frames.count * 640 >= Buffer.from(speech, 'base64').length / 2);
    });
  }

  test('an injected 4002 on three connections in a row ends with 转写鉴权失败', async () => {
    // All three failures are queued before the page exists, so the first connection already meets
    // one.
    await asr.next({ kind: 'error', code: 4002 }, { form: 'direct' }, { count: 3 });
    await freshPage();
    await page.evaluate(() => (window as any).T.start());
    await waitFor('terminal', async () => (await page.evaluate(() => (window as any).T.terminals.length)) > 0, 15000);
    // One entry exactly: giving up is reported once, not once per failed connection.
    assert.deepEqual(await page.evaluate(() => (window as any).T.terminals), ['转写鉴权失败']);
    assert.deepEqual((await states()).at(-1), ['error', { reason: '转写鉴权失败' }]);
    // The client may see the third error before the service has recorded that connection's close.
    await waitFor('closes recorded', async () => (await asr.connections()).every((c) => !c.live), 5000, async () => (await asr.connections()).map((c) => ({ live: c.live, sent: c.sent_close_code })));
    const conns = await asr.connections();
    // What the service sent: the code it received may be the page's own close crossing it.
    assert.deepEqual(conns.map((c) => c.sent_close_code), [4002, 4002, 4002], JSON.stringify(conns.map((c) => [c.sent_close_code, c.close_code])));
  });

  test('an injected 5000 reconnects and the text goes on over the new connection', async () => {
    await asr.script(0, SENTENCES);
    // The error waits for five frames, so the first connection counts as opened before it breaks.
    // Nothing has been played by then.
    await asr.next({ kind: 'error', code: 5000 }, { form: 'direct' }, { count: 1, afterFrames: 5 });
    await freshPage();
    await page.evaluate(() => (window as any).T.start());
    // Playing starts after the second opening, so that the speech falls wholly on the new
    // connection. The checks below rely on this: no final text on the first, both on the second.
    await waitState('open', 2);
    await page.evaluate((b64) => (window as any).T.play(b64), speech);
    await waitFor('two finals', async () => (await finals()).length >= 2, 15000);
    assert.deepEqual(await finals(), SENTENCES);
    const [first, second] = await asr.connections();
    assert.equal(first!.live, false);
    assert.ok(first!.texts.every((t) => !t.final), 'no sentence finished before the error');
    assert.equal(second!.live, true);
    assert.deepEqual(second!.texts.filter((t) => t.final).map((t) => t.text), SENTENCES);
    assert.equal(await page.evaluate(() => (window as any).T.stream.stats.errors), 1);
  });

  test('silence keeps a quiet channel under a short idle limit; the idle 4008 reconnects and the text goes on', async () => {
    await asr.config({ idle_ms: 300 });
    await asr.script(0, SENTENCES);
    await freshPage();
    await page.evaluate(() => (window as any).T.start());
    await waitState('open');
    // Five idle limits of a quiet channel: its silence frames keep the connection alive.
    const [quiet] = await asr.connections();
    // 38 frames of 640 samples are 24320 samples, or 1.52 s at 16 kHz, just over five limits of
    // 300 ms. Counting frames instead of sleeping ties the wait to what the service received.
    await waitFor('1.5 s of frames', async () => (await asr.connection(quiet!.id)).frames.count >= 38, 15000);
    assert.equal((await asr.connection(quiet!.id)).live, true);
    assert.equal((await states()).filter(([s]) => s === 'reconnecting').length, 0);
    // The short limit goes before the idle error is injected, so it does not apply to the
    // connection that follows.
    await asr.config({ idle_ms: null });
    await asr.now({ kind: 'idle' });
    await waitState('open', 2);
    // The client closes on the 4008 message itself, racing the server's close.
    assert.equal((await asr.connection(quiet!.id)).live, false);
    assert.equal(await page.evaluate(() => (window as any).T.stream.stats.errors), 1);
    await page.evaluate((b64) => (window as any).T.play(b64), speech);
    await waitFor('two finals', async () => (await finals()).length >= 2, 15000);
    assert.deepEqual(await finals(), SENTENCES);
  });

  test('direct recognition switched off: the next connection is a relay one', async () => {
    await freshPage();
    await page.evaluate(() => (window as any).T.start());
    await waitState('open');
    // The open connection stays a direct one after this; the close injected next is what makes the
    // client connect again and meet the new setting.
    await asr.config({ direct: false });
    await asr.now({ kind: 'close', code: 4000, reason: 'restart' });
    await waitState('open', 2);
    assert.deepEqual((await asr.connections()).map((c) => c.form), ['direct', 'relay']);
  });

  test('a relay address that the browser refuses reconnects with the browser\'s reason', async () => {
    await asr.config({ direct: false });
    await freshPage();
    // Port 99999 is above the highest possible 65535, so the WebSocket constructor throws and no
    // connection is attempted. Direct recognition is off so that the channel uses this address at
    // all.
    await page.evaluate(() => (window as any).T.start({ relayUrl: 'ws://127.0.0.1:99999/api/v1/asr/stream?token=secret-credential' }));
    await waitState('reconnecting');
    const [state, detail] = (await states()).at(-1)!;
    assert.equal(state, 'reconnecting');
    // The first retry is announced as attempt 1 after 500 ms, so a throwing constructor takes the
    // same retry path as a lost connection.
    assert.deepEqual([detail.attempt, detail.delay], [1, 500]);
    assert.match(detail.reason, /invalid|URL/i);
  });
});
