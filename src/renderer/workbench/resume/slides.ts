// The wizard's page changes: the new page comes in from the right while the old one leaves to the
// left, both in 0.22 s (the stylesheet), and the old page is removed once it has gone.
import { el } from '../../common/dom.ts';

export const SLIDE_REMOVE_MS = 240;

export interface Slides {
  /** The stage that holds the pages (put it in the dialog card). */
  stage: HTMLElement;
  /** Shows `page`; the first page of a wizard comes without sliding. */
  show(page: HTMLElement, slide?: boolean): void;
  /** The page on screen. */
  current(): HTMLElement | null;
}

export function createSlides(): Slides {
  const stage = el('div', { class: 'wiz-stage' });
  let shown: HTMLElement | null = null;
  return {
    stage,
    current: () => shown,
    show(page, slide = true) {
      page.classList.add('wiz-page');
      const old = shown;
      shown = page;
      if (!slide || !old) {
        stage.replaceChildren(page);
        return;
      }
      page.classList.add('wiz-enter');
      stage.append(page);
      old.classList.add('wiz-leave');
      old.setAttribute('aria-hidden', 'true');
      old.inert = true;
      // One layout with the entering position, then the transition runs to the resting place.
      void page.offsetWidth;
      page.classList.remove('wiz-enter');
      setTimeout(() => old.remove(), SLIDE_REMOVE_MS);
    },
  };
}
