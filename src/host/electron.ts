// The production host over the desktop shell. Thin by design: it applies what the main process
// decides and forwards the shell's events; every decision lives in src/main/.
import electron from 'electron';
import type { BrowserWindow as ShellWindow, IpcMainEvent, IpcMainInvokeEvent, WebFrameMain, WebContents } from 'electron';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { createElectronSystemPorts } from './electron-system.ts';
import type { HostPort, Platform } from './port.ts';
import type { ConsoleMessage, HostWindow, PageName, Sender, WindowEvent, WindowOptions } from './port-windows.ts';

/**
 * Puts Electron's windows, dialogs, lifecycle and messaging behind the host port. A window made by
 * create passes through wrap while its constructor runs, so the created listeners and the caller
 * share one HostWindow. Page calls arrive on the invoke channel and subscriptions on the subscribe
 * channel, each labelled with a Sender that tells the handler which window and frame spoke. Data
 * goes back to a page through push, on a channel named after the event kind.
 */
const { app, BrowserWindow, desktopCapturer, dialog, globalShortcut, ipcMain, net, safeStorage, screen, session, shell, webContents } = electron;

const INVOKE_CHANNEL = 'zv:invoke';
const SUBSCRIBE_CHANNEL = 'zv:subscribe';
/**
 * The kind is appended, so a push of kind 'state' travels on 'zv:event:state'.
 */
const EVENT_PREFIX = 'zv:event:';
const PAGE_FILES: Record<PageName, string> = { index: 'index.html', overlay: 'overlay.html' };

/** The keys that reload a page in the shell: F5, and Ctrl/⌘ + R with or without Shift. */
function isReloadKey(input: { type: string; key: string; control: boolean; meta: boolean; alt: boolean }): boolean {
  // Each press also produces a keyUp, which must not count as a second reload.
  if (input.type !== 'keyDown') return false;
  if (input.key === 'F5') return true;
  // With Shift held the key arrives as 'R', hence the lower-casing. Combinations with Alt are left
  // to the page.
  return (input.control || input.meta) && !input.alt && input.key.toLowerCase() === 'r';
}

/**
 * Registers the window listener straight away, so call it before any window is created; a window
 * made earlier would have no wrapper, and its messages would carry no windowId.
 */
export function createElectronHost(env: Record<string, string | undefined> = process.env): HostPort {
  // Must happen before the ready event: every path below the user-data folder follows it.
  if (env.ZV_USER_DATA) app.setPath('userData', env.ZV_USER_DATA);
  const appRoot = app.getAppPath();
  // One wrapper per shell window, held weakly so an entry does not keep a closed window in memory.
  // Membership also decides whether a sender is given a windowId.
  const wrapped = new WeakMap<ShellWindow, HostWindow>();
  const createdListeners: Array<(win: HostWindow) => void> = [];
  // Set just while create runs the BrowserWindow constructor. A window that appears at another
  // time finds it undefined and gets the role 'other'.
  let pendingOptions: WindowOptions | undefined;

  const pageFile = (page: PageName) => join(appRoot, 'dist', 'renderer', PAGE_FILES[page]);

  function wrap(win: ShellWindow, options: WindowOptions | undefined): HostWindow {
    // The first call fixes the wrapper and its role; options passed by a later call are ignored.
    const existing = wrapped.get(win);
    if (existing) return existing;
    const contents = win.webContents;
    const id = win.id;
    const on = (event: WindowEvent, listener: () => void) => {
      // Closing and showing are events of the window, loading those of its contents. Whatever is
      // not named here is attached to did-finish-load.
      if (event === 'closed') win.on('closed', listener);
      else if (event === 'show') win.on('show', listener);
      else if (event === 'loadStart') contents.on('did-start-loading', listener);
      else contents.on('did-finish-load', listener);
    };
    const host: HostWindow = {
      id,
      role: options?.role ?? 'other',
      isDestroyed: () => win.isDestroyed(),
      // The destroyed check comes first, because Electron throws when a method is called on a
      // destroyed window. The loading check below follows the same order.
      isVisible: () => !win.isDestroyed() && win.isVisible(),
      isLoading: () => !win.isDestroyed() && contents.isLoading(),
      show: () => win.show(),
      showInactive: () => win.showInactive(),
      hide: () => win.hide(),
      moveTop: () => win.moveTop(),
      close: () => win.close(),
      destroy: () => win.destroy(),
      setContentProtection: (on) => win.setContentProtection(on),
      // Forwarding mouse moves has a meaning only while events are ignored, so the option is left
      // out otherwise.
      setIgnoreMouseEvents: (ignore, forward) => win.setIgnoreMouseEvents(ignore, ignore ? { forward } : undefined),
      setOpacity: (value) => win.setOpacity(value),
      setSize: (width, height) => win.setSize(width, height),
      getSize: () => { const [width, height] = win.getSize(); return { width, height }; },
      setZoomFactor: (factor) => contents.setZoomFactor(factor),
      executeJavaScript: (code) => contents.executeJavaScript(code),
      // Copies the PNG buffer into a plain Uint8Array, so callers do not depend on Node's Buffer.
      capturePng: async () => new Uint8Array((await contents.capturePage()).toPNG()),
      push: (kind, payload) => {
        // A push that comes after the window has gone is dropped silently, so callers need not
        // track closing.
        if (win.isDestroyed()) return;
        // Without a payload no argument is sent at all, rather than an explicit undefined.
        if (payload === undefined) contents.send(EVENT_PREFIX + kind);
        else contents.send(EVENT_PREFIX + kind, payload);
      },
      on,
      onConsole(listener) {
        contents.on('console-message', (details) => {
          const message: ConsoleMessage = { level: details.level, message: details.message, line: details.lineNumber, source: details.sourceId };
          listener(message);
        });
      },
    };
    wrapped.set(win, host);
    return host;
  }

  // Every window, including any the shell opens on the application's behalf.
  app.on('browser-window-created', (_event, win) => {
    // Electron emits this event inside the constructor, so pendingOptions still belongs to the
    // window being made. The listeners therefore run before create has set the navigation rules or
    // started loading the page.
    const host = wrap(win, pendingOptions);
    for (const fn of createdListeners) fn(host);
  });

  // Describes who sent a message. Contents outside a wrapped window give no windowId; a missing
  // frame gives an empty url and mainFrame false. Only a frame without a parent counts as the main
  // one, so an embedded frame can be told apart from the page itself.
  function frameSender(contents: WebContents | undefined, frame: WebFrameMain | null | undefined): Sender {
    const owner = contents ? BrowserWindow.fromWebContents(contents) : null;
    return {
      windowId: owner && wrapped.has(owner) ? owner.id : undefined,
      url: frame?.url ?? '',
      mainFrame: Boolean(frame && contents && frame.parent === null),
    };
  }

  const ipcSender = (event: IpcMainEvent | IpcMainInvokeEvent) => frameSender(event.sender, event.senderFrame);

  return {
    ...createElectronSystemPorts(),
    app: {
      userDataPath: () => app.getPath('userData'),
      tempPath: () => app.getPath('temp'),
      version: () => app.getVersion(),
      isPackaged: () => app.isPackaged,
      platform: () => process.platform as Platform,
      arch: () => process.arch,
      // Unpackaged, Electron's resourcesPath points into Electron's own installation, so the
      // application root is used instead.
      resourcesPath: () => (app.isPackaged ? process.resourcesPath : appRoot),
    },
    safeStorage: {
      isAvailable: () => safeStorage.isEncryptionAvailable(),
      // Electron throws here when encryption is unavailable, so isAvailable has to be asked first.
      encrypt: (text) => new Uint8Array(safeStorage.encryptString(text)),
      decrypt: (data) => safeStorage.decryptString(Buffer.from(data)),
    },
    net: { fetch: (url, init) => net.fetch(url, init) },
    dialog: {
      async showOpenDialog(opts, parentWindow) {
        // The window is looked up again by id, since the port object is not a shell window. A
        // destroyed or unknown parent falls back to the focused window, and with none focused the
        // dialog opens without a parent.
        const given = parentWindow && !parentWindow.isDestroyed() ? BrowserWindow.fromId(parentWindow.id) : null;
        const parent = given ?? BrowserWindow.getFocusedWindow();
        const result = parent ? await dialog.showOpenDialog(parent, opts) : await dialog.showOpenDialog(opts);
        return { canceled: result.canceled, filePaths: result.filePaths };
      },
      async showMessageBox(opts) {
        const parent = BrowserWindow.getFocusedWindow();
        const result = parent ? await dialog.showMessageBox(parent, opts) : await dialog.showMessageBox(opts);
        return { response: result.response };
      },
    },
    shell: {
      openExternal: (url) => shell.openExternal(url),
      openPath: (path) => shell.openPath(path),
    },
    windows: {
      create(options) {
        const titleBar = options.titleBar;
        // Must be set before the constructor, which triggers the wrapping; set later, the window
        // would be wrapped as 'other' for good.
        pendingOptions = options;
        let win: ShellWindow;
        try {
          win = new BrowserWindow({
            width: options.width,
            height: options.height,
            minWidth: options.minWidth,
            minHeight: options.minHeight,
            x: options.x,
            y: options.y,
            title: options.title,
            show: options.show,
            frame: titleBar.style !== 'none',
            titleBarStyle: titleBar.style === 'none' ? undefined : titleBar.style,
            trafficLightPosition: titleBar.style === 'hiddenInset' ? titleBar.buttons : undefined,
            titleBarOverlay: titleBar.style === 'hidden' ? titleBar.overlay : undefined,
            transparent: options.transparent,
            backgroundColor: options.backgroundColor,
            hasShadow: options.hasShadow,
            skipTaskbar: options.skipTaskbar,
            resizable: options.resizable,
            webPreferences: {
              preload: join(appRoot, 'dist', 'preload.js'),
              contextIsolation: true,
              sandbox: true,
              nodeIntegration: false,
              webSecurity: true,
              backgroundThrottling: options.backgroundThrottling,
            },
          });
        } finally {
          // Cleared even when the constructor throws, or the next window opened by other means
          // would inherit this role.
          pendingOptions = undefined;
        }
        if (options.alwaysOnTop) win.setAlwaysOnTop(true, 'screen-saver');
        if (options.allWorkspaces) win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
        const contents = win.webContents;
        contents.setWindowOpenHandler(() => ({ action: 'deny' }));
        // These handlers are attached before loadFile, so they already apply to the first page.
        // This one asks allowNavigation about moves of the main frame.
        contents.on('will-navigate', (event) => { if (!options.allowNavigation(event.url)) event.preventDefault(); });
        // This event fires for the main frame too; skipping it there leaves that decision to the
        // handler above and avoids asking twice.
        contents.on('will-frame-navigate', (event) => { if (!event.isMainFrame && !options.allowNavigation(event.url)) event.preventDefault(); });
        // A permitted address can still redirect elsewhere, so the target is checked again.
        contents.on('will-redirect', (event) => { if (!options.allowNavigation(event.url)) event.preventDefault(); });
        // The shell's own reload keys (and menu entries bound to them) reload without asking the page.
        contents.on('before-input-event', (event, input) => { if (isReloadKey(input)) event.preventDefault(); });
        // Returns the wrapper already built during construction, the same object the created
        // listeners received.
        const host = wrap(win, options);
        // Loading goes on after create returns, and a failed load is swallowed so that it does not
        // become an unhandled rejection.
        win.loadFile(pageFile(options.page)).catch(() => undefined);
        return host;
      },
      onCreated(listener) { createdListeners.push(listener); },
      pageUrl: (page) => pathToFileURL(pageFile(page)).href,
    },
    lifecycle: {
      // Drops just the executable; in an unpackaged run the application path can still be the
      // first entry.
      argv: () => process.argv.slice(1),
      whenReady: () => app.whenReady(),
      onActivate(listener) { app.on('activate', () => listener()); },
      onAllWindowsClosed(listener) { app.on('window-all-closed', () => listener()); },
      onBeforeQuit(listener) { app.on('before-quit', () => listener()); },
      onRenderProcessGone(listener) { app.on('render-process-gone', (_e, _contents, details) => listener(details.reason)); },
      onChildProcessGone(listener) { app.on('child-process-gone', (_e, details) => listener({ type: details.type, reason: details.reason })); },
      quit: () => app.quit(),
      exit: (code) => app.exit(code),
      setAppUserModelId: (id) => app.setAppUserModelId(id),
    },
    screen: {
      cursorPoint: () => screen.getCursorScreenPoint(),
      workAreaNearest: (point) => screen.getDisplayNearestPoint(point).workArea,
    },
    hotkeys: {
      register(accelerator, listener) {
        // Electron returns false when the combination is taken and throws when it cannot parse it;
        // callers see false for both.
        try { return globalShortcut.register(accelerator, listener); } catch { return false; }
      },
      unregisterAll: () => globalShortcut.unregisterAll(),
    },
    session: {
      setProxy: (bypassRules) => session.defaultSession.setProxy({ mode: 'system', proxyBypassRules: bypassRules }),
      async listScreens() {
        // A zero size spares Electron the work of capturing thumbnails, as only ids and names are
        // used.
        const sources = await desktopCapturer.getSources({ types: ['screen'], thumbnailSize: { width: 0, height: 0 } });
        return sources.map((s) => ({ id: s.id, name: s.name }));
      },
      setDisplayMediaHandler(handler) {
        session.defaultSession.setDisplayMediaRequestHandler((request, callback) => {
          const frame = request.frame;
          const contents = frame ? webContents.fromFrame(frame) : undefined;
          // The callback has to be answered or the page's request stays pending. A null grant and
          // a rejected handler both answer with an empty object, which gives the page no stream; a
          // grant passes its screen id, with loopback audio if asked for.
          handler(frameSender(contents, frame))
            .then((grant) => callback(grant ? { video: { id: grant.screenId, name: '' }, ...(grant.loopbackAudio ? { audio: 'loopback' as const } : {}) } : {}))
            .catch(() => callback({}));
        });
      },
    },
    bridge: {
      handle(handler) {
        // The page's values arrive untyped: op is turned into a string, and arguments that are not
        // an array become an empty list. Electron accepts one handler per channel, so calling this
        // twice throws.
        ipcMain.handle(INVOKE_CHANNEL, (event, op: unknown, args: unknown) => handler(ipcSender(event), String(op), Array.isArray(args) ? args : []));
      },
      onSubscribe(listener) {
        // Unlike handle, this can be called repeatedly; each listener hears each subscription, and
        // nothing is returned to the page.
        ipcMain.on(SUBSCRIBE_CHANNEL, (event, kind: unknown) => listener(ipcSender(event), String(kind)));
      },
    },
  };
}
