// The plain request relay: the pages' service calls, sent with the credential.

export interface RelayRequest {
  path: string;
  method?: string;
  body?: unknown;
  auth?: boolean;
  timeout?: number;
}

export interface RelayResult {
  ok: boolean;
  status: number;
  // The service's JSON envelope, raw text when the answer is not JSON, or `{message}` without an answer.
  body: any;
}

export const DEFAULT_TIMEOUT_MS = 20000;
export const RETRY_DELAY_MS = 250;

export interface RelayDeps {
  fetch(url: string, init?: RequestInit): Promise<Response>;
  base(): string;
  token(): string;
  /** Called on any 401 answer: the credential is no longer valid. */
  onUnauthorized(): void;
  sleep?(ms: number): Promise<void>;
}

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Resolves the page's path against the base. Only a path that begins with one "/" and stays on
 * the base's origin is accepted: anything else could send the credential to another host.
 */
export function resolveApiUrl(base: string, path: unknown): URL | null {
  if (typeof path !== 'string' || !path.startsWith('/') || path.startsWith('//') || path.startsWith('/\\')) return null;
  try {
    const baseUrl = new URL(base);
    const url = new URL(base + path);
    return url.origin === baseUrl.origin ? url : null;
  } catch {
    return null;
  }
}

export function networkErrorText(err: unknown): string {
  const e = err as { name?: string; message?: string; cause?: { code?: string; message?: string } };
  if (e?.name === 'TimeoutError' || e?.name === 'AbortError') return '请求超时';
  const cause = e?.cause;
  if (cause?.code && cause.message) return `${cause.code}: ${cause.message}`;
  return cause?.message || e?.message || String(err);
}

export function parseBody(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

export function createRelay(deps: RelayDeps) {
  const sleep = deps.sleep ?? realSleep;

  async function attempt(url: string, init: RequestInit, timeout: number): Promise<RelayResult> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(new DOMException('timeout', 'TimeoutError')), timeout);
    try {
      const res = await deps.fetch(url, { ...init, signal: controller.signal });
      // The time-out also covers reading the whole body.
      const text = await res.text();
      if (res.status === 401) deps.onUnauthorized();
      return { ok: res.status >= 200 && res.status < 300, status: res.status, body: parseBody(text) };
    } finally {
      clearTimeout(timer);
    }
  }

  async function callApi(req: RelayRequest): Promise<RelayResult> {
    const url = resolveApiUrl(deps.base(), req?.path);
    if (!url) return { ok: false, status: 0, body: { message: '请求地址无效' } };
    const method = typeof req.method === 'string' && req.method ? req.method.toUpperCase() : 'GET';
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    const token = deps.token();
    if (req.auth !== false && token) headers.Authorization = `Bearer ${token}`;
    const init: RequestInit = { method, headers };
    if (req.body) init.body = JSON.stringify(req.body);
    const timeout = req.timeout && req.timeout > 0 ? req.timeout : DEFAULT_TIMEOUT_MS;
    const attempts = method === 'GET' ? 2 : 1;
    for (let i = 1; ; i++) {
      try {
        return await attempt(url.href, init, timeout);
      } catch (err) {
        if (i >= attempts) return { ok: false, status: 0, body: { message: networkErrorText(err) } };
        await sleep(RETRY_DELAY_MS);
      }
    }
  }

  /** Opens the connection ahead of the user's first action; the answer does not matter. */
  function warmUp(): void {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), DEFAULT_TIMEOUT_MS);
    deps.fetch(`${deps.base()}/health`, { cache: 'no-store', signal: controller.signal })
      .then((res) => res.arrayBuffer())
      .catch(() => undefined)
      .finally(() => clearTimeout(timer));
  }

  return { callApi, warmUp };
}
