/*
 * Sends an answer request through the stream operations to a local HTTP server and checks both
 * outlets: fragments pushed to the calling window, and the failure written to the log. The core is
 * built inside the test because the server's address is known only once it listens.
 */
import { strict as assert } from 'node:assert';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { createFakeHost } from '../../host/fake.ts';
import { createCore } from '../core.ts';
import { createStreamOps } from './streams.ts';

describe('stream operations in the bridge table', () => {
  const server = createServer((req, res) => {
    // The body must be drained, or 'end' would not fire and no reply would be sent.
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      // The status is 200 and the failure arrives as a later event, so two fragments are delivered
      // before the answer turns out failed.
      res.end('data: {"delta":"一"}\r\n\r\ndata: {"delta":"二"}\r\n\r\ndata: {"error":"模型繁忙"}\r\n\r\n');
    });
  });
  let base = '';
  before(async () => {
    // Port 0 lets the system pick a free port, which is read back below.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(() => new Promise<void>((r) => server.close(() => r())));

  it('pushes fragments to the calling window and logs a failed answer through the app log', async () => {
    const host = createFakeHost();
    const core = createCore({ host, env: { ZV_API: base } });
    core.saveToken('t0k');
    const pushes: unknown[][] = [];
    const errors: unknown[][] = [];
    const deps: Parameters<typeof createStreamOps>[0] = {
      host, core,
      push: (role, kind, ...payload) => { pushes.push([role, kind, ...payload]); },
      log: { init: () => undefined, info: () => undefined, warn: () => undefined, fromPage: () => undefined, dir: () => '', error: (...a) => { errors.push(a); } },
    };
    const ops = createStreamOps(deps);
    assert.deepEqual(await ops.answerStream({ sender: 'overlay' }, { sessionId: 4, question: '问题' }), { ok: false, error: '模型繁忙' });
    // The empty fragment marks where the stream's text begins.
    assert.deepEqual(pushes, [['overlay', 'onAnswerDelta', ''], ['overlay', 'onAnswerDelta', '一'], ['overlay', 'onAnswerDelta', '二']]);
    // The numeric session id 4 is logged as the text '4'.
    assert.deepEqual(errors, [['answer stream failed', { error: '模型繁忙', sessionId: '4' }]]);
    assert.equal(ops.asrUrl({ sender: 'overlay' }), `${base.replace('http:', 'ws:')}/api/v1/asr/stream?token=t0k`);
  });
});
