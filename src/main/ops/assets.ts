// The local asset server's base. Not built yet: an empty base means "not running".
import type { HandlerSlice } from '../../shared/bridge-table.ts';
import type { OpsDeps } from '../deps.ts';

export function createAssetOps(_deps: OpsDeps): HandlerSlice<'cameraAssets'> {
  return {
    cameraAssets: () => ({ base: '' }),
  };
}
