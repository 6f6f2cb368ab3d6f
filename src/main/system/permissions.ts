// Privacy permissions: the real status, the system's consent prompts and the settings panes.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { defaultSpawn } from '../spawn.ts';
import type { SystemDeps } from './deps.ts';

export type PermStatus = {
  mic: string;
  screen: string;
  system: string;
  platform: string;
};

const PANE_ANCHORS: Record<string, string> = {
  mic: 'Privacy_Microphone',
  screen: 'Privacy_ScreenCapture',
  system: 'Privacy_ScreenCapture',
  camera: 'Privacy_Camera',
};

/** The two settings addresses of a pane: current systems first, then older ones. */
export function paneAddresses(pane: unknown): [string, string] {
  // Object.hasOwn keeps inherited names such as "toString" from matching. An unknown name or a
  // non-string falls back to the microphone pane.
  const anchor = (typeof pane === 'string' && Object.hasOwn(PANE_ANCHORS, pane) ? PANE_ANCHORS[pane] : undefined) ?? 'Privacy_Microphone';
  return [
    `x-apple.systempreferences:com.apple.settings.PrivacySecurity.extension?${anchor}`,
    `x-apple.systempreferences:com.apple.preference.security?${anchor}`,
  ];
}

export function createPermissions(deps: SystemDeps) {
  // Evaluated on each call, with the override ahead of the host's answer; the macOS checks below
  // all go through it.
  const platform = () => deps.platform?.() ?? deps.host.app.platform();
  const onMac = () => platform() === 'darwin';

  // Turns a throwing host call or an empty status into 'unknown', so permStatus and
  // requestScreenPermission get a non-empty string without handling errors themselves.
  async function status(kind: 'microphone' | 'camera' | 'screen'): Promise<string> {
    try {
      return String(await deps.host.media.status(kind)) || 'unknown';
    } catch (err) {
      deps.log.warn('permission status unreadable', { kind, message: (err as Error).message });
      return 'unknown';
    }
  }

  // Other platforms answer true without asking the host. On macOS only a strict true counts as
  // granted, and a failed request reads as a refusal.
  async function ask(kind: 'microphone' | 'camera'): Promise<boolean> {
    if (!onMac()) return true;
    try {
      return (await deps.host.media.ask(kind)) === true;
    } catch (err) {
      deps.log.warn('permission request failed', { kind, message: (err as Error).message });
      return false;
    }
  }

  /** Runs the system's `open`; resolves whether it succeeded. */
  function runOpen(address: string): Promise<boolean> {
    // Never rejects: a throw from spawn, an 'error' event and a non-zero exit all resolve false.
    // An exit caused by a signal has a null code and so counts as failure too. Only the first
    // resolve takes effect, so an 'exit' after an 'error' changes nothing.
    return new Promise((resolve) => {
      let child: ChildProcess;
      try {
        child = (deps.spawn ?? defaultSpawn)(deps.openCommand ?? 'open', [address], { stdio: 'ignore' });
      } catch {
        resolve(false);
        return;
      }
      child.on('error', () => resolve(false));
      child.on('exit', (code) => resolve(code === 0));
    });
  }

  return {
    async permStatus(): Promise<PermStatus> {
      const p = platform();
      if (p === 'darwin') {
        // The first two fields are permission statuses, while `system` only says whether the
        // helper file exists, looked up again on each call.
        return {
          mic: await status('microphone'),
          screen: await status('screen'),
          system: existsSync(join(deps.helperDir(), 'davivo')) ? 'ready' : 'missing',
          platform: p,
        };
      }
      if (p === 'win32') return { mic: 'unknown', screen: 'loopback', system: 'loopback', platform: p };
      return { mic: 'unknown', screen: 'unknown', system: 'unknown', platform: p };
    },

    /** Listing the screens once is what makes macOS show its screen-recording prompt. */
    async requestScreenPermission(): Promise<string | null> {
      // Null means there is no such permission to ask for here, as distinct from 'unknown', which
      // follows a failed listing on macOS.
      if (!onMac()) return null;
      try {
        await deps.host.screenCapture.sources({ width: 1, height: 1 });
      } catch (err) {
        deps.log.warn('screen permission request failed', { message: (err as Error).message });
        return 'unknown';
      }
      // Read after the listing has finished, so the status reflects what the host reports once the
      // prompt was triggered; the listed sources themselves are dropped.
      return status('screen');
    },

    /** Whether a frame can really be captured (the status can lag behind the settings switch). */
    async probeScreenPermission(): Promise<boolean> {
      if (!onMac()) return true;
      try {
        // An empty list leaves `first` undefined, which counts as no capture, just as an empty
        // thumbnail does.
        const [first] = await deps.host.screenCapture.sources({ width: 32, height: 18 });
        return !!first && !deps.host.images.isEmpty(first.thumbnail);
      } catch {
        return false;
      }
    },

    requestMicPermission: () => ask('microphone'),
    requestCameraPermission: () => ask('camera'),

    openPermSettings(pane: unknown): boolean {
      if (!onMac()) return false;
      const [current, older] = paneAddresses(pane);
      // Runs in the background: the older address is tried only once the current one has failed,
      // and a warning is logged only when both fail. The caller's true therefore means that
      // opening was started, not that a pane appeared.
      void runOpen(current).then(async (ok) => {
        if (ok) return;
        if (!(await runOpen(older))) deps.log.warn('privacy settings did not open', { pane: String(pane) });
      });
      return true;
    },
  };
}
