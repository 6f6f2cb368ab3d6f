// Which service the client talks to.
import type { SettingsRecord } from './settings.ts';

export const PACKAGED_API = 'https://api.zorvane.com:8443';
export const DEVELOPMENT_API = 'http://127.0.0.1:8099';

export function trimBase(base: string): string {
  return base.trim().replace(/\/+$/, '');
}

export function defaultApiBase(packaged: boolean): string {
  return packaged ? PACKAGED_API : DEVELOPMENT_API;
}

/**
 * ZV_API wins; a stored apiBase counts only in an unpackaged build, because older versions wrote
 * their base there and installed builds must not be steered to an old address.
 */
export function computeApiBase(options: { env: Record<string, string | undefined>; packaged: boolean; settings: SettingsRecord }): string {
  const fromEnv = options.env.ZV_API?.trim();
  if (fromEnv) return trimBase(fromEnv);
  const stored = options.settings.apiBase;
  if (!options.packaged && typeof stored === 'string' && stored.trim()) return trimBase(stored);
  return defaultApiBase(options.packaged);
}

/** The WebSocket form of the base: same security, same host and path. */
export function webSocketBase(base: string): string {
  return base.replace(/^https:/i, 'wss:').replace(/^http:/i, 'ws:');
}
