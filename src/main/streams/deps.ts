// What the streaming and upload relays need from the rest of the main process.
import type { NetPort } from '../../host/port.ts';
import type { CallContext, WindowRole } from '../../shared/bridge-table.ts';
import type { Core } from '../core.ts';
import type { IdleClock } from './sse-reader.ts';

export type { CallContext, WindowRole };

export interface StreamLog {
  warn(msg: string, extra?: Record<string, unknown>): void;
  error(msg: string, extra?: Record<string, unknown>): void;
  /** Redacts a secret the process came to hold wherever it appears in the log. */
  holdSecret?(slot: string, value: string): void;
}

export interface OrganizeEvent { stage?: string; chars?: number }

/** Sends one event to one window. */
export interface StreamPush {
  (role: WindowRole, kind: 'onAnswerDelta' | 'onScreenshotDelta' | 'onAnswerStart', payload: string): void;
  (role: WindowRole, kind: 'onOrganizeEvent', payload: OrganizeEvent): void;
}

export interface StreamDeps {
  core: Pick<Core, 'callApi' | 'token' | 'apiBase'>;
  host: { net: NetPort };
  push: StreamPush;
  /** The log service (the process's log when absent). */
  log?: StreamLog;
  /** Upload time-out; tests shorten it. */
  uploadTimeoutMs?: number;
  /** Pending-event cap of the stream reader; tests shorten it. */
  maxPending?: number;
  /** Milliseconds without an event after which a stream is given up; tests pass their own. */
  streamIdleMs?: number;
  /** Timers of that limit (the system's when absent); tests pass a manual clock. */
  clock?: IdleClock;
}

export type Failure = { ok: false; error: string; status?: number };

export function fail(error: string, status?: number): Failure {
  return status === undefined ? { ok: false, error } : { ok: false, error, status };
}
