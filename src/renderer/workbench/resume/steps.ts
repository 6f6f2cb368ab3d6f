// Status rows of the wizard: a mark (spinner, check or dot), a text and an optional link.
import { el, html, setHtml } from '../../common/dom.ts';
import { icon } from '../icons.ts';

export type RowMode = 'wait' | 'run' | 'done' | 'fail';

/**
 * Waiting and failed rows both get a dot, told apart by the extra class 'bad'. The mark is hidden
 * from assistive technology, so the text beside it has to convey the state.
 */
function mark(mode: RowMode): HTMLElement {
  const box = el('span', { class: 'step-mark', 'aria-hidden': 'true' });
  if (mode === 'run') box.append(el('span', { class: 'spinner' }));
  else if (mode === 'done') setHtml(box, icon('check', 'icon wiz-check'));
  else box.append(el('span', { class: `dot${mode === 'fail' ? ' bad' : ''}` }));
  return box;
}

/** A row of the upload page's status list. */
export function statusRow(mode: RowMode, text: string, link?: { label: string; onClick: () => void }): HTMLElement {
  const row = el('div', { class: `wiz-status ${mode}`, 'data-role': 'status', 'data-mode': mode });
  row.append(mark(mode), el('span', { class: 'wiz-status-text', text }));
  if (link) {
    const a = el('button', { type: 'button', class: 'link', 'data-action': 'retry', text: link.label });
    a.addEventListener('click', link.onClick);
    row.append(a);
  }
  return row;
}

export interface StepRow { row: HTMLElement; set(mode: RowMode, text: string, retry?: () => void): void }

/** A pipeline step: its name and its state at the right. */
export function stepRow(key: string, name: string, waiting: string): StepRow {
  const row = el('div', { class: 'step', 'data-step': key });
  const state = el('span', { class: 'step-state', 'data-role': 'state' });
  const title = el('span', { class: 'step-title', text: name });
  // Redraws the whole state, so every call must pass the complete text and, if wanted, the retry
  // handler again; nothing carries over from the call before.
  const set: StepRow['set'] = (mode, text, retry) => {
    row.dataset.mode = mode;
    row.classList.toggle('ok', mode === 'done');
    row.classList.toggle('bad', mode === 'fail');
    // 'wait' sets none of the three classes, so going back to it clears whatever an earlier mode
    // left.
    row.classList.toggle('active', mode === 'run');
    // Empties the state cell first; without this, each call would add another text and another
    // retry button after the old ones. The old button's listener goes with it.
    setHtml(state, html``);
    state.append(el('span', { 'data-role': 'text', text }));
    if (retry) {
      const a = el('button', { type: 'button', class: 'link', 'data-action': 'retry', text: '重试' });
      a.addEventListener('click', retry);
      state.append(a);
    }
    // Only the mark is built anew. The title and state elements are the same nodes put back in
    // order, so the closure can keep updating them.
    row.replaceChildren(mark(mode), title, state);
  };
  // Draws the first state; until this call the row element has no children.
  set('wait', waiting);
  return { row, set };
}
