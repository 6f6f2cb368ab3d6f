// Helpers for tests that need a running reference service.
import { startService, type RunningService, type ServiceOptions } from './server.ts';
import type { Fault } from './controls.ts';

/** A test-mode service on an ephemeral port with in-memory storage and fast streams. */
export function startTestService(options: ServiceOptions = {}): Promise<RunningService> {
  return startService({ port: 0, db: ':memory:', testMode: true, paceMs: 0, env: {}, log: () => {}, ...options });
}

export interface LimitsControl {
  off?: boolean;
  code_interval_ms?: number | null;
  codes_per_hour?: number | null;
  client_codes_per_hour?: number | null;
  code_guesses_per_hour?: number | null;
  sign_in_failures?: number | null;
  client_sign_in_failures?: number | null;
  sign_in_window_ms?: number | null;
  client_code_guesses_per_hour?: number | null;
  address_sign_in_failures?: number | null;
}

let counter = 0;

/** Registers a fresh account (unique address unless given) and returns its credential and user record. */
export async function signUp(base: string, opts: { email?: string; password?: string } = {}): Promise<{ token: string; user: { id: number; email: string; nickname: string } }> {
  const email = opts.email ?? `user${process.pid}-${Date.now()}-${++counter}@example.com`;
  const res = await fetch(`${base}/api/v1/auth/register`, {
    method: 'POST', headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: opts.password ?? 'Secret123x', nickname: email.split('@')[0] }),
  });
  const body = await res.json() as any;
  if (!res.ok || body.code !== 0) throw new Error(`sign-up failed: ${res.status} ${body.message}`);
  return body.data;
}

/** A JSON call to the service; resolves with the HTTP status and the parsed envelope. */
export async function call(base: string, path: string, opts: { method?: string; token?: string; body?: unknown } = {}): Promise<{ status: number; body: any }> {
  const res = await fetch(base + path, {
    method: opts.method ?? (opts.body === undefined ? 'GET' : 'POST'),
    headers: { ...(opts.body !== undefined ? { 'Content-Type': 'application/json' } : {}), ...(opts.token ? { Authorization: `Bearer ${opts.token}` } : {}) },
    body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
  });
  const raw = await res.text();
  let body: any = raw;
  try { body = JSON.parse(raw); } catch { /* not JSON: keep the text */ }
  return { status: res.status, body };
}

async function ctl(base: string, path: string, method: string, body?: unknown): Promise<any> {
  const r = await call(base, `/__test${path}`, { method, body });
  if (r.status !== 200 || r.body?.code !== 0) throw new Error(`test control ${method} ${path} failed: ${r.status} ${r.body?.message ?? r.body}`);
  return r.body.data;
}

/** Typed client of the test controls (see the comment at the top of controls.ts). */
export function control(base: string) {
  return {
    emailCode: (email?: string): Promise<{ email: string; purpose: string; code: string }> =>
      ctl(base, `/email-code${email ? `?email=${encodeURIComponent(email)}` : ''}`, 'GET'),
    authConfig: (cfg: { email_code_required?: boolean; email_domains?: string[] }) => ctl(base, '/auth-config', 'POST', cfg),
    diagnosticsRequest: (requestId: number) => ctl(base, '/diagnostics/request', 'POST', { request_id: requestId }),
    diagnostics: async (): Promise<any[]> => (await ctl(base, '/diagnostics', 'GET')).reports,
    release: (info: { version: string; notes?: string; download_page?: string; url?: string; sha256?: string; installer?: string; installer_base64?: boolean }): Promise<{ version: string; sha256: string }> =>
      ctl(base, '/release', 'POST', info),
    clearRelease: () => ctl(base, '/release', 'DELETE'),
    fault: async (fault: Fault): Promise<number> => (await ctl(base, '/faults', 'POST', fault)).id,
    clearFaults: () => ctl(base, '/faults', 'DELETE'),
    pace: (ms: number, chunk?: number) => ctl(base, '/pace', 'POST', { ms, chunk }),
    closeInterview: (id: number, reason?: string) => ctl(base, `/interviews/${id}/close`, 'POST', { reason }),
    requests: async (): Promise<Array<{ method: string; path: string; query: Record<string, string>; auth: boolean; content_type: string; body?: any }>> =>
      (await ctl(base, '/requests', 'GET')).requests,
    clearRequests: () => ctl(base, '/requests', 'DELETE'),
    /** Sign-in and e-mail-code limits for this service ({off: true}: none); counts so far are forgotten. */
    limits: (cfg: LimitsControl = {}): Promise<Record<string, number | null>> => ctl(base, '/limits', 'POST', cfg),
    reset: () => ctl(base, '/reset', 'POST', {}),
  };
}

/** Reads an SSE response into its raw text and the decoded events; `cut` tells that the connection broke off. */
export async function readSse(res: Response): Promise<{ raw: string; events: any[]; cut: boolean }> {
  const decoder = new TextDecoder();
  let raw = '';
  let cut = false;
  try {
    for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) raw += decoder.decode(chunk, { stream: true });
  } catch {
    cut = true;
  }
  const events = raw.split('\n\n').map((e) => e.trim()).filter((e) => e.startsWith('data:')).map((e) => JSON.parse(e.slice(5)));
  return { raw, events, cut };
}

/** The decoded events of an SSE response, each as soon as it has arrived. */
export async function* sseEvents(res: Response): AsyncGenerator<any> {
  const decoder = new TextDecoder();
  let buf = '';
  for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
    buf += decoder.decode(chunk, { stream: true });
    let i;
    while ((i = buf.indexOf('\n\n')) >= 0) {
      const event = buf.slice(0, i).trim();
      buf = buf.slice(i + 2);
      if (event.startsWith('data:')) yield JSON.parse(event.slice(5));
    }
  }
}

/** Asks /health every `everyMs` until stopped; stopping resolves with the slowest answer in milliseconds. */
export function probeHealth(base: string, everyMs = 20): () => Promise<{ worst: number; probes: number }> {
  let running = true, worst = 0, probes = 0;
  const loop = (async () => {
    while (running) {
      const t = performance.now();
      await (await fetch(`${base}/health`)).arrayBuffer();
      worst = Math.max(worst, performance.now() - t);
      probes++;
      await new Promise((r) => setTimeout(r, everyMs));
    }
  })();
  return async () => { running = false; await loop; return { worst, probes }; };
}

export type { RunningService, Fault };
