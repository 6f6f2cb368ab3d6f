// The development shell's per-window push queue: order, batching, and waiting for delivery.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createPushQueue, type PushedEvent } from './push-queue.ts';

/** A page stand-in whose batches complete when the test says so. */
function fakePage(fail = () => false) {
  // What the queue handed over, batch by batch; a batch stays here even when its delivery is later
  // rejected.
  const batches: PushedEvent[][] = [];
  const pending: Array<() => void> = [];
  const queue = createPushQueue((batch) => new Promise<void>((resolve, reject) => {
    batches.push(batch);
    pending.push(() => (fail() ? reject(new Error('context destroyed')) : resolve()));
  }));
  // Settles the oldest batch on its way. The first turn lets the queue's microtask call `deliver`,
  // without which `pending` would still be empty and the shift would do nothing; the second lets
  // the queue count the batch, release its waiters and hand over the next one.
  const finishOne = async () => { await new Promise((r) => setImmediate(r)); pending.shift()?.(); await new Promise((r) => setImmediate(r)); };
  return { queue, batches, finishOne };
}

test('events pushed in one turn go in one batch, later ones in the next, in order', async () => {
  const { queue, batches, finishOne } = fakePage();
  // The first push schedules the run and the other 499 find it already scheduled, so one batch of
  // 500 leaves once this turn ends.
  for (let i = 0; i < 500; i++) queue.push('onAnswerDelta', [String(i)]);
  await finishOne();
  queue.push('onAnswerDelta', ['500']);
  queue.push('onOverlayHidden', []);
  await finishOne();
  assert.deepEqual(batches.map((b) => b.length), [500, 2]);
  assert.deepEqual(batches.flat().map(([, p]) => p[0] ?? '-'), [...Array.from({ length: 501 }, (_, i) => String(i)), '-']);
});

test('delivered settles only after every event pushed before it reached the page, not later ones', async () => {
  const { queue, finishOne } = fakePage();
  let settled = false;
  await queue.delivered(); // nothing pushed: at once
  queue.push('onAnswerDelta', ['a']);
  // This wait covers one event. Pushing 'b' raises the pushed count to 2, but the first batch
  // brings the delivered count to 1, which is enough here; the later wait needs 2.
  const first = queue.delivered().then(() => { settled = true; });
  await new Promise((r) => setImmediate(r));
  queue.push('onAnswerDelta', ['b']); // pushed while the first batch is on its way
  assert.equal(settled, false);
  await finishOne();
  await first;
  assert.equal(settled, true, 'the first batch was delivered; the wait ignores what came after it');
  let second = false;
  const later = queue.delivered().then(() => { second = true; });
  await new Promise((r) => setImmediate(r));
  assert.equal(second, false);
  await finishOne();
  await later;
});

test('a batch lost with its page still releases the waiters, and the queue goes on', async () => {
  let broken = true;
  // `broken` is read when a batch settles, not when it is handed over, so clearing it later lets
  // the second batch succeed on the same queue.
  const { queue, batches, finishOne } = fakePage(() => broken);
  queue.push('onMicData', [new Uint8Array([1])]);
  const waiting = queue.delivered();
  await finishOne();
  await waiting;
  broken = false;
  queue.push('onMicData', [new Uint8Array([2])]);
  const next = queue.delivered();
  await finishOne();
  await next;
  assert.equal(batches.length, 2);
});

test('a batch goes out while the one before it is still on its way: no round trip between batches', async () => {
  const { queue, batches, finishOne } = fakePage();
  queue.push('onSysAudioData', [new Uint8Array([1])]);
  await new Promise((r) => setImmediate(r));
  queue.push('onSysAudioData', [new Uint8Array([2])]);
  await new Promise((r) => setImmediate(r));
  assert.equal(batches.length, 2, `batches sent before the first was answered: ${batches.length}`);
  const all = queue.delivered();
  await finishOne();
  await finishOne();
  await all;
  assert.deepEqual(batches.flat().map(([, p]) => (p[0] as Uint8Array)[0]), [1, 2]);
});
