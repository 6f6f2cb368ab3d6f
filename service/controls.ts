/**
 * Test controls. They exist only when the service runs in test mode (ZV_SERVICE_TEST=1 or
 * `startService({ testMode: true })`); otherwise every /__test/ path is an ordinary 404.
 * All answers use the normal envelope {code, message, data}. `control()` in testing.ts wraps them.
 *
 *   GET    /__test/email-code?email=E     last e-mail code sent to E (any address when E is absent):
 *                                         data {email, purpose: "register"|"reset", code}; 404 when none
 *   POST   /__test/auth-config            {email_code_required?, email_domains?}: overrides what
 *                                         GET /api/v1/auth/config says and register enforces
 *   POST   /__test/diagnostics/request    {request_id}: GET /api/v1/diagnostics/config returns it until
 *                                         a report answering it arrives (0 clears it)
 *   GET    /__test/diagnostics            data {reports: [...]}: every report received, oldest first
 *   POST   /__test/release                release information for GET /api/v1/app/latest:
 *                                         {version, notes?, download_page?, url?, sha256?, installer?}
 *                                         `installer` (text, or base64 with installer_base64: true) is
 *                                         served at /downloads/zorvane-{version}-setup.exe; its SHA-256 is
 *                                         filled in unless `sha256` is given (give a wrong one to test
 *                                         verification). DELETE /__test/release drops it.
 *   POST   /__test/faults                 {path, method?, times?, delay?, status?, message?, body?, drop?,
 *                                         crlf?, firstDelay?, cutAfter?, error?, errorAfter?} (see Fault); data {id}
 *   GET    /__test/faults                 data {faults}; DELETE /__test/faults removes them all
 *   POST   /__test/pace                   {ms, chunk?}: pace of streamed fragments from now on
 *   POST   /__test/interviews/{id}/close  {reason?}: the interview is closed; its next heartbeat says so
 *   GET    /__test/requests               data {requests}: the last 200 requests (method, path, query,
 *                                         auth: whether a Bearer credential came, content_type, body);
 *                                         DELETE /__test/requests forgets them
 *   POST   /__test/limits                 sign-in and e-mail-code limits over the settings, in milliseconds
 *                                         and counts: {code_interval_ms?, codes_per_hour?,
 *                                         client_codes_per_hour?, code_guesses_per_hour?, sign_in_failures?,
 *                                         client_sign_in_failures?, sign_in_window_ms?,
 *                                         client_code_guesses_per_hour?, address_sign_in_failures?} (null: the
 *                                         setting again), or {off: true} for none at all; always forgets what was
 *                                         counted so far. data: the limits now in force
 *   POST   /__test/reset                  every control back to its start state, the speech-recognition
 *                                         ones under /__test/asr/ included, and the limits' counts forgotten
 */
import type { ServerResponse } from 'node:http';
import { createHash } from 'node:crypto';
import { ApiError, badRequest, notFound, ok, fail, parseJsonBody, readRaw, settleUnreadBody, LARGE_JSON_LIMIT } from './http.ts';
import type { IncomingMessage } from 'node:http';
import type { Limits } from './throttle.ts';

/** A fault injected into the requests matching `path` (and `method`, when given). */
export interface Fault {
  /** Exact path; "*" stands for one path segment, e.g. "/api/v1/interviews/*\/answer/stream". */
  path: string;
  method?: string;
  /** Number of matching requests it applies to; every one until cleared when absent. */
  times?: number;
  /** Milliseconds to wait before answering. */
  delay?: number;
  /** Answer with this HTTP status and an error envelope (`message`, or a default text). */
  status?: number;
  message?: string;
  /** Raw response body instead of the envelope (with `status`), e.g. an HTML error page or a
   *  hand-made envelope; sent as JSON when it parses, else as HTML. */
  body?: string;
  /** Destroy the connection without any answer: the client sees a network failure. */
  drop?: boolean;
  /** Streams: CRLF line ends instead of LF. */
  crlf?: boolean;
  /** Streams: wait this long after the headers before the first event (a model's thinking time). */
  firstDelay?: number;
  /** Streams: destroy the connection after this many events, with no final event. */
  cutAfter?: number;
  /** Streams: send {error} after `errorAfter` events (default 0) and end the stream. */
  error?: string;
  errorAfter?: number;
}

export interface ReleaseInfo {
  version: string;
  notes?: string;
  download_page?: string;
  url?: string;
  sha256?: string;
  installer?: Buffer;
}

export interface LoggedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  auth: boolean;
  content_type: string;
  body?: unknown;
}

export interface Controls {
  faults: Array<Fault & { id: number }>;
  emailCodes: Array<{ email: string; purpose: string; code: string }>;
  authConfig: { email_code_required?: boolean; email_domains?: string[] };
  diagRequestId: number;
  release?: ReleaseInfo;
  pace?: { ms: number; chunk?: number };
  requests: LoggedRequest[];
  nextFaultId: number;
  /** Limits set by a test over the settings. */
  limits: Partial<Limits>;
}

export function createControls(): Controls {
  return { faults: [], emailCodes: [], authConfig: {}, diagRequestId: 0, requests: [], nextFaultId: 1, limits: {} };
}

function resetControls(c: Controls): void {
  Object.assign(c, createControls());
}

function pathMatches(pattern: string, path: string): boolean {
  const a = pattern.split('/'), b = path.split('/');
  return a.length === b.length && a.every((seg, i) => seg === '*' || seg === b[i]);
}

/** The first fault for this request, counting one use of it. */
export function takeFault(c: Controls, method: string, path: string): Fault | undefined {
  const i = c.faults.findIndex((f) => (!f.method || f.method.toUpperCase() === method) && pathMatches(f.path, path));
  if (i < 0) return undefined;
  const f = c.faults[i];
  if (f.times !== undefined) {
    f.times -= 1;
    if (f.times <= 0) c.faults.splice(i, 1);
  }
  return f;
}

export function logRequest(c: Controls, entry: LoggedRequest): void {
  c.requests.push(entry);
  if (c.requests.length > 200) c.requests.shift();
}

export interface ControlDeps {
  diagnostics(): unknown[];
  closeInterview(id: number, reason: string): Promise<boolean>;
  /** The speech-recognition module's own test controls. */
  resetAsr(): void;
  /** Forgets the sign-in failures, code requests and wrong codes counted so far. */
  resetLimits(): void;
  /** The limits in force. */
  limits(): Limits;
}

const LIMIT_FIELDS: Record<string, keyof Limits> = {
  code_interval_ms: 'codeIntervalMs', codes_per_hour: 'codesPerHour', client_codes_per_hour: 'clientCodesPerHour',
  code_guesses_per_hour: 'codeGuessesPerHour', sign_in_failures: 'signInFailures',
  client_sign_in_failures: 'clientSignInFailures', sign_in_window_ms: 'signInWindowMs',
  client_code_guesses_per_hour: 'clientCodeGuessesPerHour', address_sign_in_failures: 'addressSignInFailures',
};

const NO_LIMITS: Limits = {
  codeIntervalMs: 0, codesPerHour: Infinity, clientCodesPerHour: Infinity, codeGuessesPerHour: Infinity,
  signInFailures: Infinity, clientSignInFailures: Infinity, signInWindowMs: 0,
  clientCodeGuessesPerHour: Infinity, addressSignInFailures: Infinity,
};

function setLimits(c: Controls, b: Record<string, unknown>): void {
  if (b.off === true) { c.limits = { ...NO_LIMITS }; return; }
  for (const [field, key] of Object.entries(LIMIT_FIELDS)) {
    if (!(field in b)) continue;
    if (b[field] === null) delete c.limits[key];
    else c.limits[key] = num(b[field], field)!;
  }
}

function num(v: unknown, name: string, min = 0): number | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isFinite(v) || v < min) throw badRequest(`${name} 必须是不小于 ${min} 的数字`);
  return v;
}

/** JSON has no Infinity: an absent limit reads as null. */
const finite = (n: number) => (Number.isFinite(n) ? n : null);

function parseFault(b: Record<string, unknown>): Fault {
  if (typeof b.path !== 'string' || !b.path.startsWith('/')) throw badRequest('path 必须是以 / 开头的路径');
  const str = (k: string) => (typeof b[k] === 'string' ? (b[k] as string) : undefined);
  const status = num(b.status, 'status', 100);
  return {
    path: b.path, method: str('method'), times: num(b.times, 'times', 1), delay: num(b.delay, 'delay'),
    status: status === undefined ? undefined : Math.trunc(status), message: str('message'), body: str('body'),
    drop: b.drop === true, crlf: b.crlf === true, firstDelay: num(b.firstDelay, 'firstDelay'), cutAfter: num(b.cutAfter, 'cutAfter'),
    error: str('error'), errorAfter: num(b.errorAfter, 'errorAfter'),
  };
}

/** Handles a /__test/ request. */
export async function handleControl(c: Controls, deps: ControlDeps, req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  try {
    const method = req.method ?? 'GET';
    const path = url.pathname;
    const body = method === 'GET' || method === 'DELETE' ? {} : parseJsonBody(await readRaw(req, LARGE_JSON_LIMIT));
    const route = `${method} ${path.replace(/^\/__test\/interviews\/\d+\/close$/, '/__test/interviews/:id/close')}`;
    switch (route) {
      case 'GET /__test/email-code': {
        const email = (url.searchParams.get('email') ?? '').trim().toLowerCase();
        const hit = [...c.emailCodes].reverse().find((e) => !email || e.email === email);
        if (!hit) throw notFound('没有发给这个邮箱的验证码');
        return ok(res, hit);
      }
      case 'POST /__test/auth-config': {
        const domains = body.email_domains;
        if (domains !== undefined && !(Array.isArray(domains) && domains.every((d) => typeof d === 'string'))) throw badRequest('email_domains 必须是文本列表');
        if (body.email_code_required !== undefined) c.authConfig.email_code_required = body.email_code_required === true;
        if (domains !== undefined) c.authConfig.email_domains = (domains as string[]).map((d) => d.trim().toLowerCase()).filter(Boolean);
        return ok(res, c.authConfig);
      }
      case 'POST /__test/diagnostics/request':
        c.diagRequestId = Math.trunc(num(body.request_id, 'request_id') ?? 0);
        return ok(res, { request_id: c.diagRequestId });
      case 'GET /__test/diagnostics':
        return ok(res, { reports: deps.diagnostics() });
      case 'POST /__test/release': {
        if (typeof body.version !== 'string' || !/^\d+(\.\d+)*/.test(body.version)) throw badRequest('version 必须是点分数字的版本号');
        const s = (k: string) => (typeof body[k] === 'string' ? (body[k] as string) : undefined);
        const installer = typeof body.installer === 'string'
          ? Buffer.from(body.installer, body.installer_base64 === true ? 'base64' : 'utf8') : undefined;
        c.release = {
          version: body.version, notes: s('notes'), download_page: s('download_page'), url: s('url'),
          sha256: s('sha256') ?? (installer ? createHash('sha256').update(installer).digest('hex') : undefined), installer,
        };
        return ok(res, { version: c.release.version, sha256: c.release.sha256 ?? '' });
      }
      case 'DELETE /__test/release':
        c.release = undefined;
        return ok(res);
      case 'POST /__test/faults': {
        const f = { ...parseFault(body), id: c.nextFaultId++ };
        c.faults.push(f);
        return ok(res, { id: f.id });
      }
      case 'GET /__test/faults':
        return ok(res, { faults: c.faults });
      case 'DELETE /__test/faults':
        c.faults = [];
        return ok(res);
      case 'POST /__test/pace': {
        const ms = num(body.ms, 'ms') ?? 0;
        const chunk = num(body.chunk, 'chunk', 1);
        c.pace = { ms, chunk };
        return ok(res, c.pace);
      }
      case 'POST /__test/interviews/:id/close': {
        const id = Number(path.split('/')[3]);
        const reason = typeof body.reason === 'string' && body.reason.trim() ? body.reason.trim() : '本场面试已被服务结束';
        if (!(await deps.closeInterview(id, reason))) throw notFound('面试不存在');
        return ok(res, { id, reason });
      }
      case 'GET /__test/requests':
        return ok(res, { requests: c.requests });
      case 'DELETE /__test/requests':
        c.requests = [];
        return ok(res);
      case 'POST /__test/limits':
        setLimits(c, body);
        deps.resetLimits();
        return ok(res, Object.fromEntries(Object.entries(LIMIT_FIELDS).map(([field, key]) => [field, finite(deps.limits()[key])])));
      case 'POST /__test/reset':
        resetControls(c);
        deps.resetAsr();
        deps.resetLimits();
        return ok(res);
      default:
        throw notFound('没有这个测试控制');
    }
  } catch (e) {
    settleUnreadBody(req, res);
    fail(res, e instanceof ApiError ? e : new ApiError(500, 50001, '测试控制出错'));
  }
}
