// The dialog host `modal`: one centred card over a dimmed backdrop. Each opening returns its own
// handle; a newer opening invalidates the older, so a late step of a replaced dialog can check
// `isOpen()` and never touches or closes what the user opened since. Every dialog is modal for the
// keyboard too: focus moves in when it opens, Tab stays inside, Escape closes (or does the dialog's
// own cancel step), the page behind is inert, and focus returns to what opened it.
import { $, disposables, el, listen, type Dispose } from '../common/dom.ts';
import { currentFocus, focusFirst, inertOutside, keepTabInside, restoreFocus } from './focus.ts';

export interface DialogOptions {
  /** Maximum card width in px. */
  width?: number;
  /** Test hook: the card's `data-dialog`. */
  name?: string;
  /** Accessible label of the dialog. */
  label?: string;
  /** A click on the backdrop itself closes the dialog. */
  closeOnBackdrop?: boolean;
  /**
   * What Escape does: close the dialog (the default), nothing (a step that must not be left), or
   * the dialog's own step, e.g. what its "取消" does while something runs.
   */
  onEscape?: 'close' | 'ignore' | (() => void);
  /** Runs once when this opening ends (closed, or replaced by a newer one). */
  onClose?: () => void;
  /**
   * The control focus returns to on close, when it is not the one focused as the dialog opens
   * (a button that was busy, so disabled, while the dialog's content was read).
   */
  opener?: HTMLElement | null;
  /** Container other than the shared host (the device-scan layer). */
  host?: HTMLElement;
}

export interface DialogHandle {
  /** The card: fill it freely. */
  body: HTMLElement;
  /** Hides the host if this opening is still the one shown; otherwise does nothing. */
  close(): void;
  isOpen(): boolean;
  /** Releases `d` when this opening ends. */
  own(d: Dispose): Dispose;
}

interface Opening { handle: DialogHandle; end(): void; card: HTMLElement; opener: HTMLElement | null }
const current = new Map<HTMLElement, Opening>();
/** Open openings, latest last: only the one on top answers the keyboard. */
const stack: Opening[] = [];

function hostOf(options: DialogOptions): HTMLElement {
  const host = options.host ?? $<HTMLElement>('#modal');
  if (!host) throw new Error('dialog host missing');
  return host;
}

export function openDialog(options: DialogOptions = {}): DialogHandle {
  const host = hostOf(options);
  const replaced = current.get(host);
  // A dialog opened from another one hands focus back to what opened the first.
  const opener = replaced && replaced.card.contains(document.activeElement) ? replaced.opener : currentFocus() ?? options.opener ?? null;
  replaced?.end();
  const owned = disposables();
  const card = el('div', { class: 'modal-card', role: 'dialog', 'aria-modal': 'true', 'aria-label': options.label, 'data-dialog': options.name });
  if (options.width) card.style.maxWidth = `${Math.max(200, Math.round(options.width))}px`;
  let open = true;
  const opening: Opening = {
    card, opener,
    handle: {
      body: card,
      close() {
        if (!open) return;
        opening.end();
        host.hidden = true;
        host.replaceChildren();
        restoreFocus(opener);
      },
      isOpen: () => open,
      own: (d) => owned.add(d),
    },
    end() {
      if (!open) return;
      open = false;
      current.delete(host);
      stack.splice(stack.indexOf(opening), 1);
      owned.dispose();
      try { options.onClose?.(); } catch { /* a closing hook must not keep the host open */ }
    },
  };
  current.set(host, opening);
  stack.push(opening);
  // The backdrop covers the title bar: a strip at its top still moves the frameless window.
  host.replaceChildren(el('div', { class: 'layer-drag', 'aria-hidden': 'true' }), card);
  host.hidden = false;
  // The sign-in card may open over a dialog (a lapsed credential); it must stay usable.
  owned.add(inertOutside(host, [$('#toast'), $('#login')]));
  owned.add(listen(document, 'keydown', (e) => onKey(opening, e, options)));
  // The caller fills the card right after this returns; focus goes in once it has.
  queueMicrotask(() => { if (open && !card.contains(document.activeElement)) focusFirst(card); });
  if (options.closeOnBackdrop) {
    const onClick = (e: MouseEvent) => { if (e.target === host) opening.handle.close(); };
    host.addEventListener('click', onClick);
    owned.add(() => host.removeEventListener('click', onClick));
  }
  return opening.handle;
}

function onKey(opening: Opening, e: KeyboardEvent, options: DialogOptions): void {
  if (stack[stack.length - 1] !== opening || e.defaultPrevented) return;
  // Keys typed in another layer on top (the sign-in card) are not this dialog's.
  const active = document.activeElement;
  if (active && active !== document.body && !opening.card.contains(active)) return;
  if (keepTabInside(e, opening.card)) return;
  if (e.key !== 'Escape' || e.isComposing) return;
  e.preventDefault();
  const escape = options.onEscape ?? 'close';
  if (escape === 'close') opening.handle.close();
  else if (typeof escape === 'function') escape();
}

/** Closes whatever the host shows (page code that does not hold the handle, e.g. log-out). */
export function closeDialog(host: HTMLElement | null = $('#modal')): void {
  if (!host) return;
  const opening = current.get(host);
  if (opening) opening.handle.close();
  else { host.hidden = true; host.replaceChildren(); }
}

export function dialogShown(host: HTMLElement | null = $('#modal')): boolean {
  return Boolean(host && current.has(host));
}

/** The "✕" in a dialog's top-right corner, closing that opening. */
export function closeButton(handle: DialogHandle, label = '关闭'): HTMLButtonElement {
  const button = el('button', { type: 'button', class: 'icon-btn dialog-close', 'aria-label': label, title: label, 'data-action': 'close', text: '✕' });
  button.addEventListener('click', () => handle.close());
  return button;
}
