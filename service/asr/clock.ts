// Time for the recogniser's wall-clock rules (the idle close, frame timing), injectable for tests.

export interface AsrClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemClock: AsrClock = {
  // Adding the time origin gives epoch milliseconds that advance with the monotonic timer, so a
  // system clock change during the run doesn't make intervals jump.
  now: () => performance.timeOrigin + performance.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

export interface ManualClock extends AsrClock {
  /** Moves time on, running every timer that falls due, in order. */
  advance(ms: number): void;
}

export function createManualClock(start = 1_700_000_000_000): ManualClock {
  let now = start;
  let nextId = 1;
  const timers = new Map<number, { at: number; fn: () => void }>();
  return {
    now: () => now,
    setTimeout(fn, ms) {
      const id = nextId++;
      timers.set(id, { at: now + Math.max(0, ms), fn });
      return id;
    },
    clearTimeout(h) { timers.delete(h as number); },
    advance(ms) {
      const end = now + ms;
      for (;;) {
        let due: [number, { at: number; fn: () => void }] | undefined;
        // Strict less-than lets timers due together run in the order they were set. The scan
        // restarts after each callback, so with advance(100) a timer at 40 that sets another for
        // 40 later sees that one run too, at 80.
        for (const t of timers) if (t[1].at <= end && (!due || t[1].at < due[1].at)) due = t;
        if (!due) break;
        timers.delete(due[0]);
        // Time stands at the due moment while the callback runs, so its new timers count from
        // there.
        now = Math.max(now, due[1].at);
        due[1].fn();
      }
      now = end;
    },
  };
}
