// Process-level error handlers: record what went wrong and keep running.
import type { LifecyclePort } from '../host/port-windows.ts';
import { capStack } from './diagnostics/crash-report.ts';
import type { Clock, LogLike } from './deps.ts';
import type { AppHooks } from './hooks.ts';

export const CRASH_FLUSH_DELAY_MS = 2000;

export interface ProcessEvents {
  on(event: 'uncaughtException', listener: (err: Error) => void): unknown;
  on(event: 'unhandledRejection', listener: (reason: unknown) => void): unknown;
}

export interface ProcessErrorDeps {
  proc: ProcessEvents;
  lifecycle: Pick<LifecyclePort, 'onRenderProcessGone' | 'onChildProcessGone'>;
  log: LogLike;
  hooks: Pick<AppHooks, 'writeCrashReport' | 'flushCrashReport'>;
  clock: Pick<Clock, 'setTimeout'>;
}

function quietly(fn: () => unknown): void {
  try {
    Promise.resolve(fn()).catch(() => undefined);
  } catch {
    // An error handler must never throw.
  }
}

/** Whatever was thrown, as text; a value without a text form must not make the handler throw. */
function textOf(read: () => unknown): string {
  try {
    return String(read());
  } catch {
    return '[unprintable]';
  }
}

export function installProcessErrorHandlers(deps: ProcessErrorDeps): void {
  const { log, hooks } = deps;
  deps.proc.on('uncaughtException', (err) => {
    const message = textOf(() => err?.message ?? String(err));
    const stack = textOf(() => String(err?.stack ?? ''));
    quietly(() => log.error('uncaughtException', { message, stack: capStack(stack) }));
    quietly(() => hooks.writeCrashReport({ kind: 'uncaughtException', message, stack: capStack(stack) }));
  });
  deps.proc.on('unhandledRejection', (reason) => {
    quietly(() => log.error('unhandledRejection', { reason: String(reason) }));
  });
  deps.lifecycle.onRenderProcessGone((reason) => {
    quietly(() => log.error('render-process-gone', { reason }));
    quietly(() => hooks.writeCrashReport({ kind: 'render-process-gone', reason }));
    deps.clock.setTimeout(() => quietly(() => hooks.flushCrashReport()), CRASH_FLUSH_DELAY_MS);
  });
  // Normal recycling of GPU and utility processes raises this too: no crash report.
  deps.lifecycle.onChildProcessGone(({ type, reason }) => {
    quietly(() => log.error('child-process-gone', { type, reason }));
  });
}
