// Deleting a source after the user confirmed; the service deletes its entries with it.
import { api } from '../api.ts';
import type { Source } from '../knowledge/records.ts';
import { redrawIfShown } from '../nav.ts';
import type { NavKey } from '../state.ts';
import { toast } from '../toast.ts';
import { errorText } from './rules.ts';

export async function removeSource(source: Pick<Source, 'id'>, texts: { confirm: string; done: string }, page: NavKey): Promise<void> {
  if (!window.confirm(texts.confirm)) return;
  try {
    await api(`/api/v1/knowledge/sources/${encodeURIComponent(String(source.id))}`, { method: 'DELETE' });
  } catch (err) {
    toast(errorText(err));
    return;
  }
  toast(texts.done);
  void redrawIfShown(page);
}
