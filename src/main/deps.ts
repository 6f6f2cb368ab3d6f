// What main-process modules receive from the wiring: the log, the core, the clock and the hooks
// that later features plug in.
import type { HostPort } from '../host/port.ts';
import type { HostWindow } from '../host/port-windows.ts';
import type { PushFn, RelayRequest, RelayResult } from '../shared/bridge-table.ts';
import type { AppHooks } from './hooks.ts';

export interface LogLike {
  init(folder: string): void;
  info(msg: string, extra?: Record<string, unknown>): void;
  warn(msg: string, extra?: Record<string, unknown>): void;
  error(msg: string, extra?: Record<string, unknown>): void;
  fromPage(level: string, message: string): void;
  dir(): string;
}

/** The parts of the core (credential, settings, relay) that start-up and the bridge use. */
export interface AppCore {
  loadToken(): void;
  useTokenForRun(value: string): void;
  warmUp(): void;
  apiBase(): string;
  token(): string;
  ops: {
    api(req: RelayRequest): Promise<RelayResult>;
    setToken(value?: string): boolean;
    hasToken(): boolean;
    clearToken(): boolean;
    apiBase(): string;
    configGet(): Record<string, unknown>;
    configSet(patch: unknown): Record<string, unknown>;
  };
}

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

/** Diagnostics on standard output ("[hotkey] …", "[window] …", "[dev] …"). */
export type Print = (...parts: unknown[]) => void;

/** What every handler group of the bridge may use. */
export interface OpsDeps {
  host: HostPort;
  core: AppCore;
  log: LogLike;
  push: PushFn;
  hooks: AppHooks;
  env: Record<string, string | undefined>;
  windows: { main(): HostWindow | undefined; overlay(): HostWindow | undefined };
  print: Print;
}
