// The reference service: an HTTP server on loopback with SQLite storage.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import type { Ctx, Service, Settings, Timers, User } from './context.ts';
import { openDb } from './db.ts';
import { ApiError, fail, JSON_LIMIT, parseJsonBody, readRaw, sendJson, settleUnreadBody } from './http.ts';
import { createRouter } from './router.ts';
import { authRoutes, authenticate, bearer, limitsInForce, requireUser } from './auth.ts';
import { interviewRoutes, endInterview, type InterviewRow } from './interviews.ts';
import { answerRoutes } from './answers.ts';
import { knowledgeRoutes } from './knowledge.ts';
import { miscRoutes, diagnosticsList } from './misc.ts';
import { createControls, handleControl, logRequest, takeFault } from './controls.ts';
import { createAsr } from './asr/index.ts';
import { sleep, STREAM_IDLE_MS } from './sse.ts';
import { createThrottle, DEFAULT_LIMITS } from './throttle.ts';

export interface ServiceOptions {
  port?: number;
  db?: string;
  testMode?: boolean;
  env?: Record<string, string | undefined>;
  /** Milliseconds between streamed fragments (overrides ZV_SERVICE_PACE_MS). */
  paceMs?: number;
  /** The service's clock (tests). */
  now?: () => number;
  /** Timers of the service's time limits, such as the stream idle limit (tests pass a manual clock). */
  timers?: Timers;
  /** Keys each sign-in and code limit store holds at most (tests make it small). */
  throttleKeys?: number;
  /** Receives each log record; default: JSON lines on standard output. */
  log?: (record: Record<string, unknown>) => void;
}

export interface RunningService { base: string; port: number; close(): Promise<void> }

const flag = (v: string | undefined) => v === '1' || v === 'true' || v === 'yes';

/**
 * The empty string needs its own test because Number('') is 0. So '' and 'abc' and '-5' give the
 * fallback, while '0' is accepted as a real value.
 */
function numberEnv(v: string | undefined, fallback: number): number {
  const n = Number(v);
  return v !== undefined && v !== '' && Number.isFinite(n) && n >= 0 ? n : fallback;
}

/**
 * Day and megabyte values are converted here, so the rest of the service sees milliseconds and
 * bytes: the default quota of 256 becomes 268435456. `chunkChars` is kept at 1 or more because the
 * fragment loop advances by it and would never finish with 0. A pace of 0 is valid, but a stream
 * idle limit of 0 falls back to the default through `||`.
 */
export function settingsFromEnv(env: Record<string, string | undefined>): Settings {
  return {
    emailCodes: flag(env.ZV_SERVICE_EMAIL_CODES),
    emailDomains: (env.ZV_SERVICE_EMAIL_DOMAINS ?? '').split(/[,\s]+/).map((d) => d.trim().toLowerCase()).filter(Boolean),
    paceMs: numberEnv(env.ZV_SERVICE_PACE_MS, 35),
    chunkChars: Math.max(1, numberEnv(env.ZV_SERVICE_CHUNK_CHARS, 3)),
    llm: env.ZV_LLM_URL ? { url: env.ZV_LLM_URL, key: env.ZV_LLM_KEY || undefined, model: env.ZV_LLM_MODEL || 'gpt-4o-mini', timeoutMs: numberEnv(env.ZV_LLM_TIMEOUT_MS, 60000) } : undefined,
    // Never a built-in key: from the environment, else a random one per start. The signed
    // addresses are served by this same process and live 10 minutes, so a restart only means a new ticket.
    asrSecret: env.ZV_SERVICE_ASR_SECRET || randomBytes(32).toString('hex'),
    // The direct form is on unless switched off, so the relay is what a client falls back to.
    asrDirect: !/^(0|false|no|off)$/i.test(env.ZV_SERVICE_ASR_DIRECT ?? ''),
    releaseDir: env.ZV_SERVICE_RELEASE_DIR || undefined,
    release: env.ZV_SERVICE_RELEASE_VERSION
      ? { version: env.ZV_SERVICE_RELEASE_VERSION, notes: env.ZV_SERVICE_RELEASE_NOTES ?? '', download_page: env.ZV_SERVICE_RELEASE_PAGE ?? '' } : undefined,
    maxInterviewSeconds: numberEnv(env.ZV_SERVICE_MAX_INTERVIEW_SECONDS, 4 * 3600),
    tokenTtlMs: numberEnv(env.ZV_SERVICE_TOKEN_DAYS, 30) * 86400000,
    limits: { ...DEFAULT_LIMITS },
    quotaBytes: numberEnv(env.ZV_SERVICE_QUOTA_MB, 256) * 1024 * 1024,
    streamIdleMs: numberEnv(env.ZV_SERVICE_STREAM_IDLE_MS, STREAM_IDLE_MS) || STREAM_IDLE_MS,
  };
}

/** The client's address as the socket sees it (a forwarded-for header is not trusted: anyone can send one). */
function clientOf(req: IncomingMessage): string {
  const a = req.socket.remoteAddress ?? '';
  return a.startsWith('::ffff:') ? a.slice(7) : a;
}

/** Only the origin: a URL may carry credentials or keys in its user part or query. */
function originOf(url: string): string {
  try { return new URL(url).origin; } catch { return '(invalid)'; }
}

/**
 * Order matters when two patterns fit the same method and path: the router returns the first match
 * in this list.
 */
const routes = [...miscRoutes, ...authRoutes, ...interviewRoutes, ...answerRoutes, ...knowledgeRoutes];
const match = createRouter(routes);

export async function startService(options: ServiceOptions = {}): Promise<RunningService> {
  const env = options.env ?? process.env;
  const testMode = options.testMode ?? flag(env.ZV_SERVICE_TEST);
  const settings = settingsFromEnv(env);
  // Compared with undefined rather than tested for truth, so that an explicit 0 (no pacing) still
  // overrides the environment.
  if (options.paceMs !== undefined) settings.paceMs = options.paceMs;
  const db = openDb(options.db ?? ':memory:');
  const controls = createControls();
  const emit = options.log ?? ((r: Record<string, unknown>) => process.stdout.write(JSON.stringify(r) + '\n'));
  // Stays empty until the server listens. `svc.base` is a function so that callers read the value
  // assigned later, not this one.
  let base = '';
  const now = options.now ?? Date.now;
  const svc: Service = {
    db, settings, testMode, controls, now,
    // A limit's timer never keeps the process alive on its own.
    timers: options.timers ?? { setTimeout: (fn, ms) => setTimeout(fn, ms).unref(), clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>) },
    throttle: createThrottle(() => now(), { maxKeys: options.throttleKeys }),
    accountThrottle: createThrottle(() => now(), { maxKeys: options.throttleKeys }),
    log: (msg, extra) => emit({ ts: new Date().toISOString(), msg, ...extra }),
    authenticate: (token) => authenticate(svc, token),
    base: () => base,
  };
  const asr = createAsr({
    authenticate: (token) => { const u = svc.authenticate(token); return u ? { userId: u.id } : null; },
    // Both ids are in the condition, so an interview of another user gives the same false as one
    // that does not exist.
    ownsInterview: (userId, id) => !!db.prepare('SELECT 1 FROM interviews WHERE id = ? AND user_id = ?').get(id, userId),
    interviewEnded: (id) => !!db.prepare("SELECT 1 FROM interviews WHERE id = ? AND status = 'ended'").get(id),
    settings: { asrSecret: settings.asrSecret, asrDirect: settings.asrDirect },
    testMode,
    log: svc.log,
  });
  const controlDeps = {
    diagnostics: () => diagnosticsList(svc),
    // Resolves false for an unknown id. An interview that has already ended only gets its reason
    // replaced; any other goes through `endInterview`.
    closeInterview: async (id: number, reason: string) => {
      const row = db.prepare('SELECT * FROM interviews WHERE id = ?').get(id) as InterviewRow | undefined;
      if (!row) return false;
      if (row.status === 'ended') db.prepare('UPDATE interviews SET closed_reason = ? WHERE id = ?').run(reason, id);
      else await endInterview(svc, row, reason);
      return true;
    },
    resetAsr: () => asr.resetControls(),
    resetLimits: () => { svc.throttle.reset(); svc.accountThrottle.reset(); },
    limits: () => limitsInForce(svc),
  };

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const method = req.method ?? 'GET';
    const path = url.pathname;
    // Shared by the request log and `ctx.body()`: the log reads what the handler parsed and never
    // starts a read itself.
    let bodyCache: Promise<Record<string, unknown>> | undefined;
    if (testMode && !path.startsWith('/__test/')) {
      const entry = {
        method, path, query: Object.fromEntries(url.searchParams), auth: !!bearer(req.headers.authorization),
        content_type: String(req.headers['content-type'] ?? ''), body: undefined as unknown,
      };
      // Logged before the body is known. The close listener fills `entry.body` in later; it stays
      // undefined if the handler never asked for the body or parsing failed.
      logRequest(controls, entry);
      // Also for a response cut off by the client (a stopped stream): its request counts too.
      res.on('close', () => { bodyCache?.then((b) => { entry.body = b; }, () => {}); });
    }
    // Control paths are exempt, so a fault cannot block the call that clears it.
    const fault = testMode && !path.startsWith('/__test/') ? takeFault(controls, method, path) : undefined;
    // The delay comes first and combines with the others. A fault with neither `drop` nor `status`
    // goes on to normal handling, and the handler receives it as `ctx.fault`.
    if (fault?.delay) await sleep(fault.delay);
    if (fault?.drop) { req.socket.destroy(); return; }
    if (fault?.status) {
      if (fault.body !== undefined) {
        let isJson = true;
        try { JSON.parse(fault.body); } catch { isJson = false; }
        res.writeHead(fault.status, { 'Content-Type': isJson ? 'application/json; charset=utf-8' : 'text/html; charset=utf-8' });
        res.end(fault.body);
      } else {
        // The envelope code is derived from the status: 503 gives 50301.
        sendJson(res, fault.status, { code: fault.status * 100 + 1, message: fault.message ?? `服务暂时不可用（${fault.status}）`, data: null });
      }
      settleUnreadBody(req, res);
      return;
    }
    // Must precede the general control branch, which would otherwise take '/__test/asr/' paths in
    // test mode. A falsy result lets the request continue below.
    if (path.startsWith('/api/v1/asr/') || path.startsWith('/__test/asr/')) {
      if (await asr.handleHttp(req, res, url)) return;
    }
    if (path.startsWith('/__test/') && testMode) return handleControl(controls, controlDeps, req, res, url);
    const found = match(method, path);
    if (!found || found === 'methodMismatch') {
      settleUnreadBody(req, res);
      fail(res, found ? new ApiError(405, 40501, '不支持的请求方法') : new ApiError(404, 40400, '接口不存在'));
      return;
    }
    let user: User | undefined;
    const bodyLimit = found.bodyLimit ?? JSON_LIMIT;
    const ctx: Ctx = {
      req, res, url, params: found.params, svc, fault, client: clientOf(req),
      // The promise itself is cached, because the request stream can be consumed only once;
      // repeated or concurrent calls share one read. The async wrapper turns a failed sign-in
      // check into a rejection.
      body: () => (bodyCache ??= (async () => {
        // Large bodies are read only for a signed-in user: nobody else can make the service hold megabytes.
        if (bodyLimit > JSON_LIMIT) ctx.user();
        return parseJsonBody(await readRaw(req, bodyLimit));
      })()),
      raw: async (limit) => { ctx.user(); return readRaw(req, limit); },
      // Looked up at most once per request when it succeeds; a failure throws and is not
      // remembered.
      user: () => (user ??= requireUser(svc, req.headers.authorization)),
    };
    const data = await found.handler(ctx);
    // A handler that has already answered, such as an event stream, has sent its headers and gets
    // no envelope. An undefined result becomes null, since JSON would drop the key.
    if (!res.headersSent && !res.writableEnded) sendJson(res, 200, { code: 0, message: 'ok', data: data ?? null });
  }

  const server = createServer((req, res) => {
    handle(req, res).catch((e) => {
      // An ApiError is an expected answer and is not logged. For others the query string is cut
      // from the path before logging.
      if (!(e instanceof ApiError)) svc.log('request failed', { path: req.url?.split('?')[0], error: (e as Error)?.stack ?? String(e) });
      // Once headers are out the status can no longer change, so the response is just ended.
      if (res.headersSent) { res.end(); return; }
      const err = e instanceof ApiError ? e : new ApiError(500, 50001, '服务内部错误，请稍后再试');
      settleUnreadBody(req, res);
      // Rounded up so that the client does not come back too early: 1500 ms becomes 2 seconds. It
      // has to be set before `fail` sends the headers.
      if (err.retryAfterMs) res.setHeader('Retry-After', String(Math.ceil(err.retryAfterMs / 1000)));
      fail(res, err);
    });
  });
  server.on('upgrade', (req, socket, head) => {
    if (!asr.handleUpgrade(req, socket, head)) socket.destroy();
  });
  // With a listener registered, Node leaves closing the socket to it.
  server.on('clientError', (_err, socket) => { socket.destroy(); });
  server.keepAliveTimeout = 65000;

  // A listen error, such as a port already in use, rejects `startService`.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? numberEnv(env.ZV_SERVICE_PORT, 8099), '127.0.0.1', () => resolve());
  });
  // Read back from the server because port 0 lets the system choose one.
  const port = (server.address() as AddressInfo).port;
  base = `http://127.0.0.1:${port}`;
  svc.log('reference service listening', { base, test_mode: testMode, llm: settings.llm ? originOf(settings.llm.url) : '' });
  let closing: Promise<void> | undefined;
  return {
    base, port,
    // Repeated calls share one promise. `server.close` stops new connections but its callback
    // waits for open ones, so they are then closed by force; the database is closed only in that
    // callback.
    close: () => (closing ??= new Promise<void>((resolve) => {
      asr.close();
      server.close(() => { db.close(); resolve(); });
      server.closeAllConnections();
    })),
  };
}
