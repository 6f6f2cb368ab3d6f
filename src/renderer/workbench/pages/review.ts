// The "面试复盘" page and `openReview`, which shows one interview's review from any page.
// Until the page is built it shows an empty state.
import { emptyState, type PageContext } from '../nav.ts';
import type { Id } from '../state.ts';

export async function renderReview(area: HTMLElement, _ctx: PageContext): Promise<void> {
  emptyState(area, '「面试复盘」页面即将开放');
}

/** Shows the detail of interview `id` inside the review page (already shown by the caller). */
export async function openReview(_id: Id): Promise<void> {
  // Filled in with the review page.
}
