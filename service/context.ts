// What every route handler receives: the request, its parameters and the service's shared parts.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Db } from './db.ts';
import type { Controls, Fault } from './controls.ts';
import type { LlmConfig } from './llm.ts';
import type { Limits, Throttle } from './throttle.ts';

export interface Settings {
  /** Registration needs an e-mail code. */
  emailCodes: boolean;
  /** Domains allowed for registration; empty means any. */
  emailDomains: string[];
  /** Milliseconds between streamed fragments. */
  paceMs: number;
  /** Characters per streamed fragment of a composed answer. */
  chunkChars: number;
  llm?: LlmConfig;
  asrSecret?: string;
  asrDirect: boolean;
  /** Folder with release.json and installer files, for the update check. */
  releaseDir?: string;
  /** Release offered when there is no release folder: version, notes and download page from settings. */
  release?: { version: string; notes: string; download_page: string };
  /** An interview still running after this many seconds is closed by its heartbeat. */
  maxInterviewSeconds: number;
  tokenTtlMs: number;
  /** Sign-in and e-mail-code limits. */
  limits: Limits;
  /** Bytes one user may keep: files, source text, entries, interview messages and diagnostics. */
  quotaBytes: number;
  /** An event stream that sends nothing for this long is ended. */
  streamIdleMs: number;
}

/** Timers of the service's own time limits; tests pass a manual clock. */
export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface User { id: number; email: string; nickname: string; created_at: number }

export interface Service {
  db: Db;
  settings: Settings;
  testMode: boolean;
  controls: Controls;
  /** Recent sign-in failures, code requests and wrong codes: per client, and for addresses without an account. */
  throttle: Throttle;
  /** The same for addresses with an account, kept apart so that nobody else's traffic can push them out. */
  accountThrottle: Throttle;
  now(): number;
  timers: Timers;
  log(msg: string, extra?: Record<string, unknown>): void;
  /** The user a bearer credential belongs to, or null when unknown or expired. */
  authenticate(token: string): User | null;
  /** The server's own base address, for download links. */
  base(): string;
}

export interface Ctx {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  params: Record<string, string>;
  svc: Service;
  /** The client's network address, for per-client limits. */
  client: string;
  /** The JSON object body (empty object for an empty body). */
  body(): Promise<Record<string, unknown>>;
  /** The raw body, at most `limit` bytes. */
  raw(limit: number): Promise<Buffer>;
  /** The signed-in user; throws 401 without a valid credential. */
  user(): User;
  /** The test fault that matched this request, if any (streams apply its stream fields). */
  fault?: Fault;
}

export type Handler = (ctx: Ctx) => Promise<unknown> | unknown;
