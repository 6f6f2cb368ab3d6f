// What every handler group of the bridge receives. Kept apart from ../deps.ts because it names the
// run's services, which themselves build on ../deps.ts.
import type { HostPort } from '../../host/port.ts';
import type { HostWindow } from '../../host/port-windows.ts';
import type { PushFn } from '../../shared/bridge-table.ts';
import type { AppCore, LogLike, Print } from '../deps.ts';
import type { AppHooks } from '../hooks.ts';
import type { AppServices } from '../services.ts';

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
