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
  /** Wrong codes (password resets, registrations with a code) per client address within an hour, whatever the address. */
  clientCodeGuessesPerHour: number;
  /** Failed sign-ins at one address from one client within the sign-in window. */
  signInFailures: number;
  /**
   * Failed sign-ins at one address from all clients after which a client that has failed there
   * is held off: someone guessing from many clients gets one guess from each.
   */
  addressSignInFailures: number;
  /** Failed sign-ins per client address within the sign-in window. */
  clientSignInFailures: number;
  signInWindowMs: number;
}

export const DEFAULT_LIMITS: Limits = {
  codeIntervalMs: 60_000,
  codesPerHour: 5,
  clientCodesPerHour: 30,
  codeGuessesPerHour: 10,
  clientCodeGuessesPerHour: 30,
  signInFailures: 5,
  addressSignInFailures: 20,
  clientSignInFailures: 50,
  signInWindowMs: 15 * 60_000,
};

export const HOUR_MS = 3_600_000;
/** Nothing is counted over a longer window, so older events can go. */
const KEEP_MS = HOUR_MS;
export const MAX_KEYS = 100_000;

export interface Throttle {
  /** Milliseconds until fewer than `max` events remain within `windowMs`; 0 when already fewer. */
  waitFor(key: string, max: number, windowMs: number): number;
  /** Milliseconds since the latest event of `key` (Infinity without one). */
  sinceLast(key: string): number;
  /** Counts an event of `key` under its limit (`max` within `windowMs`): a key at its limit is never dropped. */
  add(key: string, max: number, windowMs: number): void;
  clear(key: string): void;
  reset(): void;
  /** Keys held now (benchmarks, tests). */
  size(): number;
}

interface Tracked { times: number[]; max: number; windowMs: number }

/**
 * Recent events per key, at most `maxKeys` keys. When full, keys whose events have all aged out go
 * first, then the oldest keys that are not at their limit; a key that is still locking someone out
 * stays, however many others come, so a flood of made-up keys cannot lift a lock.
 */
export function createThrottle(now: () => number, options: { maxKeys?: number } = {}): Throttle {
  const maxKeys = options.maxKeys ?? MAX_KEYS;
  const events = new Map<string, Tracked>();

  function recent(key: string): Tracked | undefined {
    const entry = events.get(key);
    if (!entry) return undefined;
    const cutoff = now() - KEEP_MS;
    const list = entry.times;
    let drop = 0;
    while (drop < list.length && list[drop]! <= cutoff) drop++;
    if (drop) list.splice(0, drop);
    if (!list.length) { events.delete(key); return undefined; }
    return entry;
  }

  const inWindow = (entry: Tracked, windowMs: number) => {
    const from = now() - windowMs;
    let n = 0;
    for (let i = entry.times.length - 1; i >= 0 && entry.times[i]! > from; i--) n++;
    return n;
  };

  const locking = (entry: Tracked) => inWindow(entry, entry.windowMs) >= entry.max;

  function sweep(): void {
    for (const key of [...events.keys()]) recent(key);
    // Still too many live keys: the oldest that lock nobody out go first (a Map keeps insertion order).
    for (const [key, entry] of events) {
      if (events.size <= maxKeys * 0.9) break;
      if (!locking(entry)) events.delete(key);
    }
  }

  return {
    waitFor(key, max, windowMs) {
      const entry = recent(key);
      if (!entry || inWindow(entry, windowMs) < max) return 0;
      const list = entry.times;
      // The event that has to age out for the count to drop below max.
      return Math.max(1, list[list.length - max]! + windowMs - now());
    },
    sinceLast(key) {
      const list = recent(key)?.times;
      return list?.length ? now() - list[list.length - 1]! : Infinity;
    },
    add(key, max, windowMs) {
      let entry = recent(key);
      if (!entry) {
        if (events.size >= maxKeys) sweep();
        entry = { times: [], max, windowMs };
        events.set(key, entry);
      }
      entry.max = max;
      entry.windowMs = windowMs;
      entry.times.push(now());
    },
    clear: (key) => { events.delete(key); },
    reset: () => events.clear(),
    size: () => events.size,
  };
}
