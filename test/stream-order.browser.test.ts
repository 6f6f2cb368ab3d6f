// A streamed answer in the development shell: every fragment reaches the page's handler before
// the request's result, even when the whole stream arrives in one network chunk.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { mkdtempSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { createChromiumHost, type ChromiumHost } from '../src/host/chromium.ts';
import { createApp, type App } from '../src/main/app.ts';
import { createCore } from '../src/main/core.ts';
import { NO_HOOKS } from '../src/main/hooks.ts';
import * as log from '../src/services/log.ts';
import { waitFor } from './fixtures/wait.ts';

/** Answers each answer stream with `fragments` deltas ("{id}:{n};") and its `done`, all in one write. */
function oneChunkService(fragments: () => number): Server {
  return createServer((req, res) => {
    const id = /^\/api\/v1\/interviews\/(\d+)\/answer\/stream$/.exec(req.url ?? '')?.[1];
    // Nobody reads the request body, and 'end' fires only once the body is consumed, so it has to
    // be discarded here.
    req.resume();
    req.on('end', () => {
      if (!id) { res.writeHead(404).end(); return; }
      const parts: string[] = [];
      // fragments() is asked at request time, so a count set just before the call takes effect.
      // The id in each delta tells the answers apart: interview 2's first one is "2:0;".
      for (let n = 0; n < fragments(); n++) parts.push(`data: ${JSON.stringify({ delta: `${id}:${n};` })}\n\n`);
      parts.push(`data: ${JSON.stringify({ done: true, answer: `answer ${id}` })}\n\n`);
      res.writeHead(200, { 'Content-Type': 'text/event-stream' }).end(parts.join(''));
    });
  });
}

describe('stream fragments and results in the development shell', () => {
  let host: ChromiumHost;
  let app: App;
  let overlay: Page;
  let server: Server;
  // Stays undefined until the host reports its exit code; the teardown uses it to tell whether it
  // still has to quit.
  let exited: number | undefined;
  let count = 0;

  before(async () => {
    server = oneChunkService(() => count);
    // Port 0 lets the system pick a free port, which can only be read from address() once
    // listening has begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const env = { ZV_API: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
    host = createChromiumHost({ userData: mkdtempSync(join(tmpdir(), 'zv-order-')), headless: true, env, argv: [], onExit: (code) => { exited = code; } });
    app = createApp({ host, env, log, core: createCore({ host, env }), proc: new EventEmitter(), hooks: NO_HOOKS, print: () => undefined });
    await host.lifecycle.whenReady();
    await app.ready();
    overlay = (await host.pageOf('overlay'))!;
    await app.windows.firstLoad(app.windows.overlay()!);
  });

  after(async () => {
    if (exited === undefined) host.lifecycle.quit();
    await waitFor('exit', () => exited !== undefined);
    server.close();
  });

  for (const fragments of [20, 20000]) {
    test(`${fragments} fragments in one chunk: all reach onAnswerDelta before answerStream resolves, none in the next answer`, async () => {
      count = fragments;
      // This callback runs inside the page, so it can't see the test's variables; what it learns
      // comes back as its return value.
      const answers = await overlay.evaluate(async () => {
        const g = globalThis as any;
        g.got = [];
        // Both tests use the same page: if this handler were added beside the earlier one, the
        // second test would see each fragment twice.
        window.zv.onAnswerDelta((text) => g.got.push(text));
        const out = [];
        for (const id of [1, 2]) {
          const started = performance.now();
          const result = await window.zv.answerStream(id, '问题', 'auto');
          // slice() freezes what had arrived when the promise resolved. A fragment delivered later
          // can't slip into this copy.
          out.push({ id, result, atResult: g.got.slice(), ms: performance.now() - started });
          // The handler looks up g.got on each call, so a late fragment of answer 1 would land in
          // answer 2's list and fail that comparison.
          g.got = [];
        }
        // Anything still on its way would arrive now, after the last result.
        await new Promise((r) => setTimeout(r, 200));
        return { out, late: g.got };
      });
      for (const { id, result, atResult, ms } of answers.out) {
        assert.deepEqual(result, { ok: true, answer: `answer ${id}`, sources: [] });
        // The empty fragment first marks where this stream's text begins.
        assert.equal(atResult.length, fragments + 1, `answer ${id}: ${atResult.length - 1} of ${fragments} fragments when it resolved`);
        assert.deepEqual(atResult, ['', ...Array.from({ length: fragments }, (_, n) => `${id}:${n};`)], `answer ${id}: fragments in order, none of another answer`);
        console.log(`# ${fragments} fragments: answer ${id} resolved after ${ms.toFixed(0)} ms`);
      }
      // The list was emptied after answer 2, so whatever arrived during the 200 ms wait would show
      // up here.
      assert.deepEqual(answers.late, []);
    });
  }
});
