// One organise through the bridge. The bridge keeps a single progress handler per window, so each
// run gets a number and a handler ignores the events once a newer run started.
import type { Id } from './records.ts';
import type { OrganizeEvent, OrganizeResult } from './progress.ts';

let latest = 0;

/** Organises the given sources; a failed bridge call becomes a failed result, never a throw. */
export async function runOrganize(sourceIds: readonly Id[], onEvent?: (event: OrganizeEvent) => void): Promise<OrganizeResult> {
  const run = ++latest;
  // Pushed events and the result travel separately: one may still arrive after the result.
  let finished = false;
  window.zv.onOrganizeEvent((event) => {
    if (!finished && run === latest && onEvent && event && typeof event === 'object') onEvent(event);
  });
  try {
    const result = await window.zv.organizeStream([...sourceIds]);
    return result && typeof result === 'object' ? result : { ok: false };
  } catch (err) {
    return { ok: false, error: err instanceof Error ? err.message : String(err ?? '') };
  } finally {
    finished = true;
  }
}
