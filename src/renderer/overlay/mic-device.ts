// The microphone choice: which stored device UID may be used, and which device names are Bluetooth
// headsets (opening a headset's microphone switches it into call mode, where its playback may go quiet).

export interface MicDevice { name: string; uid: string }

/** A device name containing any of these (letter case ignored) counts as a Bluetooth microphone. */
export const BT_MIC_RE = /airpods|bluetooth|shokz|openrun|bose|sony|wh-|wf-|buds|beats|jbl|soundcore|无线/i;

export const UNNAMED_MIC = '未命名麦克风';

export function isBluetoothMicName(name: string): boolean {
  return BT_MIC_RE.test(name);
}

/** The usable entries of a device list: those with a UID, each with a text name. */
export function usableDevices(list: unknown): MicDevice[] {
  if (!Array.isArray(list)) return [];
  const out: MicDevice[] = [];
  for (const entry of list) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { uid, name } = entry as { uid?: unknown; name?: unknown };
    if (typeof uid !== 'string' || uid === '') continue;
    out.push({ uid, name: typeof name === 'string' ? name : '' });
  }
  return out;
}

/**
 * The device to use for a stored value: a listed UID is kept, anything else becomes "" (the
 * built-in microphone on macOS, the default device elsewhere). A listing that found nothing keeps
 * the stored value, so a failed listing never erases the user's choice.
 */
export function sanitizeMicDevice(stored: unknown, list: unknown): { device: string; reset: boolean } {
  const value = typeof stored === 'string' ? stored : '';
  const devices = usableDevices(list);
  if (devices.length === 0) return { device: value, reset: false };
  if (devices.some((d) => d.uid === value)) return { device: value, reset: false };
  return { device: '', reset: value !== '' };
}
