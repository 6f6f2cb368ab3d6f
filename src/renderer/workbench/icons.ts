// Inline SVG icons, drawn with the current text colour (24 px grid, 1.8 px strokes).
import { raw, type SafeHtml } from '../common/dom.ts';

/**
 * Each value holds only the inner shapes; icon() adds the svg wrapper, so coordinates must fit its
 * 0 to 24 viewBox. The wrapper sets fill to none, which is why `play` fills its triangle itself
 * with currentColor.
 */
const PATHS = {
  house: '<path d="M3.5 11 12 4l8.5 7"/><path d="M5.5 9.5V20h13V9.5"/><path d="M10 20v-5.5h4V20"/>',
  play: '<circle cx="12" cy="12" r="8.5"/><path d="m10 8.5 5.5 3.5-5.5 3.5z" fill="currentColor" stroke-linejoin="round"/>',
  people: '<circle cx="9" cy="8.5" r="3.2"/><path d="M3.5 19.5c.6-3.3 2.7-5 5.5-5s4.9 1.7 5.5 5"/><circle cx="16.5" cy="9.5" r="2.6"/><path d="M15.8 14.6c2.4.1 4.1 1.6 4.7 4.4"/>',
  book: '<path d="M12 6.5c-2-1.4-4.7-2-8-2v13c3.3 0 6 .6 8 2 2-1.4 4.7-2 8-2v-13c-3.3 0-6 .6-8 2z"/><path d="M12 6.5v13"/>',
  chart: '<path d="M4 20h16"/><path d="M7 20v-6"/><path d="M12 20V8"/><path d="M17 20v-9"/>',
  document: '<path d="M7 3.5h7l4 4V20.5H7z"/><path d="M14 3.5v4h4"/><path d="M9.5 12h6M9.5 15.5h6"/>',
  folder: '<path d="M3.5 7V18.5h17V8.5H11.5L9.5 6h-6z"/>',
  sparkle: '<path d="M12 3.5c.6 4.4 2.1 5.9 6.5 6.5-4.4.6-5.9 2.1-6.5 6.5-.6-4.4-2.1-5.9-6.5-6.5 4.4-.6 5.9-2.1 6.5-6.5z"/><path d="M18.5 15.5c.3 1.7.8 2.2 2.5 2.5-1.7.3-2.2.8-2.5 2.5-.3-1.7-.8-2.2-2.5-2.5 1.7-.3 2.2-.8 2.5-2.5z"/>',
  logout: '<path d="M14 4.5H6.5v15H14"/><path d="M10.5 12h9"/><path d="m16.5 8.5 3.5 3.5-3.5 3.5"/>',
  gear: '<circle cx="12" cy="12" r="3"/><path d="M12 3.5v2.2M12 18.3v2.2M3.5 12h2.2M18.3 12h2.2M6 6l1.6 1.6M16.4 16.4 18 18M6 18l1.6-1.6M16.4 7.6 18 6"/>',
  close: '<path d="m6 6 12 12M18 6 6 18"/>',
  check: '<path d="m5 12.5 4.5 4.5L19 7.5"/>',
  plus: '<path d="M12 5v14M5 12h14"/>',
  arrow: '<path d="M5 12h14"/><path d="m13 6 6 6-6 6"/>',
} as const;

/**
 * Taken from the keys of PATHS, so a new entry there can be used at once, and removing one turns
 * its remaining literal uses into type errors.
 */
export type IconName = keyof typeof PATHS;

/** The icon as trusted markup for the `html` template. */
export function icon(name: IconName, className = 'icon'): SafeHtml {
  // The 24-unit grid is drawn at 18 px, a scale of 0.75, so the 1.8 stroke comes out 1.35 px wide
  // unless CSS resizes the svg. aria-hidden keeps the icon away from screen readers, so a button
  // showing nothing else needs its own label. className is joined in as plain text and must be
  // valid inside a double-quoted attribute.
  return raw(`<svg class="${className}" viewBox="0 0 24 24" width="18" height="18" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${PATHS[name]}</svg>`);
}
