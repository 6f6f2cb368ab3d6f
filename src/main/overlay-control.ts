// The overlay's window state: click-through with its relock, opacity, size, and the show, hide
// and interview-end sequences that also hide and restore the workbench window.
import type { HostWindow } from '../host/port-windows.ts';
import type { HandlerSlice, OverlaySizeResult, OverlayState, SessionRecord } from '../shared/bridge-table.ts';
import type { Clock, Print } from './deps.ts';
import type { PushHub } from './push.ts';

export const RELOCK_MS = 30000;
export const CLICK_THROUGH_OPACITY = 0.66;
export const DEFAULT_OPACITY = 0.92;
export const MIN_OPACITY = 0.5;
export const MAX_OPACITY = 1;
export const OVERLAY_WIDTH_RANGE = [760, 2000] as const;
export const OVERLAY_HEIGHT_RANGE = [360, 1200] as const;

export function clampOpacity(value: unknown): number {
  if (typeof value !== 'number' || Number.isNaN(value) || value === 0) return DEFAULT_OPACITY;
  return Math.min(MAX_OPACITY, Math.max(MIN_OPACITY, value));
}

/** Rounded and clamped; a value that is not a finite number keeps the current size. */
export function clampOverlaySize(width: unknown, height: unknown, current: OverlaySizeResult): OverlaySizeResult {
  const fit = (value: unknown, fallback: number, [min, max]: readonly [number, number]) => {
    const n = typeof value === 'number' && Number.isFinite(value) ? Math.round(value) : fallback;
    return Math.min(max, Math.max(min, n));
  };
  return { width: fit(width, current.width, OVERLAY_WIDTH_RANGE), height: fit(height, current.height, OVERLAY_HEIGHT_RANGE) };
}

export interface OverlayControlDeps {
  windows: { main(): HostWindow | undefined; overlay(): HostWindow | undefined; createOverlay(): HostWindow };
  pushes: Pick<PushHub, 'push' | 'pushWhenSubscribed'>;
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  stopSystemAudio(): void;
  print: Print;
}

export interface OverlayControl {
  state(): OverlayState & { relockPending: boolean };
  setIgnore(ignore: boolean, relock?: boolean): boolean;
  setOpacity(value: unknown): number;
  showOverlay(session?: SessionRecord): boolean;
  hideOverlay(): boolean;
  /** Without an id (the end hotkey with no interview) the workbench comes back but opens no review. */
  notifyEnded(sessionId?: number | string | null): boolean;
  /** The workbench comes forward with its sign-in card; the overlay stays where it is. */
  showSignIn(): boolean;
  resizeOverlay(width: unknown, height: unknown): OverlaySizeResult | false;
  overlaySize(): OverlaySizeResult;
  /** Alt+H: hide the overlay and show the workbench, or the other way round. */
  toggleOverlay(): void;
  /** Alt+P: unlock with a relock, or make click-through at once. */
  toggleClickThrough(): void;
  /** Quitting: no relock may fire afterwards. */
  cancelRelock(): void;
}

export function createOverlayControl(deps: OverlayControlDeps): OverlayControl {
  const { windows, pushes, clock, print } = deps;
  let ignoreMouse = true;
  let opacityUnlocked = DEFAULT_OPACITY;
  let relockTimer: unknown;

  function cancelRelock(): void {
    if (relockTimer !== undefined) clock.clearTimeout(relockTimer);
    relockTimer = undefined;
  }

  // A page that has not subscribed yet (still loading) gets the latest state when it does.
  function pushState(): void {
    pushes.pushWhenSubscribed('overlay', 'onOverlayState', { ignore: ignoreMouse, opacity: opacityUnlocked });
  }

  function setIgnore(ignore: boolean, relock = false): boolean {
    ignoreMouse = Boolean(ignore);
    const win = windows.overlay();
    if (win) {
      // Mouse moves still reach the page while click-through, so it can react to hovering.
      win.setIgnoreMouseEvents(ignoreMouse, true);
      win.setOpacity(ignoreMouse ? CLICK_THROUGH_OPACITY : opacityUnlocked);
      pushState();
    }
    cancelRelock();
    if (relock && !ignoreMouse) {
      relockTimer = clock.setTimeout(() => {
        relockTimer = undefined;
        setIgnore(true);
      }, RELOCK_MS);
    }
    return ignoreMouse;
  }

  function setOpacity(value: unknown): number {
    opacityUnlocked = clampOpacity(value);
    const win = windows.overlay();
    if (win) {
      if (!ignoreMouse) win.setOpacity(opacityUnlocked);
      pushState();
    }
    return opacityUnlocked;
  }

  function showOverlay(session?: SessionRecord): boolean {
    const win = windows.createOverlay();
    // A freshly created overlay page is still loading: the record waits until it subscribes.
    pushes.pushWhenSubscribed('overlay', 'onOverlaySession', session ?? {});
    const main = windows.main();
    if (main) {
      main.hide();
      print('[window] main hidden for interview');
    }
    setIgnore(false);
    win.showInactive();
    return true;
  }

  function hideOverlay(): boolean {
    const win = windows.overlay();
    if (win) {
      pushes.push('overlay', 'onOverlayHidden');
      win.hide();
    }
    return true;
  }

  function notifyEnded(sessionId?: number | string | null): boolean {
    try {
      deps.stopSystemAudio();
    } catch {
      // A helper that will not stop must not keep the workbench hidden.
    }
    windows.overlay()?.hide();
    const main = windows.main();
    if (main) {
      main.show();
      if (sessionId !== undefined && sessionId !== null) pushes.push('main', 'onInterviewEnded', sessionId);
      print('[window] main restored after interview');
    }
    return true;
  }

  function showSignIn(): boolean {
    const main = windows.main();
    if (!main) return false;
    main.show();
    pushes.push('main', 'onSignInRequested');
    print('[window] main shown for sign-in');
    return true;
  }

  function resizeOverlay(width: unknown, height: unknown): OverlaySizeResult | false {
    const win = windows.overlay();
    if (!win) return false;
    const size = clampOverlaySize(width, height, win.getSize());
    win.setSize(size.width, size.height);
    return size;
  }

  function overlaySize(): OverlaySizeResult {
    const win = windows.overlay();
    return win ? win.getSize() : { width: 0, height: 0 };
  }

  function toggleOverlay(): void {
    const win = windows.overlay();
    if (!win) return;
    if (win.isVisible()) {
      pushes.push('overlay', 'onOverlayHidden');
      win.hide();
      // Without the focus: the candidate keeps typing in the meeting application.
      windows.main()?.showInactive();
    } else {
      windows.main()?.hide();
      win.showInactive();
    }
  }

  function toggleClickThrough(): void {
    if (ignoreMouse) setIgnore(false, true);
    else setIgnore(true);
  }

  return {
    state: () => ({ ignore: ignoreMouse, opacity: opacityUnlocked, relockPending: relockTimer !== undefined }),
    setIgnore,
    setOpacity,
    showOverlay,
    hideOverlay,
    notifyEnded,
    showSignIn,
    resizeOverlay,
    overlaySize,
    toggleOverlay,
    toggleClickThrough,
    cancelRelock,
  };
}

type OverlayOps = 'showOverlay' | 'hideOverlay' | 'notifyEnded' | 'showSignIn' | 'setIgnore' | 'setOpacity' | 'overlaySize' | 'resizeOverlay';

export function createOverlayOps(control: OverlayControl): HandlerSlice<OverlayOps> {
  return {
    showOverlay: (_ctx, session) => control.showOverlay(session),
    hideOverlay: () => control.hideOverlay(),
    notifyEnded: (_ctx, sessionId) => control.notifyEnded(sessionId),
    showSignIn: () => control.showSignIn(),
    setIgnore: (_ctx, ignore) => control.setIgnore(Boolean(ignore)),
    setOpacity: (_ctx, value) => control.setOpacity(value),
    overlaySize: () => control.overlaySize(),
    resizeOverlay: (_ctx, size) => control.resizeOverlay(size?.width, size?.height),
  };
}
