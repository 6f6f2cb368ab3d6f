// The one request function of the workbench: a service call through the bridge's relay.
import { describeNetworkFailure } from '../common/network-failure.ts';
import { sameSignIn } from './state.ts';
import { noteServiceAnswer } from './status-line.ts';

export interface ApiOptions {
  method?: string;
  body?: unknown;
  /** Milliseconds; the relay's own default when absent. */
  timeout?: number;
  /** false sends the request without the credential. */
  auth?: boolean;
  /** Sign-in generation the caller started under: refused before sending once it changed. */
  gen?: number;
}

export interface ApiError extends Error { status: number }

export const SIGNED_OUT_MESSAGE = '登录已变化，后台任务已停止';

export function apiError(message: string, status: number): ApiError {
  return Object.assign(new Error(message), { status });
}

/** Reads a relay result: the envelope's `data` on success, else an error with the best message. */
export function readResult(res: { ok?: unknown; status?: unknown; body?: unknown }): unknown {
  const status = Number(res?.status) || 0;
  const body = res?.body as { code?: unknown; message?: unknown; data?: unknown } | string | null | undefined;
  const envelope = body && typeof body === 'object' ? body : null;
  const failed = !res?.ok || (envelope !== null && 'code' in envelope && envelope.code !== 0);
  if (failed) {
    const message = envelope && typeof envelope.message === 'string' && envelope.message ? envelope.message : `请求失败（${status}）`;
    // Status 0: no answer at all, and the message is the platform's network text.
    throw apiError(status === 0 ? describeNetworkFailure(message) : message, status);
  }
  return envelope ? envelope.data : undefined;
}

export async function api<T = any>(path: string, options: ApiOptions = {}): Promise<T> {
  if (options.gen !== undefined && !sameSignIn(options.gen)) throw apiError(SIGNED_OUT_MESSAGE, 0);
  const req: { path: string; method: string; body?: unknown; timeout?: number; auth?: boolean } = { path, method: options.method ?? 'GET' };
  if (options.body !== undefined) req.body = options.body;
  if (options.timeout !== undefined) req.timeout = options.timeout;
  if (options.auth !== undefined) req.auth = options.auth;
  const res = await window.zv.api(req);
  noteServiceAnswer(Number(res?.status) || 0);
  return readResult(res) as T;
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
