// In-memory window group for tests: windows are records, pushes and calls are recorded, and the
// platform's events (ready, page loads, bridge requests, hotkey presses) are fired by the test.
import type {
  ConsoleMessage, DisplayMediaGrant, HostWindow, PageName, Point, Rect, Sender, Size, WindowEvent, WindowOptions, WindowPorts, WindowRole,
} from './port-windows.ts';

/**
 * The payload is a list so that a push without one, [], can be told from a push with a value,
 * [value].
 */
export interface FakePush { windowId: number; role: WindowRole; kind: string; payload: unknown[] }

/**
 * A host window whose state a test can read directly: the port methods change these fields as well
 * as recording the call.
 */
export interface FakeWindow extends HostWindow {
  options: WindowOptions;
  visible: boolean;
  ignoreMouse: boolean;
  /**
   * True only while the mouse is ignored too; switching ignoring off clears it whatever was passed
   * as forward.
   */
  forwardMouse: boolean;
  opacity: number;
  /**
   * Counts the calls that switched protection on; switching it off does not lower the count.
   */
  contentProtection: number;
  size: Size;
  /**
   * Stays undefined until setZoomFactor is called.
   */
  zoom: number | undefined;
  scripts: string[];
  /** Every call made on the window, in order ("show", "hide", "setOpacity:0.66", ...). */
  calls: string[];
  /** Fires the page's load events (loadStart, then load). */
  finishLoad(): void;
  emitConsole(message: ConsoleMessage): void;
}

export interface FakeWindowControls {
  fakeWindows: FakeWindow[];
  pushes: FakePush[];
  /** Every host call across windows and groups, in order. */
  hostCalls: string[];
  /** Fulfils `whenReady`. */
  fireReady(): void;
  fireActivate(): void;
  fireRenderProcessGone(reason: string): void;
  fireChildProcessGone(details: { type: string; reason: string }): void;
  // State lives in arrays, sets and setters so that spreading this record into a host keeps it live.
  quitCount(): number;
  exitCodes: number[];
  argvValue: string[];
  setCursor(point: Point): void;
  setWorkAreas(areas: Rect[]): void;
  refusedHotkeys: Set<string>;
  hotkeyMap: Map<string, () => void>;
  /**
   * Runs the registered listener; false when nothing is registered for the accelerator.
   */
  pressHotkey(accelerator: string): boolean;
  proxyRules: string[];
  failProxy(fails: boolean): void;
  /**
   * Passing an Error makes listScreens reject with it.
   */
  setScreens(screens: Array<{ id: string; name: string }> | Error): void;
  displayMediaHandler(): ((sender: Sender) => Promise<DisplayMediaGrant | null>) | undefined;
  /** Sends a bridge request as a page would. */
  invoke(sender: Sender, op: string, args?: unknown[]): Promise<unknown>;
  subscribe(sender: Sender, kind: string): void;
  /** The sender record of a window's own page. */
  senderOf(win: HostWindow, url?: string): Sender;
  /**
   * The newest window of the role that is not destroyed.
   */
  windowOf(role: WindowRole): FakeWindow | undefined;
  /** The image every capture returns. */
  capturePngBytes: Uint8Array;
}

const PAGE_URLS: Record<PageName, string> = {
  index: 'file:///app/dist/renderer/index.html',
  overlay: 'file:///app/dist/renderer/overlay.html',
};

export function createFakeWindowPorts(): WindowPorts & FakeWindowControls {
  // The promise executor runs at once, so the real resolver has replaced this placeholder before
  // fireReady can be called.
  let resolveReady: () => void = () => undefined;
  const ready = new Promise<void>((done) => { resolveReady = done; });
  const created: Array<(win: HostWindow) => void> = [];
  const listeners = { activate: [] as Array<() => void>, allClosed: [] as Array<() => void>, beforeQuit: [] as Array<() => void>,
    renderGone: [] as Array<(r: string) => void>, childGone: [] as Array<(d: { type: string; reason: string }) => void> };
  let bridgeHandler: ((sender: Sender, op: string, args: unknown[]) => Promise<unknown>) | undefined;
  const subscribers: Array<(sender: Sender, kind: string) => void> = [];
  let nextId = 0;
  let quitCount = 0;
  let cursor: Point = { x: 100, y: 100 };
  let workAreas: Rect[] = [{ x: 0, y: 0, width: 1280, height: 800 }];
  let proxyFails = false;
  let screens: Array<{ id: string; name: string }> | Error = [{ id: 'screen:1:0', name: 'Screen 1' }, { id: 'screen:2:0', name: 'Screen 2' }];
  let displayMedia: ((sender: Sender) => Promise<DisplayMediaGrant | null>) | undefined;

  // Builds one window with its own listeners and flags. It does not add the window to the shared
  // list or announce it; windows.create does both.
  function makeWindow(options: WindowOptions): FakeWindow {
    const events: Record<WindowEvent, Array<() => void>> = { closed: [], show: [], loadStart: [], load: [] };
    const consoleListeners: Array<(m: ConsoleMessage) => void> = [];
    let destroyed = false;
    // A new window counts as loading until the test calls finishLoad.
    let loading = true;
    // Walks a copy of the list, so a listener added during the event waits for the next one.
    const emit = (event: WindowEvent) => { for (const fn of [...events[event]]) fn(); };
    // Logs a call twice: "show" on the window and, for the role main, "main.show" in the shared
    // log, which gives the order across windows. It names win and controls before their
    // declarations, which works because it runs only after both are set.
    const record = (call: string) => { win.calls.push(call); controls.hostCalls.push(`${options.role}.${call}`); };
    const win: FakeWindow = {
      id: ++nextId,
      role: options.role,
      options,
      visible: options.show,
      ignoreMouse: false,
      forwardMouse: false,
      opacity: 1,
      contentProtection: 0,
      size: { width: options.width, height: options.height },
      zoom: undefined,
      scripts: [],
      calls: [],
      isDestroyed: () => destroyed,
      isVisible: () => !destroyed && win.visible,
      isLoading: () => loading,
      // The state changes before the event, so a show listener already finds the window visible.
      // The event fires on each call, even for a window that was visible.
      show() { record('show'); win.visible = true; emit('show'); },
      showInactive() { record('showInactive'); win.visible = true; emit('show'); },
      hide() { record('hide'); win.visible = false; },
      moveTop() { record('moveTop'); },
      // Leaves two entries in the log, "close" and then "destroy", when the window was still
      // alive.
      close() { record('close'); win.destroy(); },
      destroy() {
        // A second destroy does nothing, so the closed event fires once per window.
        if (destroyed) return;
        record('destroy');
        // Set before the closed event, so listeners see a destroyed window and one that calls
        // destroy again cannot loop.
        destroyed = true;
        win.visible = false;
        emit('closed');
        // Checked after the closed listeners have run: a window opened by one of them keeps the
        // all-closed event from firing.
        if (controls.fakeWindows.every((w) => w.isDestroyed())) for (const fn of listeners.allClosed) fn();
      },
      setContentProtection(on) { record(`setContentProtection:${on}`); if (on) win.contentProtection++; },
      setIgnoreMouseEvents(ignore, forward) { record(`setIgnoreMouseEvents:${ignore}`); win.ignoreMouse = ignore; win.forwardMouse = ignore && forward; },
      setOpacity(value) { record(`setOpacity:${value}`); win.opacity = value; },
      setSize(width, height) { record(`setSize:${width}x${height}`); win.size = { width, height }; },
      getSize: () => ({ ...win.size }),
      setZoomFactor(factor) { record(`setZoomFactor:${factor}`); win.zoom = factor; },
      async executeJavaScript(code) {
        record('executeJavaScript');
        // The code is kept for the test to inspect and is not run; the result is undefined.
        win.scripts.push(code);
        return undefined;
      },
      async capturePng() { record('capturePng'); return controls.capturePngBytes; },
      push(kind, payload) {
        // As in the production host, a push to a destroyed window is dropped, and it leaves no
        // record.
        if (destroyed) return;
        record(`push:${kind}`);
        controls.pushes.push({ windowId: win.id, role: options.role, kind, payload: payload === undefined ? [] : [payload] });
      },
      on(event, listener) { events[event].push(listener); },
      onConsole(listener) { consoleListeners.push(listener); },
      // Can be called again to play a reload. Listeners of loadStart see isLoading as true,
      // listeners of load see it as false.
      finishLoad() {
        loading = true;
        emit('loadStart');
        loading = false;
        emit('load');
      },
      emitConsole(message) { for (const fn of consoleListeners) fn(message); },
    };
    return win;
  }

  // The methods read their state through this record, not through a host it was spread into.
  // Arrays, sets and maps must therefore be changed in place, as with argvValue.push(...); a new
  // array assigned on the host is not seen here.
  const controls: WindowPorts & FakeWindowControls = {
    windows: {
      create(options) {
        const win = makeWindow(options);
        controls.fakeWindows.push(win);
        controls.hostCalls.push(`create:${options.role}`);
        // The window is already listed and logged, so a created listener can find it with
        // windowOf. As in production, these listeners run before create returns.
        for (const fn of created) fn(win);
        return win;
      },
      onCreated(listener) { created.push(listener); },
      pageUrl: (page) => PAGE_URLS[page],
    },
    lifecycle: {
      argv: () => controls.argvValue,
      whenReady: () => ready,
      onActivate(fn) { listeners.activate.push(fn); },
      onAllWindowsClosed(fn) { listeners.allClosed.push(fn); },
      onBeforeQuit(fn) { listeners.beforeQuit.push(fn); },
      onRenderProcessGone(fn) { listeners.renderGone.push(fn); },
      onChildProcessGone(fn) { listeners.childGone.push(fn); },
      // Counts the request and runs the before-quit listeners, but leaves windows open and the
      // process running.
      quit() {
        quitCount++;
        controls.hostCalls.push('quit');
        for (const fn of listeners.beforeQuit) fn();
      },
      // Only records the code: no before-quit listener runs and the test process goes on.
      exit(code) { controls.exitCodes.push(code); controls.hostCalls.push(`exit:${code}`); },
      setAppUserModelId(id) { controls.hostCalls.push(`setAppUserModelId:${id}`); },
    },
    screen: {
      cursorPoint: () => ({ ...cursor }),
      workAreaNearest(point) {
        // The right and bottom edges are outside: in the default 1280x800 area x = 1279 is inside
        // and x = 1280 is not. A point in no area gets the first area, whatever the distance.
        const inside = workAreas.find((a) => point.x >= a.x && point.x < a.x + a.width && point.y >= a.y && point.y < a.y + a.height);
        return { ...(inside ?? workAreas[0]) };
      },
    },
    hotkeys: {
      register(accelerator, listener) {
        // Logged before the refusal check, so refused attempts show up as well; hotkeyMap holds
        // only the accepted ones.
        controls.hostCalls.push(`hotkey:${accelerator}`);
        if (controls.refusedHotkeys.has(accelerator)) return false;
        controls.hotkeyMap.set(accelerator, listener);
        return true;
      },
      unregisterAll() { controls.hostCalls.push('unregisterAllHotkeys'); controls.hotkeyMap.clear(); },
    },
    session: {
      async setProxy(rules) {
        // The attempt is logged even when it fails, while proxyRules receives only the rules that
        // were accepted.
        controls.hostCalls.push('setProxy');
        if (proxyFails) throw new Error('proxy refused');
        controls.proxyRules.push(rules);
      },
      async listScreens() {
        if (screens instanceof Error) throw screens;
        return screens;
      },
      setDisplayMediaHandler(handler) { controls.hostCalls.push('setDisplayMediaHandler'); displayMedia = handler; },
    },
    bridge: {
      // A later handler replaces the earlier one, whereas subscribe listeners add up.
      handle(handler) { controls.hostCalls.push('bridge.handle'); bridgeHandler = handler; },
      onSubscribe(listener) { subscribers.push(listener); },
    },

    fakeWindows: [],
    pushes: [],
    hostCalls: [],
    // A promise settles once, so repeated calls change nothing, and a whenReady after the first
    // call still resolves.
    fireReady: () => resolveReady(),
    fireActivate() { for (const fn of listeners.activate) fn(); },
    fireRenderProcessGone(reason) { for (const fn of listeners.renderGone) fn(reason); },
    fireChildProcessGone(details) { for (const fn of listeners.childGone) fn(details); },
    quitCount: () => quitCount,
    exitCodes: [],
    argvValue: [],
    setCursor(point) { cursor = { ...point }; },
    // Copies each area, so later changes to the test's own objects do not move the screens.
    setWorkAreas(areas) { workAreas = areas.map((a) => ({ ...a })); },
    refusedHotkeys: new Set(),
    hotkeyMap: new Map(),
    pressHotkey(accelerator) {
      const fn = controls.hotkeyMap.get(accelerator);
      fn?.();
      return Boolean(fn);
    },
    proxyRules: [],
    failProxy(fails) { proxyFails = fails; },
    setScreens(next) { screens = next; },
    displayMediaHandler: () => displayMedia,
    async invoke(sender, op, args = []) {
      // The method is async, so this reaches the caller as a rejected promise.
      if (!bridgeHandler) throw new Error('no bridge handler registered');
      return bridgeHandler(sender, op, args);
    },
    subscribe(sender, kind) { for (const fn of subscribers) fn(sender, kind); },
    senderOf(win, url) {
      // Each role other than main is given the overlay page. To play a subframe or a foreign
      // window, a test builds its own sender record.
      const page = win.role === 'main' ? 'index' : 'overlay';
      return { windowId: win.id, url: url ?? PAGE_URLS[page], mainFrame: true };
    },
    windowOf(role) {
      // Reverses a copy, because reverse works in place and would upset the creation order of the
      // shared list.
      return [...controls.fakeWindows].reverse().find((w) => w.role === role && !w.isDestroyed());
    },
    capturePngBytes: new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  };
  return controls;
}
