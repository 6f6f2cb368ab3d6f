// The pages' log records and the log folder.
import type { HandlerSlice } from '../../shared/bridge-table.ts';
import type { OpsDeps } from './deps.ts';

export function createLogOps(deps: Pick<OpsDeps, 'log' | 'host'>): HandlerSlice<'log' | 'openLogs'> {
  return {
    log: (_ctx, level, message) => {
      // Null or undefined becomes 'info' or an empty message; other values go through String, so
      // the log receives text.
      deps.log.fromPage(String(level ?? 'info'), String(message ?? ''));
      return true;
    },
    openLogs: async () => {
      const folder = deps.log.dir();
      // A non-empty result from openPath is the failure text. The page gets true either way.
      if (folder) {
        const failure = await deps.host.shell.openPath(folder);
        if (failure) deps.log.warn('openLogs failed', { message: failure });
      }
      return true;
    },
  };
}
