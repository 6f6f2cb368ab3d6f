/*
 * Drives one resize drag without a page or real time: the harness supplies the clock, the timers
 * and the resize call, and the tests compare the sizes asked for. Time moves only through
 * `advance`, so movements made between two calls share one instant and meet the 40 ms limit.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startDrag, type Size } from './resize-drag.ts';

/** A drag on a hand-driven clock, recording every size asked for. */
function harness() {
  let now = 1000;
  const timers: Array<{ at: number; fn: () => void } | undefined> = [];
  const asked: Size[] = [];
  const drag = startDrag({ x: 500, y: 400 }, {
    now: () => now,
    // The timer's handle is its index, so the first is 0 and the drag must test for `undefined`,
    // not truthiness.
    setTimer: (fn, ms) => timers.push({ at: now + ms, fn }) - 1,
    clearTimer: (i) => { timers[i as number] = undefined; },
    resize: (size) => asked.push(size),
  });
  const advance = (ms: number) => {
    now += ms;
    // The slot is emptied before the callback runs, so a timer fires once.
    timers.forEach((t, i) => { if (t && t.at <= now) { timers[i] = undefined; t.fn(); } });
  };
  return { drag, asked, advance };
}

test('the size is the start size plus the movement since the press; a skipped movement follows 40 ms later', () => {
  const h = harness();
  h.drag.started({ width: 1200, height: 540 });
  h.drag.move({ x: 510, y: 400 });
  // The first move was applied at once; this one falls in the same instant and waits.
  h.drag.move({ x: 560, y: 420 });
  assert.deepEqual(h.asked, [{ width: 1210, height: 540 }]);
  h.advance(39);
  assert.equal(h.asked.length, 1);
  h.advance(1);
  assert.deepEqual(h.asked.at(-1), { width: 1260, height: 560 });
  h.drag.release({ x: 400, y: 400 });
  assert.deepEqual(h.asked.at(-1), { width: 1100, height: 540 });
  h.drag.move({ x: 0, y: 0 });
  h.advance(100);
  assert.equal(h.asked.length, 3, 'nothing after the release');
});

test('movements and the release before the size arrives apply once it does; no size, or zeros, does nothing', () => {
  const early = harness();
  early.drag.move({ x: 600, y: 400 });
  // Only the release point counts: 800 + 100 by 400 + 50, asked for once.
  early.drag.release({ x: 600, y: 450 });
  early.drag.started({ width: 800, height: 400 });
  assert.deepEqual(early.asked, [{ width: 900, height: 450 }]);

  for (const size of [undefined, { width: 0, height: 0 }, { width: Number.NaN, height: 400 }]) {
    const h = harness();
    h.drag.move({ x: 600, y: 400 });
    h.drag.started(size);
    h.drag.move({ x: 700, y: 400 });
    h.advance(100);
    h.drag.release({ x: 700, y: 400 });
    assert.deepEqual(h.asked, [], JSON.stringify(size));
    assert.equal(h.drag.active(), false);
  }

  const still = harness();
  still.drag.started({ width: 800, height: 400 });
  // The target equals the start size, which counts as already sent.
  still.drag.release({ x: 500, y: 400 });
  assert.deepEqual(still.asked, [], 'a press without movement asks for nothing');
});
