// The request form shared by the streaming and upload relays: POST to the API base with the
// credential, no retry, no 401 handling.
import { isRecord } from '../../shared/values.ts';
import { networkErrorText } from '../relay.ts';
import type { StreamDeps } from './deps.ts';

/** An id or text argument from a page as text: numbers count, anything else is empty. */
export function textArg(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/**
 * An id as one path segment. Encoded so that "/", "?" or "#" in it cannot reach another
 * endpoint; "." and ".." would still be resolved away by the URL parser, so they are refused.
 */
export function pathSegment(value: unknown): string | null {
  const text = textArg(value).trim();
  if (text === '' || text === '.' || text === '..') return null;
  return encodeURIComponent(text);
}

export function bearer(deps: StreamDeps): string {
  // Sent even when signed out, so the service answers with its own 401.
  return `Bearer ${deps.core.token()}`;
}

/** A network failure as an Error whose text says what happened (the platform's cause included). */
export function networkError(err: unknown): Error {
  return new Error(networkErrorText(err), { cause: err });
}

/** Sends the request; a failure without a response is thrown as a readable Error. */
export async function send(deps: StreamDeps, path: string, init: RequestInit): Promise<Response> {
  try {
    return await deps.host.net.fetch(deps.core.apiBase() + path, { method: 'POST', ...init });
  } catch (err) {
    throw networkError(err);
  }
}

/** A JSON request; a failure without a response fails the call with a readable text. */
export async function postJson(deps: StreamDeps, path: string, body: unknown, signal?: AbortSignal): Promise<Response> {
  try {
    return await send(deps, path, {
      headers: { 'Content-Type': 'application/json', Authorization: bearer(deps) },
      body: JSON.stringify(body),
      signal,
    });
  } catch (err) {
    throw new Error(`网络连接失败（${(err as Error).message}）`, { cause: err });
  }
}

export interface Envelope { ok: boolean; status: number; data: unknown; message: string }

/**
 * Reads a JSON envelope. An unparsable body counts as an empty object; success needs a 2xx
 * status and `code` 0.
 */
export async function readEnvelope(res: Response): Promise<Envelope> {
  let text: string;
  try {
    text = await res.text();
  } catch (err) {
    throw networkError(err);
  }
  let body: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(text);
    if (isRecord(parsed)) body = parsed;
  } catch {
    // Not JSON (an HTML error page, say): the status decides.
  }
  const message = typeof body.message === 'string' ? body.message : '';
  return { ok: res.ok && body.code === 0, status: res.status, data: body.data, message };
}
