// Typed client of the speech-recognition test controls, for tests that drive a test-mode service.

export type Channel = 'mic' | 'system';

export type AsrAction =
  | { kind: 'error'; code?: number; message?: string; keep_open?: boolean }
  | { kind: 'close'; code?: number; reason?: string }
  | { kind: 'idle' }
  | { kind: 'final' }
  | { kind: 'text'; text: string; final?: boolean }
  | { kind: 'raw'; data: string };

export interface AsrTarget { session_id?: number; channel?: Channel; form?: 'direct' | 'relay'; conn?: number }

export interface AsrConnectionStats {
  id: number;
  form: 'direct' | 'relay';
  user_id: number;
  session_id: number;
  channel: Channel;
  voice_id: string;
  live: boolean;
  opened_at: number;
  closed_at: number | null;
  /** The close code received (the client's own close can cross the service's). */
  close_code: number | null;
  /** The close code the service sent; null when it did not close the connection with a code. */
  sent_close_code: number | null;
  close_reason: string;
  closed_by: 'client' | 'server' | null;
  frames: {
    count: number;
    bytes: number;
    sizes: Record<string, number>;
    first_at: number | null;
    last_at: number | null;
    interval_ms: { min: number; max: number; mean: number } | null;
    /** [milliseconds since the connection opened, byte length] per frame. */
    log: [number, number][];
  };
  texts: { text: string; final: boolean; at: number }[];
}

async function ctl(base: string, method: string, path: string, body?: unknown): Promise<any> {
  const res = await fetch(`${base}/__test/asr/${path}`, {
    method,
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const env = (await res.json().catch(() => null)) as { code?: number; message?: string; data?: unknown } | null;
  if (res.status !== 200 || env?.code !== 0) throw new Error(`asr control ${method} ${path} failed: ${res.status} ${env?.message ?? ''}`);
  return env.data;
}

export function asrControl(base: string) {
  return {
    /** Texts of the next utterances for a session (0: every session without its own) and channel (omitted: both). */
    script: (sessionId: number, texts: string[], channel?: Channel) => ctl(base, 'POST', 'script', { session_id: sessionId, channel, texts }),
    /** Texts of the next utterances of a whole interview, in the order the utterances begin on any of its connections. */
    timeline: (sessionId: number, texts: string[]) => ctl(base, 'POST', 'script', { session_id: sessionId, texts, order: 'timeline' }),
    /** Acts on matching live connections now; resolves with their ids. */
    now: async (action: AsrAction, target: AsrTarget = {}): Promise<number[]> =>
      (await ctl(base, 'POST', 'inject', { ...target, when: 'now', action })).applied,
    /** Acts on the next `count` (0: every) matching connections once they have received `afterFrames` frames. */
    next: async (action: AsrAction, target: AsrTarget = {}, opts: { count?: number; afterFrames?: number } = {}): Promise<number> =>
      (await ctl(base, 'POST', 'inject', { ...target, action, count: opts.count, after_frames: opts.afterFrames })).rule_id,
    /** Answers the next `count` ticket requests with this failure. */
    ticketFault: (fault: { status?: number; code?: number; message?: string; count?: number }) => ctl(base, 'POST', 'ticket', fault),
    /** Switches direct recognition on or off (null: back to the settings) and sets the idle limit (null: 15 s). */
    config: (cfg: { direct?: boolean | null; idle_ms?: number | null }) => ctl(base, 'POST', 'config', cfg),
    connections: async (target: AsrTarget & { live?: boolean } = {}): Promise<AsrConnectionStats[]> => {
      const q = new URLSearchParams();
      for (const [k, v] of Object.entries(target)) if (v !== undefined) q.set(k, String(v));
      return (await ctl(base, 'GET', `connections?${q}`)).connections;
    },
    connection: (id: number): Promise<AsrConnectionStats> => ctl(base, 'GET', `connections/${id}`),
    reset: () => ctl(base, 'POST', 'reset', {}),
  };
}
