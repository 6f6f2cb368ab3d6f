// Screen, clipboard and permission services. Not built yet: each answers "not available".
import type { HandlerSlice } from '../../shared/bridge-table.ts';
import type { OpsDeps } from '../deps.ts';

type SystemOps = 'permStatus' | 'platform' | 'requestScreenPermission' | 'requestMicPermission' | 'probeScreenPermission'
  | 'openPermSettings' | 'requestCameraPermission' | 'relaunchApp' | 'clipboardImage' | 'captureScreen' | 'openExternal';

export function createSystemOps(deps: OpsDeps): HandlerSlice<SystemOps> {
  const platform = () => String(deps.host.app.platform());
  return {
    permStatus: () => ({ mic: 'unknown', screen: 'unknown', system: 'unknown', platform: platform() }),
    platform,
    requestScreenPermission: () => null,
    requestMicPermission: () => false,
    probeScreenPermission: () => false,
    openPermSettings: () => false,
    requestCameraPermission: () => false,
    relaunchApp: () => false,
    clipboardImage: () => '',
    captureScreen: () => ({ ok: false, error: '截屏暂不可用' }),
    openExternal: () => false,
  };
}
