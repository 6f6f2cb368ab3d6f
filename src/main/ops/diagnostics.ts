// Diagnostics upload, update check and version for the pages, over the run's diagnostics.
import type { HandlerSlice } from '../../shared/bridge-table.ts';
import type { OpsDeps } from './deps.ts';

export function createDiagnosticsOps(deps: Pick<OpsDeps, 'services'>): HandlerSlice<'uploadDiagnostics' | 'checkUpdate' | 'appVersion'> {
  const { ops } = deps.services.diagnostics;
  return {
    uploadDiagnostics: (_ctx, options) => ops.uploadDiagnostics(options && typeof options === 'object' ? options : {}),
    checkUpdate: () => ops.checkUpdate(),
    appVersion: () => ops.appVersion(),
  };
}
