// Native audio capture helpers (macOS): the bridge operations over the run's helpers.
import type { HandlerSlice } from '../../shared/bridge-table.ts';
import type { OpsDeps } from './deps.ts';

type AudioOps = 'audioStart' | 'audioStop' | 'audioDevices' | 'audioRoute' | 'sysAudioToggle';

/**
 * The service is taken from deps once, when the slice is built, so later calls reach that same
 * object. Handlers drop the call context and hand back the service's result as it comes.
 */
export function createAudioOps(deps: Pick<OpsDeps, 'services'>): HandlerSlice<AudioOps> {
  const { audio } = deps.services;
  return {
    audioStart: (_ctx, req) => audio.audioStart(req),
    audioStop: (_ctx, options) => audio.audioStop(options),
    audioDevices: () => audio.audioDevices(),
    audioRoute: () => audio.audioRoute(),
    sysAudioToggle: (_ctx, on) => audio.sysAudioToggle(on),
  };
}
