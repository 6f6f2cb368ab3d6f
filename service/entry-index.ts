// Each user's entry index: built once per change of their entries, in steps that let other
// requests run between entries, and kept until their entries change again.
import type { Service } from './context.ts';
import { addEntry, BODY_CHARS, type EntryIndex, type EntryLite } from './match.ts';

/** Entries read from storage per step. */
const BATCH = 50;
/** Users whose index is kept; the least recently asked go first. */
const CACHED_USERS = 32;

interface Cached { version: number; index: Promise<EntryIndex> }
const versions = new WeakMap<Service, Map<number, number>>();
const cache = new WeakMap<Service, Map<number, Cached>>();

const versionsOf = (svc: Service) => {
  let m = versions.get(svc);
  if (!m) versions.set(svc, (m = new Map()));
  return m;
};

/** Every route that adds, changes or removes a user's entries calls this, so their index is rebuilt. */
export function entriesChanged(svc: Service, userId: number): void {
  const m = versionsOf(svc);
  m.set(userId, (m.get(userId) ?? 0) + 1);
}

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

async function buildIndex(svc: Service, userId: number): Promise<EntryIndex> {
  const index: EntryIndex = { entries: [], postings: new Map() };
  const page = svc.db.prepare(`SELECT id, type, substr(title, 1, 500) AS title, substr(body, 1, ?) AS body FROM entries
    WHERE user_id = ? AND id > ? ORDER BY id LIMIT ?`);
  for (let after = 0; ;) {
    const rows = page.all(BODY_CHARS, userId, after, BATCH) as EntryLite[];
    for (const row of rows) {
      addEntry(index, row);
      // Other requests (and /health) get their turn between entries.
      await turn();
    }
    if (rows.length < BATCH) return index;
    after = rows[rows.length - 1]!.id;
  }
}

/** The user's entry index, rebuilt when their entries changed since it was built. */
export function entryIndex(svc: Service, userId: number): Promise<EntryIndex> {
  const version = versionsOf(svc).get(userId) ?? 0;
  let byUser = cache.get(svc);
  if (!byUser) cache.set(svc, (byUser = new Map()));
  const hit = byUser.get(userId);
  // Taken out and put back in: a Map keeps insertion order, so the first key is the least recently asked.
  byUser.delete(userId);
  if (hit && hit.version === version) { byUser.set(userId, hit); return hit.index; }
  const index = buildIndex(svc, userId);
  byUser.set(userId, { version, index });
  if (byUser.size > CACHED_USERS) byUser.delete(byUser.keys().next().value!);
  // A failed build is not kept.
  index.catch(() => { if (byUser!.get(userId)?.index === index) byUser!.delete(userId); });
  return index;
}
