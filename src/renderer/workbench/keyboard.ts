// The workbench's arrow-key groups: every segmented control, the knowledge tree and entry list,
// and the interview list of the review page.
import { arrowKeys, type ArrowGroup } from '../common/arrow-keys.ts';
import type { Dispose } from '../common/dom.ts';

export const ARROW_GROUPS: readonly ArrowGroup[] = [
  { group: '.segmented', items: 'button', axis: 'row' },
  { group: '[data-role="tree"]', items: '.tree-item', axis: 'column' },
  { group: '.kb-rows', items: 'button.kb-row, .kb-check', axis: 'column' },
  { group: '[data-page="review"] [data-role="list"]', items: '.review-row', axis: 'column' },
];

export function wireArrowKeys(): Dispose {
  return arrowKeys(document, ARROW_GROUPS);
}
