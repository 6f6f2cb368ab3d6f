// The overlay's side of the wire is a browser WebSocket: check that both forms work from a real
// Chromium page, binary frames out and text messages, close codes and reasons in.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';
import { createAsr, type Asr } from './index.ts';
import { pcmFrames, readWavPcm, synthesizeSpeechWav } from './speech-fixture.ts';

let dir: string;
let server: Server;
let asr: Asr;
let browser: Browser;
let page: Page;
let base: string;
let frames: string[]; // base64, to hand to the page

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zv-asr-browser-'));
  // The 1200 ms of silence between the sentences is what lets the recogniser end the first
  // utterance and start a second. The frames become base64 because they are passed to the page
  // inside JSON.
  frames = pcmFrames(readWavPcm(synthesizeSpeechWav(dir, [{ silenceMs: 300 }, '你好，请开始。', { silenceMs: 1200 }, '谢谢。', { silenceMs: 900 }]))).map((f) => f.toString('base64'));
  asr = createAsr({
    // One credential, one user and one interview: 'tok' is user 1, who owns interview 5. The tests
    // below depend on this pair.
    authenticate: (t) => (t === 'tok' ? { userId: 1 } : null),
    ownsInterview: (u, i) => u === 1 && i === 5,
    settings: { asrSecret: 'browser-secret' },
    testMode: true,
    log: () => {},
  });
  server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    // A true result means the service has already answered, so the handler must not write to the
    // response again.
    if (await asr.handleHttp(req, res, url)) return;
    // The browser needs a real page on this server to run the script from; its content does not
    // matter.
    if (url.pathname === '/') {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end('<!doctype html><title>asr</title>');
      return;
    }
    res.writeHead(404).end();
  });
  // An upgrade the service does not take has no other handler, so the socket is destroyed rather
  // than left hanging.
  server.on('upgrade', (req, socket, head) => { if (!asr.handleUpgrade(req, socket, head)) socket.destroy(); });
  // Port 0 lets the system pick a free port, which is read back for the base address.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await chromium.launch({ executablePath: process.env.ZV_CHROMIUM || '/usr/bin/chromium', args: ['--no-sandbox'] });
  page = await browser.newPage();
  await page.goto(base + '/');
});

after(async () => {
  // The browser goes first, since its page may still hold connections. The optional call covers a
  // setup that failed before the launch.
  await browser?.close();
  asr.close();
  // server.close waits for open connections, so they are dropped first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  rmSync(dir, { recursive: true, force: true });
});

/** In the page: open the address, send the frames five per tick, and gather what comes back until the close. */
// Plain page script (not a compiled function, whose helper names the page would not know).
const PAGE_SCRIPT = `async ({ url, b64Frames }) => {
  const ws = new WebSocket(url);
  ws.binaryType = 'arraybuffer';
  const messages = [];
  ws.onmessage = (e) => { if (typeof e.data === 'string') messages.push(JSON.parse(e.data)); };
  const closed = new Promise((r) => { ws.onclose = (e) => r({ code: e.code, reason: e.reason }); });
  const opened = await Promise.race([new Promise((r) => { ws.onopen = () => r(true); }), closed.then(() => false)]);
  if (opened) {
    const bytes = b64Frames.map((f) => Uint8Array.from(atob(f), (c) => c.charCodeAt(0)));
    for (let i = 0; i < bytes.length; i += 5) {
      if (ws.readyState !== WebSocket.OPEN) break;
      for (const b of bytes.slice(i, i + 5)) ws.send(b);
      await new Promise((r) => setTimeout(r, 8));
    }
    for (let i = 0; i < 300 && ws.readyState === WebSocket.OPEN && messages.filter((m) => m.definite === true || (m.result && m.result.slice_type === 2)).length < 2; i++) {
      await new Promise((r) => setTimeout(r, 10));
    }
    ws.close();
  }
  return { messages, close: await closed };
}`;

function runInPage(url: string, b64Frames: string[]): Promise<{ messages: any[]; close: { code: number; reason: string } }> {
  // The script is evaluated as text, with its argument written in as a JSON literal. The call
  // yields a promise, which evaluate waits for before handing back the result.
  return page.evaluate(`(${PAGE_SCRIPT})(${JSON.stringify({ url, b64Frames })})`);
}

test('from a browser page: the direct form recognises the two sentences', async () => {
  // The recognised words come from this script, queued for interview 5; the audio only decides
  // where utterances begin and end.
  await fetch(`${base}/__test/asr/script`, { method: 'POST', body: JSON.stringify({ session_id: 5, texts: ['你好，请开始。', '谢谢。'] }) });
  const ticket = await (await fetch(`${base}/api/v1/asr/ticket`, { method: 'POST', headers: { Authorization: 'Bearer tok' }, body: JSON.stringify({ session_id: 5 }) })).json() as any;
  const { messages } = await runInPage(ticket.data.url, frames);
  const finals = messages.filter((m) => m.result?.slice_type === 2).map((m) => m.result.voice_text_str);
  assert.deepEqual(finals, ['你好，请开始。', '谢谢。']);
  const stats = await (await fetch(`${base}/__test/asr/connections?form=direct`)).json() as any;
  // A single size of 1280 with the full count shows that the browser's binary messages arrived one
  // per frame, neither merged nor split.
  assert.deepEqual(stats.data.connections[0].frames.sizes, { 1280: frames.length });
});

test('from a browser page: the relay recognises, and a bad credential shows its close reason', async () => {
  const good = await runInPage(`${base.replace('http', 'ws')}/api/v1/asr/stream?token=tok&session_id=5`, frames);
  assert.equal(good.messages.filter((m) => m.definite).length, 2);
  // No frames are needed: the refusal arrives as a text message followed by the close, and the
  // page script records both.
  const bad = await runInPage(`${base.replace('http', 'ws')}/api/v1/asr/stream?token=nope`, []);
  assert.deepEqual(bad.messages, [{ error: '未登录或登录已过期' }]);
  assert.deepEqual(bad.close, { code: 1008, reason: '未登录或登录已过期' });
  // The expiry lies centuries ahead, so the address cannot be refused for its age; the made-up
  // signature has to be the cause.
  const forged = await runInPage(`${base.replace('http', 'ws')}/api/v1/asr/direct?session_id=5&uid=1&expired=9999999999&signature=abc`, []);
  assert.equal(forged.messages[0].code, 4002);
  assert.equal(forged.close.code, 4002);
});
