// The "模拟面试" page. Until it is built it shows an empty state.
import { emptyState, type PageContext } from '../nav.ts';

export async function renderMock(area: HTMLElement, _ctx: PageContext): Promise<void> {
  emptyState(area, '「模拟面试」页面即将开放');
}
