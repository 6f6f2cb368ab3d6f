// Recent events per key (an e-mail address, a client address), on the service clock: what the
// sign-in and e-mail-code limits count. Memory stays bounded however many keys an attacker makes up.

export interface Limits {
  /** Shortest time between two codes for one address and purpose (the page counts down 60 s). */
  codeIntervalMs: number;
  /** Codes per address and purpose within an hour. */
  codesPerHour: number;
  /** Code requests per client address within an hour. */
  clientCodesPerHour: number;
  /** Wrong codes per address and purpose within an hour, across every code sent. */
  codeGuessesPerHour: number;
  /** Failed sign-ins per address within the sign-in window. */
  signInFailures: number;
  /** Failed sign-ins per client address within the sign-in window. */
  clientSignInFailures: number;
  signInWindowMs: number;
}

export const DEFAULT_LIMITS: Limits = {
  codeIntervalMs: 60_000,
  codesPerHour: 5,
  clientCodesPerHour: 30,
  codeGuessesPerHour: 10,
  signInFailures: 5,
  clientSignInFailures: 50,
  signInWindowMs: 15 * 60_000,
};

export const HOUR_MS = 3_600_000;
/** Nothing is counted over a longer window, so older events can go. */
const KEEP_MS = HOUR_MS;
const MAX_KEYS = 100_000;

export interface Throttle {
  /** Milliseconds until fewer than `max` events remain within `windowMs`; 0 when already fewer. */
  waitFor(key: string, max: number, windowMs: number): number;
  /** Milliseconds since the latest event of `key` (Infinity without one). */
  sinceLast(key: string): number;
  add(key: string): void;
  clear(key: string): void;
  reset(): void;
}

export function createThrottle(now: () => number): Throttle {
  const events = new Map<string, number[]>();

  function recent(key: string): number[] {
    const list = events.get(key);
    if (!list) return [];
    const cutoff = now() - KEEP_MS;
    while (list.length && list[0]! <= cutoff) list.shift();
    if (!list.length) events.delete(key);
    return list;
  }

  function sweep(): void {
    for (const key of [...events.keys()]) recent(key);
    // Still too many live keys: the oldest go first (a Map keeps insertion order).
    for (const key of events.keys()) {
      if (events.size <= MAX_KEYS * 0.9) break;
      events.delete(key);
    }
  }

  const within = (key: string, windowMs: number) => {
    const from = now() - windowMs;
    return recent(key).filter((t) => t > from);
  };

  return {
    waitFor(key, max, windowMs) {
      const list = within(key, windowMs);
      if (list.length < max) return 0;
      // The event that has to age out for the count to drop below max.
      return Math.max(1, list[list.length - max]! + windowMs - now());
    },
    sinceLast(key) {
      const list = recent(key);
      return list.length ? now() - list[list.length - 1]! : Infinity;
    },
    add(key) {
      const list = recent(key);
      if (!events.has(key)) {
        if (events.size >= MAX_KEYS) sweep();
        events.set(key, list);
      }
      list.push(now());
    },
    clear: (key) => { events.delete(key); },
    reset: () => events.clear(),
  };
}
