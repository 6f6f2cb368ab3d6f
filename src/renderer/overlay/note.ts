// The transcript panel's note line `asrNote`: one message at a time. A message hides itself after
// 10 s unless sticky; writing an empty message hides the line at once. A held message (a refused
// permission) stays until the user acts on it: others may cover it for a while, and when they go
// the held one shows again.
import { findById } from './panel.ts';

export const NOTE_HIDE_MS = 10000;

let hideTimer: ReturnType<typeof setTimeout> | undefined;
let held = '';

function line(): HTMLElement | null {
  return findById('asrNote');
}

/** Shows `text` in the note line, replacing the previous message and its hiding. */
export function writeNote(text: string, options: { sticky?: boolean } = {}): void {
  if (hideTimer !== undefined) clearTimeout(hideTimer);
  hideTimer = undefined;
  const node = line();
  if (!node) return;
  const shown = text === '' ? held : text;
  node.textContent = shown;
  node.hidden = shown === '';
  if (text !== '' && !options.sticky) {
    hideTimer = setTimeout(() => {
      hideTimer = undefined;
      node.textContent = held;
      node.hidden = held === '';
    }, NOTE_HIDE_MS);
  }
}

/** Shows `text` and keeps it until `releaseHeldNote`, under any message written meanwhile. */
export function holdNote(text: string): void {
  held = text;
  writeNote(text, { sticky: true });
}

/** The user acted (capture restarted or stopped): the held message goes. */
export function releaseHeldNote(): void {
  if (!held) return;
  const was = held;
  held = '';
  if (noteText() === was) writeNote('');
}

export function clearNote(): void {
  writeNote('');
}

/** The message shown now, or "" when the line is hidden. */
export function noteText(): string {
  const node = line();
  return node && !node.hidden ? node.textContent ?? '' : '';
}
