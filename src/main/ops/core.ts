// Credential, settings and the plain relay: answered by the core.
import type { HandlerSlice } from '../../shared/bridge-table.ts';
import type { OpsDeps } from './deps.ts';

type CoreOps = 'api' | 'setToken' | 'hasToken' | 'clearToken' | 'apiBase' | 'configGet' | 'configSet';

/**
 * Handlers drop the context, so the core is not told which window asked. Results, including
 * promises and their rejections, pass back unchanged, so error handling is left to the core and
 * the caller.
 */
export function createCoreOps(deps: Pick<OpsDeps, 'core'>): HandlerSlice<CoreOps> {
  const { ops } = deps.core;
  return {
    api: (_ctx, req) => ops.api(req),
    setToken: (_ctx, value) => ops.setToken(value),
    hasToken: () => ops.hasToken(),
    clearToken: () => ops.clearToken(),
    apiBase: () => ops.apiBase(),
    configGet: () => ops.configGet(),
    configSet: (_ctx, patch) => ops.configSet(patch),
  };
}
