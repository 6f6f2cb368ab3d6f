// The "我的简历" page. Until it is built it shows an empty state.
import { emptyState, type PageContext } from '../nav.ts';

export async function renderResumePage(area: HTMLElement, _ctx: PageContext): Promise<void> {
  emptyState(area, '「我的简历」页面即将开放');
}
