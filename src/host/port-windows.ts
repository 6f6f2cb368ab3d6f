// Windows, app lifecycle, displays, hotkeys, page console and rendering, proxy, display media,
// message transport and pushes to one window.
//
// The port carries no decisions: the main process chooses every option and every answer, the
// hosts only apply them.

export type WindowRole = 'main' | 'overlay';
export type PageName = 'index' | 'overlay';

export interface Point { x: number; y: number }
export interface Size { width: number; height: number }
export interface Rect extends Point, Size {}

/** How the window's own title bar is drawn (the page draws the rest of its 52 px bar). */
export type TitleBar =
  | { style: 'hiddenInset'; buttons: Point }
  | { style: 'hidden'; overlay: { color: string; symbolColor: string; height: number } }
  | { style: 'none' };

export interface WindowOptions {
  role: WindowRole;
  page: PageName;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  /** Absent: the platform places the window. */
  x?: number;
  y?: number;
  title?: string;
  titleBar: TitleBar;
  show: boolean;
  transparent: boolean;
  backgroundColor: string;
  hasShadow: boolean;
  skipTaskbar: boolean;
  resizable: boolean;
  /** Above every other window, at the screen-saver level. */
  alwaysOnTop: boolean;
  /** Visible on all workspaces, full-screen applications included. */
  allWorkspaces: boolean;
  backgroundThrottling: boolean;
  /** Asked before the page navigates anywhere; a refused navigation does not happen. New windows are always refused. */
  allowNavigation(url: string): boolean;
}

export interface ConsoleMessage {
  level: 'debug' | 'info' | 'warning' | 'error';
  message: string;
  line: number;
  source: string;
}

export type WindowEvent =
  /** The window is gone (closed by the user, by `close` or by `destroy`). */
  | 'closed'
  | 'show'
  /** The page started loading (first load, reload or navigation). */
  | 'loadStart'
  /** The page finished loading. */
  | 'load';

export interface HostWindow {
  readonly id: number;
  /** 'other' for a window the platform opened on the application's behalf. */
  readonly role: WindowRole | 'other';
  isDestroyed(): boolean;
  isVisible(): boolean;
  isLoading(): boolean;
  show(): void;
  /** Shows the window without giving it focus. */
  showInactive(): void;
  hide(): void;
  moveTop(): void;
  /** Closes as the user would (close handlers run). */
  close(): void;
  destroy(): void;
  /** Excludes the window from screen capture and screen sharing. */
  setContentProtection(on: boolean): void;
  /** Click-through; with `forward`, mouse moves still reach the page. */
  setIgnoreMouseEvents(ignore: boolean, forward: boolean): void;
  setOpacity(value: number): void;
  setSize(width: number, height: number): void;
  getSize(): Size;
  setZoomFactor(factor: number): void;
  /** Runs a script in the page; rejects with the script's error. */
  executeJavaScript(code: string): Promise<unknown>;
  /** Renders the page to a PNG. */
  capturePng(): Promise<Uint8Array>;
  /** Delivers one event to this window's bridge only. */
  push(kind: string, payload?: unknown): void;
  on(event: WindowEvent, listener: () => void): void;
  onConsole(listener: (message: ConsoleMessage) => void): void;
}

/** Who sent a bridge request or asked for display media. */
export interface Sender {
  /** The window whose page sent it; absent when it is not one of the application's windows. */
  windowId: number | undefined;
  /** Address of the frame that sent it. */
  url: string;
  /** True for the window's top frame. */
  mainFrame: boolean;
}

export interface ScreenSource { id: string; name: string }

export interface WindowsPort {
  create(options: WindowOptions): HostWindow;
  /** Runs for every window the application creates, as it is created. */
  onCreated(listener: (win: HostWindow) => void): void;
  /** The address a page is loaded from. */
  pageUrl(page: PageName): string;
}

export interface LifecyclePort {
  argv(): string[];
  whenReady(): Promise<void>;
  onActivate(listener: () => void): void;
  onAllWindowsClosed(listener: () => void): void;
  onBeforeQuit(listener: () => void): void;
  onRenderProcessGone(listener: (reason: string) => void): void;
  onChildProcessGone(listener: (details: { type: string; reason: string }) => void): void;
  quit(): void;
  exit(code: number): void;
  setAppUserModelId(id: string): void;
}

export interface ScreenPort {
  cursorPoint(): Point;
  /** Work area of the display nearest to the point. */
  workAreaNearest(point: Point): Rect;
}

export interface HotkeyPort {
  /** False when the system refuses the accelerator. */
  register(accelerator: string, listener: () => void): boolean;
  unregisterAll(): void;
}

export interface DisplayMediaGrant { screenId: string; loopbackAudio: boolean }

export interface SessionPort {
  /** System proxy settings with these bypass rules. */
  setProxy(bypassRules: string): Promise<void>;
  listScreens(): Promise<ScreenSource[]>;
  /** Answers a page's display-media request; null grants nothing. */
  setDisplayMediaHandler(handler: (sender: Sender) => Promise<DisplayMediaGrant | null>): void;
}

export interface BridgePort {
  /** The one entry for bridge requests; a rejection fails the page's pending result. */
  handle(handler: (sender: Sender, op: string, args: unknown[]) => Promise<unknown>): void;
  /** A page registered a handler for one event kind. */
  onSubscribe(listener: (sender: Sender, kind: string) => void): void;
}

export interface WindowPorts {
  windows: WindowsPort;
  lifecycle: LifecyclePort;
  screen: ScreenPort;
  hotkeys: HotkeyPort;
  session: SessionPort;
  bridge: BridgePort;
}
