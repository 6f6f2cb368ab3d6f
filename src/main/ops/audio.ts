// Native audio capture helpers. Not built yet: nothing runs, and every result says so.
import type { HandlerSlice } from '../../shared/bridge-table.ts';
import type { OpsDeps } from '../deps.ts';

type AudioOps = 'audioStart' | 'audioStop' | 'audioDevices' | 'audioRoute' | 'sysAudioToggle';

export function createAudioOps(_deps: OpsDeps): HandlerSlice<AudioOps> {
  return {
    audioStart: () => ({ mic: false, system: false, micFallback: false }),
    audioStop: () => true,
    audioDevices: () => [],
    audioRoute: () => 'unknown',
    sysAudioToggle: () => false,
  };
}
