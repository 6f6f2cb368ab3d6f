// The transcript upload queue with a manual clock and a scripted service: the bounded wait, batches,
// retries, the cap and its drop record, per-interview entries, holding back, exact removal and the
// bounded full flush.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createManualClock } from '../src/main/manual-clock.ts';
import { createUploadQueue, cutText, extensionTail, UPLOAD_MAX_ENTRIES, type TranscriptRole, type UploadEntry, type UploadOptions } from '../src/renderer/overlay/transcript-upload.ts';

/**
 * One request as the queue made it. `timeout` stays undefined for a regular flush, and the request
 * is open until the test calls `settle`.
 */
interface Call { id: number; items: Array<{ role: TranscriptRole; text: string }>; timeout?: number; settle(ok: boolean): void }

/** A service whose answers the test gives by hand, one call at a time. */
function rig(options: UploadOptions = {}) {
  // Time moves only when a test advances this clock, so the waits can be checked to the
  // millisecond.
  const clock = createManualClock(0);
  const calls: Call[] = [];
  const stored: Array<{ id: number; role: string; text: string }> = [];
  const queue = createUploadQueue((id, items, timeout) => new Promise<boolean>((resolve) => {
    // A batch counts as stored only when settled with true, and it is recorded before the promise
    // resolves. Settling with false models a refusal. A call must be settled with true once at
    // most, or its items would be recorded twice.
    calls.push({ id, items, timeout, settle: (ok) => { if (ok) stored.push(...items.map((i) => ({ id, ...i }))); resolve(ok); } });
  }), clock, options);
  // setImmediate runs after the pending promise callbacks, so once this resolves the queue has
  // dealt with the answer just settled. Checking the entries without it would show the state
  // before.
  const tick = () => new Promise((r) => setImmediate(r));
  const last = () => calls[calls.length - 1];
  return { clock, calls, stored, queue, tick, last };
}

describe('upload queue', () => {
  test('a batch goes out 1200 ms after its oldest sentence was queued, to that sentence\'s interview', async () => {
    const { clock, calls, queue, tick } = rig();
    queue.report(7, 'interviewer', '第一句');
    // The wait counts from the first sentence and is not restarted by the second: 1000 + 199 ms
    // sends nothing, and one more millisecond makes 1200, when both go together although the
    // second has waited just 200 ms.
    clock.advance(1000);
    queue.report(7, 'user', '第二句');
    clock.advance(199);
    assert.equal(calls.length, 0);
    clock.advance(1);
    assert.deepEqual(calls.map((c) => [c.id, c.items]), [[7, [{ role: 'interviewer', text: '第一句' }, { role: 'user', text: '第二句' }]]]);
    assert.equal(calls[0].timeout, undefined, 'the regular flush has no time-out of its own');
    calls[0].settle(true);
    await tick();
    assert.deepEqual(queue.entries(), []);
  });

  test('30 waiting sentences go out at once', () => {
    const { clock, calls, queue } = rig();
    for (let i = 0; i < 29; i++) queue.report(1, 'user', `s${i}`);
    // Advancing by 0 runs what is already due. With 29 entries nothing is, while the 30th makes a
    // batch due without the 1200 ms wait.
    clock.advance(0);
    assert.equal(calls.length, 0);
    queue.report(1, 'user', 's29');
    clock.advance(0);
    assert.deepEqual(calls.map((c) => c.items.length), [30]);
  });

  /** A service that stores every batch as soon as it arrives. */
  async function answerAll(r: ReturnType<typeof rig>): Promise<void> {
    // `calls` keeps the answered requests too, so the flag marks those already settled. Without it
    // an earlier batch would be added to `stored` again on each pass.
    for (const c of r.calls) if (!(c as Call & { done?: boolean }).done) { (c as Call & { done?: boolean }).done = true; c.settle(true); }
    await r.tick();
  }

  test('100 sentences 1.1 s apart against a reachable service: all 100 stored, in order', async () => {
    const r = rig();
    for (let i = 0; i < 100; i++) {
      r.queue.report(1, i % 2 ? 'user' : 'interviewer', `第${i}句`);
      // The gap is shorter than the 1200 ms wait. If each new sentence restarted the wait, nothing
      // would go out here until 30 had gathered.
      r.clock.advance(1100);
      await answerAll(r);
    }
    // The last sentence has waited only 1100 ms when the loop ends, so it needs this extra time.
    r.clock.advance(1200);
    await answerAll(r);
    assert.deepEqual(r.stored.map((s) => s.text), Array.from({ length: 100 }, (_, i) => `第${i}句`));
    assert.deepEqual(r.queue.entries(), []);
  });

  test('a 10-minute outage with a sentence every 2 s: every sentence stored once the service answers', async () => {
    const r = rig();
    let reachable = false;
    const answer = async () => {
      for (const c of r.calls) {
        const call = c as Call & { done?: boolean };
        // `reachable` is read when a call is settled, so the same helper refuses during the outage
        // and accepts after it.
        if (!call.done) { call.done = true; c.settle(reachable); }
      }
      await r.tick();
    };
    for (let i = 0; i < 300; i++) {
      r.queue.report(1, 'user', `句${i}`);
      r.clock.advance(2000);
      await answer();
    }
    // 300 sentences 2 s apart make 600 s, and one attempt per 4 s gives at most 150, plus the
    // first. Having 30 or more entries waiting must not shorten the pause after a failure.
    assert.ok(r.calls.length <= 600000 / 4000 + 1, `${r.calls.length} attempts during the outage: one every 4 s at most`);
    reachable = true;
    // 300 entries need 10 batches of 30. The limit of 20 rounds ends the loop if the queue never
    // empties, and the next assertion then reports what is left.
    for (let n = 0; n < 20 && r.queue.entries().length; n++) { r.clock.advance(4000); await answer(); }
    assert.equal(r.stored.length, 300, `stored ${r.stored.length}, still queued ${r.queue.entries().length}`);
    assert.deepEqual(r.stored.map((s) => s.text), Array.from({ length: 300 }, (_, i) => `句${i}`));
  });

  test('without an interview or text nothing is queued; long texts are cut to 2000 characters', () => {
    const { queue } = rig();
    queue.report(null, 'user', 'x');
    queue.report(3, 'user', '');
    queue.report(3, 'user', 'a'.repeat(2500));
    assert.deepEqual(queue.entries().map((e) => e.text.length), [2000]);
    // The emoji takes two UTF-16 units, so the text is 2001 long and a cut at 2000 would leave
    // half of it. The result is therefore one unit shorter than the limit.
    assert.equal(cutText('a'.repeat(1999) + '😀'), 'a'.repeat(1999), 'a surrogate pair is not split');
  });

  test('while unreachable the queue keeps the newest 2000, records each one it drops, retries every 4 s, then sends batches of 30', async () => {
    const dropped: UploadEntry[] = [];
    const { clock, calls, stored, queue, tick, last } = rig({ onDrop: (e) => dropped.push(e) });
    // 2001 entries are added without moving the clock, so nothing is sent in between. The oldest,
    // s1, gives way and is handed to `onDrop`.
    for (let i = 1; i <= UPLOAD_MAX_ENTRIES + 1; i++) queue.report(1, 'user', `s${i}`);
    assert.equal(queue.entries().length, UPLOAD_MAX_ENTRIES);
    assert.equal(queue.entries()[0].text, 's2');
    assert.deepEqual(dropped, [{ interviewId: 1, role: 'user', text: 's1' }]);
    clock.advance(0);
    last().settle(false);
    await tick();
    clock.advance(3999);
    assert.equal(calls.length, 1);
    clock.advance(1);
    assert.equal(calls.length, 2, 'retried after 4 s');
    // After a success the next batch needs no further wait. 2000 entries make 66 batches of 30 and
    // one of 20, which also goes at once because its entries have been queued for 4 s by then.
    while (queue.entries().length) { last().settle(true); await tick(); clock.advance(0); }
    assert.ok(calls.every((c) => c.items.length <= 30), 'batches of at most 30');
    assert.deepEqual(stored.map((s) => s.text), Array.from({ length: UPLOAD_MAX_ENTRIES }, (_, i) => `s${i + 2}`));
    assert.equal(clock.pending(), 0, 'nothing left to retry');
  });

  test('one flush at a time', async () => {
    const { clock, calls, queue } = rig();
    queue.report(1, 'user', 'a');
    clock.advance(1200);
    queue.report(1, 'user', 'b');
    clock.advance(1200);
    // The first request is never settled. Neither the timer for b nor this direct call may open a
    // second one, and flush() must still return instead of waiting for the answer.
    await queue.flush();
    assert.equal(calls.length, 1);
  });

  describe('per-interview entries', () => {
    test('a reset for a new interview keeps the old interview\'s entries, which reach the old id only', async () => {
      const { clock, calls, stored, queue, tick } = rig();
      queue.report(1, 'interviewer', '旧的一句');
      queue.report(1, 'user', '旧的回答');
      // The id given is that of the interview about to start. Entries of other interviews stay,
      // which lets the last sentences of the old one still reach the service.
      queue.reset(2);
      queue.report(2, 'interviewer', '新的一句');
      clock.advance(1200);
      // The new sentence is due as well, but a request carries one interview id, so it has to wait
      // for a batch of its own.
      assert.deepEqual(calls.map((c) => [c.id, c.items.map((i) => i.text)]), [[1, ['旧的一句', '旧的回答']]], 'one batch holds one interview');
      calls[0].settle(true);
      await tick();
      clock.advance(4000);
      assert.deepEqual(calls[1] && [calls[1].id, calls[1].items.map((i) => i.text)], [2, ['新的一句']]);
      calls[1].settle(true);
      await tick();
      assert.deepEqual(stored.map((s) => [s.id, s.text]), [[1, '旧的一句'], [1, '旧的回答'], [2, '新的一句']]);
    });

    test('a reset drops the entries of the interview it resets, and a flush in flight does not bring them back', async () => {
      const { clock, calls, queue, tick } = rig();
      queue.report(1, 'user', 'a');
      clock.advance(1200);
      // The entry is removed while its request is open. The refusal that follows would normally
      // keep it and plan a retry, but here it must do neither, so no entry and no timer remain.
      queue.reset(1);
      calls[0].settle(false);
      await tick();
      assert.deepEqual(queue.entries(), []);
      assert.equal(clock.pending(), 0);
    });

    test('an interview the service keeps refusing does not hold back the next one', async () => {
      const { clock, calls, queue, tick, last } = rig();
      queue.report(1, 'user', '旧账号的面试');
      queue.report(2, 'user', '新的面试');
      clock.advance(1200);
      last().settle(false);
      await tick();
      // The refused interview has the older entry, yet the next attempt goes to interview 2.
      // Always starting with the oldest entry would block every later interview behind one that
      // cannot be delivered.
      clock.advance(4000);
      assert.equal(last().id, 2);
      last().settle(true);
      await tick();
      clock.advance(4000);
      assert.equal(last().id, 1, 'and the refused one is tried again');
      assert.deepEqual(queue.entries().map((e) => e.interviewId), [1]);
    });

    test('the cap counts all interviews together', () => {
      const { queue } = rig();
      const half = UPLOAD_MAX_ENTRIES / 2;
      // 1020 entries of interview 1 and 1000 of interview 2 exceed the cap by 20. The oldest 20
      // go, whichever interview they belong to, so a20 is now the first.
      for (let i = 0; i < half + 20; i++) queue.report(1, 'user', `a${i}`);
      for (let i = 0; i < half; i++) queue.report(2, 'user', `b${i}`);
      const e = queue.entries();
      assert.equal(e.length, UPLOAD_MAX_ENTRIES);
      assert.deepEqual([e[0].interviewId, e[0].text], [1, 'a20']);
    });
  });

  describe('extensions', () => {
    const cases: Array<{ why: string; before: (q: ReturnType<typeof rig>) => Promise<void>; want: string[] }> = [
      { why: 'a queued entry takes the extended text', before: async () => {}, want: ['请介绍一下你的项目经历'] },
      {
        why: 'an entry already stored: only what the extended text adds is queued, as its own entry',
        // Once the batch is stored its entry has left the queue, so extend() finds nothing to
        // complete and queues only the added part.
        before: async ({ clock, calls, tick }) => { clock.advance(1200); calls[0].settle(true); await tick(); },
        want: ['经历'],
      },
    ];
    for (const c of cases) {
      test(c.why, async () => {
        const r = rig();
        r.queue.report(1, 'interviewer', '请介绍一下你的项目');
        await c.before(r);
        r.queue.extend(1, 'interviewer', '请介绍一下你的项目', '请介绍一下你的项目经历');
        assert.deepEqual(r.queue.entries().map((e) => e.text), c.want);
      });
    }

    test('only an entry of the same interview and role is completed', () => {
      const { queue } = rig();
      queue.report(1, 'user', '请介绍一下你的项目');
      queue.report(2, 'interviewer', '请介绍一下你的项目');
      // One entry differs in role and the other in interview, so neither may take the longer text.
      // With no match the earlier part counts as sent, and only '经历' is queued.
      queue.extend(1, 'interviewer', '请介绍一下你的项目', '请介绍一下你的项目经历');
      assert.deepEqual(queue.entries().map((e) => [e.interviewId, e.role, e.text]), [
        [1, 'user', '请介绍一下你的项目'], [2, 'interviewer', '请介绍一下你的项目'], [1, 'interviewer', '经历'],
      ]);
    });
  });

  describe('exact removal of what was sent', () => {
    test('the cap trimming the front while a batch is in flight: success removes the sent entries, not the next ones', async () => {
      const { clock, calls, queue, tick } = rig();
      const full = UPLOAD_MAX_ENTRIES;
      for (let i = 0; i < full; i++) queue.report(1, 'user', `s${i}`);
      clock.advance(0);
      assert.equal(calls[0].items.length, 30);
      // The queue now starts at s10, while the request holds s0 to s29. Success must remove the 20
      // of them still present, leaving 1980 from s30 on. Removing 30 from the front would lose s30
      // to s39 unsent.
      for (let i = full; i < full + 10; i++) queue.report(1, 'user', `s${i}`); // trims s0 … s9, all in flight
      calls[0].settle(true);
      await tick();
      const left = queue.entries().map((e) => e.text);
      assert.deepEqual(left, Array.from({ length: full - 20 }, (_, i) => `s${i + 30}`));
    });

    test('an entry extended while in flight: once stored, what the extension adds stays queued', async () => {
      const { clock, calls, queue, tick } = rig();
      queue.report(1, 'user', '我做过一个项目');
      queue.report(1, 'user', '好的');
      clock.advance(1200);
      // The request carries the old text. Its success therefore confirms only that part, and the
      // addition must remain, without the comma that joined it, while '好的' leaves as usual.
      queue.extend(1, 'user', '我做过一个项目', '我做过一个项目，叫做网关');
      calls[0].settle(true);
      await tick();
      assert.deepEqual(queue.entries().map((e) => e.text), ['叫做网关']);
    });

    for (const stored of [true, false]) {
      test(`"好的" grown to "好的好的" in flight, the batch ${stored ? 'stored: the second "好的" stays queued' : 'refused: the whole text stays queued'}`, async () => {
        const { clock, calls, queue, tick } = rig();
        queue.report(1, 'user', '好的');
        clock.advance(1200);
        // The added part equals the text that was sent, so comparing texts alone cannot tell
        // whether it still has to go. After a refusal nothing is stored and the entry keeps its
        // full text.
        queue.extend(1, 'user', '好的', '好的好的');
        calls[0].settle(stored);
        await tick();
        assert.deepEqual(queue.entries().map((e) => e.text), [stored ? '好的' : '好的好的']);
      });
    }

    test('the part an extension adds, with the normalized texts\' rule', () => {
      // Spaces, punctuation and letter case do not count when the old text is matched against the
      // start of the new one, and separators before the addition are dropped. Without a match the
      // whole new text is the addition. A mere full stop adds nothing.
      const cases: Array<[string, string, string]> = [
        ['请介绍一下你的项目', '请介绍一下你的项目经历', '经历'],
        ['我做过一个项目', '我做过 一个项目，叫做网关。', '叫做网关。'],
        ['Hello world', 'hello world, again', 'again'],
        ['好的', '好的好的', '好的'],
        ['完全不同', '另一句话', '另一句话'],
        ['一样', '一样。', ''],
      ];
      for (const [old, grown, tail] of cases) assert.equal(extensionTail(old, grown), tail, `${old} → ${grown}`);
    });
  });

  describe('full flush', () => {
    test('sends everything in batches of at most 30, one after the other', async () => {
      const { calls, queue, tick } = rig();
      for (let i = 0; i < 65; i++) queue.report(1, 'user', `s${i}`);
      const done = queue.flushAll();
      // The tick comes first so that request n exists before it is settled. The next batch is sent
      // only after the answer to the one before it.
      for (let n = 0; n < 3; n++) { await tick(); calls[n].settle(true); }
      assert.equal(await done, true);
      assert.deepEqual(calls.map((c) => c.items.length), [30, 30, 5]);
      // Unlike the regular flush, each request here carries a time-out, so that one slow answer
      // cannot outlast the whole budget.
      assert.ok(calls.every((c) => c.timeout !== undefined && c.timeout > 0 && c.timeout <= 10000), 'each request is timed out within the budget');
    });

    test('a service that never answers: ends after the budget, entries stay queued', async () => {
      const { clock, calls, queue, tick } = rig();
      queue.report(1, 'user', 'a');
      const done = queue.flushAll(10000);
      await tick();
      assert.equal(calls.length, 1);
      // The request is never settled, so the budget alone ends the flush. The entry stays, since
      // nothing confirmed that it was stored.
      clock.advance(10000);
      assert.equal(await done, false);
      assert.deepEqual(queue.entries().map((e) => e.text), ['a']);
    });

    test('a service that refuses: a few attempts, then gives up without throwing', async () => {
      const { calls, queue, tick } = rig();
      queue.report(1, 'user', 'a');
      const done = queue.flushAll();
      // The clock is never advanced, so the three attempts follow one another without the 4 s
      // pause of the regular retry. After the third refusal the flush resolves with false.
      for (let n = 0; n < 3; n++) { await tick(); calls[n].settle(false); }
      assert.equal(await done, false);
      assert.equal(calls.length, 3);
      assert.equal(queue.entries().length, 1);
    });

    test('a flush already running: waits for it, never sends its entries twice', async () => {
      const { clock, calls, stored, queue, tick } = rig();
      queue.report(1, 'user', 'a');
      // The regular flush takes a and stays open, then b is queued. flushAll must wait for that
      // answer, as a is still in the queue and would otherwise be sent a second time.
      clock.advance(1200);
      queue.report(1, 'user', 'b');
      const done = queue.flushAll();
      await tick();
      assert.equal(calls.length, 1, 'no second request while the first is in flight');
      calls[0].settle(true);
      // The waiting flush has to resume after the first answer and then send b. Two ticks give it
      // time for both steps before calls[1] is used.
      await tick(); await tick();
      calls[1].settle(true);
      assert.equal(await done, true);
      assert.deepEqual(stored.map((s) => s.text), ['a', 'b']);
    });

    test('a thrown send counts as a failure', async () => {
      const clock = createManualClock(0);
      // The function throws at once instead of returning a promise that rejects. The queue must
      // treat this like a refusal: flushAll resolves with false and the entry is kept.
      const queue = createUploadQueue(() => { throw new Error('bridge gone'); }, clock);
      queue.report(1, 'user', 'a');
      assert.equal(await queue.flushAll(), false);
      assert.equal(queue.entries().length, 1);
    });
  });
});
