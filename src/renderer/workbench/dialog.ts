// The dialog host `modal`: one centred card over a dimmed backdrop. Each opening returns its own
// handle; a newer opening invalidates the older, so a late step of a replaced dialog can check
// `isOpen()` and never touches or closes what the user opened since.
import { $, disposables, el, type Dispose } from '../common/dom.ts';

export interface DialogOptions {
  /** Maximum card width in px. */
  width?: number;
  /** Test hook: the card's `data-dialog`. */
  name?: string;
  /** Accessible label of the dialog. */
  label?: string;
  /** A click on the backdrop itself closes the dialog. */
  closeOnBackdrop?: boolean;
  /** Escape closes the dialog. */
  closeOnEscape?: boolean;
  /** Runs once when this opening ends (closed, or replaced by a newer one). */
  onClose?: () => void;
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

interface Opening { handle: DialogHandle; end(): void }
const current = new Map<HTMLElement, Opening>();

function hostOf(options: DialogOptions): HTMLElement {
  const host = options.host ?? $<HTMLElement>('#modal');
  if (!host) throw new Error('dialog host missing');
  return host;
}

export function openDialog(options: DialogOptions = {}): DialogHandle {
  const host = hostOf(options);
  current.get(host)?.end();
  const owned = disposables();
  const card = el('div', { class: 'modal-card', role: 'dialog', 'aria-modal': 'true', 'aria-label': options.label, 'data-dialog': options.name });
  if (options.width) card.style.maxWidth = `${Math.max(200, Math.round(options.width))}px`;
  let open = true;
  const opening: Opening = {
    handle: {
      body: card,
      close() {
        if (!open) return;
        opening.end();
        host.hidden = true;
        host.replaceChildren();
      },
      isOpen: () => open,
      own: (d) => owned.add(d),
    },
    end() {
      if (!open) return;
      open = false;
      current.delete(host);
      owned.dispose();
      try { options.onClose?.(); } catch { /* a closing hook must not keep the host open */ }
    },
  };
  current.set(host, opening);
  // The backdrop covers the title bar: a strip at its top still moves the frameless window.
  host.replaceChildren(el('div', { class: 'layer-drag', 'aria-hidden': 'true' }), card);
  host.hidden = false;
  if (options.closeOnBackdrop) {
    const onClick = (e: MouseEvent) => { if (e.target === host) opening.handle.close(); };
    host.addEventListener('click', onClick);
    owned.add(() => host.removeEventListener('click', onClick));
  }
  if (options.closeOnEscape) {
    const onKey = (e: KeyboardEvent) => { if (e.key === 'Escape') opening.handle.close(); };
    document.addEventListener('keydown', onKey);
    owned.add(() => document.removeEventListener('keydown', onKey));
  }
  return opening.handle;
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
