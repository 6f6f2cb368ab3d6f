// The development shell: the main process runs in plain Node and each window is a Chromium page
// driven by playwright-core (headed when DISPLAY is set, headless otherwise). What Chromium cannot
// do for a window (visibility, click-through, opacity, always-on-top, capture exclusion, size of a
// native window) is kept as state that tests can read; dialogs answer from test controls.
import { createReadStream, existsSync, readFileSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { delimiter, extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, CDPSession, Dialog, Page } from 'playwright-core';
import { createChromiumSystemPorts, scalePng, type ChromiumSystemControls } from './chromium-system.ts';
import { createPushQueue, type PushedEvent } from './push-queue.ts';
import type { DialogTestControls } from './dialog-controls.ts';
import type { HostPort, OpenDialogResult, Platform } from './port.ts';
import type {
  ConsoleMessage, DisplayMediaGrant, HostWindow, PageName, Point, Rect, Sender, Size, WindowEvent, WindowOptions, WindowRole,
} from './port-windows.ts';

const REPO_ROOT = resolve(fileURLToPath(new URL('../..', import.meta.url)));

/** Switches that keep a hidden page's timers at full pace (the overlay's 40 ms senders). */
export const NO_THROTTLE_ARGS = [
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
];

export interface FakeMediaOptions {
  /** WAV file fed to microphone capture. */
  audioFile?: string;
  /** Y4M file fed to camera capture. */
  videoFile?: string;
  /** Every camera and microphone prompt is refused, as when the user denies access. */
  deny?: boolean;
  /** false: a machine without any camera (microphones remain). */
  camera?: boolean;
}

/**
 * The fake media of `ZV_DEV_FAKE_MEDIA` (any value turns it on; "deny" refuses the prompts,
 * "no-camera" leaves no camera; both may be given, comma-separated) and of the files in
 * `ZV_DEV_FAKE_AUDIO` / `ZV_DEV_FAKE_VIDEO`, which turn it on by themselves.
 */
export function fakeMediaFromEnv(env: Record<string, string | undefined>): FakeMediaOptions | false {
  const words = (env.ZV_DEV_FAKE_MEDIA ?? '').split(',').map((w) => w.trim().toLowerCase()).filter(Boolean);
  if (!words.length && !env.ZV_DEV_FAKE_AUDIO && !env.ZV_DEV_FAKE_VIDEO) return false;
  const media: FakeMediaOptions = {};
  if (env.ZV_DEV_FAKE_AUDIO) media.audioFile = env.ZV_DEV_FAKE_AUDIO;
  if (env.ZV_DEV_FAKE_VIDEO) media.videoFile = env.ZV_DEV_FAKE_VIDEO;
  if (words.includes('deny')) media.deny = true;
  if (words.includes('no-camera')) media.camera = false;
  return media;
}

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

export interface DevWindowState {
  id: number;
  role: WindowRole;
  page: PageName;
  visible: boolean;
  ignoreMouse: boolean;
  forwardMouse: boolean;
  opacity: number;
  alwaysOnTop: boolean;
  allWorkspaces: boolean;
  contentProtection: boolean;
  size: Size;
  position: Point | undefined;
  zoom: number;
  destroyed: boolean;
  backgroundThrottling: boolean;
}

/** What a page's alert, confirm or prompt answered. */
export interface PageDialogRecord {
  role: WindowRole;
  type: 'alert' | 'confirm' | 'prompt' | 'beforeunload';
  message: string;
  /** A confirm's (or alert's) flag; a prompt's text, or null when it was cancelled. */
  answer: boolean | string | null;
}

/** Test controls of the development shell. */
// Open dialogs fall back to the `ZV_DEV_PICK` sequence, then cancel.
export interface DevShellControls extends DialogTestControls, ChromiumSystemControls {
  /**
   * Answers for the pages' next confirm and prompt dialogs, in order: false cancels, true accepts
   * (a prompt with its default text), a text is typed into a prompt. When empty, dialogs are
   * accepted. Alerts take no answer.
   */
  pageDialogAnswers: Array<boolean | string>;
  pageDialogs: PageDialogRecord[];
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
  displayMediaHandler(): ((sender: Sender) => Promise<DisplayMediaGrant | null>) | undefined;
  browserContext(): BrowserContext | undefined;
  /** Closes Chromium and the page server without quitting handlers. */
  shutdown(): Promise<void>;
}

export type ChromiumHost = HostPort & DevShellControls;

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8', '.map': 'application/json', '.json': 'application/json', '.png': 'image/png',
  '.svg': 'image/svg+xml', '.ico': 'image/x-icon', '.wasm': 'application/wasm', '.woff2': 'font/woff2',
};

const PAGE_OPEN_MS = 15000;

const PAGE_FILES: Record<PageName, string> = { index: 'index.html', overlay: 'overlay.html' };

/** Pages come from a loopback server over dist/renderer: a secure origin for media capture. */
function servePages(dir: string): Server {
  return createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    let rel: string;
    try { rel = decodeURIComponent(url.pathname); } catch { rel = ''; }
    const file = normalize(join(dir, rel));
    if (!rel || !file.startsWith(dir + sep) || !existsSync(file) || !statSync(file).isFile() || req.method !== 'GET') {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    res.writeHead(200, { 'content-type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-store' });
    createReadStream(file).pipe(res);
  });
}

function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolveListen, reject) => {
    const onError = (err: Error) => { server.off('listening', onListening); reject(err); };
    const onListening = () => {
      server.off('error', onError);
      const address = server.address();
      resolveListen(typeof address === 'object' && address ? address.port : port);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, '127.0.0.1');
  });
}

function readVersion(root: string): string {
  try { return String(JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).version ?? '0.0.0'); } catch { return '0.0.0'; }
}

function consoleLevel(type: string): ConsoleMessage['level'] {
  if (type === 'error' || type === 'assert') return 'error';
  if (type === 'warning') return 'warning';
  if (type === 'debug' || type === 'trace') return 'debug';
  return 'info';
}

/** An uncaught page error as the shell's console shows it: "Uncaught TypeError: …" at its first frame. */
export function pageErrorMessage(err: { name?: string; message?: string; stack?: string }): ConsoleMessage {
  const text = err.name ? `${err.name}: ${err.message ?? ''}` : String(err.message ?? '');
  const frame = /((?:https?|file):\/\/[^\s()]+?):(\d+):\d+/.exec(err.stack ?? '');
  return { level: 'error', message: `Uncaught ${text}`, line: frame ? Number(frame[2]) : 0, source: frame ? frame[1] : '' };
}

interface DisplayMediaAnswer {
  /** Chromium's own (fake) capture makes the stream; else a still picture of the screen's size. */
  engine: boolean;
  loopbackAudio: boolean;
  width: number;
  height: number;
}

/**
 * Runs in every page before its own scripts: getDisplayMedia asks the shell, which asks the
 * application's handler, and is refused as the desktop shell refuses when the handler declines.
 */
const DISPLAY_MEDIA_SCRIPT = `(() => {
  const proto = globalThis.MediaDevices && MediaDevices.prototype;
  if (!proto || typeof proto.getDisplayMedia !== 'function') return;
  const engine = proto.getDisplayMedia;
  Object.defineProperty(proto, 'getDisplayMedia', { configurable: true, writable: true, value: async function getDisplayMedia(constraints) {
    const answer = await globalThis.__zvDisplayMedia?.();
    if (!answer) throw new DOMException('Permission denied', 'NotAllowedError');
    let stream;
    if (answer.engine) {
      stream = await engine.call(this, constraints);
    } else {
      const canvas = document.createElement('canvas');
      canvas.width = answer.width;
      canvas.height = answer.height;
      const ctx = canvas.getContext('2d');
      ctx.fillStyle = '#000';
      ctx.fillRect(0, 0, canvas.width, canvas.height);
      stream = canvas.captureStream(1);
    }
    const wantsAudio = Boolean(constraints && constraints.audio);
    if (!answer.loopbackAudio || !wantsAudio) {
      for (const track of stream.getAudioTracks()) { track.stop(); stream.removeTrack(track); }
    }
    return stream;
  } });
})();`;

export function chromiumLaunchArgs(options: { fakeMedia?: FakeMediaOptions | boolean; root: boolean }): string[] {
  const args = [...NO_THROTTLE_ARGS, '--autoplay-policy=no-user-gesture-required'];
  if (options.fakeMedia) {
    const media = typeof options.fakeMedia === 'object' ? options.fakeMedia : {};
    const noCamera = media.camera === false;
    args.push(
      noCamera ? '--use-fake-device-for-media-stream=device-count=0' : '--use-fake-device-for-media-stream',
      media.deny ? '--use-fake-ui-for-media-stream=deny' : '--use-fake-ui-for-media-stream',
    );
    if (media.audioFile) args.push(`--use-file-for-fake-audio-capture=${media.audioFile}`);
    if (media.videoFile && !noCamera) args.push(`--use-file-for-fake-video-capture=${media.videoFile}`);
  }
  if (options.root) args.push('--no-sandbox');
  return args;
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
  let browserSession: CDPSession | undefined;
  let shutDown = false;
  let quitting = false;
  let cursor: Point = { x: 0, y: 0 };
  let workAreas: Rect[] = [{ x: 0, y: 0, width: 1920, height: 1080 }];
  let nextId = 0;

  const ourPages = new Set<Page>();
  const opening = new Set<Promise<Page>>();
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

  function senderOf(source: { page: Page; frame: { url(): string } }): Sender {
    const win = windowOfPage.get(source.page);
    return { windowId: win && !win.state.destroyed ? win.id : undefined, url: source.frame.url(), mainFrame: source.frame === source.page.mainFrame() };
  }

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
    context = await chromium.launchPersistentContext(dataDir, {
      executablePath: options.executablePath ?? env.ZV_CHROMIUM ?? '/usr/bin/chromium',
      headless,
      // Headed on the display this shell was given, which need not be the process's own.
      ...(headless ? {} : { env: { ...process.env, DISPLAY: env.DISPLAY ?? process.env.DISPLAY ?? '' } }),
      args: chromiumLaunchArgs({ fakeMedia: options.fakeMedia, root: process.getuid?.() === 0 }),
      viewport: { width: 1280, height: 800 },
      ...(options.recordVideoDir ? { recordVideo: { dir: options.recordVideoDir, size: { width: 1280, height: 800 } } } : {}),
    });
    // The clipboard belongs to the pages' origin; headed, an unanswered permission prompt would hang
    // reads. Set one by one: a grant of a list would refuse every other permission (camera, microphone).
    browserSession = await context.browser()!.newBrowserCDPSession();
    for (const name of ['clipboard-read', 'clipboard-write']) {
      await browserSession.send('Browser.setPermission', { permission: { name }, setting: 'granted', origin });
    }
    await context.exposeBinding('__zvInvoke', async (source, op: unknown, args: unknown) => {
      if (!bridgeHandler) throw new Error('bridge not ready');
      try {
        return await bridgeHandler(senderOf(source), String(op), Array.isArray(args) ? args : []);
      } finally {
        // As on the desktop shell's one channel per window: the events pushed to this page
        // while the request ran reach it before the request's result.
        await windowOfPage.get(source.page)?.pushesDelivered();
      }
    });
    await context.exposeBinding('__zvSubscribed', (source, kind: unknown) => {
      const sender = senderOf(source);
      for (const listener of subscribeListeners) listener(sender, String(kind));
    });
    await context.exposeBinding('__zvHotkey', (source, accelerator: unknown) => {
      if (!windowOfPage.has(source.page)) return;
      hotkeys.get(String(accelerator))?.();
    });
    // A page's window.close() closes its window, as in the desktop shell (the workbench's then quits).
    await context.exposeBinding('__zvClose', (source) => {
      const win = windowOfPage.get(source.page);
      if (win && source.frame === source.page.mainFrame()) setTimeout(() => win.close(), 0);
    });
    // Screen sharing is answered by the application's handler, as in the desktop shell. Chromium's
    // own answer would be its source picker, a tab-modal dialog that swallows every real mouse
    // and keyboard event to the page for as long as it is open (headless, it is never closed).
    await context.exposeBinding('__zvDisplayMedia', async (source) => displayMediaAnswer(senderOf(source)));
    await context.addInitScript({ content: DISPLAY_MEDIA_SCRIPT });
    await context.addInitScript({
      content: `globalThis.__zvPlatform = ${JSON.stringify(platform)};
        window.open = () => null;
        window.close = () => { globalThis.__zvClose?.(); };
        addEventListener('keydown', (e) => {
          if (e.altKey && !e.ctrlKey && !e.metaKey && !e.shiftKey && /^Key[A-Z]$/.test(e.code)) globalThis.__zvHotkey?.('Alt+' + e.code.slice(3));
        }, true);`,
    });
    await context.addInitScript({ path: preloadFile });
    // Pages the application did not open itself (window.open, target=_blank) are refused.
    context.on('page', (page) => {
      Promise.allSettled([...opening]).then(() => { if (!ourPages.has(page)) page.close().catch(() => undefined); });
    });
    // The tab Chromium opens at launch does the image work, which needs no frames; on a screen its
    // window is minimised, so that only the application's windows show.
    const first = context.pages()[0];
    if (first) {
      ourPages.add(first);
      utilityPage = Promise.resolve(first);
      if (!headless) await minimise(context, first).catch(() => undefined);
    }
    context.on('close', () => {
      for (const win of windows.values()) win.markClosed();
    });
  }

  /** What a page's getDisplayMedia gets: null refuses; else the stream's make-up. */
  async function displayMediaAnswer(sender: Sender): Promise<DisplayMediaAnswer | null> {
    let grant: DisplayMediaGrant | null = null;
    try {
      grant = displayMedia ? await displayMedia(sender) : null;
    } catch (err) {
      console.log('[dev] display media handler failed:', (err as Error)?.message ?? String(err));
    }
    if (!grant) return null;
    const media = options.fakeMedia;
    const screen = workAreas[0];
    return {
      // Chromium's fake capture (a test pattern, the fake microphone's sound as the system's)
      // answers at once and without a picker; without fake devices there is no system sound.
      engine: Boolean(media) && !(typeof media === 'object' && media.deny),
      loopbackAudio: grant.loopbackAudio,
      width: screen.width,
      height: screen.height,
    };
  }

  async function minimise(ctx: BrowserContext, page: Page): Promise<void> {
    const session = await ctx.newCDPSession(page);
    try {
      const { windowId } = await session.send('Browser.getWindowForTarget');
      await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    } finally {
      session.detach().catch(() => undefined);
    }
  }

  /** The target id of a page, read through its own protocol session. */
  async function targetIdOf(page: Page): Promise<string | undefined> {
    const session = await page.context().newCDPSession(page).catch(() => undefined);
    if (!session) return undefined;
    try {
      return (await session.send('Target.getTargetInfo')).targetInfo.targetId;
    } catch {
      return undefined;
    } finally {
      session.detach().catch(() => undefined);
    }
  }

  // Each window's page gets a browser window of its own. Pages opened as tabs of one window are all
  // reported visible, yet only the front tab is drawn: the others fall to one or two frames a
  // second as soon as they play media (a camera preview) and their animations stall with them.
  async function openWindowPage(ctx: BrowserContext): Promise<Page> {
    const arrived: Page[] = [];
    let wake = () => {};
    const onPage = (page: Page) => { arrived.push(page); wake(); };
    ctx.on('page', onPage);
    try {
      browserSession ??= await ctx.browser()!.newBrowserCDPSession();
      const { targetId } = await browserSession.send('Target.createTarget', { url: 'about:blank', newWindow: true });
      const deadline = Date.now() + PAGE_OPEN_MS;
      for (;;) {
        for (const page of new Set([...ctx.pages(), ...arrived])) {
          if (!ourPages.has(page) && (await targetIdOf(page)) === targetId) {
            ourPages.add(page);
            return page;
          }
        }
        if (Date.now() > deadline) throw new Error('the development shell could not open a window');
        await new Promise<void>((resolveWait) => { wake = resolveWait; setTimeout(resolveWait, 50); });
      }
    } finally {
      ctx.off('page', onPage);
    }
  }

  async function newPage(): Promise<Page> {
    if (!context) throw new Error('development shell not ready');
    const pending = openWindowPage(context);
    opening.add(pending);
    try {
      return await pending;
    } finally {
      opening.delete(pending);
    }
  }

  interface DevWindow extends HostWindow {
    state: DevWindowState;
    pageReady: Promise<Page>;
    /** Settles once every event pushed to this window so far has reached its page. */
    pushesDelivered(): Promise<void>;
    markClosed(): void;
  }

  function createWindow(opts: WindowOptions): DevWindow {
    const id = ++nextId;
    // As a native window: never smaller than its minimum size.
    const fit = (width: number, height: number): Size => ({ width: Math.max(width, opts.minWidth ?? 0), height: Math.max(height, opts.minHeight ?? 0) });
    const state: DevWindowState = {
      id, role: opts.role, page: opts.page, visible: opts.show, ignoreMouse: false, forwardMouse: false, opacity: 1,
      alwaysOnTop: opts.alwaysOnTop, allWorkspaces: opts.allWorkspaces, contentProtection: false,
      size: fit(opts.width, opts.height),
      position: opts.x === undefined || opts.y === undefined ? undefined : { x: opts.x, y: opts.y },
      zoom: 1, destroyed: false, backgroundThrottling: opts.backgroundThrottling,
    };
    const listeners: Record<WindowEvent, Array<() => void>> = { closed: [], show: [], loadStart: [], load: [] };
    const consoleListeners: Array<(m: ConsoleMessage) => void> = [];
    let loading = true;
    const emit = (event: WindowEvent) => { for (const fn of [...listeners[event]]) fn(); };
    const url = pageUrl(opts.page);
    let win: DevWindow;

    const pagePromise: Promise<Page> = (async () => {
      const page = await newPage();
      windowOfPage.set(page, win!);
      await page.setViewportSize({ width: Math.max(1, Math.round(state.size.width)), height: Math.max(1, Math.round(state.size.height)) });
      page.on('console', (msg) => {
        const location = msg.location();
        // Playwright counts lines from 0; the shell's console (and every editor) from 1.
        const message: ConsoleMessage = { level: consoleLevel(msg.type()), message: msg.text(), line: location.lineNumber + 1, source: location.url };
        for (const fn of consoleListeners) fn(message);
      });
      // The shell reports a page's uncaught errors as console errors; Playwright reports them apart.
      page.on('pageerror', (err) => {
        const message = pageErrorMessage(err);
        for (const fn of consoleListeners) fn(message);
      });
      page.on('framenavigated', (frame) => { if (frame === page.mainFrame()) { loading = true; emit('loadStart'); } });
      page.on('load', () => { loading = false; emit('load'); });
      page.on('crash', () => { for (const fn of lifecycle.renderGone) fn('crashed'); });
      page.on('close', () => win.markClosed());
      page.on('dialog', (dialog) => answerPageDialog(opts.role, dialog));
      await page.route('**/*', (route) => {
        const request = route.request();
        if (request.isNavigationRequest() && request.frame() === page.mainFrame() && !opts.allowNavigation(request.url())) {
          // A 204 answer leaves the current page in place, as a refused navigation should.
          return route.fulfill({ status: 204, body: '' });
        }
        return route.fallback();
      });
      emit('loadStart');
      page.goto(url).catch(() => undefined);
      return page;
    })();
    pagePromise.catch(() => undefined);

    const withPage = <T>(fn: (page: Page) => Promise<T>): Promise<T> => pagePromise.then((page) => {
      if (state.destroyed || page.isClosed()) throw new Error('window is destroyed');
      return fn(page);
    });
    const pushes = createPushQueue((batch) => withPage((page) => page.evaluate(
      (events: PushedEvent[]) => (globalThis as { __zvDeliver?: (e: PushedEvent[]) => void }).__zvDeliver?.(events), batch)));

    // Page zoom as the shell applies it: the layout is size / zoom CSS pixels, drawn at the window's size.
    let cdp: CDPSession | undefined;
    let metricsChain: Promise<unknown> = Promise.resolve();
    const applyMetrics = () => {
      metricsChain = metricsChain.then(() => withPage(async (page) => {
        const width = Math.max(1, Math.round(state.size.width));
        const height = Math.max(1, Math.round(state.size.height));
        if (state.zoom === 1) {
          await page.setViewportSize({ width, height });
          return;
        }
        cdp ??= await page.context().newCDPSession(page);
        await cdp.send('Emulation.setDeviceMetricsOverride', {
          width: Math.max(1, Math.round(width / state.zoom)),
          height: Math.max(1, Math.round(height / state.zoom)),
          deviceScaleFactor: state.zoom,
          mobile: false,
        });
      })).catch(() => undefined);
    };

    win = {
      id,
      role: opts.role,
      state,
      pageReady: pagePromise,
      pushesDelivered: () => pushes.delivered(),
      isDestroyed: () => state.destroyed,
      isVisible: () => !state.destroyed && state.visible,
      isLoading: () => loading,
      show() { if (state.destroyed) return; state.visible = true; emit('show'); },
      showInactive() { if (state.destroyed) return; state.visible = true; emit('show'); },
      hide() { state.visible = false; },
      moveTop() { /* kept as state: a page has no stacking order */ },
      close() { win.destroy(); },
      destroy() {
        if (state.destroyed) return;
        pagePromise.then((page) => page.close()).catch(() => win.markClosed());
        win.markClosed();
      },
      setContentProtection(on) { state.contentProtection = on; },
      setIgnoreMouseEvents(ignore, forward) { state.ignoreMouse = ignore; state.forwardMouse = ignore && forward; },
      setOpacity(value) { state.opacity = value; },
      setSize(width, height) {
        state.size = fit(width, height);
        applyMetrics();
      },
      getSize: () => ({ ...state.size }),
      setZoomFactor(factor) {
        if (!(factor > 0) || factor === state.zoom) return;
        state.zoom = factor;
        applyMetrics();
      },
      executeJavaScript: (code) => withPage((page) => page.evaluate(code)),
      capturePng: () => withPage(async (page) => {
        await metricsChain;
        if (!cdp) return new Uint8Array(await page.screenshot({ type: 'png', omitBackground: opts.transparent }));
        // Under the zoom emulation the picture is taken on a session of its own: on the emulating
        // one the engine scales the view for the picture, and every backdrop-filter (a dialog's
        // backdrop, the overlay's panels) then blurs a second, displaced copy of the page. The
        // plain picture has the layout's size; it is drawn again at the window's pixel size.
        const shot = await page.context().newCDPSession(page);
        let png: Uint8Array;
        try {
          if (opts.transparent) await shot.send('Emulation.setDefaultBackgroundColorOverride', { color: { r: 0, g: 0, b: 0, a: 0 } });
          const { data } = await shot.send('Page.captureScreenshot', { format: 'png' });
          png = new Uint8Array(Buffer.from(data, 'base64'));
        } finally {
          shot.detach().catch(() => undefined);
        }
        const width = Math.max(1, Math.round(state.size.width));
        const height = Math.max(1, Math.round(state.size.height));
        return scalePng(await (utilityPage ??= newPage()), png, width, height);
      }),
      push(kind, payload) {
        if (state.destroyed) return;
        pushes.push(kind, payload === undefined ? [] : [payload]);
      },
      on(event, listener) { listeners[event].push(listener); },
      onConsole(listener) { consoleListeners.push(listener); },
      markClosed() {
        if (state.destroyed) return;
        state.destroyed = true;
        state.visible = false;
        windows.delete(id);
        emit('closed');
        if (windows.size === 0 && !quitting) for (const fn of [...lifecycle.allClosed]) fn();
      },
    };
    windows.set(id, win);
    return win;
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

  // The pages' alert, confirm and prompt: answered from the test controls, else accepted.
  function answerPageDialog(role: WindowRole, dialog: Dialog): void {
    const type = dialog.type() as PageDialogRecord['type'];
    const queued = type === 'confirm' || type === 'prompt' ? host.pageDialogAnswers.shift() : undefined;
    const accept = queued !== false;
    const answer = type === 'prompt' ? (accept ? (typeof queued === 'string' ? queued : dialog.defaultValue()) : null) : accept;
    host.pageDialogs.push({ role, type, message: dialog.message(), answer });
    console.log(`[dev] ${type} ${dialog.message()} → ${answer}`);
    (accept ? dialog.accept(typeof answer === 'string' ? answer : undefined) : dialog.dismiss()).catch(() => undefined);
  }

  // ZV_DEV_PICK is a sequence: each open dialog takes the next path, and the last one repeats.
  const picks = (env.ZV_DEV_PICK ?? '').split(delimiter).filter(Boolean);
  let picked = 0;
  function pick(): OpenDialogResult {
    const queued = host.dialogAnswers.shift();
    if (queued) return queued;
    if (!picks.length) return { canceled: true, filePaths: [] };
    const path = picks[Math.min(picked++, picks.length - 1)];
    console.log('[dev] open dialog →', path);
    return { canceled: false, filePaths: [path] };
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
    dialog: {
      showOpenDialog: async (opts, parent) => {
        host.dialogCalls.push(opts);
        host.dialogParents.push(parent?.role);
        return pick();
      },
      showMessageBox: async (opts) => {
        host.messageBoxes.push(opts);
        const response = host.messageBoxAnswers.shift() ?? opts.cancelId ?? 0;
        console.log('[dev] message box', JSON.stringify({ message: opts.message, response }));
        return { response };
      },
    },
    shell: {
      openExternal: async (url) => { host.openedExternal.push(url); console.log('[dev] open external', url); },
      openPath: async (path) => { host.openedPaths.push(path); console.log('[dev] open path', path); return ''; },
    },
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
    displayMediaHandler: () => displayMedia,
    browserContext: () => context,
    shutdown,
  };
  return host;
}
