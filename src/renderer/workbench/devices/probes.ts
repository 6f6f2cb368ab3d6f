// The readings behind every device verdict: the permission status, the listed audio inputs and the
// real probes. Each failure becomes "no reading", never an exception.
import type { PermStatus } from '../../../shared/bridge-table.ts';
import { deviceStatuses, isMac, type DeviceKey, type DeviceStatus, type StatusReading } from './verdicts.ts';

/** The permission status, or null when it could not be read. */
export async function readPermStatus(): Promise<StatusReading> {
  try {
    const p = await window.zv.permStatus();
    return p && typeof p === 'object' ? (p as PermStatus) : null;
  } catch {
    return null;
  }
}

/** Audio inputs the window can list; 0 when listing fails. */
export async function countAudioInputs(): Promise<number> {
  try {
    const list = await navigator.mediaDevices.enumerateDevices();
    return list.filter((d) => d.kind === 'audioinput').length;
  } catch {
    return 0;
  }
}

// Where the status itself is unreadable, the platform mark still says whether this is macOS.
function onMac(p: StatusReading): boolean {
  return p ? isMac(p) : document.documentElement.dataset.platform === 'darwin';
}

/**
 * Whether the microphone is usable now. On macOS this is the permission reading only: opening the
 * default input would switch a Bluetooth headset into its call profile and cut the user's playback.
 */
export async function probeMic(): Promise<boolean> {
  const p = await readPermStatus();
  if (onMac(p)) return p?.mic === 'granted';
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    for (const track of stream.getTracks()) track.stop();
    return true;
  } catch {
    return false;
  }
}

/** Whether a screen frame can really be captured; undefined when the call failed. */
export async function probeScreen(): Promise<boolean | undefined> {
  try {
    return (await window.zv.probeScreenPermission()) === true;
  } catch {
    return undefined;
  }
}

/** The three device statuses; `probe` runs the real probes, and only on macOS. */
export async function detectDevices(probe = false): Promise<Record<DeviceKey, DeviceStatus>> {
  const inputs = await countAudioInputs();
  const p = await readPermStatus();
  if (probe && isMac(p)) {
    const mic = await probeMic();
    const screen = await probeScreen();
    return deviceStatuses(p, inputs, { mic, screen });
  }
  return deviceStatuses(p, inputs);
}
