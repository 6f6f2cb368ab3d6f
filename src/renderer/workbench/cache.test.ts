/*
 * Exercises the local cache and the usage-confirmation key against in-memory stores passed as the
 * last argument, so no browser storage is needed. Each test builds its own store; some checks go
 * through the module's readers, others look at the raw stored text.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CACHE_KEY, cacheClear, cacheGet, cacheSet, complianceGiven, recordCompliance, type KeyValueStore } from './cache.ts';

/**
 * Returns null for a missing key, as localStorage does, and exposes the map so tests can see the
 * raw text.
 */
function memoryStore(initial: Record<string, string> = {}): KeyValueStore & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return { data, getItem: (k) => data.get(k) ?? null, setItem: (k, v) => { data.set(k, v); }, removeItem: (k) => { data.delete(k); } };
}

test('a write replaces one member and keeps the others; a read returns one member', () => {
  const kv = memoryStore();
  cacheSet('user', { nickname: '小李' }, kv);
  cacheSet('workbench', { interviews: [], at: 5 }, kv);
  cacheSet('user', { nickname: '小王' }, kv);
  assert.deepEqual(JSON.parse(kv.data.get(CACHE_KEY)!), { user: { nickname: '小王' }, workbench: { interviews: [], at: 5 } });
  assert.deepEqual(cacheGet('workbench', kv), { interviews: [], at: 5 });
  cacheClear(kv);
  assert.equal(kv.data.has(CACHE_KEY), false);
  assert.equal(cacheGet('user', kv), undefined);
});

test('a corrupt entry reads as empty and is replaced by the next write; failing storage is ignored', () => {
  // The first text fails to parse; the other three are valid JSON but an array, a string and null,
  // none of which can hold members.
  for (const text of ['{not json', '[1,2]', '"text"', 'null']) {
    const kv = memoryStore({ [CACHE_KEY]: text });
    assert.equal(cacheGet('user', kv), undefined, text);
    cacheSet('user', { email: 'a@b.c' }, kv);
    assert.deepEqual(cacheGet('user', kv), { email: 'a@b.c' }, text);
  }
  const broken: KeyValueStore = { getItem: () => { throw new Error('denied'); }, setItem: () => { throw new Error('full'); }, removeItem: () => { throw new Error('denied'); } };
  assert.equal(cacheGet('user', broken), undefined);
  assert.doesNotThrow(() => { cacheSet('user', {}, broken); cacheClear(broken); recordCompliance(new Date(), broken); });
  // Unreadable storage counts as not confirmed, so the user is asked again.
  assert.equal(complianceGiven(broken), false);
});

test('usage confirmation: an ISO timestamp with milliseconds; any non-empty value counts', () => {
  const kv = memoryStore();
  assert.equal(complianceGiven(kv), false);
  // Months count from zero, so 11 is December; the 7 ms must come out padded as .007.
  recordCompliance(new Date(Date.UTC(2026, 11, 24, 8, 5, 3, 7)), kv);
  assert.equal(kv.data.get('zv.compliance.v1'), '2026-12-24T08:05:03.007Z');
  assert.equal(complianceGiven(memoryStore({ 'zv.compliance.v1': 'yes' })), true);
  assert.equal(complianceGiven(memoryStore({ 'zv.compliance.v1': '' })), false);
});
