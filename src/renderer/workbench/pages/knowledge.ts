// The "知识库" page, drawn from fresh lists each time it is shown; `loadKnowledge` is shared by
// every page that shows knowledge.
import { openImportModal } from '../dialogs/add-source.ts';
import { addSourceAction, drawKnowledge } from '../knowledge/browser.ts';
import { loadKnowledge } from '../knowledge/store.ts';
import type { PageContext } from '../nav.ts';

export { loadKnowledge } from '../knowledge/store.ts';
export { renderEntryDetail } from '../knowledge/browser.ts';

export async function renderKnowledge(area: HTMLElement, ctx: PageContext): Promise<void> {
  await loadKnowledge();
  // Reading thousands of entries off the bridge and drawing them run as separate tasks, so neither
  // holds a frame for long.
  await new Promise((resolve) => setTimeout(resolve, 0));
  if (!ctx.isCurrent()) return;
  ctx.action(addSourceAction(() => openImportModal('manual')));
  drawKnowledge(area, ctx);
}
