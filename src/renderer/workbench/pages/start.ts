// The "开始面试" page. Until it is built it shows an empty state.
import { emptyState, type PageContext } from '../nav.ts';

export async function renderStart(area: HTMLElement, _ctx: PageContext): Promise<void> {
  emptyState(area, '「开始面试」页面即将开放');
}
