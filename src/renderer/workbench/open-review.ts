// Opens one interview's review from anywhere: the review page first, then the interview in it.
import { show } from './nav.ts';
import { openReview } from './pages/review.ts';
import type { Id } from './state.ts';

/** When the review page itself fails to draw, the home page is shown instead. */
export async function showInterviewReview(id: Id): Promise<void> {
  if (await show('review')) await openReview(id);
  else await show('workbench');
}
