// The runtime environment that goes with every diagnostics report.
import os from 'node:os';
import type { AppPort, HostPort } from '../../host/port.ts';
import { systemClock, type Clock } from '../deps.ts';

export interface DisplayInfo { width: number; height: number; scale: number }

/** Where the parts of the record that only the desktop shell knows come from; each is optional. */
export interface EnvironmentSources {
  /** Versions of the shell runtime, its browser engine and the script runtime. */
  runtimeVersions?(): { electron: string; chrome: string; node: string };
  /** The operating-system version as the shell reports it. */
  systemVersion?(): string;
  locale?(): string;
  /** Access status of the microphone and of screen recording (macOS). */
  mediaAccessStatus?(kind: 'microphone' | 'screen'): string | Promise<string>;
  primaryDisplay?(): DisplayInfo | undefined | Promise<DisplayInfo | undefined>;
}

/** The sources the host port offers: media access status and the primary display. */
export function hostEnvironmentSources(host: Pick<HostPort, 'media' | 'screenCapture'>): EnvironmentSources {
  return {
    mediaAccessStatus: (kind) => host.media.status(kind),
    primaryDisplay: async () => {
      const display = await host.screenCapture.primaryDisplay();
      return { width: display.width, height: display.height, scale: display.scaleFactor };
    },
  };
}

export interface EnvironmentRecord {
  app_version: string;
  electron_version: string;
  chrome_version: string;
  node_version: string;
  platform: string;
  arch: string;
  os_version: string;
  os_release: string;
  locale: string;
  packaged: boolean;
  api_base: string;
  total_mem_mb: number;
  free_mem_mb: number;
  cpu_count: number;
  cpu_model: string;
  uptime_sec: number;
  mic_permission: string;
  screen_permission: string;
  screen?: DisplayInfo;
}

const MIB = 1048576;
export const SOURCE_WAIT_MS = 1000;

/** What an asking source answers, within a second; its fallback on failure or silence. */
async function attemptAsync<T>(read: (() => T | Promise<T>) | undefined, fallback: T, clock: Clock): Promise<T> {
  if (!read) return fallback;
  let timer: unknown;
  try {
    const late = new Promise<T>((resolve) => { timer = clock.setTimeout(() => resolve(fallback), SOURCE_WAIT_MS); });
    const value = await Promise.race([Promise.resolve().then(read), late]);
    return value === undefined || value === null || value === '' ? fallback : value;
  } catch {
    return fallback;
  } finally {
    if (timer !== undefined) clock.clearTimeout(timer);
  }
}

function attempt<T>(read: (() => T) | undefined, fallback: T): T {
  if (!read) return fallback;
  try {
    const value = read();
    return value === undefined || value === null || value === '' ? fallback : value;
  } catch {
    return fallback;
  }
}

function defaultRuntimeVersions() {
  const v = process.versions as Record<string, string | undefined>;
  return { electron: v.electron ?? '', chrome: v.chrome ?? '', node: v.node ?? '' };
}

function defaultSystemVersion(): string {
  // The desktop shell adds this to process; plain Node has only the kernel release.
  const get = (process as unknown as { getSystemVersion?: () => string }).getSystemVersion;
  return typeof get === 'function' ? get() : '';
}

export async function collectEnvironment(app: AppPort, apiBase: string, sources: EnvironmentSources = {}, clock: Clock = systemClock): Promise<EnvironmentRecord> {
  const platform = app.platform();
  const release = attempt(() => os.release(), '');
  const cpus = attempt(() => os.cpus(), [] as os.CpuInfo[]);
  const runtime = attempt(sources.runtimeVersions ?? defaultRuntimeVersions, defaultRuntimeVersions());
  // The asking sources run side by side, each with its own one-second limit.
  const status = platform === 'darwin' ? sources.mediaAccessStatus : undefined;
  const [mic, screenAccess, display] = await Promise.all([
    attemptAsync(status && (() => status('microphone')), 'unknown', clock),
    platform === 'win32' ? 'loopback' : attemptAsync(status && (() => status('screen')), 'unknown', clock),
    attemptAsync(sources.primaryDisplay, undefined, clock),
  ]);
  const record: EnvironmentRecord = {
    app_version: app.version(),
    electron_version: runtime.electron,
    chrome_version: runtime.chrome,
    node_version: runtime.node,
    platform,
    arch: app.arch(),
    os_version: attempt(sources.systemVersion ?? defaultSystemVersion, release),
    os_release: release,
    locale: attempt(sources.locale ?? (() => Intl.DateTimeFormat().resolvedOptions().locale), ''),
    packaged: app.isPackaged(),
    api_base: apiBase,
    total_mem_mb: Math.round(os.totalmem() / MIB),
    free_mem_mb: Math.round(os.freemem() / MIB),
    cpu_count: cpus.length,
    cpu_model: cpus[0]?.model ?? '',
    uptime_sec: Math.round(process.uptime()),
    mic_permission: mic,
    screen_permission: screenAccess,
  };
  if (display && [display.width, display.height, display.scale].every((n) => typeof n === 'number' && Number.isFinite(n))) {
    record.screen = { width: display.width, height: display.height, scale: display.scale };
  }
  return record;
}
