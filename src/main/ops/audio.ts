// Native audio capture helpers (macOS): the bridge operations, and the start-up hook that stops
// the system-audio helper when an interview ends.
import type { HostPort } from '../../host/port.ts';
import type { BridgeEvents, EventName, HandlerSlice } from '../../shared/bridge-table.ts';
import { createAudio, type Audio } from '../audio/index.ts';
import type { OpsDeps } from '../deps.ts';
import type { AppHooks } from '../hooks.ts';
import { nativeSetup } from '../native-setup.ts';

type AudioOps = 'audioStart' | 'audioStop' | 'audioDevices' | 'audioRoute' | 'sysAudioToggle';

// The helpers of each host's application, so that its start-up hooks reach the same processes.
const audioByHost = new WeakMap<HostPort, Audio>();

export function createAudioOps(deps: OpsDeps): HandlerSlice<AudioOps> {
  const native = nativeSetup(deps.host.app, deps.env);
  const audio = createAudio({
    platform: native.platform,
    helperDir: native.helperDir,
    push: (role, kind, payload) => (deps.push as (r: typeof role, k: EventName, p: BridgeEvents[EventName]) => void)(role, kind as EventName, payload as BridgeEvents[EventName]),
    log: deps.log,
    print: (line) => deps.print(line),
  });
  audioByHost.set(deps.host, audio);
  // Helpers are separate programs: quitting must not leave one capturing.
  deps.host.lifecycle.onBeforeQuit(() => audio.stopAll());
  return {
    audioStart: (_ctx, req) => audio.audioStart(req),
    audioStop: (_ctx, options) => audio.audioStop(options),
    audioDevices: () => audio.audioDevices(),
    audioRoute: () => audio.audioRoute(),
    sysAudioToggle: (_ctx, on) => audio.sysAudioToggle(on),
  };
}

export function audioHooks(host: HostPort): Pick<AppHooks, 'stopSystemAudio' | 'stopAudioHelpers'> {
  return {
    stopSystemAudio: () => audioByHost.get(host)?.stopSystemTap(),
    stopAudioHelpers: () => audioByHost.get(host)?.stopAll(),
  };
}
