// Envelope, errors and body reading shared by every route.
import type { IncomingMessage, ServerResponse } from 'node:http';

/** A failure that becomes a 4xx/5xx envelope with a user-facing Chinese message. */
export class ApiError extends Error {
  constructor(readonly status: number, readonly code: number, message: string, readonly retryAfterMs = 0) {
    super(message);
  }
}

export const badRequest = (message: string, code = 40001) => new ApiError(400, code, message);
export const unauthorized = (message = '未登录或登录已过期') => new ApiError(401, 40101, message);
export const notFound = (message = '记录不存在') => new ApiError(404, 40401, message);
export const conflict = (message: string, code = 40901) => new ApiError(409, code, message);
export const tooMany = (message: string, retryAfterMs = 0) => new ApiError(429, 42901, message, retryAfterMs);

/** Sent where the interview has ended; clients look for the code or the text. */
export const ENDED_MESSAGE = '本场面试已结束（40901）';
export const interviewEnded = () => new ApiError(409, 40901, ENDED_MESSAGE);

/** Body limits by what a route receives: sign-in forms, ordinary JSON, sources/images/logs, file uploads. */
export const AUTH_LIMIT = 8 * 1024;
export const JSON_LIMIT = 1024 * 1024;
export const LARGE_JSON_LIMIT = 16 * 1024 * 1024;
export const UPLOAD_LIMIT = 32 * 1024 * 1024;
/** Deeper JSON is refused: nothing this service stores nests further, and deep values overflow the stack. */
export const MAX_JSON_DEPTH = 64;
/** An unread rest up to this size is drained so the connection stays usable; anything larger closes it. */
const DRAIN_MAX = 64 * 1024;
/** After an early answer has gone out, at most this much more of the body is read (and dropped) before the connection is cut. */
const LINGER_BYTES = 16 * 1024 * 1024;
/** ...and for at most this long; the same bound holds for the answer to go out. */
const LINGER_MS = 5000;

const TOO_LARGE = '请求内容过大';
/** Requests whose body was refused: never drained, their connection is dropped after the answer. */
const refused = new WeakSet<IncomingMessage>();

/**
 * Before an answer that leaves the body unread. A small declared rest is drained, so the connection
 * stays usable. Anything else (a refused body, a large or chunked one) is read into nothing while
 * the answer goes out; once it is flushed, the service closes its side, so the client gets the
 * answer and then the end, and stops sending. Cutting the connection while the client still sends
 * would reset it, and a reset can destroy the answer before the client has read it; so the cut only
 * comes when the client goes on sending past a bound. Nothing read is kept.
 */
export function settleUnreadBody(req: IncomingMessage, res: ServerResponse): void {
  if (req.complete) return;
  const declared = Number(req.headers['content-length'] ?? (req.headers['transfer-encoding'] ? NaN : 0));
  if (!refused.has(req) && Number.isFinite(declared) && declared <= DRAIN_MAX) { req.resume(); return; }
  const socket = req.socket;
  if (!socket) return;
  const cut = () => socket.destroy();
  let timer = setTimeout(cut, LINGER_MS);
  timer.unref();
  let extra = 0;
  let answered = false;
  req.on('data', (chunk: Buffer) => {
    if (!answered) return;
    extra += chunk.length;
    if (extra > LINGER_BYTES) cut();
  });
  res.once('finish', () => {
    answered = true;
    clearTimeout(timer);
    timer = setTimeout(cut, LINGER_MS);
    timer.unref();
    socket.end();
  });
  socket.once('close', () => clearTimeout(timer));
  req.resume();
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  if (res.headersSent) { res.end(); return; }
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

export function ok(res: ServerResponse, data: unknown = null): void {
  sendJson(res, 200, { code: 0, message: 'ok', data });
}

export function fail(res: ServerResponse, err: ApiError): void {
  sendJson(res, err.status, { code: err.code, message: err.message, data: null });
}

/** Reads the whole body; a body over `limit` bytes is refused by its declared length before reading, or as soon as it passes the limit. */
export function readRaw(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      refused.add(req);
      reject(new ApiError(413, 41301, TOO_LARGE));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    const stop = () => { req.off('data', onData); req.off('end', onEnd); req.off('error', onError); };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        stop();
        chunks.length = 0;
        refused.add(req);
        req.pause();
        reject(new ApiError(413, 41301, TOO_LARGE));
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = () => { stop(); resolve(Buffer.concat(chunks)); };
    const onError = (e: Error) => { stop(); reject(e); };
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onError);
  });
}

/** Whether JSON `value` nests deeper than `max` arrays/objects; iterative, so any depth is safe to ask about. */
export function nestsDeeper(value: unknown, max = MAX_JSON_DEPTH): boolean {
  const stack: Array<[unknown, number]> = [[value, 1]];
  while (stack.length) {
    const [v, depth] = stack.pop()!;
    if (!v || typeof v !== 'object') continue;
    if (depth > max) return true;
    for (const child of Object.values(v)) if (child && typeof child === 'object') stack.push([child, depth + 1]);
  }
  return false;
}

export const TOO_DEEP = `JSON 嵌套过深（最多 ${MAX_JSON_DEPTH} 层）`;

/** JSON object body; an empty body is an empty object (clients POST without a body). */
export function parseJsonBody(raw: Buffer): Record<string, unknown> {
  const text = raw.toString('utf8').trim();
  if (!text) return {};
  let value: unknown;
  try { value = JSON.parse(text); } catch { throw badRequest('请求内容不是有效的 JSON'); }
  if (value === null) return {};
  if (typeof value !== 'object' || Array.isArray(value)) throw badRequest('请求内容必须是 JSON 对象');
  if (nestsDeeper(value)) throw badRequest(TOO_DEEP);
  return value as Record<string, unknown>;
}

// Field readers: each either yields a well-typed value or throws a 400 naming the field.

export function text(body: Record<string, unknown>, key: string, opts: { required?: string; max?: number; trim?: boolean } = {}): string {
  const v = body[key];
  if (v !== undefined && v !== null && typeof v !== 'string') throw badRequest(`字段 ${key} 必须是文本`);
  let s = typeof v === 'string' ? v : '';
  if (opts.trim !== false) s = s.trim();
  if (!s && opts.required) throw badRequest(opts.required);
  if (opts.max !== undefined && s.length > opts.max) throw badRequest(`字段 ${key} 过长（最多 ${opts.max} 字）`);
  return s;
}

export function int(body: Record<string, unknown>, key: string, fallback = 0): number {
  const v = body[key];
  if (v === undefined || v === null || v === '') return fallback;
  const n = typeof v === 'string' ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isFinite(n)) throw badRequest(`字段 ${key} 必须是数字`);
  return Math.trunc(n);
}

export function idList(body: Record<string, unknown>, key: string, max: number): number[] {
  const v = body[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw badRequest(`字段 ${key} 必须是列表`);
  if (v.length > max) throw badRequest(`字段 ${key} 最多 ${max} 项`);
  const ids = v.map((x) => (typeof x === 'string' && /^\d+$/.test(x) ? Number(x) : x));
  if (!ids.every((x) => typeof x === 'number' && Number.isInteger(x) && x > 0)) throw badRequest(`字段 ${key} 必须是编号列表`);
  return [...new Set(ids as number[])];
}

/** A path id segment; anything but a positive integer is an unknown record. */
export function pathId(s: string | undefined): number {
  if (!s || !/^\d{1,12}$/.test(s)) throw notFound();
  return Number(s);
}
