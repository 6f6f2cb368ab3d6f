// Screen, clipboard and permission services, links and relaunch.
import type { HandlerSlice } from '../../shared/bridge-table.ts';
import type { OpsDeps } from './deps.ts';

type SystemOps = 'permStatus' | 'platform' | 'requestScreenPermission' | 'requestMicPermission' | 'probeScreenPermission'
  | 'openPermSettings' | 'requestCameraPermission' | 'relaunchApp' | 'clipboardImage' | 'copyText' | 'captureScreen' | 'openExternal';

export function createSystemOps(deps: Pick<OpsDeps, 'services' | 'hooks'>): HandlerSlice<SystemOps> {
  const { system } = deps.services;
  return {
    permStatus: () => system.permStatus(),
    platform: () => system.platform(),
    requestScreenPermission: () => system.requestScreenPermission(),
    requestMicPermission: () => system.requestMicPermission(),
    probeScreenPermission: () => system.probeScreenPermission(),
    openPermSettings: (_ctx, pane) => system.openPermSettings(pane),
    requestCameraPermission: () => system.requestCameraPermission(),
    relaunchApp: () => {
      // The relaunch exits without the quit sequence, so no helper would be told to stop.
      deps.hooks.stopAudioHelpers();
      system.relaunchApp();
      return true;
    },
    clipboardImage: () => system.clipboardImage(),
    copyText: (_ctx, text) => system.copyText(text),
    captureScreen: () => system.captureScreen(),
    openExternal: (_ctx, url) => system.openExternal(url),
  };
}
