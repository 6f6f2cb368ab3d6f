// Opens one interview's review from anywhere: the review page first, then the interview in it.
import { show, showCount } from './nav.ts';
import { showReviewOf } from './pages/review.ts';
import type { Id } from './state.ts';

/** When the review page itself fails to draw, the home page is shown instead. */
export async function showInterviewReview(id: Id): Promise<void> {
  const before = showCount();
  // Only a failed drawing goes home: a page the user picked meanwhile stays.
  if (!(await showReviewOf(id)) && showCount() === before + 1) await show('workbench');
}
