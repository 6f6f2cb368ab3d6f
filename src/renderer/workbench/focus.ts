// Keyboard focus for layers drawn over the page (dialogs, the sign-in card): where focus starts,
// Tab kept inside, the page behind made inert, and focus given back to what had it before.
import type { Dispose } from '../common/dom.ts';

const FOCUSABLE = 'a[href], button, input:not([type="hidden"]), select, textarea, summary, [tabindex]:not([tabindex="-1"])';

/** The controls Tab reaches inside `root`, in order. */
export function focusables(root: ParentNode): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((n) =>
    !(n as HTMLButtonElement).disabled && n.tabIndex >= 0 && !n.closest('[inert]') && n.checkVisibility({ visibilityProperty: true }));
}

/**
 * Where focus starts in a layer: a control marked `data-autofocus`, else its first field, else its
 * primary button, else its first control other than "✕", else the layer itself (so a reader
 * announces it and Tab goes on from there).
 */
export function focusFirst(root: HTMLElement): void {
  const all = focusables(root);
  const pick = all.find((n) => n.hasAttribute('data-autofocus'))
    ?? all.find((n) => n.matches('input:not([type="checkbox"]):not([type="radio"]):not([type="range"]), textarea, select'))
    ?? all.find((n) => n.matches('.btn.primary'))
    ?? all.find((n) => !n.matches('[data-action="close"], .dialog-close'));
  if (pick) { pick.focus(); return; }
  if (!root.hasAttribute('tabindex')) root.tabIndex = -1;
  root.focus();
}

/** Keeps Tab and Shift+Tab cycling inside `root`; true when it moved focus itself. */
export function keepTabInside(e: KeyboardEvent, root: HTMLElement): boolean {
  if (e.key !== 'Tab') return false;
  const all = focusables(root);
  if (all.length === 0) { e.preventDefault(); root.focus(); return true; }
  // From the ends (or from outside the list, e.g. the layer itself) wrap around; else Tab moves on.
  const at = all.indexOf(document.activeElement as HTMLElement);
  const next = e.shiftKey ? (at <= 0 ? all[all.length - 1] : undefined) : (at < 0 || at === all.length - 1 ? all[0] : undefined);
  if (!next) return false;
  e.preventDefault();
  next.focus();
  return true;
}

/** How many shown layers hold each element inert: layers open and close in any order. */
const inertHolds = new Map<HTMLElement, number>();

/**
 * Makes every other child of the body inert while `layer` is shown, so neither Tab, a click nor a
 * screen reader reaches the page behind; `keep` (the toast, a layer drawn above) stays live.
 * Returns the undo.
 */
export function inertOutside(layer: HTMLElement, keep: ReadonlyArray<Element | null> = []): Dispose {
  const held: HTMLElement[] = [];
  for (const child of document.body.children) {
    if (child === layer || keep.includes(child) || !(child instanceof HTMLElement) || child.tagName === 'SCRIPT') continue;
    inertHolds.set(child, (inertHolds.get(child) ?? 0) + 1);
    child.inert = true;
    held.push(child);
  }
  let undone = false;
  return () => {
    if (undone) return;
    undone = true;
    for (const n of held) {
      const left = (inertHolds.get(n) ?? 1) - 1;
      if (left > 0) { inertHolds.set(n, left); continue; }
      inertHolds.delete(n);
      n.inert = false;
    }
  };
}

/** The element to give focus back to later: what has it now, unless that is the body. */
export function currentFocus(): HTMLElement | null {
  const active = document.activeElement;
  return active instanceof HTMLElement && active !== document.body ? active : null;
}

/** Gives focus back to `target` when it is still on screen and focus is nowhere better. */
export function restoreFocus(target: HTMLElement | null): void {
  const active = document.activeElement;
  const lost = !active || active === document.body || !active.isConnected;
  if (!target || !target.isConnected || !lost) return;
  target.focus();
}
