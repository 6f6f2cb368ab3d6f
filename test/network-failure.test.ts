/*
 * Provokes two real connection failures on loopback and passes the text networkErrorText makes of
 * each to describeNetworkFailure. Because the errors come from fetch itself, a change in their
 * wording that the description no longer matches fails here.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:net';
import { describeNetworkFailure } from '../src/renderer/common/network-failure.ts';
import { networkErrorText } from '../src/main/relay.ts';

test('what the main process really reports for a refused and a closed connection is described', async () => {
  // A port that nobody listens on: bound, then closed.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as { port: number };
  // The port refuses connections once the close has finished, so the fetch must wait for this.
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  // A fetch that succeeds becomes 'answered', which fails the equality below and appears as its
  // message.
  const refused = await fetch(`http://127.0.0.1:${port}/`).then(() => 'answered', (err) => networkErrorText(err));
  assert.equal(describeNetworkFailure(refused), '连不上服务，请检查网络后重试（ECONNREFUSED）', refused);

  // A server that reads the request and hangs up without answering.
  const rude = createServer((socket) => socket.once('data', () => socket.destroy()));
  await new Promise<void>((resolve) => rude.listen(0, '127.0.0.1', resolve));
  const closedPort = (rude.address() as { port: number }).port;
  const closed = await fetch(`http://127.0.0.1:${closedPort}/`).then(() => 'answered', (err) => networkErrorText(err));
  rude.close();
  assert.equal(describeNetworkFailure(closed), '连接被中断，请稍后重试（UND_ERR_SOCKET）', closed);
});
