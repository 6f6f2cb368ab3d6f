// The application's wiring on a host: the core and the features' start-up steps at module load,
// then the ready handler once the platform is ready.
//
// This never waits for the ready event itself: the desktop shell loads an ES-module entry and
// emits ready only after that module has finished evaluating, so an entry that awaited ready
// would wait forever.
import type { HostPort } from '../host/port.ts';
import * as log from '../services/log.ts';
import { createApp, type App } from './app.ts';
import { createCore } from './core.ts';
import type { ProcessEvents } from './process-errors.ts';

export interface EntryOptions {
  env: Record<string, string | undefined>;
  /** Process-level error events (the process itself unless a test gives its own). */
  proc?: ProcessEvents;
  /** The platform could not start (only the development shell can fail so). */
  onShellFailure?(err: unknown): void;
  /** The ready handler failed. */
  onReadyFailure?(err: unknown): void;
}

export function startApp(host: HostPort, options: EntryOptions): App {
  const { env } = options;
  const core = createCore({ host, env, log, holdSecret: log.holdSecret });
  const app = createApp({ host, env, log, core, proc: options.proc });
  const shellFailed = options.onShellFailure ?? ((err: unknown) => {
    console.error('[window] the shell could not start:', (err as Error)?.message ?? err);
    process.exit(1);
  });
  const readyFailed = options.onReadyFailure ?? ((err: unknown) => {
    console.error('[window] start-up failed:', (err as Error)?.stack ?? err);
    process.exit(1);
  });
  host.lifecycle.whenReady().then(
    () => app.ready().catch(readyFailed),
    shellFailed,
  );
  return app;
}
