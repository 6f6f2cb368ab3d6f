// The "项目库" page. Until it is built it shows an empty state.
import { emptyState, type PageContext } from '../nav.ts';

export async function renderProjectsPage(area: HTMLElement, _ctx: PageContext): Promise<void> {
  emptyState(area, '「项目库」页面即将开放');
}
