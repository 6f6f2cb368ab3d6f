// The local asset server's base for the camera preview.
import type { HandlerSlice } from '../../shared/bridge-table.ts';
import type { OpsDeps } from './deps.ts';

export function createAssetOps(deps: Pick<OpsDeps, 'services'>): HandlerSlice<'cameraAssets'> {
  const { assets } = deps.services;
  return {
    cameraAssets: () => assets.cameraAssets(),
  };
}
