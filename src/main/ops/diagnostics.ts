// Diagnostics upload, update check and version for the pages. Neither operation keeps state, so
// they are built here on the run's host and core; the timers live in the start-up hooks (main.ts).
import * as log from '../../services/log.ts';
import type { HandlerSlice } from '../../shared/bridge-table.ts';
import type { OpsDeps } from '../deps.ts';
import { createDiagnosticsFeature } from '../diagnostics/feature.ts';

export function createDiagnosticsOps(deps: OpsDeps): HandlerSlice<'uploadDiagnostics' | 'checkUpdate' | 'appVersion'> {
  const { ops } = createDiagnosticsFeature({ host: deps.host, core: deps.core, log, quit: () => deps.host.lifecycle.quit() });
  return {
    uploadDiagnostics: (_ctx, options) => ops.uploadDiagnostics(options && typeof options === 'object' ? options : {}),
    checkUpdate: () => ops.checkUpdate(),
    appVersion: () => ops.appVersion(),
  };
}
