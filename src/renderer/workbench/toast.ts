// The toast at the bottom centre: one message at a time, hidden 2200 ms after the latest (longer
// for a message that needs reading, when its caller says so).
import { $ } from '../common/dom.ts';

export const TOAST_MS = 2200;
let timer: ReturnType<typeof setTimeout> | undefined;

export function toast(message: unknown, showMs = TOAST_MS): void {
  const box = $('#toast');
  if (!box) return;
  box.textContent = String(message ?? '');
  box.hidden = false;
  box.classList.remove('show');
  void box.offsetWidth; // restart the entrance transition for a replacing message
  box.classList.add('show');
  clearTimeout(timer);
  timer = setTimeout(() => {
    box.classList.remove('show');
    box.hidden = true;
  }, showMs);
}
