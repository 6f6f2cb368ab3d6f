// One streaming speech-recognition connection for one audio source. It queues the PCM that capture
// feeds it, sends it in fixed 40 ms frames at a steady real-time rate (silence when nothing is
// queued, so a quiet channel is never closed for idling), and turns the server's messages into
// partial and final texts. Capture delivers in blocks of its own size (a 4096-sample block at
// 48 kHz is 85 ms of sound), so the sender follows the 40 ms clock rather than each tick's queue:
// a tick that finds only part of a frame while sound is still arriving waits for the rest instead
// of padding it with silence, which would cut gaps into speech and send faster than real time. It reconnects by itself and never touches capture. Two server sides
// share the framing: the cloud recogniser through a service-signed address ("tencent") and the
// service's own relay ("relay"). It depends on nothing of the overlay but its options.

import { messageOf } from '../common/format.ts';
import { isFinalRefusal } from './request.ts';

export type AsrSource = 'mic' | 'system';
export type AsrState = 'idle' | 'connecting' | 'open' | 'reconnecting' | 'error' | 'stopped';
export type AsrProtocol = 'tencent' | 'relay';

/** What `getTicket` yields: `ok` with the signed `url`, or a failure with its HTTP `status` and `error`. */
export interface AsrTicket { ok?: unknown; url?: unknown; status?: unknown; error?: unknown; [key: string]: unknown }

export interface AsrStateDetail { attempt?: number; reason?: string; delay?: number }

/** The part of a WebSocket client this class uses; the browser's WebSocket has it. */
export interface AsrSocket {
  readonly readyState: number;
  binaryType: string;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: ArrayBufferView): void;
  close(): void;
}

type TimerId = unknown;

export interface AsrStreamOptions {
  source?: AsrSource;
  label?: string;
  getTicket: () => AsrTicket | null | undefined | Promise<AsrTicket | null | undefined>;
  getRelayUrl: () => string | null | undefined | Promise<string | null | undefined>;
  onText?: (text: string, final: boolean) => void;
  onState?: (state: AsrState, detail: AsrStateDetail) => void;
  onTerminal?: (reason: string) => void;
  openSocket?: (url: string) => AsrSocket;
  setIntervalFn?: (fn: () => void, ms: number) => TimerId;
  clearIntervalFn?: (id: TimerId) => void;
  setTimeoutFn?: (fn: () => void, ms: number) => TimerId;
  clearTimeoutFn?: (id: TimerId) => void;
  /** A monotonic clock in milliseconds for the sender's pacing. */
  nowFn?: () => number;
  sampleRate?: number;
  frameMs?: number;
  maxBacklogSec?: number;
}

export interface AsrStats { sent: number; dropped: number; reconnects: number; errors: number }

export const SOCKET_OPEN = 1;
/** At most this many frames per tick: a stalled timer catches up without flooding the server. */
export const MAX_FRAMES_PER_TICK = 5;
export const RECONNECT_STEP_MS = 500;
export const RECONNECT_MAX_MS = 5000;
export const MAX_AUTH_FAILURES = 3;
/** Frames the clock may owe after a stall or a wait; more is not made up. */
export const MAX_OWED_FRAMES = 10;
/** Queued frames beyond which extra frames go out even when none is owed (a faster source). */
export const LAG_FRAMES = 8;
/** The longest pause between two blocks that still counts as sound arriving. */
export const MAX_FEED_GAP_MS = 500;

export const REASON_AUTH = '转写鉴权失败';
export const REASON_NO_URL = '没有转写地址';
export const REASON_CLOSED = '连接断开';

const AUTH_CODES = new Set([4002, 4003]);
// Besides the recogniser's own retry codes, the WebSocket close codes a restarting or failing
// server forwards (abnormal, server error, restart, try again later): all mended by reconnecting.
const TRANSIENT_CODES = new Set([4008, 4009, 5000, 5001, 5002, 1006, 1011, 1012, 1013]);

export type TicketVerdict = 'final' | 'relay' | 'retry';

/** What a failed ticket means, checked in this order: a client error retrying cannot mend, an
 * ended session or a missing sign-in/right, direct recognition not configured, anything else. */
export function classifyTicketFailure(status: number, reason: string): TicketVerdict {
  if (isFinalRefusal(status)) return 'final';
  if (/本场面试已结束|会话已结束|未登录|登录已过期|无权限/.test(reason)) return 'final';
  if (/未配置|未开启|not configured/i.test(reason)) return 'relay';
  return 'retry';
}

export function reconnectDelay(attempt: number): number {
  return Math.min(RECONNECT_STEP_MS * attempt, RECONNECT_MAX_MS);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function parseObject(data: unknown): Record<string, unknown> | undefined {
  if (typeof data !== 'string') return undefined; // binary messages carry nothing for us
  try {
    const value: unknown = JSON.parse(data);
    return isRecord(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

const noop = () => {};

export class AsrStream {
  readonly source: AsrSource;
  readonly label: string;
  readonly stats: AsrStats = { sent: 0, dropped: 0, reconnects: 0, errors: 0 };
  readonly frameSize: number;
  readonly backlogCap: number;

  private readonly opts: AsrStreamOptions;
  private readonly frameMs: number;
  private readonly timers: {
    setInterval: (fn: () => void, ms: number) => TimerId;
    clearInterval: (id: TimerId) => void;
    setTimeout: (fn: () => void, ms: number) => TimerId;
    clearTimeout: (id: TimerId) => void;
  };
  private _state: AsrState = 'idle';
  private stopped = false;
  private queue: Int16Array[] = [];
  private queued = 0;
  private socket: AsrSocket | null = null;
  private protocol: AsrProtocol = 'tencent';
  private sender: TimerId | null = null;
  private reconnectTimer: TimerId | null = null;
  private attempt = 0;
  private authFailures = 0;
  private readonly now: () => number;
  /** The sender's clock: when the connection opened, the frames due so far and those still owed. */
  private clockOrigin = 0;
  private framesDue = 0;
  private owed = 0;
  /** When the latest block arrived and the usual pause between blocks (−1: not known yet). */
  private lastFeedAt = -1;
  private feedGap = -1;

  constructor(options: AsrStreamOptions) {
    this.opts = options;
    this.source = options.source === 'system' ? 'system' : 'mic';
    this.label = options.label ?? (this.source === 'system' ? '面试官' : '我');
    const sampleRate = options.sampleRate ?? 16000;
    this.frameMs = options.frameMs ?? 40;
    this.frameSize = Math.round((sampleRate * this.frameMs) / 1000);
    this.backlogCap = Math.round((options.maxBacklogSec ?? 5) * sampleRate);
    this.now = options.nowFn ?? (() => performance.now());
    this.timers = {
      setInterval: options.setIntervalFn ?? ((fn, ms) => globalThis.setInterval(fn, ms)),
      clearInterval: options.clearIntervalFn ?? ((id) => globalThis.clearInterval(id as ReturnType<typeof setInterval>)),
      setTimeout: options.setTimeoutFn ?? ((fn, ms) => globalThis.setTimeout(fn, ms)),
      clearTimeout: options.clearTimeoutFn ?? ((id) => globalThis.clearTimeout(id as ReturnType<typeof setTimeout>)),
    };
  }

  get state(): AsrState {
    return this._state;
  }

  /** Samples waiting to be sent. */
  get queuedSamples(): number {
    return this.queued;
  }

  start(): void {
    if (this._state !== 'idle' || this.stopped) return;
    void this._connect();
  }

  /** Queues a block of 16-bit samples; the block is copied, so the caller may reuse its buffer. */
  feed(pcm: unknown): void {
    if (this.stopped || !(pcm instanceof Int16Array) || pcm.length === 0) return;
    let block: Int16Array;
    if (pcm.length > this.backlogCap) {
      // A block longer than the whole backlog keeps only its newest samples.
      this.stats.dropped += pcm.length - this.backlogCap;
      block = pcm.slice(pcm.length - this.backlogCap);
    } else {
      block = pcm.slice();
    }
    this.queue.push(block);
    this.queued += block.length;
    const at = this.now();
    // A decaying maximum of the pauses between blocks: capture's own block rhythm.
    if (this.lastFeedAt >= 0) this.feedGap = Math.max(at - this.lastFeedAt, this.feedGap * 0.9);
    this.lastFeedAt = at;
    while (this.queued > this.backlogCap && this.queue.length > 1) {
      const oldest = this.queue.shift()!;
      this.queued -= oldest.length;
      this.stats.dropped += oldest.length;
    }
  }

  stop(): void {
    if (this.stopped && this._state === 'stopped') return;
    this.stopped = true;
    this.stopSender();
    this.cancelReconnect();
    this.dropSocket();
    this.clearQueue();
    this.setState('stopped', {});
  }

  /** n samples from the head of the queue, padded with silence; nothing when the queue is empty. */
  _take(n: number): Int16Array | null {
    if (this.queued === 0) return null;
    const out = new Int16Array(n);
    let filled = 0;
    while (filled < n && this.queue.length > 0) {
      const head = this.queue[0]!;
      const need = n - filled;
      if (head.length <= need) {
        out.set(head, filled);
        filled += head.length;
        this.queue.shift();
      } else {
        out.set(head.subarray(0, need), filled);
        this.queue[0] = head.subarray(need);
        filled = n;
      }
    }
    this.queued -= filled;
    return out;
  }

  /**
   * One sender tick. The 40 ms clock owes one frame per 40 ms since the connection opened (more after
   * a stall of the page); whole frames go out for what is owed, at most five a tick. A tick owed a
   * frame that finds no whole one sends the remainder padded with silence, or a frame of silence,
   * unless sound is still arriving: then the rest of the frame is on its way, and the clock waits
   * one frame for it, which leaves one more frame queued in reserve for the next uneven block.
   */
  _pump(): void {
    const socket = this.socket;
    if (this.stopped || this._state !== 'open' || !socket || socket.readyState !== SOCKET_OPEN) return;
    const now = this.now();
    const due = Math.round((now - this.clockOrigin) / this.frameMs);
    this.owed = Math.min(this.owed + Math.max(0, due - this.framesDue), MAX_OWED_FRAMES);
    this.framesDue = Math.max(this.framesDue, due);
    let sent = 0;
    while (sent < MAX_FRAMES_PER_TICK && this.queued >= this.frameSize && (this.owed > 0 || this.queued >= LAG_FRAMES * this.frameSize)) {
      if (!this._send(this._take(this.frameSize)!)) return;
      sent++;
      this.owed = Math.max(0, this.owed - 1);
    }
    if (sent > 0 || this.owed === 0) return;
    if (this.soundArriving(now)) {
      // The clock waits one frame for the sound; the rest of a catch-up is still owed.
      this.owed--;
      return;
    }
    this._send(this._take(this.frameSize) ?? new Int16Array(this.frameSize));
    // Nothing is left to make up: the clock is even again.
    this.owed = 0;
  }

  private soundArriving(now: number): boolean {
    return this.feedGap > 0 && now - this.lastFeedAt < Math.min(this.feedGap, MAX_FEED_GAP_MS) + this.frameMs;
  }

  /** Sends one frame as one binary message (platform byte order: little-endian on every target). */
  _send(frame: Int16Array): boolean {
    const socket = this.socket;
    if (!socket) return false;
    try {
      socket.send(frame);
      this.stats.sent += frame.length;
      return true;
    } catch {
      // A failed send ends the connection rather than losing a frame silently; its close reconnects.
      try { socket.close(); } catch { /* already closing */ }
      return false;
    }
  }

  async _connect(): Promise<void> {
    if (this.stopped) return;
    this.setState('connecting', { attempt: this.attempt });
    let url: string | null | undefined;
    let protocol: AsrProtocol = 'tencent';
    try {
      const ticket = await this.opts.getTicket();
      if (this.stopped) return;
      const t: AsrTicket = isRecord(ticket) ? ticket : {};
      if (t.ok === true && typeof t.url === 'string' && t.url) {
        url = t.url;
      } else {
        const reason = typeof t.error === 'string' && t.error ? t.error : REASON_NO_URL;
        const status = Number(t.status);
        const verdict = classifyTicketFailure(Number.isFinite(status) ? status : 0, reason);
        if (verdict === 'final') { this._terminal(reason); return; }
        if (verdict === 'retry') { this._scheduleReconnect(reason); return; }
        protocol = 'relay';
        url = await this.opts.getRelayUrl();
      }
    } catch (err) {
      if (!this.stopped) this._scheduleReconnect(messageOf(err));
      return;
    }
    if (this.stopped) return;
    if (typeof url !== 'string' || !url) { this._scheduleReconnect(REASON_NO_URL); return; }
    let socket: AsrSocket;
    try {
      socket = (this.opts.openSocket ?? defaultOpenSocket)(url);
      socket.binaryType = 'arraybuffer';
    } catch (err) {
      this._scheduleReconnect(messageOf(err));
      return;
    }
    this.socket = socket;
    this.protocol = protocol;
    socket.onopen = () => {
      if (this.stopped || socket !== this.socket) return;
      // The counters stay: the direct service reports a bad signature only after the open.
      this.setState('open', {});
      this.startSender();
    };
    socket.onmessage = (event) => {
      if (this.stopped || socket !== this.socket) return;
      this._onMessage(isRecord(event) ? event.data : undefined);
    };
    socket.onclose = () => {
      if (socket !== this.socket) return;
      this.stopSender();
      this.socket = null;
      if (!this.stopped) this._scheduleReconnect(REASON_CLOSED);
    };
    // An error is always followed by a close, which does the work.
    socket.onerror = noop;
  }

  _onMessage(data: unknown): void {
    if (this.stopped) return;
    const msg = parseObject(data);
    if (!msg) return;
    if (this.protocol === 'relay') {
      if (typeof msg.error === 'string' && msg.error) {
        this.stats.errors++;
        this.setState('reconnecting', { reason: msg.error });
        this.closeSocket();
        return;
      }
      if (typeof msg.text === 'string' && msg.text) {
        this.attempt = 0;
        this.authFailures = 0;
        this.emitText(msg.text, msg.definite === true);
      }
      return;
    }
    const code = typeof msg.code === 'number' ? msg.code : 0;
    if (code !== 0) {
      this.stats.errors++;
      this.onDirectError(code, typeof msg.message === 'string' ? msg.message : '');
      return;
    }
    const result = isRecord(msg.result) ? msg.result : undefined;
    const text = typeof result?.voice_text_str === 'string' ? result.voice_text_str.trim() : '';
    if (text) {
      this.attempt = 0;
      this.authFailures = 0;
      this.emitText(text, result?.slice_type === 2 || msg.final === 1);
      if (this.stopped) return;
    }
    if (msg.final === 1) this.closeSocket();
  }

  private onDirectError(code: number, message: string): void {
    if (AUTH_CODES.has(code)) {
      this.authFailures++;
      if (this.authFailures >= MAX_AUTH_FAILURES) this._terminal(REASON_AUTH);
      else this.closeSocket();
    } else if (TRANSIENT_CODES.has(code)) {
      this.closeSocket();
    } else {
      this._terminal(`${code} ${message}`.trim());
    }
  }

  _scheduleReconnect(reason: string): void {
    if (this.stopped) return;
    this.attempt++;
    this.stats.reconnects++;
    const delay = reconnectDelay(this.attempt);
    this.setState('reconnecting', { reason, attempt: this.attempt, delay });
    this.cancelReconnect();
    this.reconnectTimer = this.timers.setTimeout(() => {
      this.reconnectTimer = null;
      if (this.stopped) return;
      // Sound buffered during the outage is stale: the new connection starts from current speech.
      this.clearQueue();
      void this._connect();
    }, delay);
  }

  _terminal(reason: string): void {
    if (this.stopped) return;
    this.stopped = true;
    this.stopSender();
    this.cancelReconnect();
    this.dropSocket();
    this.setState('error', { reason });
    this.call(() => this.opts.onTerminal?.(reason));
  }

  private setState(state: AsrState, detail: AsrStateDetail): void {
    this._state = state;
    this.call(() => this.opts.onState?.(state, detail));
  }

  private emitText(text: string, final: boolean): void {
    this.call(() => this.opts.onText?.(text, final));
  }

  /** A throwing callback must not break the connection's bookkeeping or escape a socket event. */
  private call(fn: () => void): void {
    try {
      fn();
    } catch (err) {
      console.error(`[asr] ${this.source} callback failed: ${messageOf(err)}`);
    }
  }

  private startSender(): void {
    this.stopSender();
    // Sound queued while connecting is owed at once, so it goes out at up to five frames a tick.
    this.clockOrigin = this.now();
    this.framesDue = 0;
    this.owed = Math.min(Math.ceil(this.queued / this.frameSize), MAX_OWED_FRAMES);
    this.sender = this.timers.setInterval(() => this._pump(), this.frameMs);
  }

  private stopSender(): void {
    if (this.sender === null) return;
    this.timers.clearInterval(this.sender);
    this.sender = null;
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer === null) return;
    this.timers.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  /** Closes the current socket; its close event then schedules the reconnection. */
  private closeSocket(): void {
    try { this.socket?.close(); } catch { /* already closing */ }
  }

  /** Closes and forgets the socket, so that none of its later events act. */
  private dropSocket(): void {
    const socket = this.socket;
    this.socket = null;
    try { socket?.close(); } catch { /* already closing */ }
  }

  private clearQueue(): void {
    this.queue = [];
    this.queued = 0;
  }
}

function defaultOpenSocket(url: string): AsrSocket {
  return new WebSocket(url) as unknown as AsrSocket;
}
