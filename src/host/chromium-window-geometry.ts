// Where a development-shell window sits on the screen and how its page is laid out: plain
// functions from the window's state, so the rules are checked without a browser.
import type { Point, Rect, Size } from './port-windows.ts';

/**
 * A hidden window is moved this far away: a screen without a window manager cannot minimise.
 * Within the 16-bit coordinates of the display protocol, and clear of any monitor left of or
 * above the primary one.
 */
export const OFF_SCREEN: Point = { x: -20000, y: -20000 };

/** The device metrics a window's page is emulated with (the zoom is applied through them). */
export interface PageMetrics {
  width: number;
  height: number;
  deviceScaleFactor: number;
  mobile: false;
  /** Headed only: the laid-out view is drawn scaled by this, so it fills the window exactly. */
  scale?: number;
  /** Headed only: the view keeps the window's own size (else a zoom above 1 is clipped to the layout's). */
  dontSetVisibleSize?: boolean;
}

const whole = (n: number) => Math.max(1, Math.round(n));

/**
 * The page of a window of `size` at page `zoom` is laid out size / zoom CSS pixels at a device
 * pixel ratio of `zoom`, as with the desktop shell's page zoom. On a screen the view is also
 * scaled by the zoom: without it the engine draws the wider layout at full size and the window
 * shows only its left part.
 */
export function pageMetrics(size: Size, zoom: number, headed: boolean): PageMetrics {
  const metrics: PageMetrics = { width: whole(size.width / zoom), height: whole(size.height / zoom), deviceScaleFactor: zoom, mobile: false };
  if (headed && zoom !== 1) Object.assign(metrics, { scale: zoom, dontSetVisibleSize: true });
  return metrics;
}

/** A frameless window's outer bounds equal its page's: the size the application asked for. */
export function windowBounds(state: { size: Size; position: Point | undefined }, onScreen: boolean, placed: Point): Rect {
  const at = onScreen ? state.position ?? placed : OFF_SCREEN;
  return { x: Math.round(at.x), y: Math.round(at.y), width: whole(state.size.width), height: whole(state.size.height) };
}

/** Where the platform puts a window given no position: centred in the work area. */
export function centred(size: Size, workArea: Rect): Point {
  return {
    x: Math.round(workArea.x + Math.max(0, (workArea.width - size.width) / 2)),
    y: Math.round(workArea.y + Math.max(0, (workArea.height - size.height) / 2)),
  };
}
