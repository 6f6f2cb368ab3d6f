// The local cache ("zv.cache.v2") that lets the window draw before the network answers, and the
// usage-confirmation key. Every failure is ignored: the cache only speeds up drawing.

export const CACHE_KEY = 'zv.cache.v2';
export const COMPLIANCE_KEY = 'zv.compliance.v1';

/** The window's persistent key-value store; tests of the rules pass their own. */
export interface KeyValueStore { getItem(key: string): string | null; setItem(key: string, value: string): void; removeItem(key: string): void }

function store(): KeyValueStore | null {
  try { return globalThis.localStorage ?? null; } catch { return null; }
}

function readAll(kv: KeyValueStore | null): Record<string, unknown> {
  try {
    const text = kv?.getItem(CACHE_KEY);
    if (!text) return {};
    const value = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? value : {};
  } catch {
    return {};
  }
}

export function cacheGet<T = unknown>(member: string, kv: KeyValueStore | null = store()): T | undefined {
  return readAll(kv)[member] as T | undefined;
}

export function cacheSet(member: string, value: unknown, kv: KeyValueStore | null = store()): void {
  try {
    const all = readAll(kv);
    all[member] = value;
    kv?.setItem(CACHE_KEY, JSON.stringify(all));
  } catch { /* full or unavailable storage: drawing just starts from the network */ }
}

export function cacheClear(kv: KeyValueStore | null = store()): void {
  try { kv?.removeItem(CACHE_KEY); } catch { /* nothing to do */ }
}

export function complianceGiven(kv: KeyValueStore | null = store()): boolean {
  try { return Boolean(kv?.getItem(COMPLIANCE_KEY)); } catch { return false; }
}

export function recordCompliance(now: Date, kv: KeyValueStore | null = store()): void {
  try { kv?.setItem(COMPLIANCE_KEY, now.toISOString()); } catch { /* asked again next start */ }
}
