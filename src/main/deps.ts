// The small shapes every main-process module may take from the wiring: the log, the core, the clock
// and the diagnostics printer. Imports nothing of the wiring, so any module can use it.
import type { Core } from './core.ts';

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
