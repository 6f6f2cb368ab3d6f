// The resize handles `rzL` and `rzR`: pressing one notes the window's size and the pointer's screen
// position; movements anywhere on the page then resize the window (top left corner fixed).
import { messageOf } from '../common/format.ts';
import { log } from './panel.ts';
import { startDrag, type Drag, type Size } from './resize-drag.ts';

let drag: Drag | undefined;
let dragPointer: number | undefined;

async function windowSize(): Promise<Size | undefined> {
  try {
    return await window.zv.overlaySize();
  } catch {
    return undefined;
  }
}

function resize(size: Size): void {
  window.zv.resizeOverlay(size.width, size.height).catch((err) => log('warn', `resize failed: ${messageOf(err)}`));
}

function begin(handle: HTMLElement, e: PointerEvent): void {
  if (e.button !== 0) return;
  e.preventDefault();
  drag?.release();
  // Capture keeps the movements coming when the pointer leaves the page; a pointer the platform
  // will not capture (a synthetic one, or one already released) still drags through the page.
  try {
    handle.setPointerCapture(e.pointerId);
  } catch {
    // the window listeners below carry the drag
  }
  const current = startDrag({ x: e.screenX, y: e.screenY }, {
    now: () => Date.now(),
    setTimer: (fn, ms) => setTimeout(fn, ms),
    clearTimer: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
    resize,
  });
  drag = current;
  dragPointer = e.pointerId;
  void windowSize().then((size) => current.started(size));
}

function ours(e: PointerEvent): Drag | undefined {
  return drag && e.pointerId === dragPointer ? drag : undefined;
}

function end(e: PointerEvent, withPoint: boolean): void {
  const current = ours(e);
  if (!current) return;
  current.release(withPoint ? { x: e.screenX, y: e.screenY } : undefined);
  drag = undefined;
  dragPointer = undefined;
}

/** Binds a handle: both follow the same rule, right or down enlarges, left or up shrinks. */
export function bindResize(handle: HTMLElement): void {
  handle.addEventListener('pointerdown', (e) => begin(handle, e));
}

let windowBound = false;

/** The page-wide listeners of a drag, added once. */
export function bindDragListeners(): void {
  if (windowBound) return;
  windowBound = true;
  window.addEventListener('pointermove', (e) => ours(e)?.move({ x: e.screenX, y: e.screenY }));
  window.addEventListener('pointerup', (e) => end(e, true));
  window.addEventListener('pointercancel', (e) => end(e, false));
}
