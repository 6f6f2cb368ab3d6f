// What main-process modules receive from the wiring: the log, the core, the clock and the hooks
// that later features plug in.
import type { HostPort } from '../host/port.ts';
import type { HostWindow } from '../host/port-windows.ts';
import type { PushFn } from '../shared/bridge-table.ts';
import type { Core } from './core.ts';
import type { AppHooks } from './hooks.ts';
import type { AppServices } from './services.ts';

export interface LogLike {
  init(folder: string): void;
  info(msg: string, extra?: Record<string, unknown>): void;
  warn(msg: string, extra?: Record<string, unknown>): void;
  error(msg: string, extra?: Record<string, unknown>): void;
  fromPage(level: string, message: string): void;
  dir(): string;
  /** Redacts a secret the process came to hold wherever it appears in the log. */
  holdSecret?(slot: string, value: string): void;
}

/** The core: credential, settings and the plain relay. */
export type AppCore = Core;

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
  /** The run's long-lived services, built once by the wiring. */
  services: AppServices;
}
