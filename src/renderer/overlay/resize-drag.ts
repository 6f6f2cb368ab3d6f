// One window-resize drag, DOM-free: the size asked for is the start size plus the pointer's total
// movement since the press, at most once every 40 ms. A movement skipped by that limit is applied
// once its 40 ms have passed, and the release applies the final position, so the window always
// ends where the pointer let go.

export const RESIZE_THROTTLE_MS = 40;

export interface Size { width: number; height: number }
export interface Point { x: number; y: number }

export interface DragDeps {
  now(): number;
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(timer: unknown): void;
  /** Asks for the window size; the main process clamps it. */
  resize(size: Size): void;
}

export interface Drag {
  /** The window's size at the press arrived; undefined (or zeros) means the drag does nothing. */
  started(size: Size | undefined): void;
  move(point: Point): void;
  /** The button was released at `point` (or the pointer was lost, without one). */
  release(point?: Point): void;
  /** Whether the drag still runs (pressed and not given up). */
  active(): boolean;
}

function usable(size: Size | undefined): size is Size {
  return !!size && Number.isFinite(size.width) && Number.isFinite(size.height) && size.width > 0 && size.height > 0;
}

export function startDrag(origin: Point, deps: DragDeps): Drag {
  let size: Size | undefined;
  let pending = false;
  let given = false;
  let released = false;
  let point = origin;
  let lastAt = -Infinity;
  let timer: unknown;
  let sent: Size | undefined;

  const target = (): Size => ({ width: size!.width + (point.x - origin.x), height: size!.height + (point.y - origin.y) });

  function clear(): void {
    if (timer !== undefined) deps.clearTimer(timer);
    timer = undefined;
  }

  function apply(): void {
    clear();
    lastAt = deps.now();
    if (!size) return;
    const next = target();
    if (sent && sent.width === next.width && sent.height === next.height) return;
    sent = next;
    deps.resize(next);
  }

  function schedule(): void {
    if (!size || timer !== undefined) return;
    const wait = lastAt + RESIZE_THROTTLE_MS - deps.now();
    if (wait <= 0) apply();
    else timer = deps.setTimer(apply, wait);
  }

  return {
    started(start) {
      if (given || size) return;
      if (!usable(start)) { given = true; clear(); return; }
      size = { width: start.width, height: start.height };
      sent = size;
      // Movements (or the release) that came before the size are applied now.
      if (released) apply();
      else if (pending) schedule();
    },
    move(next) {
      if (given || released) return;
      point = next;
      pending = true;
      schedule();
    },
    release(at) {
      if (given || released) return;
      released = true;
      if (at) point = at;
      clear();
      if (size) apply();
    },
    active: () => !given && !released,
  };
}
