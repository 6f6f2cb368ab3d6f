// A clock for tests: time moves only when the test advances it.
import type { Clock } from './deps.ts';

export interface ManualClock extends Clock {
  advance(ms: number): void;
  pending(): number;
}

export function createManualClock(start = 1_700_000_000_000): ManualClock {
  let now = start;
  let nextId = 0;
  const timers = new Map<number, { at: number; fn: () => void; every?: number }>();
  const add = (fn: () => void, ms: number, every?: number) => {
    const id = ++nextId;
    timers.set(id, { at: now + Math.max(0, ms), fn, every });
    return id;
  };
  return {
    now: () => now,
    setTimeout: (fn, ms) => add(fn, ms),
    // A period of 0 would count as no period in advance(), making the interval fire once; at least
    // 1 keeps it repeating.
    setInterval: (fn, ms) => add(fn, ms, Math.max(1, ms)),
    clearTimeout: (id) => { timers.delete(id as number); },
    clearInterval: (id) => { timers.delete(id as number); },
    advance(ms) {
      const end = now + ms;
      for (;;) {
        let nextKey: number | undefined;
        // Picks the earliest due timer; the strict comparison leaves ties to the one added first.
        for (const [id, t] of timers) if (t.at <= end && (nextKey === undefined || t.at < timers.get(nextKey)!.at)) nextKey = id;
        if (nextKey === undefined) break;
        const timer = timers.get(nextKey)!;
        now = timer.at;
        // Rescheduled or removed before the callback runs, so a callback can clear its own
        // interval. An interval of 400 advanced by 1000 fires at 400 and 800, then stays due at
        // 1200.
        if (timer.every) timer.at += timer.every;
        else timers.delete(nextKey);
        timer.fn();
      }
      now = end;
    },
    pending: () => timers.size,
  };
}
