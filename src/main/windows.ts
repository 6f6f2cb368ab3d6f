// The two windows: the workbench and the overlay, their options and geometry, and the
// capture exclusion and console forwarding every window gets.
import type { HostPort, Platform } from '../host/port.ts';
import type { HostWindow, PageName, Rect, TitleBar, WindowOptions } from '../host/port-windows.ts';
import type { LogLike } from './deps.ts';
import { isWebAddress } from './web-address.ts';

export const MAIN_WIDTH = 1248;
export const MAIN_HEIGHT = 758;
export const MAIN_MIN_WIDTH = 1180;
export const MAIN_MIN_HEIGHT = 780;
export const DEFAULT_ZOOM = 0.85;
export const DEFAULT_OVERLAY_SCALE = 1.25;
export const OVERLAY_DESIGN_WIDTH = 960;
export const OVERLAY_DESIGN_HEIGHT = 430;
export const OVERLAY_MAX_WORK_SHARE = 0.94;
export const OVERLAY_BOTTOM_GAP = 40;

export interface WindowSettings {
  mainWidth: number;
  mainHeight: number;
  zoom: number;
  overlayScale: number;
}

/** A positive number from the environment, else the default. */
export function envNumber(value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

export function readWindowSettings(env: Record<string, string | undefined>): WindowSettings {
  return {
    mainWidth: envNumber(env.ZV_WIN_W, MAIN_WIDTH),
    mainHeight: envNumber(env.ZV_WIN_H, MAIN_HEIGHT),
    zoom: envNumber(env.ZV_ZOOM, DEFAULT_ZOOM),
    overlayScale: envNumber(env.ZV_OVERLAY_SCALE, DEFAULT_OVERLAY_SCALE),
  };
}

/** Centred in the work area, its bottom edge 40 px above the work area's bottom. */
export function overlayBounds(workArea: Rect, scale: number): Rect {
  const width = Math.min(Math.round(OVERLAY_DESIGN_WIDTH * scale), Math.round(OVERLAY_MAX_WORK_SHARE * workArea.width));
  const height = Math.round(OVERLAY_DESIGN_HEIGHT * scale);
  return {
    x: Math.round(workArea.x + (workArea.width - width) / 2),
    y: Math.round(workArea.y + workArea.height - height - OVERLAY_BOTTOM_GAP),
    width,
    height,
  };
}

export function mainTitleBar(platform: Platform): TitleBar {
  if (platform === 'darwin') return { style: 'hiddenInset', buttons: { x: 16, y: 24 } };
  return { style: 'hidden', overlay: { color: '#FBFAF7', symbolColor: '#22201C', height: 52 } };
}

/**
 * True when the address is the page itself (query and fragment aside, percent-encoding alike, and
 * the Windows drive letter in either case: the engine writes it in capitals, Node as it was given).
 */
export function isPageAddress(url: string, pageUrl: string): boolean {
  const bare = (u: string) => {
    const path = String(u).split(/[?#]/)[0].replace(/^(file:\/\/\/)([a-z])(?=:)/i, (_, scheme: string, drive: string) => scheme + drive.toUpperCase());
    try { return decodeURI(path); } catch { return path; }
  };
  return bare(url) === bare(pageUrl);
}

function originOf(url: string): string {
  try { return new URL(url).origin; } catch { return ''; }
}

export interface WindowManagerDeps {
  host: HostPort;
  settings: WindowSettings;
  log: LogLike;
  /** Runs after the workbench window closed and the overlay was destroyed. */
  onMainClosed(): void;
}

export interface WindowManager {
  main(): HostWindow | undefined;
  overlay(): HostWindow | undefined;
  createMain(): HostWindow;
  createOverlay(): HostWindow;
  protectWindow(win: HostWindow | undefined): void;
  /** Settles when the window's page first finished loading. */
  firstLoad(win: HostWindow): Promise<void>;
  pageOf(win: HostWindow): PageName | undefined;
}

export function createWindowManager(deps: WindowManagerDeps): WindowManager {
  const { host, settings, log } = deps;
  let mainWin: HostWindow | undefined;
  let overlayWin: HostWindow | undefined;
  const protectedWindows = new WeakSet<HostWindow>();
  const firstLoads = new WeakMap<HostWindow, Promise<void>>();
  const pages = new WeakMap<HostWindow, PageName>();

  const live = (win: HostWindow | undefined) => (win && !win.isDestroyed() ? win : undefined);

  function protectWindow(win: HostWindow | undefined): void {
    if (!win || win.isDestroyed() || protectedWindows.has(win)) return;
    protectedWindows.add(win);
    win.onConsole((m) => {
      const extra = { line: m.line, source: m.source };
      if (m.level === 'warning' || m.level === 'error') log.error(`[renderer] ${m.message}`, extra);
      else log.info(`[renderer] ${m.message}`, extra);
    });
    win.setContentProtection(true);
    // The system may rebuild the window's backing store on show and on load: protect again.
    const again = () => { if (!win.isDestroyed()) win.setContentProtection(true); };
    win.on('show', again);
    win.on('load', again);
  }

  function track(win: HostWindow, page: PageName, zoom: number): void {
    pages.set(win, page);
    let zoomed = false;
    firstLoads.set(win, new Promise<void>((resolve) => {
      win.on('load', () => {
        if (!zoomed && !win.isDestroyed()) { zoomed = true; win.setZoomFactor(zoom); }
        resolve();
      });
    }));
  }

  function openOutside(url: string): void {
    host.shell.openExternal(url).catch((err: unknown) => log.warn('openExternal failed', { message: (err as Error)?.message }));
  }

  /**
   * A window keeps its page: its first load goes through, nothing after it. One click on a link
   * or a form inside an answer must never reload the panel and lose the interview, so every later
   * navigation (reloads included) is refused; a web address opens in the browser instead.
   */
  function windowOptions(page: PageName, rest: Omit<WindowOptions, 'page' | 'allowNavigation'>): { options: WindowOptions; loaded(): void } {
    const own = host.windows.pageUrl(page);
    let loaded = false;
    const allowNavigation = (url: string) => {
      if (!loaded && isPageAddress(url, own)) return true;
      log.warn('navigation refused', { page, url: String(url).slice(0, 200) });
      // The application's own pages (served from a loopback origin in development) never leave it.
      if (isWebAddress(url) && originOf(url) !== originOf(own)) openOutside(url);
      return false;
    };
    return { options: { ...rest, page, allowNavigation }, loaded: () => { loaded = true; } };
  }

  function createWindow(page: PageName, rest: Omit<WindowOptions, 'page' | 'allowNavigation'>): HostWindow {
    const { options, loaded } = windowOptions(page, rest);
    const win = host.windows.create(options);
    win.on('load', loaded);
    return win;
  }

  function createMain(): HostWindow {
    const win = createWindow('index', {
      role: 'main',
      width: settings.mainWidth,
      height: settings.mainHeight,
      minWidth: MAIN_MIN_WIDTH,
      minHeight: MAIN_MIN_HEIGHT,
      title: 'Zorvane',
      titleBar: mainTitleBar(host.app.platform()),
      show: true,
      transparent: false,
      backgroundColor: '#F7F5F0',
      hasShadow: true,
      skipTaskbar: false,
      resizable: true,
      alwaysOnTop: false,
      allWorkspaces: false,
      backgroundThrottling: true,
    });
    mainWin = win;
    track(win, 'index', settings.zoom);
    win.on('closed', () => {
      if (mainWin === win) mainWin = undefined;
      // The hidden overlay would keep the process alive with no visible window.
      live(overlayWin)?.destroy();
      deps.onMainClosed();
    });
    return win;
  }

  function createOverlay(): HostWindow {
    const existing = live(overlayWin);
    if (existing) return existing;
    const bounds = overlayBounds(host.screen.workAreaNearest(host.screen.cursorPoint()), settings.overlayScale);
    const win = createWindow('overlay', {
      role: 'overlay',
      ...bounds,
      titleBar: { style: 'none' },
      show: false,
      transparent: true,
      backgroundColor: '#00000000',
      hasShadow: false,
      skipTaskbar: true,
      resizable: true,
      alwaysOnTop: true,
      allWorkspaces: true,
      // Its 40 ms speech-recognition senders must keep their pace while it is hidden.
      backgroundThrottling: false,
    });
    overlayWin = win;
    track(win, 'overlay', settings.overlayScale);
    win.on('closed', () => { if (overlayWin === win) overlayWin = undefined; });
    return win;
  }

  return {
    main: () => live(mainWin),
    overlay: () => live(overlayWin),
    createMain,
    createOverlay,
    protectWindow,
    firstLoad: (win) => firstLoads.get(win) ?? Promise.resolve(),
    pageOf: (win) => pages.get(win),
  };
}
