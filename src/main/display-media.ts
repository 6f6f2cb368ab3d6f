// Session-wide proxy bypass and the screen-sharing answer for the application's own pages.
import type { Sender, SessionPort } from '../host/port-windows.ts';
import type { LogLike } from './deps.ts';

/** The API base's host alone: no scheme, port or path (an IPv6 literal keeps its brackets, as bypass rules write it). */
export function apiHostOf(base: string): string {
  try {
    return new URL(base).hostname;
  } catch {
    return '';
  }
}

export function proxyBypassRules(base: string): string {
  const host = apiHostOf(base);
  return host ? `<local>;${host}` : '<local>';
}

export interface DisplayMediaDeps {
  session: SessionPort;
  apiBase: string;
  log: LogLike;
  /** Only the application's own pages may capture the screen. */
  isOwnPage(sender: Sender): boolean;
}

export async function setupDisplayMedia(deps: DisplayMediaDeps): Promise<void> {
  const { session, log } = deps;
  // Local addresses and the API host go direct, even when a capture proxy cannot resolve the API host.
  try {
    await session.setProxy(proxyBypassRules(deps.apiBase));
  } catch (err) {
    log.info('setProxy failed', { message: (err as Error)?.message ?? String(err) });
  }
  // No picker: the first screen the platform lists (the primary one), with the system's sound.
  session.setDisplayMediaHandler(async (sender) => {
    if (!deps.isOwnPage(sender)) {
      log.warn('display media refused', { url: sender.url });
      return null;
    }
    try {
      const [first] = await session.listScreens();
      return first ? { screenId: first.id, loopbackAudio: true } : null;
    } catch {
      return null;
    }
  });
}
