// Where the native helpers lie and which platform the audio and system services act for.
// An unpackaged build given ZV_DEV_NATIVE (a folder of helper programs, such as the fake ones in
// test/fixtures/native) acts as macOS with those helpers, so the macOS paths run anywhere.
import { isAbsolute, join, resolve } from 'node:path';
import type { AppPort } from '../host/port.ts';

export interface NativeSetup {
  platform(): string;
  helperDir(): string;
}

export function nativeSetup(app: Pick<AppPort, 'platform' | 'isPackaged' | 'resourcesPath'>, env: Record<string, string | undefined>): NativeSetup {
  const devFolder = !app.isPackaged() ? env.ZV_DEV_NATIVE?.trim() : '';
  if (devFolder) {
    const dir = isAbsolute(devFolder) ? devFolder : resolve(app.resourcesPath(), devFolder);
    return { platform: () => 'darwin', helperDir: () => dir };
  }
  return { platform: () => String(app.platform()), helperDir: () => join(app.resourcesPath(), 'native') };
}
