// Diagnostics upload and update check. Not built yet: each answers that it is unavailable.
import type { HandlerSlice } from '../../shared/bridge-table.ts';
import type { OpsDeps } from '../deps.ts';

const UNAVAILABLE = { ok: false, error: '此功能暂不可用' } as const;

export function createDiagnosticsOps(deps: OpsDeps): HandlerSlice<'uploadDiagnostics' | 'checkUpdate' | 'appVersion'> {
  return {
    uploadDiagnostics: () => UNAVAILABLE,
    checkUpdate: () => UNAVAILABLE,
    appVersion: () => deps.host.app.version(),
  };
}
