// The overlay page's interview state: one record for the page, read and written by every module.
import { loadSettings, type Settings } from '../common/settings.ts';

export type RequestKind = 'answer' | 'image';

export interface OverlayState {
  /** The active interview's id, or undefined. */
  session: number | string | undefined;
  /** Clock origin, ms since the Unix epoch. */
  startedAt: number;
  /** Bumped by every session record; results of requests from an earlier interview are dropped. */
  epoch: number;
  /** Set when an end sequence starts; cleared only by the next session record. */
  ending: boolean;
  /** The latest interviewer sentence or asked question. */
  lastQuestion: string;
  /** An answer or image request runs (only one at a time). */
  asking: boolean;
  /**
   * Bumped by every answer or image request and by Cancel: only the current request's fragments,
   * result and completion apply.
   */
  requestNo: number;
  /** The kind of the current request, or undefined after Cancel or completion. */
  requestKind: RequestKind | undefined;
  /** The current request's stream has started: its fragments count from then on. */
  streamOpen: boolean;
  /** In-memory copy of "zv.settings". */
  settings: Settings;
  /** The auto-answer chip's flag, in step with `settings.autoAnswer`. */
  autoAnswer: boolean;
  /** The screenshot chip: every question is answered with a fresh screen capture. */
  shotMode: boolean;
}

export const state: OverlayState = {
  session: undefined,
  startedAt: 0,
  epoch: 0,
  ending: false,
  lastQuestion: '',
  asking: false,
  requestNo: 0,
  requestKind: undefined,
  streamOpen: false,
  settings: loadSettings(),
  autoAnswer: true,
  shotMode: false,
};
state.autoAnswer = state.settings.autoAnswer;

/** A running answer or image request: it applies to the page only while `current()`. */
export interface RequestTicket {
  readonly kind: RequestKind;
  readonly no: number;
  readonly epoch: number;
  /** Still the page's request: not cancelled, not overtaken, same interview. */
  current(): boolean;
}

/** Starts a request of `kind`: sets `asking` and makes it the one whose results count. */
export function beginRequest(kind: RequestKind): RequestTicket {
  const no = ++state.requestNo;
  const epoch = state.epoch;
  state.requestKind = kind;
  state.streamOpen = false;
  state.asking = true;
  return { kind, no, epoch, current: () => state.requestNo === no && state.epoch === epoch };
}

/** Ends `ticket`'s request if it is still current: clears `asking`. Returns whether it was. */
export function endRequest(ticket: RequestTicket): boolean {
  if (!ticket.current()) return false;
  state.asking = false;
  state.requestKind = undefined;
  return true;
}

/** Abandons whatever request runs (Cancel, a session record): its later results are dropped. */
export function abandonRequest(): void {
  state.requestNo++;
  state.requestKind = undefined;
  state.asking = false;
}

/**
 * What a streamed fragment of `kind` means to the running request. The main process pushes an
 * empty fragment when a stream starts and never pushes an older stream's fragments after it, so
 * "start" tells the request to drop whatever it gathered before (an abandoned stream's tail);
 * text before any start, or without a running request of this kind, is dropped.
 */
export function fragmentUse(kind: RequestKind, fragment: unknown): 'start' | 'append' | 'drop' {
  if (typeof fragment !== 'string' || !state.asking || state.requestKind !== kind) return 'drop';
  if (fragment === '') {
    state.streamOpen = true;
    return 'start';
  }
  return state.streamOpen ? 'append' : 'drop';
}
