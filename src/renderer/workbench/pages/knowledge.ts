// The "知识库" page and the knowledge lists every page loads through `loadKnowledge`.
// Until the page is built it shows an empty state.
import { api } from '../api.ts';
import { emptyState, type PageContext } from '../nav.ts';
import { state } from '../state.ts';

/** Fetches sources and entries together; a failure of either leaves both lists as they were. */
export async function loadKnowledge(): Promise<void> {
  const [sources, entries] = await Promise.all([
    api<{ sources?: unknown }>('/api/v1/knowledge/sources'),
    api<{ entries?: unknown }>('/api/v1/knowledge/entries'),
  ]);
  state.sources = Array.isArray(sources?.sources) ? sources.sources : [];
  state.entries = Array.isArray(entries?.entries) ? entries.entries : [];
}

export async function renderKnowledge(area: HTMLElement, _ctx: PageContext): Promise<void> {
  emptyState(area, '「知识库」页面即将开放');
}
