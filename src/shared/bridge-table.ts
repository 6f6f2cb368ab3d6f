// Every request operation and subscription that crosses the bridge, with its types.
// The bridge script, the main-process handler registration and `window.zv` all derive from this
// table, so a missing handler or a wrong payload is a type error.

import type { Bundle, NotesScan, PickedResume, ProjectScan } from './readers.ts';

/**
 * Names a window in both directions: a handler reads it as `CallContext.sender`, and `PushFn`
 * takes it to choose the window an event goes to.
 */
export type WindowRole = 'main' | 'overlay';

/**
 * `path` is the one field a caller must give. The other four may be absent, so the answering
 * handler has to settle a method, a timeout and whether to authenticate by itself.
 */
export interface RelayRequest { path: string; method?: string; body?: unknown; auth?: boolean; timeout?: number }
export interface RelayResult { ok: boolean; status: number; body: any }

/**
 * The literal `false` makes `ok` the discriminant: in a result such as `{ ok: true; answer: string
 * } | Failure`, testing `ok` is what gives access to `answer` or to `error`.
 */
export interface Failure { ok: false; error: string }

/** Sent by the workbench with `showOverlay`, forwarded unchanged to the overlay. */
export interface SessionRecord { sessionId?: number | string; startedAt?: number; position?: string; [key: string]: unknown }

export interface OverlayState { ignore: boolean; opacity: number }
export interface OverlaySizeResult { width: number; height: number }

export interface AudioOptions { mic?: boolean; system?: boolean }
export interface AudioStartResult { mic: boolean; system: boolean; micFallback: boolean }
export interface AudioDevice { name: string; uid: string }

export interface PermStatus { mic?: string; screen?: string; system?: string; platform?: string; [key: string]: unknown }

/** Records whose fields belong to the features that answer them. */
export type OpRecord = { ok: boolean; error?: string; [key: string]: unknown };

/** `requestId`: the page's name for the stream, to stop it by (`answerAbort`) and to know its text (`onAnswerStart`). */
export interface AnswerRequest { sessionId: number | string; question: string; style?: string; requestId?: string }
/**
 * Three operations send this one shape. `sessionId` is optional because `solveScreenshotAny` has
 * no session to give and `solveScreenshotStream` may leave it out.
 */
export interface SolveRequest { image: string; hint?: string; sessionId?: number | string }
export interface UploadAttachRequest { sourceId: number | string; filePath?: string; text?: string; filename?: string; kind?: string }
export interface DiagnosticsRequest { kind?: string; summary?: string; requestID?: string; maxBytes?: number }

/**
 * Request operations. `args` are what the page passes; `wire`, where present, is what the bridge
 * sends and the main-process handler receives (after the call context).
 */
export interface BridgeOps {
  api: { args: [req: RelayRequest]; result: RelayResult };
  setToken: { args: [value: string]; result: boolean };
  hasToken: { args: []; result: boolean };
  clearToken: { args: []; result: boolean };
  apiBase: { args: []; result: string };
  configGet: { args: []; result: Record<string, unknown> };
  configSet: { args: [patch: Record<string, unknown>]; result: Record<string, unknown> };

  /**
   * The promise carries the outcome of the whole stream, while its text arrives piece by piece
   * through `onAnswerDelta`. `requestId` comes last and is optional; a page that omits it has no
   * id of its own to pass to `answerAbort`.
   */
  answerStream: { args: [sessionId: number | string, question: string, style?: string, requestId?: string]; wire: [req: AnswerRequest]; result: { ok: true; answer?: string; sources?: unknown } | Failure };
  answerAbort: { args: [requestId: string]; result: boolean };
  solveScreenshotStream: { args: [image: string, hint?: string, sessionId?: number | string]; wire: [req: SolveRequest]; result: { ok: true; answer?: string } | Failure };
  /**
   * The session comes first here but last in `solveScreenshotStream`. A session id and an image
   * can both be strings, so swapping them passes the type check; keep each caller in step with its
   * own signature.
   */
  solveScreenshot: { args: [sessionId: number | string, image: string, hint?: string]; wire: [req: SolveRequest]; result: { ok: true; answer: string } | Failure };
  solveScreenshotAny: { args: [image: string, hint?: string]; wire: [req: SolveRequest]; result: { ok: true; answer: string } | Failure };
  organizeStream: { args: [sourceIds: Array<number | string>]; result: { ok: true; created?: unknown; entries?: unknown } | Failure };
  resumeParse: { args: [input: { image?: string; text?: string }]; result: OpRecord };
  uploadAttach: { args: [req: UploadAttachRequest]; result: { ok: true; file: unknown } | Failure };
  /**
   * The intersection gives `status` and `code` usable types. Through the index signature of
   * `OpRecord` alone, both would read as `unknown`.
   */
  asrTicket: { args: [sessionId: number | string]; result: OpRecord & { status?: number; code?: number | string } };
  asrUrl: { args: []; result: string };

  showOverlay: { args: [session?: SessionRecord]; result: boolean };
  hideOverlay: { args: []; result: boolean };
  notifyEnded: { args: [sessionId?: number | string]; result: boolean };
  showSignIn: { args: []; result: boolean };
  setIgnore: { args: [ignore: boolean]; result: boolean };
  setOpacity: { args: [value: number]; result: number };
  overlaySize: { args: []; result: OverlaySizeResult };
  /**
   * The result is either a size or the bare value `false`, so a caller must rule out `false`
   * before reading `width` or `height`.
   */
  resizeOverlay: { args: [width: number, height: number]; wire: [size: OverlaySizeResult]; result: OverlaySizeResult | false };

  /**
   * Both page arguments are optional, yet the handler can count on one object whose `uid` is a
   * string; the encoder in `ENCODE` fills that gap.
   */
  audioStart: { args: [uid?: string, options?: AudioOptions]; wire: [req: AudioOptions & { uid: string }]; result: AudioStartResult };
  audioStop: { args: [options?: AudioOptions]; wire: [options: AudioOptions]; result: boolean };
  audioDevices: { args: []; result: AudioDevice[] };
  audioRoute: { args: []; result: string };
  sysAudioToggle: { args: [on: boolean]; result: boolean };

  permStatus: { args: []; result: PermStatus };
  platform: { args: []; result: string };
  requestScreenPermission: { args: []; result: string | null };
  requestMicPermission: { args: []; result: boolean };
  probeScreenPermission: { args: []; result: boolean };
  openPermSettings: { args: [pane: string]; result: boolean };
  requestCameraPermission: { args: []; result: boolean };
  relaunchApp: { args: []; result: boolean };
  clipboardImage: { args: []; result: string };
  copyText: { args: [text: string]; result: boolean };
  captureScreen: { args: []; result: { ok: true; dataUrl: string; width: number; height: number } | Failure };
  openExternal: { args: [url: string]; result: boolean };

  /**
   * Cancelling the picker is an ordinary result, `{ canceled: true }`, which has neither a file
   * nor an `error`. Test `canceled` first, then look for `error`.
   */
  pickResume: { args: []; result: PickedResume };
  pickProject: { args: []; result: ProjectScan };
  scanNotes: { args: []; result: NotesScan };
  bundleProject: { args: [folder: string]; result: Bundle };

  log: { args: [level: string, message: string]; result: boolean };
  openLogs: { args: []; result: boolean };

  uploadDiagnostics: { args: [options?: DiagnosticsRequest]; result: { ok: true; code?: string } | Failure };
  checkUpdate: { args: []; result: OpRecord };
  appVersion: { args: []; result: string };

  cameraAssets: { args: []; result: { base: string } };
}

/** Subscriptions: the payload each event carries (`void`: none). */
export interface BridgeEvents {
  onAnswerDelta: string;
  /** The id of the answer stream whose fragments follow. */
  onAnswerStart: string;
  onScreenshotDelta: string;
  onOrganizeEvent: { stage?: string; chars?: number };
  onMicData: Uint8Array;
  /**
   * There is no `ok: true` form, so this event can only report a failure. A successful start is
   * known from the result of `audioStart`.
   */
  onMicState: { ok: false; code: number | string | null };
  onSysAudioData: Uint8Array;
  /**
   * The payload type is the literal `false`: the event can say that system audio is off, never
   * that it came on.
   */
  onSysAudioState: false;
  onOverlaySession: SessionRecord;
  onOverlayState: OverlayState;
  onOverlayHidden: void;
  onOverlayAnswer: void;
  onOverlayScreenshot: void;
  onOverlayEnd: void;
  onInterviewEnded: number | string;
  /** Pushed to both windows whenever the user becomes signed in or out (a refused credential included). */
  onSignInChanged: { signedIn: boolean };
  /** The overlay asked for the sign-in card (a lapsed sign-in during an interview). */
  onSignInRequested: void;
}

/**
 * Both name types come from the keys of the interfaces, so a new row there widens `OpName` or
 * `EventName` at once, and the flag objects below stop compiling until they list it.
 */
export type OpName = keyof BridgeOps;
export type EventName = keyof BridgeEvents;
export type OpArgs<K extends OpName> = BridgeOps[K]['args'];
/**
 * Takes `wire` where the row has one and falls back to `args` otherwise.
 * `WireArgs<'resizeOverlay'>` is `[size: OverlaySizeResult]`, though the page passes two numbers;
 * `WireArgs<'setOpacity'>` stays `[value: number]`.
 */
export type WireArgs<K extends OpName> = BridgeOps[K] extends { wire: infer W extends unknown[] } ? W : BridgeOps[K]['args'];
export type OpResult<K extends OpName> = BridgeOps[K]['result'];

/** What a main-process handler learns about its caller. */
export interface CallContext { sender: WindowRole }

/**
 * The call context comes before the wire arguments, so the page's first argument is the handler's
 * second parameter. A handler may return its result directly or as a promise; the page gets a
 * promise either way.
 */
export type OpHandler<K extends OpName> = (ctx: CallContext, ...args: WireArgs<K>) => OpResult<K> | Promise<OpResult<K>>;
/**
 * No key is optional, so an object typed as the full table must answer each operation. A feature
 * that answers a few uses `HandlerSlice` with just those names.
 */
export type HandlerTable = { [K in OpName]: OpHandler<K> };
/** One feature's part of the handler table. */
export type HandlerSlice<K extends OpName> = Pick<HandlerTable, K>;

/**
 * Turns a payload type into a parameter list. `onOverlayEnd` carries `void` and gives `[]`, so a
 * push takes no third argument; `onInterviewEnded` gives `[payload: number | string]`, so leaving
 * the payload out is a type error.
 */
export type EventArgs<K extends EventName> = [BridgeEvents[K]] extends [void] ? [] : [payload: BridgeEvents[K]];
/** Sends one event to one window. */
export type PushFn = <K extends EventName>(role: WindowRole, kind: K, ...payload: EventArgs<K>) => void;

/** `window.zv` as the pages see it. */
export type Zv =
  & { [K in OpName]: (...args: OpArgs<K>) => Promise<Awaited<OpResult<K>>> }
  & { [K in EventName]: (handler: (...payload: EventArgs<K>) => void) => void };

// Runtime name lists; `satisfies` keeps them complete.
const OP_FLAGS = {
  api: 1, setToken: 1, hasToken: 1, clearToken: 1, apiBase: 1, configGet: 1, configSet: 1,
  answerStream: 1, answerAbort: 1, solveScreenshotStream: 1, solveScreenshot: 1, solveScreenshotAny: 1, organizeStream: 1,
  resumeParse: 1, uploadAttach: 1, asrTicket: 1, asrUrl: 1,
  showOverlay: 1, hideOverlay: 1, notifyEnded: 1, showSignIn: 1, setIgnore: 1, setOpacity: 1, overlaySize: 1, resizeOverlay: 1,
  audioStart: 1, audioStop: 1, audioDevices: 1, audioRoute: 1, sysAudioToggle: 1,
  permStatus: 1, platform: 1, requestScreenPermission: 1, requestMicPermission: 1, probeScreenPermission: 1,
  openPermSettings: 1, requestCameraPermission: 1, relaunchApp: 1, clipboardImage: 1, copyText: 1, captureScreen: 1, openExternal: 1,
  pickResume: 1, pickProject: 1, scanNotes: 1, bundleProject: 1,
  log: 1, openLogs: 1,
  uploadDiagnostics: 1, checkUpdate: 1, appVersion: 1,
  cameraAssets: 1,
} satisfies Record<OpName, 1>;

/**
 * Types are erased at run time, so the names must also exist as a value. `satisfies` rejects an
 * unknown key as well as a missing one; the value 1 has no use beyond holding the key.
 */
const EVENT_FLAGS = {
  onAnswerDelta: 1, onAnswerStart: 1, onScreenshotDelta: 1, onOrganizeEvent: 1, onMicData: 1, onMicState: 1, onSysAudioData: 1,
  onSysAudioState: 1, onOverlaySession: 1, onOverlayState: 1, onOverlayHidden: 1, onOverlayAnswer: 1,
  onOverlayScreenshot: 1, onOverlayEnd: 1, onInterviewEnded: 1, onSignInChanged: 1, onSignInRequested: 1,
} satisfies Record<EventName, 1>;

/**
 * `Object.keys` is typed as `string[]`. The cast holds because `satisfies` ties the keys of the
 * flag object to `OpName` exactly. `createZv` walks this list to build one function per operation.
 */
export const OP_NAMES = Object.keys(OP_FLAGS) as OpName[];
export const EVENT_NAMES = Object.keys(EVENT_FLAGS) as EventName[];

/**
 * Accepts a value of any type. The string test comes first because `hasOwnProperty` would convert
 * its argument, so the list `['api']` would pass as `'api'`. Looking at own keys only keeps
 * inherited names such as `'toString'` from counting as operations.
 */
export function isOpName(name: unknown): name is OpName {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(OP_FLAGS, name);
}

/**
 * Same test against the event names. The two sets are separate: `'api'` is refused here, and
 * `'onMicData'` is refused by `isOpName`.
 */
export function isEventName(name: unknown): name is EventName {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(EVENT_FLAGS, name);
}

/**
 * Mapping a key to `never` drops it, so the type holds just the operations with a `wire`. Giving a
 * row a `wire` therefore makes `ENCODE` fail to compile until it has a matching encoder.
 */
type Encoders = { [K in OpName as BridgeOps[K] extends { wire: unknown[] } ? K : never]: (...args: OpArgs<K>) => WireArgs<K> };

/** The operations whose page arguments travel packed into one object. */
export const ENCODE: Encoders = {
  answerStream: (sessionId, question, style, requestId) => [{ sessionId, question, style, requestId }],
  solveScreenshotStream: (image, hint, sessionId) => [{ image, hint, sessionId }],
  // Moves the session from first place to a named field, so the handler sees the same object shape
  // as for the streaming variant.
  solveScreenshot: (sessionId, image, hint) => [{ image, hint, sessionId }],
  solveScreenshotAny: (image, hint) => [{ image, hint }],
  resizeOverlay: (width, height) => [{ width, height }],
  // `uid` is written after the spread, so the first argument decides it even if `options` happens
  // to hold a `uid`. `audioStart('a', { mic: true })` sends `[{ mic: true, uid: 'a' }]`.
  audioStart: (uid, options) => [{ ...(options ?? {}), uid: uid ?? '' }],
  // The handler's `options` is not optional, so a call without arguments still sends an object:
  // `audioStop()` becomes `[{}]`.
  audioStop: (options) => [{ ...(options ?? {}) }],
};

/**
 * Turns page arguments into wire arguments. `('resizeOverlay', [800, 600])` gives `[{ width: 800,
 * height: 600 }]`; `('setOpacity', [0.5])` has no encoder and returns the same array untouched.
 * Arguments beyond an encoder's parameters are dropped.
 */
export function encodeArgs(op: OpName, args: unknown[]): unknown[] {
  // The cast lets any operation name index the table and makes a missing encoder show up as
  // `undefined`, which the next line relies on.
  const encode = (ENCODE as Record<string, ((...a: unknown[]) => unknown[]) | undefined>)[op];
  return encode ? encode(...args) : args;
}
