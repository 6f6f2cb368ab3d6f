// Plain service calls from the overlay: the relay's result unwrapped from its envelope.
import type { RelayRequest, RelayResult } from '../../shared/bridge-table.ts';

export const REQUEST_TIMEOUT_MS = 60000;
export const REQUEST_FAILED = '请求失败';

/** A client error that asking again cannot mend (a time-out and a rate limit can be retried). */
export function isFinalRefusal(status: number): boolean {
  return status >= 400 && status < 500 && status !== 408 && status !== 429;
}

export interface RequestOptions { method?: string; body?: unknown; timeout?: number }

/** The envelope's `data` when the call succeeded, else a failure carrying the service's message. */
export function unwrap(result: RelayResult | undefined): unknown {
  const body = result?.body;
  if (!result?.ok || typeof body !== 'object' || body === null || body.code !== 0) {
    const message = typeof body === 'object' && body !== null && typeof body.message === 'string' && body.message ? body.message : REQUEST_FAILED;
    // The status goes with the failure: a refused credential (401) is told apart from the rest.
    throw Object.assign(new Error(message), { status: Number(result?.status) || 0 });
  }
  return body.data;
}

/** Calls the service through the bridge (GET unless told, 60 s) and yields the envelope's `data`. */
export async function request(path: string, options: RequestOptions = {}): Promise<unknown> {
  const req: RelayRequest = { path, method: options.method ?? 'GET', body: options.body, timeout: options.timeout ?? REQUEST_TIMEOUT_MS };
  return unwrap(await window.zv.api(req));
}
