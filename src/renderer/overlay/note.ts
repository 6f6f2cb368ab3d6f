// The transcript panel's note line `asrNote`: one message at a time. A message hides itself after
// 10 s unless sticky; writing an empty message hides the line at once.
import { findById } from './panel.ts';

export const NOTE_HIDE_MS = 10000;

let hideTimer: ReturnType<typeof setTimeout> | undefined;

function line(): HTMLElement | null {
  return findById('asrNote');
}

/** Shows `text` in the note line, replacing the previous message and its hiding. */
export function writeNote(text: string, options: { sticky?: boolean } = {}): void {
  if (hideTimer !== undefined) clearTimeout(hideTimer);
  hideTimer = undefined;
  const node = line();
  if (!node) return;
  node.textContent = text;
  node.hidden = text === '';
  if (text !== '' && !options.sticky) {
    hideTimer = setTimeout(() => {
      hideTimer = undefined;
      node.hidden = true;
      node.textContent = '';
    }, NOTE_HIDE_MS);
  }
}

export function clearNote(): void {
  writeNote('');
}

/** The message shown now, or "" when the line is hidden. */
export function noteText(): string {
  const node = line();
  return node && !node.hidden ? node.textContent ?? '' : '';
}
