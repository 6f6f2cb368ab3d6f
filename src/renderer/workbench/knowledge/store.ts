// The knowledge lists in the page state. Every replacement of the entry list goes through here, so
// ids picked for the mock interview never outlive their entries (deleted sources, batch deletions
// and organising all replace entries).
import { api } from '../api.ts';
import { recordsOf } from '../lists.ts';
import { sameSignIn, signInGeneration, state } from '../state.ts';
import { keepPicked, type Entry, type Id, type Source } from './records.ts';

/** Replaces the entry list and drops the picked ids it no longer holds, order kept. */
export function setEntries(entries: Entry[]): void {
  state.entries = entries;
  state.mockEntries = keepPicked(state.mockEntries, entries);
}

/**
 * Fetches sources and entries together; a failure of either leaves both lists as they were, and so
 * do lists that come back after a sign-out (they belong to the account before).
 */
export async function loadKnowledge(): Promise<void> {
  const gen = signInGeneration();
  const [sources, entries] = await Promise.all([
    api<{ sources?: unknown }>('/api/v1/knowledge/sources'),
    api<{ entries?: unknown }>('/api/v1/knowledge/entries'),
  ]);
  if (!sameSignIn(gen)) return;
  state.sources = recordsOf<Source>(sources?.sources, 'knowledge sources');
  setEntries(recordsOf<Entry>(entries?.entries, 'knowledge entries'));
}

/** Drops one entry locally (after the service deleted it). */
export function removeEntry(id: Id): void {
  setEntries((state.entries as Entry[]).filter((e) => String(e.id) !== String(id)));
}

/** Creates a source; an answer without an id counts as a failed save. */
export async function createSource(body: object, gen?: number): Promise<Id> {
  const record = await api<{ id?: Id }>('/api/v1/knowledge/sources', { method: 'POST', body, gen });
  if (record?.id === undefined || record.id === null) throw new Error('保存失败');
  return record.id;
}
