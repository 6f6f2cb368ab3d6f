// The development shell: the main process runs in plain Node and each window is a Chromium page
// driven by playwright-core (headed when DISPLAY is set, headless otherwise). This file launches
// Chromium and assembles the host port; windows, page bindings, dialogs, fake media, the page
// server and system captures each live in a chromium-*.ts file of their own.
import { existsSync, readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { installPageBindings } from './chromium-bridge.ts';
import { answerPageDialog, createDialogPorts, type PageDialogControls } from './chromium-dialogs.ts';
import { answerDisplayMedia, chromiumLaunchArgs, type FakeMediaOptions } from './chromium-media.ts';
import { createPageOpener, setWindowBounds } from './chromium-page-opener.ts';
import { listen, PAGE_FILES, servePages } from './chromium-page-server.ts';
import { createChromiumSystemPorts, type ChromiumSystemControls } from './chromium-system.ts';
import { OFF_SCREEN } from './chromium-window-geometry.ts';
import { createDevWindow, type DevWindow, type DevWindowState } from './chromium-windows.ts';
import { quietProfile } from './chromium-profile.ts';
import type { DialogTestControls } from './dialog-controls.ts';
import type { HostPort, Platform } from './port.ts';
import type { DisplayMediaGrant, HostWindow, PageName, Point, Rect, Sender, WindowOptions, WindowRole } from './port-windows.ts';

export { chromiumLaunchArgs, fakeMediaFromEnv, NO_THROTTLE_ARGS, type FakeMediaOptions } from './chromium-media.ts';
export { pageErrorMessage, type DevWindowState } from './chromium-windows.ts';
export type { PageDialogRecord } from './chromium-dialogs.ts';

const REPO_ROOT = resolve(fileURLToPath(new URL('../..', import.meta.url)));

export interface ChromiumHostOptions {
  userData: string;
  /** Repository root holding dist/ (default: this checkout). */
  root?: string;
  headless?: boolean;
  executablePath?: string;
  argv?: string[];
  env?: Record<string, string | undefined>;
  fakeMedia?: FakeMediaOptions | boolean;
  /** Records every window's page as a video into this folder (a demonstration run). */
  recordVideoDir?: string;
  /** Called once the shell has shut down; the default ends the process. */
  onExit?: (code: number) => void;
}

/** Test controls of the development shell. */
// Open dialogs fall back to the `ZV_DEV_PICK` sequence, then cancel.
export interface DevShellControls extends DialogTestControls, PageDialogControls, ChromiumSystemControls {
  /** Fires a registered hotkey as the system would; false when none is registered. */
  pressHotkey(accelerator: string): boolean;
  /** The next registrations of this accelerator are refused, as when another application holds it. */
  refuseHotkey(accelerator: string): void;
  registeredHotkeys(): string[];
  setCursor(point: Point): void;
  setWorkAreas(areas: Rect[]): void;
  windowStates(): DevWindowState[];
  windowState(role: WindowRole): DevWindowState | undefined;
  /** The Chromium page of a live window. */
  pageOf(role: WindowRole): Promise<Page | undefined>;
  /** Loads a window's page again as a fresh start would; the page itself can never reload. */
  reloadWindow(role: WindowRole): Promise<void>;
  displayMediaHandler(): ((sender: Sender) => Promise<DisplayMediaGrant | null>) | undefined;
  browserContext(): BrowserContext | undefined;
  /** Closes Chromium and the page server without quitting handlers. */
  shutdown(): Promise<void>;
}

export type ChromiumHost = HostPort & DevShellControls;

function readVersion(root: string): string {
  try { return String(JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).version ?? '0.0.0'); } catch { return '0.0.0'; }
}

export function createChromiumHost(options: ChromiumHostOptions): ChromiumHost {
  const root = options.root ?? REPO_ROOT;
  const env = options.env ?? process.env;
  const rendererDir = join(root, 'dist', 'renderer');
  const preloadFile = join(root, 'dist', 'preload.js');
  const onExit = options.onExit ?? ((code: number) => process.exit(code));
  const platform = process.platform as Platform;

  let context: BrowserContext | undefined;
  let server: Server | undefined;
  let origin = '';
  let readyPromise: Promise<void> | undefined;
  let utilityPage: Promise<Page> | undefined;
  let appWindow: Page | undefined;
  let headed = false;
  let browserSession: CDPSession | undefined;
  let shutDown = false;
  let quitting = false;
  let cursor: Point = { x: 0, y: 0 };
  let workAreas: Rect[] = [{ x: 0, y: 0, width: 1920, height: 1080 }];
  let nextId = 0;

  const windowOfPage = new Map<Page, DevWindow>();
  const windows = new Map<number, DevWindow>();
  const createdListeners: Array<(win: HostWindow) => void> = [];
  const lifecycle = { activate: [] as Array<() => void>, allClosed: [] as Array<() => void>, beforeQuit: [] as Array<() => void>,
    renderGone: [] as Array<(reason: string) => void>, childGone: [] as Array<(d: { type: string; reason: string }) => void> };
  const hotkeys = new Map<string, () => void>();
  const refused = new Set<string>();
  let bridgeHandler: ((sender: Sender, op: string, args: unknown[]) => Promise<unknown>) | undefined;
  const subscribeListeners: Array<(sender: Sender, kind: string) => void> = [];
  let displayMedia: ((sender: Sender) => Promise<DisplayMediaGrant | null>) | undefined;

  const browserSessionOf = async (ctx: BrowserContext) => (browserSession ??= await ctx.browser()!.newBrowserCDPSession());
  const opener = createPageOpener({ context: () => context, browserSession: browserSessionOf, appWindow: () => appWindow });
  const newPage = () => opener.newPage();

  async function launch(): Promise<void> {
    for (const built of [preloadFile, join(rendererDir, PAGE_FILES.index), join(rendererDir, PAGE_FILES.overlay)]) {
      if (!existsSync(built)) throw new Error(`${built} is missing: build first (npm run build, or npm start)`);
    }
    const dataDir = join(options.userData, 'chromium');
    mkdirSync(dataDir, { recursive: true });
    // The page origin keeps its port across runs with the same user data, so page storage persists.
    const portFile = join(options.userData, 'dev-shell.json');
    let preferred = 0;
    try { preferred = Number(JSON.parse(readFileSync(portFile, 'utf8')).port) || 0; } catch { /* first run */ }
    server = servePages(rendererDir);
    let port: number;
    try { port = await listen(server, preferred); } catch { port = await listen(server, 0); }
    try { writeFileSync(portFile, JSON.stringify({ port })); } catch { /* storage then starts fresh next run */ }
    origin = `http://127.0.0.1:${port}`;

    const { chromium } = await import('playwright-core');
    const headless = options.headless ?? !env.DISPLAY;
    headed = !headless;
    quietProfile(dataDir);
    context = await chromium.launchPersistentContext(dataDir, {
      executablePath: options.executablePath ?? env.ZV_CHROMIUM ?? '/usr/bin/chromium',
      headless,
      // Headed on the display this shell was given, which need not be the process's own.
      ...(headless ? {} : { env: { ...process.env, DISPLAY: env.DISPLAY ?? process.env.DISPLAY ?? '' } }),
      args: chromiumLaunchArgs({ fakeMedia: options.fakeMedia, root: process.getuid?.() === 0, appUrl: headless ? undefined : `${origin}/` }),
      // Each window's own protocol session sets its page's size and zoom; none from the library.
      viewport: null,
      ...(options.recordVideoDir ? { recordVideo: { dir: options.recordVideoDir, size: { width: 1280, height: 800 } } } : {}),
    });
    // The clipboard belongs to the pages' origin; headed, an unanswered permission prompt would hang
    // reads. Set one by one: a grant of a list would refuse every other permission (camera, microphone).
    const session = await browserSessionOf(context);
    for (const name of ['clipboard-read', 'clipboard-write']) {
      await session.send('Browser.setPermission', { permission: { name }, setting: 'granted', origin });
    }
    await installPageBindings(context, {
      platform,
      preloadFile,
      windowOfPage,
      bridgeHandler: () => bridgeHandler,
      subscribeListeners,
      hotkey: (accelerator) => hotkeys.get(accelerator),
      displayMedia: (sender) => answerDisplayMedia(displayMedia, sender, options.fakeMedia, () => workAreas[0]),
    });
    // Pages the application did not open itself (window.open, target=_blank) are refused.
    context.on('page', (page) => {
      opener.openingSettled().then(() => { if (!opener.isOurs(page)) page.close().catch(() => undefined); });
    });
    // The page Chromium opens at launch does the image work, which needs no frames. On a screen it
    // is the application window the others are opened from, kept off the screen; the screen's
    // work area is then the real one.
    const first = context.pages()[0];
    if (first) {
      opener.adopt(first);
      utilityPage = Promise.resolve(first);
      if (!headless) {
        appWindow = first;
        await placeAppWindow(context, first).catch(() => undefined);
      }
    }
    context.on('close', () => {
      for (const win of windows.values()) win.markClosed();
    });
  }

  async function placeAppWindow(ctx: BrowserContext, page: Page): Promise<void> {
    const session = await ctx.newCDPSession(page);
    try {
      await setWindowBounds(session, { ...OFF_SCREEN, width: 200, height: 200 });
      const area = await page.evaluate(() => {
        const s = screen as Screen & { availLeft?: number; availTop?: number };
        return { x: s.availLeft ?? 0, y: s.availTop ?? 0, width: s.availWidth, height: s.availHeight };
      });
      if (area.width > 0 && area.height > 0) workAreas = [area];
    } finally {
      session.detach().catch(() => undefined);
    }
  }

  function createWindow(opts: WindowOptions): DevWindow {
    return createDevWindow(opts, {
      id: ++nextId,
      url: pageUrl(opts.page),
      newPage,
      utilityPage: () => (utilityPage ??= newPage()),
      windows,
      windowOfPage,
      onRendererGone: (reason) => { for (const fn of lifecycle.renderGone) fn(reason); },
      onPageDialog: (role, dialog) => answerPageDialog(host, role, dialog),
      onLastClosed: () => { if (!quitting) for (const fn of [...lifecycle.allClosed]) fn(); },
      headed,
      workArea: () => workAreas[0],
    });
  }

  function pageUrl(page: PageName): string {
    return `${origin}/${PAGE_FILES[page]}`;
  }

  async function shutdown(): Promise<void> {
    if (shutDown) return;
    shutDown = true;
    quitting = true;
    for (const win of [...windows.values()]) win.markClosed();
    await context?.close().catch(() => undefined);
    await new Promise<void>((done) => (server ? server.close(() => done()) : done()));
    server?.closeAllConnections?.();
  }

  const host: ChromiumHost = {
    ...createChromiumSystemPorts({
      page: () => {
        utilityPage ??= newPage();
        return utilityPage;
      },
      // The clipboard's picture: the file named by ZV_DEV_CLIPBOARD, else what the pages copied.
      clipboardFile: env.ZV_DEV_CLIPBOARD || undefined,
      // The "screen": a picture named by ZV_DEV_SCREEN (a question to solve, say), else what the
      // workbench page shows.
      screenshot: async () => {
        if (env.ZV_DEV_SCREEN) return readFile(env.ZV_DEV_SCREEN);
        // The window's own capture: Playwright's screenshot would put back its viewport and undo the page zoom.
        const main = [...windows.values()].find((w) => w.role === 'main');
        if (main) return main.capturePng();
        return (await (utilityPage ??= newPage())).screenshot({ type: 'png' });
      },
    }),
    app: {
      userDataPath: () => options.userData,
      tempPath: () => tmpdir(),
      version: () => readVersion(root),
      isPackaged: () => false,
      platform: () => platform,
      arch: () => process.arch,
      resourcesPath: () => root,
    },
    // Chromium offers no user-bound encryption: the credential then lives in memory only.
    safeStorage: {
      isAvailable: () => false,
      encrypt: () => { throw new Error('encryption is not available in the development shell'); },
      decrypt: () => { throw new Error('encryption is not available in the development shell'); },
    },
    net: { fetch: (url, init) => fetch(url, init) },
    ...createDialogPorts(env, () => host),
    windows: {
      create(opts) {
        const win = createWindow(opts);
        for (const fn of createdListeners) fn(win);
        return win;
      },
      onCreated(listener) { createdListeners.push(listener); },
      pageUrl,
    },
    lifecycle: {
      argv: () => options.argv ?? process.argv.slice(2),
      whenReady: () => (readyPromise ??= launch()),
      onActivate(listener) { lifecycle.activate.push(listener); },
      onAllWindowsClosed(listener) { lifecycle.allClosed.push(listener); },
      onBeforeQuit(listener) { lifecycle.beforeQuit.push(listener); },
      onRenderProcessGone(listener) { lifecycle.renderGone.push(listener); },
      onChildProcessGone(listener) { lifecycle.childGone.push(listener); },
      quit() {
        if (quitting) return;
        quitting = true;
        for (const fn of lifecycle.beforeQuit) fn();
        shutdown().finally(() => onExit(0));
      },
      exit(code) {
        quitting = true;
        shutdown().finally(() => onExit(code));
      },
      setAppUserModelId() { /* Windows only */ },
    },
    screen: {
      cursorPoint: () => ({ ...cursor }),
      workAreaNearest(point) {
        const distance = (a: Rect) => {
          const dx = Math.max(a.x - point.x, 0, point.x - (a.x + a.width));
          const dy = Math.max(a.y - point.y, 0, point.y - (a.y + a.height));
          return dx * dx + dy * dy;
        };
        return { ...[...workAreas].sort((a, b) => distance(a) - distance(b))[0] };
      },
    },
    hotkeys: {
      register(accelerator, listener) {
        if (refused.has(accelerator)) return false;
        hotkeys.set(accelerator, listener);
        return true;
      },
      unregisterAll() { hotkeys.clear(); },
    },
    session: {
      setProxy: async () => { /* the shell's fetch is Node's; nothing to route */ },
      listScreens: async () => [{ id: 'screen:0', name: 'Entire screen' }],
      setDisplayMediaHandler(handler) { displayMedia = handler; },
    },
    bridge: {
      handle(handler) { bridgeHandler = handler; },
      onSubscribe(listener) { subscribeListeners.push(listener); },
    },

    dialogAnswers: [],
    dialogCalls: [],
    dialogParents: [],
    messageBoxAnswers: [],
    messageBoxes: [],
    openedExternal: [],
    openedPaths: [],
    pageDialogAnswers: [],
    pageDialogs: [],
    pressHotkey(accelerator) {
      const fn = hotkeys.get(accelerator);
      fn?.();
      return Boolean(fn);
    },
    refuseHotkey(accelerator) { refused.add(accelerator); },
    registeredHotkeys: () => [...hotkeys.keys()],
    setCursor(point) { cursor = { ...point }; },
    setWorkAreas(areas) { if (areas.length) workAreas = areas.map((a) => ({ ...a })); },
    windowStates: () => [...windows.values()].map((w) => ({ ...w.state })),
    windowState(role) {
      const win = [...windows.values()].find((w) => w.role === role);
      return win && { ...win.state };
    },
    async pageOf(role) {
      const win = [...windows.values()].find((w) => w.role === role);
      if (!win) return undefined;
      return win.pageReady.catch(() => undefined);
    },
    async reloadWindow(role) {
      const win = [...windows.values()].find((w) => w.role === role);
      if (!win) throw new Error(`no ${role} window`);
      await win.reloadFresh();
    },
    displayMediaHandler: () => displayMedia,
    browserContext: () => context,
    shutdown,
  };
  return host;
}
