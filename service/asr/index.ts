// Speech recognition of the reference service: the ticket endpoint, the relay endpoint, and a
// stand-in for the cloud recogniser's signed direct address served by this same process.

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { type AsrClock, systemClock } from './clock.ts';
import { type Connection, type ConnectionInit, openConnection } from './connection.ts';
import { createControls } from './controls.ts';
import {
  type Form, closeCodeFor, directError, relayError,
  RELAY_FORBIDDEN, RELAY_UNAUTHORIZED, SIGNATURE_EXPIRED, SIGNATURE_FORGED,
} from './protocol.ts';
import { CHANNELS, type Channel, createTextSource } from './scripts.ts';
import { TICKET_TTL_S, signQuery, verifyQuery } from './signing.ts';
import { ApiError, ENDED_MESSAGE, MAX_JSON_DEPTH, nestsDeeper, readRaw, settleUnreadBody, TOO_DEEP } from '../http.ts';
import type { VadOptions } from './vad.ts';

export interface AsrDeps {
  authenticate(token: string): { userId: number } | null;   // a credential (bearer or query) to its user
  ownsInterview(userId: number, interviewId: number): boolean;
  /** Whether the interview has ended; its channels then get no new address. */
  interviewEnded?(interviewId: number): boolean;
  settings: { asrSecret?: string; asrDirect?: boolean };      // from the service's settings/environment
  testMode: boolean;
  log(msg: string, extra?: Record<string, unknown>): void;
}

export interface Asr {
  /** Handles POST /api/v1/asr/ticket and, in test mode, /__test/asr/...; resolves false when the path is not its own (it reads the body itself). */
  handleHttp(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean>;
  /** Handles WebSocket upgrades for its own paths; returns false when the path is not its own. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean;
  /** Puts the test controls back to their start state (as POST /__test/asr/reset). */
  resetControls(): void;
  close(): void;
}

export interface AsrOptions {
  clock?: AsrClock;
  /** Time without audio after which a connection is closed with 4008. */
  idleMs?: number;
  vad?: Partial<VadOptions>;
}

export const TICKET_PATH = '/api/v1/asr/ticket';
export const RELAY_PATH = '/api/v1/asr/stream';
export const DIRECT_PATH = '/api/v1/asr/direct';
const TEST_PREFIX = '/__test/asr/';

export const IDLE_MS = 15000;
export const NOT_CONFIGURED = '直连语音识别未配置，请使用服务中转';
const BODY_LIMIT = 64 * 1024;
/** Closed connections kept for the test controls to read back. */
const CLOSED_KEPT = 200;

// Envelope codes follow the service's rule: the HTTP status times 100, plus a number.
class HttpError extends Error {
  constructor(readonly status: number, message: string) { super(message); }
}

function reply(res: ServerResponse, status: number, code: number, message: string, data: unknown): void {
  const body = JSON.stringify({ code, message, data });
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(body), 'Cache-Control': 'no-store' });
  res.end(body);
}

async function readJson(req: IncomingMessage): Promise<unknown> {
  let raw: Buffer;
  try {
    raw = await readRaw(req, BODY_LIMIT);
  } catch (e) {
    throw e instanceof ApiError ? new HttpError(e.status, '请求体过大') : e;
  }
  const text = raw.toString('utf8').trim();
  if (!text) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new HttpError(400, '请求体不是有效的 JSON');
  }
  if (nestsDeeper(value, MAX_JSON_DEPTH)) throw new HttpError(400, TOO_DEEP);
  return value;
}

function bearer(req: IncomingMessage): string {
  const h = req.headers.authorization ?? '';
  return /^Bearer\s+/i.test(h) ? h.replace(/^Bearer\s+/i, '').trim() : '';
}

const HOST_RE = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])(?::\d{1,5})?$/i;

/** The loopback address this request reached, for an address the client connects back to. */
function ownOrigin(req: IncomingMessage): string {
  const scheme = (req.socket as { encrypted?: boolean }).encrypted ? 'wss' : 'ws';
  // The client's own Host, so it connects back exactly as it came; a name other than loopback is not trusted.
  const host = req.headers.host ?? '';
  if (HOST_RE.test(host)) return `${scheme}://${host}`;
  let addr = req.socket.localAddress ?? '127.0.0.1';
  if (addr.startsWith('::ffff:')) addr = addr.slice(7);
  return `${scheme}://${addr.includes(':') ? `[${addr}]` : addr}:${req.socket.localPort}`;
}

export function createAsr(deps: AsrDeps, options: AsrOptions = {}): Asr {
  const clock = options.clock ?? systemClock;
  const texts = createTextSource();
  const wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024, perMessageDeflate: false });
  const live = new Set<Connection>();
  const closed: Connection[] = [];
  let lastId = 0;
  // The session of each user's latest ticket request: the relay address carries only the credential.
  const ticketSession = new Map<number, number>();
  // When each channel of a user's session was last released, so a reconnection takes its own back.
  const released = new Map<string, Map<Channel, number>>();
  let warnedNoSecret = false;

  const controls = createControls({
    texts,
    connections: () => [...closed, ...live].sort((a, b) => a.id - b.id),
    lastConnectionId: () => lastId,
    idleChanged: () => { for (const c of live) c.rearmIdle(); },
    forgetClosed: () => { closed.length = 0; },
  });

  const idleMs = () => controls.idleOverride ?? options.idleMs ?? IDLE_MS;
  const directOn = () => controls.directOverride ?? deps.settings.asrDirect !== false;

  function pickChannel(userId: number, sessionId: number): Channel {
    const taken = new Set([...live].filter((c) => c.userId === userId && c.sessionId === sessionId).map((c) => c.channel));
    const free = CHANNELS.filter((ch) => !taken.has(ch));
    if (!free.length) return 'mic';
    const times = released.get(`${userId}|${sessionId}`);
    return [...free].sort((a, b) => (times?.get(b) ?? -1) - (times?.get(a) ?? -1))[0]!;
  }

  function accept(ws: WebSocket, init: Omit<ConnectionInit, 'id'>): void {
    const conn = openConnection(ws, { ...init, id: ++lastId }, {
      clock,
      texts,
      vad: options.vad,
      idleMs,
      keepFrameLog: deps.testMode,
      log: deps.log,
      onFrames: (c) => { if (deps.testMode) controls.onFrames(c); },
      onClosed: (c) => {
        live.delete(c);
        const key = `${c.userId}|${c.sessionId}`;
        if (!released.has(key)) released.set(key, new Map());
        released.get(key)!.set(c.channel, clock.now());
        if (deps.testMode) {
          closed.push(c);
          if (closed.length > CLOSED_KEPT) closed.shift();
        }
      },
    });
    live.add(conn);
    deps.log('asr connection opened', { id: conn.id, form: conn.form, user_id: conn.userId, session_id: conn.sessionId, channel: conn.channel });
    // Rules due on open (no frames yet) act now.
    if (deps.testMode) controls.onFrames(conn);
  }

  /** Refuses a connection in its own protocol, so the client learns why instead of seeing a bare drop. */
  function refuse(ws: WebSocket, form: Form, code: number, message: string): void {
    deps.log('asr connection refused', { form, code, reason: message });
    ws.send(JSON.stringify(form === 'direct' ? directError('', code, message) : relayError(message)));
    ws.close(form === 'direct' ? closeCodeFor(code) : 1008, form === 'direct' ? 'unauthorized' : message);
  }

  function openRelay(ws: WebSocket, req: IncomingMessage, url: URL): void {
    const token = url.searchParams.get('token') || bearer(req);
    const user = token ? deps.authenticate(token) : null;
    if (!user) return refuse(ws, 'relay', 0, RELAY_UNAUTHORIZED);
    const givenSession = url.searchParams.get('session_id');
    let sessionId = ticketSession.get(user.userId) ?? 0;
    if (givenSession !== null) {
      sessionId = Number(givenSession);
      if (!Number.isSafeInteger(sessionId) || sessionId < 0 || (sessionId > 0 && !deps.ownsInterview(user.userId, sessionId))) {
        return refuse(ws, 'relay', 0, RELAY_FORBIDDEN);
      }
    }
    const ch = url.searchParams.get('channel');
    const channel = ch === 'mic' || ch === 'system' ? ch : pickChannel(user.userId, sessionId);
    accept(ws, { form: 'relay', userId: user.userId, sessionId, channel, voiceId: '' });
  }

  function openDirect(ws: WebSocket, url: URL): void {
    const secret = deps.settings.asrSecret;
    if (!secret) return refuse(ws, 'direct', 4002, SIGNATURE_FORGED);
    const v = verifyQuery(secret, url.searchParams, clock.now());
    if (!v.ok) {
      return refuse(ws, 'direct', 4002, v.reason === 'expired' ? SIGNATURE_EXPIRED : SIGNATURE_FORGED);
    }
    const { sessionId, userId, channel, voiceId } = v.claims;
    accept(ws, { form: 'direct', userId, sessionId, channel: channel ?? pickChannel(userId, sessionId), voiceId });
  }

  async function ticket(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method !== 'POST') throw new HttpError(405, '请使用 POST');
    const fault = deps.testMode ? controls.takeTicketFault() : undefined;
    if (fault) {
      settleUnreadBody(req, res);
      return reply(res, fault.status, fault.code, fault.message, null);
    }
    const user = deps.authenticate(bearer(req));
    if (!user) throw new HttpError(401, '未登录或登录已过期');
    const body = await readJson(req);
    const fields = body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
    if (body !== undefined && fields !== body) throw new HttpError(400, '请求体必须是 JSON 对象');
    const sessionId = fields.session_id ?? 0;
    if (typeof sessionId !== 'number' || !Number.isSafeInteger(sessionId) || sessionId < 0) throw new HttpError(400, 'session_id 无效');
    if (sessionId > 0 && !deps.ownsInterview(user.userId, sessionId)) throw new HttpError(404, '面试不存在');
    // The client stops a channel for good on this text and ends the interview on its side.
    if (sessionId > 0 && deps.interviewEnded?.(sessionId)) throw new HttpError(409, ENDED_MESSAGE);
    const channel = fields.channel === 'mic' || fields.channel === 'system' ? fields.channel : undefined;
    ticketSession.set(user.userId, sessionId);

    const secret = deps.settings.asrSecret;
    if (!directOn() || !secret) {
      if (directOn() && !warnedNoSecret) {
        warnedNoSecret = true;
        deps.log('asr direct recognition needs a signing secret; answering not configured');
      }
      return reply(res, 503, 50301, NOT_CONFIGURED, null);
    }
    const expires = Math.floor(clock.now() / 1000) + TICKET_TTL_S;
    const query = signQuery(secret, { sessionId, userId: user.userId, expires, ...(channel ? { channel } : {}) });
    reply(res, 200, 0, 'ok', {
      url: `${ownOrigin(req)}${DIRECT_PATH}?${query}`,
      expires_in: TICKET_TTL_S,
      expires_at: new Date(expires * 1000).toISOString(),
      voice_id: query.get('voice_id'),
    });
  }

  async function testControl(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const body = req.method === 'GET' ? (settleUnreadBody(req, res), undefined) : await readJson(req);
    const r = controls.handle(req.method ?? 'GET', url.pathname.slice(TEST_PREFIX.length), url.searchParams, body);
    reply(res, r.status, r.code, r.message, r.data);
  }

  return {
    async handleHttp(req, res, url) {
      const path = url.pathname;
      const own = path === TICKET_PATH || path === RELAY_PATH || path === DIRECT_PATH || (deps.testMode && path.startsWith(TEST_PREFIX));
      if (!own) return false;
      try {
        if (path === TICKET_PATH) await ticket(req, res);
        else if (path === RELAY_PATH || path === DIRECT_PATH) {
          settleUnreadBody(req, res);
          reply(res, 426, 42601, '需要 WebSocket 连接', null);
        } else await testControl(req, res, url);
      } catch (err) {
        if (res.headersSent) { res.destroy(); return true; }
        settleUnreadBody(req, res);
        if (err instanceof HttpError) reply(res, err.status, err.status * 100 + 1, err.message, null);
        else {
          deps.log('asr request failed', { path, error: err instanceof Error ? err.message : String(err) });
          reply(res, 500, 50001, '服务内部错误，请稍后再试', null);
        }
      }
      return true;
    },

    handleUpgrade(req, socket, head) {
      const url = new URL(req.url ?? '/', 'http://localhost');
      const path = url.pathname;
      if (path !== RELAY_PATH && path !== DIRECT_PATH) return false;
      wss.handleUpgrade(req, socket, head, (ws) => {
        try {
          if (path === RELAY_PATH) openRelay(ws, req, url);
          else openDirect(ws, url);
        } catch (err) {
          deps.log('asr connection failed', { path, error: err instanceof Error ? err.message : String(err) });
          ws.terminate();
        }
      });
      return true;
    },

    resetControls: () => controls.reset(),

    close() {
      for (const c of [...live]) c.closeNow(1001, 'service stopping');
      wss.close();
    },
  };
}
