// Test controls for speech recognition (only in test mode): scripted texts, injected errors and
// closes, ticket faults, the idle limit, and per-connection frame statistics.

import type { Connection } from './connection.ts';
import type { Form } from './protocol.ts';
import type { Channel, TextSource } from './scripts.ts';

/**
 * Built by actionOf from an untrusted body and carried out by apply. In the close kind an absent
 * code is meaningful: it drops the connection without a close frame.
 */
type Action =
  | { kind: 'error'; code?: number; message?: string; keep_open?: boolean }
  | { kind: 'close'; code?: number; reason?: string }
  | { kind: 'idle' }
  | { kind: 'final' }
  | { kind: 'text'; text: string; final: boolean }
  | { kind: 'raw'; data: string };

/**
 * A field left out matches any connection; the fields given must hold together.
 */
interface Match { session_id?: number; channel?: Channel; form?: Form; conn?: number }

interface Rule {
  id: number;
  match: Match;
  action: Action;
  /**
   * Frames a connection must have sent before the rule acts on it; 0 makes the rule due as soon as
   * the connection opens.
   */
  afterFrames: number;
  /** Connections still to act on; Infinity for every one. */
  remaining: number;
  /** Only connections opened after the rule was set (unless it names one). */
  afterConn: number;
  /**
   * Ids already acted on. The rules are checked again after each frame, so without this set one
   * connection would use up the whole count.
   */
  applied: Set<number>;
}

export interface TicketFault { status: number; code: number; message: string; remaining: number }

export interface ControlResult { status: number; code: number; message: string; data: unknown }

export interface Controls {
  handle(method: string, path: string, query: URLSearchParams, body: unknown): ControlResult;
  onFrames(conn: Connection): void;
  /**
   * Uses up one answer of the oldest fault, so a call is not a harmless look.
   */
  takeTicketFault(): TicketFault | undefined;
  /** Scripts, rules, ticket faults, overrides and closed connections forgotten. */
  reset(): void;
  /**
   * Undefined means no override, and the caller falls back to its own setting; false is a real
   * override.
   */
  readonly directOverride: boolean | undefined;
  readonly idleOverride: number | undefined;
}

export interface ControlsEnv {
  texts: TextSource;
  /**
   * May include closed connections, so code that acts on the result checks live first.
   */
  connections(): Connection[];
  lastConnectionId(): number;
  idleChanged(): void;
  forgetClosed(): void;
}

/**
 * Marks a fault in the caller's input: handle turns it into a 400 answer, while other errors pass
 * through.
 */
class BadRequest extends Error {}

const ok = (data: unknown): ControlResult => ({ status: 200, code: 0, message: 'ok', data });
/**
 * The envelope code is derived from the status, so 404 gives 40401.
 */
const fail = (status: number, message: string): ControlResult => ({ status, code: status * 100 + 1, message, data: null });

/**
 * A missing body counts as an empty object, leaving each field to its default. Arrays need their
 * own check because typeof calls them objects too.
 */
function obj(body: unknown): Record<string, unknown> {
  if (body === undefined || body === null) return {};
  if (typeof body !== 'object' || Array.isArray(body)) throw new BadRequest('请求体必须是 JSON 对象');
  return body as Record<string, unknown>;
}

/**
 * Returns undefined for an absent or null value, so callers choose the default with ??. Numeric
 * strings are refused, not converted; callers holding text must convert it first.
 */
function int(v: unknown, name: string, min = 0): number | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < min) throw new BadRequest(`${name} 无效`);
  return v;
}

function channelOf(v: unknown): Channel | undefined {
  if (v === undefined || v === null) return undefined;
  if (v !== 'mic' && v !== 'system') throw new BadRequest('channel 只能是 mic 或 system');
  return v;
}

function formOf(v: unknown): Form | undefined {
  if (v === undefined || v === null) return undefined;
  if (v !== 'direct' && v !== 'relay') throw new BadRequest('form 只能是 direct 或 relay');
  return v;
}

/**
 * Shared by inject bodies and the connections query. The numbers are compared with undefined
 * rather than tested for truth, because session 0 is a valid value to match.
 */
function matchOf(b: Record<string, unknown>): Match {
  const m: Match = {};
  const s = int(b.session_id, 'session_id');
  if (s !== undefined) m.session_id = s;
  const c = channelOf(b.channel);
  if (c) m.channel = c;
  const f = formOf(b.form);
  if (f) m.form = f;
  const id = int(b.conn, 'conn', 1);
  if (id !== undefined) m.conn = id;
  return m;
}

function matches(m: Match, c: Connection): boolean {
  return (m.session_id === undefined || m.session_id === c.sessionId)
    && (m.channel === undefined || m.channel === c.channel)
    && (m.form === undefined || m.form === c.form)
    && (m.conn === undefined || m.conn === c.id);
}

/**
 * Checks the whole action when the request arrives, so a bad one is answered with 400 instead of
 * failing later when a frame triggers the rule.
 */
function actionOf(v: unknown): Action {
  const a = obj(v);
  // Unlike int, this refuses null; only a field left out counts as absent.
  const str = (x: unknown, name: string) => {
    if (x === undefined) return undefined;
    if (typeof x !== 'string') throw new BadRequest(`${name} 必须是文本`);
    return x;
  };
  switch (a.kind) {
    case 'error': return { kind: 'error', code: int(a.code, 'code', 1), message: str(a.message, 'message'), keep_open: a.keep_open === true };
    case 'close': {
      const code = int(a.code, 'code', 1000);
      // 1011-1013: a failing or restarting server; 1006 names the drop without a close frame.
      const allowed = code === undefined || code === 1000 || code === 1006 || (code >= 1011 && code <= 1013) || (code >= 3000 && code <= 4999);
      if (!allowed) throw new BadRequest('code 必须是 1000、1006、1011-1013 或 3000-4999');
      // An undefined code makes closeNow terminate the socket, so 1006 and an omitted code both
      // end as a bare drop.
      return { kind: 'close', code: code === 1006 ? undefined : code, reason: str(a.reason, 'reason') };
    }
    case 'idle': return { kind: 'idle' };
    case 'final': return { kind: 'final' };
    case 'text': {
      const text = str(a.text, 'text');
      if (text === undefined) throw new BadRequest('缺少 text');
      return { kind: 'text', text, final: a.final === true };
    }
    case 'raw': {
      const data = str(a.data, 'data');
      if (data === undefined) throw new BadRequest('缺少 data');
      return { kind: 'raw', data };
    }
    default: throw new BadRequest('action.kind 无效');
  }
}

function apply(action: Action, c: Connection): void {
  switch (action.kind) {
    case 'error': return c.sendError(action.code, action.message, action.keep_open);
    case 'close': return c.closeNow(action.code, action.reason);
    case 'idle': return c.idleClose();
    case 'final': return c.finish();
    case 'text': return c.sendText(action.text, action.final);
    case 'raw': return c.sendRaw(action.data);
  }
}

export function createControls(env: ControlsEnv): Controls {
  let rules: Rule[] = [];
  let faults: TicketFault[] = [];
  let directOverride: boolean | undefined;
  let idleOverride: number | undefined;
  // Not put back by reset, so a rule id is never handed out twice by the same controls.
  let nextRule = 1;

  function route(method: string, path: string, query: URLSearchParams, body: unknown): ControlResult {
    if (method === 'POST' && path === 'script') {
      const b = obj(body);
      if (!Array.isArray(b.texts) || !b.texts.every((t) => typeof t === 'string')) throw new BadRequest('texts 必须是文本列表');
      if (b.order !== undefined && b.order !== 'connection' && b.order !== 'timeline') throw new BadRequest('order 只能是 connection 或 timeline');
      const channel = channelOf(b.channel);
      if (b.order === 'timeline' && channel) throw new BadRequest('timeline 顺序的脚本属于整场面试，不能指定 channel');
      // Without a session_id the script is stored under session 0, and without an order it is
      // taken as connection.
      env.texts.setScript(int(b.session_id, 'session_id') ?? 0, channel, b.texts as string[], b.order ?? 'connection');
      return ok(null);
    }
    if (method === 'POST' && path === 'inject') {
      const b = obj(body);
      const match = matchOf(b);
      const action = actionOf(b.action);
      if (b.when === 'now') {
        // Acts once on the connections live at this moment and stores no rule; after_frames and
        // count are not read on this path.
        const targets = env.connections().filter((c) => c.live && matches(match, c));
        for (const c of targets) apply(action, c);
        return ok({ applied: targets.map((c) => c.id) });
      }
      if (b.when !== undefined && b.when !== 'next') throw new BadRequest('when 只能是 now 或 next');
      // An omitted count means one connection, while 0 means no limit.
      const count = int(b.count, 'count') ?? 1;
      const rule: Rule = {
        id: nextRule++, match, action,
        afterFrames: int(b.after_frames, 'after_frames') ?? 0,
        remaining: count === 0 ? Infinity : count,
        afterConn: match.conn !== undefined ? 0 : env.lastConnectionId(),
        applied: new Set(),
      };
      rules.push(rule);
      // A rule that names a live connection may already be due.
      for (const c of env.connections()) if (c.live) onFrames(c);
      return ok({ rule_id: rule.id });
    }
    if (method === 'POST' && path === 'ticket') {
      const b = obj(body);
      const status = int(b.status, 'status', 200) ?? 200;
      // The default code follows the status, 503 giving 50301; status 200 gets 50001, so the
      // envelope still reports a failure.
      const code = int(b.code, 'code') ?? (status === 200 ? 50001 : status * 100 + 1);
      if (status > 599 || (status < 300 && code === 0)) throw new BadRequest('status 或 code 必须表示失败');
      const count = int(b.count, 'count', 1) ?? 1;
      // Faults queue up: a later one waits until the earlier ones have used their counts.
      faults.push({ status, code, message: typeof b.message === 'string' ? b.message : '获取语音识别凭证失败', remaining: count });
      return ok(null);
    }
    if (method === 'POST' && path === 'config') {
      const b = obj(body);
      // A field left out keeps the current override, while an explicit null removes it.
      if ('direct' in b) {
        if (b.direct !== null && typeof b.direct !== 'boolean') throw new BadRequest('direct 必须是布尔值');
        directOverride = b.direct === null ? undefined : (b.direct as boolean);
      }
      if ('idle_ms' in b) {
        idleOverride = b.idle_ms === null ? undefined : int(b.idle_ms, 'idle_ms', 1);
        // Open connections hold timers set for the old limit, so they must be armed again.
        env.idleChanged();
      }
      return ok({ direct: directOverride ?? null, idle_ms: idleOverride ?? null });
    }
    if (method === 'GET' && path === 'connections') {
      const live = query.get('live');
      const list = env.connections().filter((c) => {
        // With live given, 1 or true selects open connections and any other value selects closed
        // ones.
        if (live !== null && c.live !== (live === '1' || live === 'true')) return false;
        const m: Record<string, unknown> = {};
        // Query values are text and int accepts numbers only, hence the conversion; abc becomes
        // NaN, which int refuses.
        for (const k of ['session_id', 'conn'] as const) if (query.has(k)) m[k] = Number(query.get(k));
        for (const k of ['channel', 'form'] as const) if (query.has(k)) m[k] = query.get(k);
        return matches(matchOf(m), c);
      });
      return ok({ connections: list.map((c) => c.snapshot()) });
    }
    const one = /^connections\/(\d+)$/.exec(path);
    if (method === 'GET' && one) {
      const c = env.connections().find((x) => x.id === Number(one[1]));
      return c ? ok(c.snapshot()) : fail(404, '连接不存在');
    }
    if (method === 'POST' && path === 'reset') {
      reset();
      return ok(null);
    }
    return fail(404, '未知的测试控制');
  }

  function reset(): void {
    env.texts.reset();
    rules = [];
    faults = [];
    directOverride = undefined;
    idleOverride = undefined;
    // Must follow the clearing of idleOverride, because rearming reads the limit in force at that
    // moment.
    env.idleChanged();
    env.forgetClosed();
  }

  // Runs after a received frame, on opening, and when a rule is added. For example, with last id
  // 7, after_frames 3 and count 2, connections 8 and 9 are acted on at their third frame; the rule
  // is then spent and 10 is left alone.
  function onFrames(c: Connection): void {
    for (const r of rules) {
      if (!c.live) return;
      if (r.remaining <= 0 || r.applied.has(c.id) || c.id <= r.afterConn || c.frameCount < r.afterFrames || !matches(r.match, c)) continue;
      r.applied.add(c.id);
      r.remaining--;
      apply(r.action, c);
    }
    // Spent rules are dropped after the loop, not during it, so the list being walked stays
    // unchanged. The early return skips this, which is why the loop also tests remaining.
    rules = rules.filter((r) => r.remaining > 0);
  }

  return {
    handle(method, path, query, body) {
      try {
        return route(method, path, query, body);
      } catch (err) {
        if (err instanceof BadRequest) return fail(400, err.message);
        throw err;
      }
    },
    onFrames,
    reset,
    takeTicketFault() {
      const f = faults[0];
      if (!f) return undefined;
      // The count drops before the test: a fault with remaining 2 stays queued after the first
      // call and leaves on the second, which still returns it.
      if (--f.remaining <= 0) faults.shift();
      return f;
    },
    // Getters, because the variables are reassigned by config and reset; a plain property would
    // keep the value from creation.
    get directOverride() { return directOverride; },
    get idleOverride() { return idleOverride; },
  };
}
