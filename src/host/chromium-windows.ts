// A window of the development shell: a Chromium page, with what Chromium cannot do for a window
// (visibility, click-through, opacity, always-on-top, capture exclusion, native size) kept as state
// that tests read. Page zoom, pictures of the window and pushed events go through the page.
import { randomUUID } from 'node:crypto';
import type { CDPSession, Dialog, Page } from 'playwright-core';
import { setWindowBounds } from './chromium-page-opener.ts';
import { scalePng } from './chromium-system.ts';
import { centred, pageMetrics, windowBounds } from './chromium-window-geometry.ts';
import { encodePushBatch } from '../shared/push-wire.ts';
import { createPushQueue } from './push-queue.ts';
import type { ConsoleMessage, HostWindow, PageName, Point, Rect, Size, WindowEvent, WindowOptions, WindowRole } from './port-windows.ts';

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

export interface DevWindow extends HostWindow {
  state: DevWindowState;
  pageReady: Promise<Page>;
  /** Settles once every event pushed to this window so far has reached its page. */
  pushesDelivered(): Promise<void>;
  markClosed(): void;
  /** Loads the page again past the window's navigation rule, as a fresh start of the window would. */
  reloadFresh(): Promise<void>;
}

export interface DevWindowDeps {
  id: number;
  url: string;
  newPage(): Promise<Page>;
  /** The page for image work (scaling a zoomed window's picture). */
  utilityPage(): Promise<Page>;
  /** Every live window by id: the window adds itself, and removes itself when it closes. */
  windows: Map<number, DevWindow>;
  windowOfPage: Map<Page, DevWindow>;
  onRendererGone(reason: string): void;
  onPageDialog(role: WindowRole, dialog: Dialog): void;
  /** Called when the last live window has closed. */
  onLastClosed(): void;
  /** On a screen: the window is placed and shown there; else only its page is laid out. */
  headed: boolean;
  /** Where a window given no position is centred. */
  workArea(): Rect;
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

export function createDevWindow(opts: WindowOptions, deps: DevWindowDeps): DevWindow {
  const { id, windows, windowOfPage } = deps;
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
  const url = deps.url;
  let win: DevWindow;
  /** One navigation of the main frame that a test control started, let through. */
  let freshLoad = false;

  // Page zoom as the shell applies it: the layout is size / zoom CSS pixels, drawn at the window's
  // size. One protocol session of the window's own holds these metrics: a second session's
  // metrics (the automation library's viewport) could be put back by the engine at any time.
  let session: Promise<CDPSession> | undefined;
  const sessionOf = (page: Page) => (session ??= page.context().newCDPSession(page));
  // Shown only once the first load's zoom is in place, so no page is seen at another zoom.
  let revealed = false;
  let placedAt: Point | undefined;
  const bounds = () => windowBounds(state, revealed && state.visible, placedAt ??= centred(state.size, deps.workArea()));
  const applyMetricsTo = async (page: Page) => {
    const cdp = await sessionOf(page);
    await cdp.send('Emulation.setDeviceMetricsOverride', pageMetrics(state.size, state.zoom, deps.headed));
    if (deps.headed) await setWindowBounds(cdp, bounds());
  };
  const pagePromise: Promise<Page> = (async () => {
    const page = await deps.newPage();
    windowOfPage.set(page, win!);
    // Laid out at the window's size before the page loads, and kept off the screen until the
    // application had its first load to set the zoom.
    await applyMetricsTo(page);
    page.on('console', (msg) => {
      // Without arguments it is the browser's own entry (a deprecation, an intervention, the GPU):
      // that one arrives below with its source.
      if (msg.args().length === 0) return;
      const location = msg.location();
      // Playwright counts lines from 0; the shell's console (and every editor) from 1.
      const message: ConsoleMessage = { level: consoleLevel(msg.type()), message: msg.text(), line: location.lineNumber + 1, source: location.url };
      for (const fn of consoleListeners) fn(message);
    });
    // The browser's own messages are information about the engine, never the page's warnings or
    // errors, whatever level the engine gives them.
    const cdp = await sessionOf(page);
    cdp.on('Log.entryAdded', ({ entry }) => {
      if (entry.source === 'worker') return;
      const message: ConsoleMessage = { level: entry.level === 'verbose' ? 'debug' : 'info', message: `[${entry.source}] ${entry.text}`, line: (entry.lineNumber ?? 0) + 1, source: entry.url ?? '' };
      for (const fn of consoleListeners) fn(message);
    });
    await cdp.send('Log.enable');
    // The shell reports a page's uncaught errors as console errors; Playwright reports them apart.
    page.on('pageerror', (err) => {
      const message = pageErrorMessage(err);
      for (const fn of consoleListeners) fn(message);
    });
    page.on('framenavigated', (frame) => { if (frame === page.mainFrame()) { loading = true; emit('loadStart'); } });
    page.on('load', () => {
      // The blank page a window opens with is not the window's page.
      if (page.url().startsWith('about:')) return;
      loading = false;
      emit('load');
      // The application sets the zoom from its load handler; the window shows after it is applied.
      if (!revealed) { revealed = true; place(); }
    });
    page.on('crash', () => deps.onRendererGone('crashed'));
    page.on('close', () => win.markClosed());
    page.on('dialog', (dialog) => deps.onPageDialog(opts.role, dialog));
    await page.route('**/*', (route) => {
      const request = route.request();
      const fresh = freshLoad && request.isNavigationRequest() && request.frame() === page.mainFrame();
      if (fresh) freshLoad = false;
      if (!fresh && request.isNavigationRequest() && request.frame() === page.mainFrame() && !opts.allowNavigation(request.url())) {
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
  // Pushed events go straight down the window's own protocol session, one lean evaluation of a
  // text per batch: the automation library's evaluation costs several round trips of its own.
  const wireKey = `zv-${randomUUID()}`;
  const pushes = createPushQueue((batch) => {
    const expression = `globalThis.__zvDeliverWire?.(${JSON.stringify(encodePushBatch(batch, wireKey))}, ${JSON.stringify(wireKey)})`;
    return withPage(async (page) => { await (await sessionOf(page)).send('Runtime.evaluate', { expression }); });
  });

  let metricsChain: Promise<unknown> = Promise.resolve();
  const applyMetrics = () => {
    metricsChain = metricsChain.then(() => withPage(applyMetricsTo)).catch(() => undefined);
  };
  const place = () => {
    if (!deps.headed) return;
    metricsChain = metricsChain.then(() => withPage(async (page) => setWindowBounds(await sessionOf(page), bounds()))).catch(() => undefined);
  };

  win = {
    id,
    role: opts.role,
    state,
    pageReady: pagePromise,
    pushesDelivered: () => pushes.delivered(),
    reloadFresh: () => withPage(async (page) => {
      freshLoad = true;
      await page.reload();
    }),
    isDestroyed: () => state.destroyed,
    isVisible: () => !state.destroyed && state.visible,
    isLoading: () => loading,
    show() { if (state.destroyed) return; state.visible = true; place(); emit('show'); },
    showInactive() { if (state.destroyed) return; state.visible = true; place(); emit('show'); },
    hide() { state.visible = false; place(); },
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
      return scalePng(await deps.utilityPage(), png, width, height);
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
      if (windows.size === 0) deps.onLastClosed();
    },
  };
  windows.set(id, win);
  return win;
}
