// One recognition connection, direct or relay: receives PCM frames, runs the recogniser on them,
// answers in the connection's wire form, closes after the idle limit, and keeps frame statistics.

import type { WebSocket } from 'ws';
import type { AsrClock } from './clock.ts';
import type { AsrResult } from './recognizer.ts';
import { createRecognizer } from './recognizer.ts';
import type { Channel, TextSource } from './scripts.ts';
import type { VadOptions } from './vad.ts';
import {
  type Form, closeCodeFor, directError, directFinal, directHello, directResult, relayError, relayText,
  RELAY_FAILED, RELAY_IDLE,
} from './protocol.ts';

/** Frame timings kept per connection; enough for several minutes of 40 ms frames. */
const FRAME_LOG_LIMIT = 20000;

export interface ConnectionInit {
  id: number;
  form: Form;
  userId: number;
  sessionId: number;
  channel: Channel;
  voiceId: string;
}

export interface ConnectionContext {
  clock: AsrClock;
  texts: TextSource;
  vad?: Partial<VadOptions>;
  idleMs(): number;
  /** Keeps every frame's time and size (test mode); otherwise only the totals. */
  keepFrameLog: boolean;
  log(msg: string, extra?: Record<string, unknown>): void;
  /** Called after each received frame (test rules hook in here). */
  onFrames(conn: Connection): void;
  onClosed(conn: Connection): void;
}

export interface SentText { text: string; final: boolean; at: number }

export interface Connection extends ConnectionInit {
  readonly openedAt: number;
  readonly live: boolean;
  readonly frameCount: number;
  /** Sends an error in the connection's form; closes afterwards unless `keepOpen`. */
  sendError(code: number | undefined, message: string | undefined, keepOpen?: boolean): void;
  /** Sends a recognised text as though it had been recognised now. */
  sendText(text: string, final: boolean): void;
  /** Ends recognition: the open utterance becomes final; the direct form then sends `final` 1 and closes. */
  finish(): void;
  /** Closes with a close frame, or drops the connection without one when no code is given. */
  closeNow(code?: number, reason?: string): void;
  /** The close that follows too long a time without audio. */
  idleClose(): void;
  sendRaw(data: string): void;
  /** Re-reads the idle limit (after it changed). */
  rearmIdle(): void;
  snapshot(): Record<string, unknown>;
}

export function openConnection(ws: WebSocket, init: ConnectionInit, ctx: ConnectionContext): Connection {
  const { clock } = ctx;
  const openedAt = clock.now();
  let live = true;
  let ending = false; // the server has decided to close: further audio is not recognised
  let closedAt: number | undefined;
  let closeCode: number | undefined;
  let closeReason = '';
  let closedBy: 'client' | 'server' | undefined;
  // What the service itself closed with: the code received can be the client's own close crossing it.
  let sentCloseCode: number | undefined;
  let seq = 0;
  let lastAudioAt = openedAt;
  let idleTimer: unknown;
  let oddByte = -1;

  const frames = { count: 0, bytes: 0, firstAt: -1, lastAt: -1, sizes: new Map<number, number>(), log: [] as [number, number][], minGap: Infinity, maxGap: 0 };
  const sent: SentText[] = [];

  const recognizer = createRecognizer({ vad: ctx.vad, nextText: () => ctx.texts.next(init.sessionId, init.channel) });

  function send(obj: unknown) {
    if (ws.readyState !== ws.OPEN) return;
    ws.send(JSON.stringify(obj));
  }

  function emit(results: AsrResult[], finalFlagOnLast = false) {
    results.forEach((r, i) => {
      const last = finalFlagOnLast && i === results.length - 1;
      send(init.form === 'direct' ? directResult(init.voiceId, seq++, r, last) : relayText(r));
      sent.push({ text: r.text, final: r.final, at: clock.now() - openedAt });
    });
  }

  function serverClose(code?: number, reason = '') {
    if (!live) return;
    ending = true;
    closedBy ??= 'server';
    sentCloseCode ??= code;
    if (code === undefined) ws.terminate();
    else ws.close(code, reason);
  }

  function armIdle() {
    if (idleTimer !== undefined) clock.clearTimeout(idleTimer);
    idleTimer = undefined;
    if (!live || ending) return;
    const wait = Math.max(0, lastAudioAt + ctx.idleMs() - clock.now());
    idleTimer = clock.setTimeout(() => {
      idleTimer = undefined;
      if (clock.now() - lastAudioAt >= ctx.idleMs()) conn.idleClose();
      else armIdle();
    }, wait);
  }

  function toSamples(buf: Buffer): Int16Array {
    // A frame may end in the middle of a sample; its byte waits for the next frame.
    let bytes: Uint8Array = buf;
    if (oddByte >= 0) {
      bytes = new Uint8Array(buf.length + 1);
      bytes[0] = oddByte;
      bytes.set(buf, 1);
      oddByte = -1;
    }
    const n = bytes.length >> 1;
    if (bytes.length & 1) oddByte = bytes[bytes.length - 1]!;
    const out = new Int16Array(n);
    for (let i = 0; i < n; i++) out[i] = ((bytes[2 * i]! | (bytes[2 * i + 1]! << 8)) << 16) >> 16;
    return out;
  }

  function onAudio(buf: Buffer) {
    const now = clock.now();
    const t = now - openedAt;
    if (frames.lastAt >= 0) {
      const gap = t - frames.lastAt;
      frames.minGap = Math.min(frames.minGap, gap);
      frames.maxGap = Math.max(frames.maxGap, gap);
    } else frames.firstAt = t;
    frames.lastAt = t;
    frames.count++;
    frames.bytes += buf.length;
    frames.sizes.set(buf.length, (frames.sizes.get(buf.length) ?? 0) + 1);
    if (ctx.keepFrameLog && frames.log.length < FRAME_LOG_LIMIT) frames.log.push([t, buf.length]);
    lastAudioAt = now;
    if (ending) return;
    emit(recognizer.push(toSamples(buf)));
    ctx.onFrames(conn);
  }

  function onClientText(text: string) {
    // The direct recogniser's own end-of-audio message; the client of this system closes instead.
    if (init.form !== 'direct' || ending) return;
    try {
      const msg = JSON.parse(text) as { type?: unknown };
      if (msg && msg.type === 'end') conn.finish();
    } catch { /* not JSON: ignored */ }
  }

  const conn: Connection = {
    ...init,
    openedAt,
    get live() { return live; },
    get frameCount() { return frames.count; },
    sendError(code, message, keepOpen = false) {
      if (!live) return;
      if (init.form === 'direct') {
        const c = code ?? 5000;
        send(directError(init.voiceId, c, message));
        if (!keepOpen) serverClose(closeCodeFor(c), 'error');
      } else {
        send(relayError(message || RELAY_FAILED));
        if (!keepOpen) serverClose(1011, 'error');
      }
    },
    sendText(text, final) {
      if (!live) return;
      emit([{ index: -1, text, final, first: true, startMs: 0, endMs: 0 }]);
    },
    finish() {
      if (!live || ending) return;
      const results = recognizer.flush();
      if (init.form === 'direct') {
        if (results.length) emit(results, true);
        else send(directFinal(init.voiceId));
        serverClose(1000, 'final');
      } else emit(results);
    },
    closeNow(code, reason) { serverClose(code, reason ?? ''); },
    idleClose() {
      if (!live || ending) return;
      ctx.log('asr idle close', { id: init.id, form: init.form });
      if (init.form === 'direct') send(directError(init.voiceId, 4008));
      else send(relayError(RELAY_IDLE));
      serverClose(4008, 'idle');
    },
    sendRaw(data) { if (live && ws.readyState === ws.OPEN) ws.send(data); },
    rearmIdle: armIdle,
    snapshot() {
      const gaps = frames.count > 1;
      return {
        id: init.id,
        form: init.form,
        user_id: init.userId,
        session_id: init.sessionId,
        channel: init.channel,
        voice_id: init.voiceId,
        live,
        opened_at: openedAt,
        closed_at: closedAt ?? null,
        close_code: closeCode ?? null,
        sent_close_code: sentCloseCode ?? null,
        close_reason: closeReason,
        closed_by: closedBy ?? null,
        frames: {
          count: frames.count,
          bytes: frames.bytes,
          sizes: Object.fromEntries(frames.sizes),
          first_at: frames.firstAt >= 0 ? frames.firstAt : null,
          last_at: frames.lastAt >= 0 ? frames.lastAt : null,
          interval_ms: gaps ? { min: frames.minGap, max: frames.maxGap, mean: (frames.lastAt - frames.firstAt) / (frames.count - 1) } : null,
          log: frames.log,
        },
        texts: sent,
      };
    },
  };

  ws.on('message', (data, isBinary) => {
    const buf = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
    if (isBinary) onAudio(buf);
    else onClientText(buf.toString('utf8'));
  });
  ws.on('error', (err) => ctx.log('asr socket error', { id: init.id, error: err.message }));
  ws.on('close', (code, reason) => {
    live = false;
    closedAt = clock.now();
    closeCode = code;
    closeReason = reason.toString('utf8');
    closedBy ??= 'client';
    if (idleTimer !== undefined) clock.clearTimeout(idleTimer);
    idleTimer = undefined;
    ctx.log('asr connection closed', { id: init.id, form: init.form, code, frames: frames.count });
    ctx.onClosed(conn);
  });

  if (init.form === 'direct') send(directHello(init.voiceId));
  armIdle();
  return conn;
}
