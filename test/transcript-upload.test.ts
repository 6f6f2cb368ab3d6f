// The transcript upload queue with a manual clock and a scripted service: debounce, batches, retries,
// the 80-entry cap, per-interview entries, exact removal and the bounded full flush.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createManualClock } from '../src/main/manual-clock.ts';
import { createUploadQueue, cutText, extensionTail, type TranscriptRole } from '../src/renderer/overlay/transcript-upload.ts';

/**
 * One request the queue has made. It stays unanswered until the test calls settle, which lets a
 * test change the queue while the batch is in flight.
 */
interface Call { id: number; items: Array<{ role: TranscriptRole; text: string }>; timeout?: number; settle(ok: boolean): void }

/** A service whose answers the test gives by hand, one call at a time. */
function rig() {
  // The queue takes its timers from this clock, so debounce and retry waits pass only when a test
  // advances it.
  const clock = createManualClock(0);
  const calls: Call[] = [];
  const stored: Array<{ id: number; role: string; text: string }> = [];
  const queue = createUploadQueue((id, items, timeout) => new Promise<boolean>((resolve) => {
    // Only an accepted batch is copied to stored, which therefore shows what the service holds, in
    // order of arrival. A refused one resolves to false and leaves no trace there.
    calls.push({ id, items, timeout, settle: (ok) => { if (ok) stored.push(...items.map((i) => ({ id, ...i }))); resolve(ok); } });
  }), clock);
  // Settling a call only resolves a promise; the queue's own follow-up runs in later microtasks.
  // setImmediate fires after those, so a test must await a tick before it looks at the entries.
  const tick = () => new Promise((r) => setImmediate(r));
  const last = () => calls[calls.length - 1];
  return { clock, calls, stored, queue, tick, last };
}

describe('upload queue', () => {
  test('waits 1200 ms after the last sentence, then sends one batch to the entry\'s interview', async () => {
    const { clock, calls, queue, tick } = rig();
    queue.report(7, 'interviewer', '第一句');
    clock.advance(1000);
    queue.report(7, 'user', '第二句');
    // The second sentence came at 1000 and restarted the wait, so the batch is due at 2200 rather
    // than 1200. This step stops at 2199.
    clock.advance(1199);
    assert.equal(calls.length, 0);
    clock.advance(1);
    assert.deepEqual(calls.map((c) => [c.id, c.items]), [[7, [{ role: 'interviewer', text: '第一句' }, { role: 'user', text: '第二句' }]]]);
    assert.equal(calls[0].timeout, undefined, 'the regular flush has no time-out of its own');
    calls[0].settle(true);
    await tick();
    // Entries leave the queue once the service has accepted them, not when they are sent.
    assert.deepEqual(queue.entries(), []);
  });

  test('without an interview or text nothing is queued; long texts are cut to 2000 characters', () => {
    const { queue } = rig();
    queue.report(null, 'user', 'x');
    queue.report(3, 'user', '');
    queue.report(3, 'user', 'a'.repeat(2500));
    assert.deepEqual(queue.entries().map((e) => e.text.length), [2000]);
    // The emoji takes two UTF-16 units, so the text is 2001 long and a plain cut at 2000 would
    // leave half a pair. The cut moves back by one instead.
    assert.equal(cutText('a'.repeat(1999) + '😀'), 'a'.repeat(1999), 'a surrogate pair is not split');
  });

  test('81 sentences while unreachable keep the newest 80; retries every 4 s; then batches of 30', async () => {
    const { clock, calls, stored, queue, tick, last } = rig();
    // One more than the cap: s1 is pushed out and s2 becomes the oldest entry.
    for (let i = 1; i <= 81; i++) queue.report(1, 'user', `s${i}`);
    assert.equal(queue.entries().length, 80);
    assert.equal(queue.entries()[0].text, 's2');
    clock.advance(1200);
    // The refused batch stays queued, and the next attempt takes the same first 30 entries again.
    last().settle(false);
    await tick();
    clock.advance(3999);
    assert.equal(calls.length, 1);
    clock.advance(1);
    assert.equal(calls.length, 2, 'retried after 4 s');
    last().settle(true);
    await tick();
    // The accepted retry leaves 50 entries, which go out as 30 and 20, each 4 s after the batch
    // before it.
    for (let round = 0; round < 2; round++) { clock.advance(4000); last().settle(true); await tick(); }
    assert.deepEqual(calls.map((c) => c.items.length), [30, 30, 30, 20]);
    // s2 to s81 arrive once each and in order, although the first batch was sent twice.
    assert.deepEqual(stored.map((s) => s.text), Array.from({ length: 80 }, (_, i) => `s${i + 2}`));
    assert.equal(clock.pending(), 0, 'nothing left to retry');
  });

  test('one flush at a time', async () => {
    const { clock, calls, queue } = rig();
    queue.report(1, 'user', 'a');
    clock.advance(1200);
    queue.report(1, 'user', 'b');
    clock.advance(1200);
    // The first request is never answered here, so both the second debounce and this direct call
    // find a flush running. The call returns without waiting for it; otherwise the test would
    // hang.
    await queue.flush();
    assert.equal(calls.length, 1);
  });

  describe('per-interview entries', () => {
    test('a reset for a new interview keeps the old interview\'s entries, which reach the old id only', async () => {
      const { clock, calls, stored, queue, tick } = rig();
      queue.report(1, 'interviewer', '旧的一句');
      queue.report(1, 'user', '旧的回答');
      // A reset concerns only the interview it names. Nothing is queued for 2 yet, so both entries
      // of 1 survive.
      queue.reset(2);
      queue.report(2, 'interviewer', '新的一句');
      clock.advance(1200);
      assert.deepEqual(calls.map((c) => [c.id, c.items.map((i) => i.text)]), [[1, ['旧的一句', '旧的回答']]], 'one batch holds one interview');
      calls[0].settle(true);
      await tick();
      // The entry of interview 2 was queued before the first batch went out, but it has to wait
      // for the next round because a request carries a single interview id.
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
      queue.reset(1);
      // A refusal would normally keep the entry and set a retry timer. After the reset it may do
      // neither, hence the checks on the entries and on the pending timers.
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
      clock.advance(4000);
      // After the refusal of interview 1 the next round goes to interview 2. Had the queue
      // insisted on its oldest entry, 2 would wait as long as 1 is refused.
      assert.equal(last().id, 2);
      last().settle(true);
      await tick();
      clock.advance(4000);
      assert.equal(last().id, 1, 'and the refused one is tried again');
      assert.deepEqual(queue.entries().map((e) => e.interviewId), [1]);
    });

    test('the 80-entry cap counts all interviews together', () => {
      const { queue } = rig();
      for (let i = 0; i < 50; i++) queue.report(1, 'user', `a${i}`);
      for (let i = 0; i < 50; i++) queue.report(2, 'user', `b${i}`);
      const e = queue.entries();
      assert.equal(e.length, 80);
      // 100 reports against a cap of 80 drop the 20 oldest, a0 to a19, all from interview 1,
      // although neither interview exceeds the cap by itself.
      assert.deepEqual([e[0].interviewId, e[0].text], [1, 'a20']);
    });
  });

  describe('extensions', () => {
    const cases: Array<{ why: string; before: (q: ReturnType<typeof rig>) => Promise<void>; want: string[] }> = [
      { why: 'a queued entry takes the extended text', before: async () => {}, want: ['请介绍一下你的项目经历'] },
      {
        why: 'an entry already stored: only what the extended text adds is queued, as its own entry',
        // Once accepted, the entry has left the queue and cannot be rewritten. Queuing the whole
        // extended text would store its beginning a second time.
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
      // Both queued entries carry the old text, but the first has the wrong role and the second
      // the wrong interview. Neither is touched, and the added part becomes a third entry.
      queue.extend(1, 'interviewer', '请介绍一下你的项目', '请介绍一下你的项目经历');
      assert.deepEqual(queue.entries().map((e) => [e.interviewId, e.role, e.text]), [
        [1, 'user', '请介绍一下你的项目'], [2, 'interviewer', '请介绍一下你的项目'], [1, 'interviewer', '经历'],
      ]);
    });
  });

  describe('exact removal of what was sent', () => {
    test('the cap trimming the front while a batch is in flight: success removes the sent entries, not the next ones', async () => {
      const { clock, calls, queue, tick } = rig();
      for (let i = 0; i < 80; i++) queue.report(1, 'user', `s${i}`);
      clock.advance(1200);
      assert.equal(calls[0].items.length, 30);
      // Of the 90 entries s10 to s89 remain, and success must remove s10 to s29 from them.
      // Dropping the first 30 by count would also lose s30 to s39, which were never sent.
      for (let i = 80; i < 90; i++) queue.report(1, 'user', `s${i}`); // trims s0 … s9, all in flight
      calls[0].settle(true);
      await tick();
      const left = queue.entries().map((e) => e.text);
      assert.deepEqual(left, Array.from({ length: 60 }, (_, i) => `s${i + 30}`));
    });

    test('an entry extended while in flight: once stored, what the extension adds stays queued', async () => {
      const { clock, calls, queue, tick } = rig();
      queue.report(1, 'user', '我做过一个项目');
      queue.report(1, 'user', '好的');
      clock.advance(1200);
      // The request already carries the short text, while the queued entry now holds the long one.
      // On success only the sent part is taken off, along with the comma that joins the rest.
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
        // The added part equals the text that was sent, so removal by comparing texts would lose
        // it. What counts is how much of the entry the batch carried.
        queue.extend(1, 'user', '好的', '好的好的');
        calls[0].settle(stored);
        await tick();
        assert.deepEqual(queue.entries().map((e) => e.text), [stored ? '好的' : '好的好的']);
      });
    }

    test('the part an extension adds, with the normalized texts\' rule', () => {
      // The old text is matched without regard to spaces, punctuation and case, but the returned
      // part keeps its own closing mark. Separators in front of it are dropped, an unrelated text
      // comes back whole, and added punctuation alone gives an empty string.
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
      // The clock does not move here, so a full flush goes on as soon as a batch is accepted
      // instead of waiting 4 s. The tick gives it time to send the next request before that one is
      // settled.
      for (let n = 0; n < 3; n++) { await tick(); calls[n].settle(true); }
      assert.equal(await done, true);
      assert.deepEqual(calls.map((c) => c.items.length), [30, 30, 5]);
      assert.ok(calls.every((c) => c.timeout !== undefined && c.timeout > 0 && c.timeout <= 10000), 'each request is timed out within the budget');
    });

    test('a service that never answers: ends after the budget, entries stay queued', async () => {
      const { clock, calls, queue, tick } = rig();
      queue.report(1, 'user', 'a');
      const done = queue.flushAll(10000);
      await tick();
      assert.equal(calls.length, 1);
      // The only request is still open, so it is the budget timer on the manual clock that ends
      // the flush.
      clock.advance(10000);
      assert.equal(await done, false);
      assert.deepEqual(queue.entries().map((e) => e.text), ['a']);
    });

    test('a service that refuses: a few attempts, then gives up without throwing', async () => {
      const { calls, queue, tick } = rig();
      queue.report(1, 'user', 'a');
      const done = queue.flushAll();
      // All three attempts happen without advancing the clock, so a full flush does not use the 4
      // s retry wait.
      for (let n = 0; n < 3; n++) { await tick(); calls[n].settle(false); }
      assert.equal(await done, false);
      assert.equal(calls.length, 3);
      assert.equal(queue.entries().length, 1);
    });

    test('a flush already running: waits for it, never sends its entries twice', async () => {
      const { clock, calls, stored, queue, tick } = rig();
      queue.report(1, 'user', 'a');
      clock.advance(1200);
      queue.report(1, 'user', 'b');
      const done = queue.flushAll();
      await tick();
      assert.equal(calls.length, 1, 'no second request while the first is in flight');
      calls[0].settle(true);
      // The running flush has to finish first, and only then does the full flush send b. Two ticks
      // leave room for both steps.
      await tick(); await tick();
      calls[1].settle(true);
      assert.equal(await done, true);
      assert.deepEqual(stored.map((s) => s.text), ['a', 'b']);
    });

    test('a thrown send counts as a failure', async () => {
      const clock = createManualClock(0);
      // This throws at once instead of returning a rejected promise, so the queue must guard the
      // call itself and not just its result.
      const queue = createUploadQueue(() => { throw new Error('bridge gone'); }, clock);
      queue.report(1, 'user', 'a');
      assert.equal(await queue.flushAll(), false);
      assert.equal(queue.entries().length, 1);
    });
  });
});
