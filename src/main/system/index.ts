// The main process's system services: permissions, screen and clipboard images, links, relaunch.
import { createCapture } from './capture.ts';
import { createPermissions } from './permissions.ts';
import type { SystemDeps } from './deps.ts';
import { isWebAddress } from '../web-address.ts';

export type { SystemDeps } from './deps.ts';
export type { PermStatus } from './permissions.ts';
export type { CaptureResult } from './capture.ts';

export function createSystem(deps: SystemDeps) {
  const permissions = createPermissions(deps);
  const capture = createCapture(deps);
  return {
    ...permissions,
    ...capture,
    platform: (): string => deps.platform?.() ?? deps.host.app.platform(),

    async openExternal(url: unknown): Promise<true> {
      // Only web addresses go to the browser: the scheme in lower case, a colon and two slashes.
      if (isWebAddress(url)) {
        try {
          await deps.host.shell.openExternal(url);
        } catch (err) {
          deps.log.warn('openExternal failed', { message: (err as Error).message });
        }
      }
      return true;
    },

    /** macOS applies a newly granted permission only to a new process. */
    relaunchApp(): void {
      deps.host.restart.relaunch();
      deps.host.lifecycle.exit(0);
    },
  };
}

export type SystemServices = ReturnType<typeof createSystem>;
