// The overlay's inline icons (our own drawings), as trusted markup.
import { raw, type SafeHtml } from '../common/dom.ts';

/**
 * The body goes into the markup unescaped, so pass only literals written here. Shapes use a
 * 16-unit grid drawn at 14 px, and the icon is hidden from assistive technology, so its button
 * needs its own `aria-label`.
 */
const svg = (body: string): SafeHtml => raw(`<svg viewBox="0 0 16 16" width="14" height="14" aria-hidden="true" focusable="false">${body}</svg>`);

/**
 * Shapes paint with `currentColor`, so each icon follows the text colour around it.
 */
export const ICONS = {
  screen: svg('<rect x="1.5" y="2.5" width="13" height="9" rx="1.5" fill="none" stroke="currentColor" stroke-width="1.4"/><path d="M5.5 14h5M8 11.5V14" stroke="currentColor" stroke-width="1.4" stroke-linecap="round"/>'),
  stop: svg('<rect x="3.5" y="3.5" width="9" height="9" rx="2" fill="currentColor"/>'),
  grip: svg('<circle cx="5.5" cy="5.5" r="1.3" fill="currentColor"/><circle cx="10.5" cy="5.5" r="1.3" fill="currentColor"/><circle cx="5.5" cy="10.5" r="1.3" fill="currentColor"/><circle cx="10.5" cy="10.5" r="1.3" fill="currentColor"/>'),
  send: svg('<path d="M3 8h9M8.5 4l4 4-4 4" fill="none" stroke="currentColor" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round"/>'),
};
