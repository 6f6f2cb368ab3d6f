// Native audio capture on macOS: the bridge operations over the two helper processes.
// Everywhere else nothing is started (the pages capture for themselves).
import { listDevices, queryRoute, type AudioDeps, type DeviceRecord } from './helpers.ts';
import { createMicTap, type MicStartResult } from './mic-tap.ts';
import { createSystemTap } from './system-tap.ts';

export type { AudioDeps, DeviceRecord, Logger, Push, Timers, SpawnFn } from './helpers.ts';
export type { MicStartResult } from './mic-tap.ts';

export interface AudioStartResult {
  mic: boolean;
  system: boolean;
  micFallback: boolean;
}

export interface Audio {
  startMicTap(uid: string): Promise<MicStartResult>;
  stopMicTap(): void;
  startSystemTap(): boolean;
  stopSystemTap(): void;
  /** Bridge: `{uid, mic, system}`; both sources by default. */
  audioStart(options?: unknown): Promise<AudioStartResult>;
  /** Bridge: `{mic, system}`; both by default. */
  audioStop(options?: unknown): true;
  audioDevices(): Promise<DeviceRecord[]>;
  audioRoute(): Promise<string>;
  sysAudioToggle(on: unknown): boolean;
  /** Stops both helpers (before quitting). */
  stopAll(): void;
}

function record(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
}

/** A flag from the page: absent means the default, anything else its truth. */
function flag(value: unknown, fallback: boolean): boolean {
  return value === undefined || value === null ? fallback : Boolean(value);
}

export function createAudio(deps: AudioDeps): Audio {
  const mic = createMicTap(deps);
  const system = createSystemTap(deps);
  const onMac = () => deps.platform() === 'darwin';

  return {
    startMicTap: (uid) => mic.start(uid),
    stopMicTap: () => mic.stop(),
    startSystemTap: () => system.start(),
    stopSystemTap: () => system.stop(),

    async audioStart(options) {
      const o = record(options);
      const uid = typeof o.uid === 'string' ? o.uid : '';
      // System audio first, so that its start does not wait for the microphone's device search.
      const sys = flag(o.system, true) ? system.start() : false;
      const m = flag(o.mic, true) ? await mic.start(uid) : { ok: false, fallback: false };
      return { mic: m.ok, system: sys, micFallback: m.fallback };
    },
    audioStop(options) {
      const o = record(options);
      if (flag(o.mic, true)) mic.stop();
      if (flag(o.system, true)) system.stop();
      return true;
    },
    audioDevices: async () => (onMac() ? listDevices(deps) : []),
    audioRoute: async () => (onMac() ? queryRoute(deps) : 'unknown'),
    sysAudioToggle(on) {
      if (on) system.start();
      else system.stop();
      return system.running();
    },
    stopAll() {
      mic.stop();
      system.stop();
    },
  };
}
