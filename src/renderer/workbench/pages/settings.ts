// The "设置" page. Until it is built it shows an empty state.
import { emptyState, type PageContext } from '../nav.ts';

export async function renderSettings(area: HTMLElement, _ctx: PageContext): Promise<void> {
  emptyState(area, '「设置」页面即将开放');
}
