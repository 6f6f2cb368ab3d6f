// The client's event and error log: JSON lines, one file per start day, redacted before it is
// written and before it leaves the machine.
import { closeSync, fstatSync, mkdirSync, openSync, readdirSync, readFileSync, readSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { isSecretKey, REDACTED, sanitize } from './redact.ts';

export { holdSecret, sanitize } from './redact.ts';

export type LogLevel = 'info' | 'warn' | 'error';
export type LogExtra = Record<string, unknown>;

export const UPLOAD_CEILING = 1572864;
export const EXCERPT_FLOOR = 16384;
const DAY_FILE = /^client-\d{4}-\d{2}-\d{2}\.log$/;

let folder = '';
let fd: number | null = null;
let dirty = false;

export function dayFileName(now: Date): string {
  return `client-${now.toISOString().slice(0, 10)}.log`;
}

export function init(dir: string, now: Date = new Date()): void {
  if (fd !== null) {
    try { closeSync(fd); } catch { /* already closed */ }
    fd = null;
  }
  folder = dir;
  dirty = false;
  try {
    mkdirSync(dir, { recursive: true });
    fd = openSync(join(dir, dayFileName(now)), 'a');
  } catch (err) {
    // Start-up must go on without a log file; records are still printed.
    console.log('[log]', 'warn', `log file unavailable: ${(err as Error).message}`);
  }
}

export function dir(): string {
  return folder;
}

export function hasDirty(): boolean {
  return dirty;
}

export function clearDirty(): void {
  dirty = false;
}

export function info(msg: string, extra?: LogExtra): void {
  write('info', msg, extra);
}

export function warn(msg: string, extra?: LogExtra): void {
  write('warn', msg, extra);
}

export function error(msg: string, extra?: LogExtra): void {
  write('error', msg, extra);
}

/** A page's `log` call: stored at info so it never marks the log dirty; the page's level travels as a field. */
export function fromPage(level: string, message: string): void {
  write('info', `[renderer] ${message}`, { level });
}

function write(level: LogLevel, msg: unknown, extra?: LogExtra): void {
  const text = sanitize(String(msg ?? ''));
  if (level !== 'info') dirty = true;
  console.log('[log]', level, text);
  if (fd === null) return;
  const record = { ts: new Date().toISOString(), level, msg: text, ...redactFields(extra) };
  try {
    writeSync(fd, safeStringify(record) + '\n');
  } catch {
    // Writes never fail the caller.
  }
}

function redactFields(extra: LogExtra | undefined): LogExtra {
  if (!extra || typeof extra !== 'object') return {};
  return redactValue(extra, new WeakSet()) as LogExtra;
}

function redactValue(value: unknown, seen: WeakSet<object>): unknown {
  if (typeof value === 'string') return sanitize(value);
  if (value instanceof Error) return sanitize(value.message);
  if (!value || typeof value !== 'object') return value;
  if (seen.has(value)) return '[circular]';
  seen.add(value);
  // A Date or URL has no fields of its own; it is written as JSON writes it.
  const toJSON = (value as { toJSON?: unknown }).toJSON;
  if (typeof toJSON === 'function') {
    try {
      return redactValue(toJSON.call(value), seen);
    } catch {
      return '[unserialisable]';
    }
  }
  if (Array.isArray(value)) return value.map((v) => redactValue(v, seen));
  const out: Record<string, unknown> = {};
  for (const [key, v] of Object.entries(value)) {
    out[key] = isSecretKey(key) && (typeof v === 'string' || typeof v === 'number') ? REDACTED : redactValue(v, seen);
  }
  return out;
}

function safeStringify(record: object): string {
  try {
    return JSON.stringify(record, (_k, v) => (typeof v === 'bigint' ? String(v) : v));
  } catch {
    return JSON.stringify({ ts: new Date().toISOString(), level: 'error', msg: 'unserialisable log record' });
  }
}

export function excerptBudget(maxBytes?: unknown): number {
  const n = typeof maxBytes === 'number' ? maxBytes : Number.NaN;
  if (!Number.isFinite(n) || n === 0) return UPLOAD_CEILING;
  return Math.min(UPLOAD_CEILING, Math.max(EXCERPT_FLOOR, Math.floor(n)));
}

/** The newest log text within the budget (bytes counted before redaction), newest day first, redacted. */
export function collect(maxBytes?: number): string {
  let remaining = excerptBudget(maxBytes);
  let names: string[];
  try {
    names = readdirSync(folder).filter((n) => DAY_FILE.test(n)).sort().reverse();
  } catch {
    return '';
  }
  const pieces: string[] = [];
  for (const name of names) {
    let piece: { whole: Buffer } | { tail: Buffer };
    try {
      piece = readWithin(join(folder, name), remaining);
    } catch {
      continue;
    }
    if ('whole' in piece) {
      pieces.push(piece.whole.toString('utf8'));
      remaining -= piece.whole.length;
      continue;
    }
    if (remaining > 0) pieces.push(decodeTail(piece.tail));
    break;
  }
  return sanitize(pieces.join('\n'));
}

/** The whole file when it fits into `budget` bytes, else only its last `budget` bytes. */
function readWithin(path: string, budget: number): { whole: Buffer } | { tail: Buffer } {
  const fd = openSync(path, 'r');
  try {
    const size = fstatSync(fd).size;
    // A day's file is never rotated and can grow large; only what is needed is read.
    if (size > budget) {
      const tail = Buffer.alloc(budget);
      const n = readSync(fd, tail, 0, budget, size - budget);
      return { tail: tail.subarray(0, n) };
    }
    const whole = readFileSync(fd);
    return whole.length <= budget ? { whole } : { tail: whole.subarray(whole.length - budget) };
  } finally {
    closeSync(fd);
  }
}

/** Decodes a tail that may begin inside a character: the cut character becomes one U+FFFD. */
function decodeTail(tail: Buffer): string {
  let skip = 0;
  while (skip < tail.length && skip < 3 && (tail[skip] & 0xc0) === 0x80) skip++;
  return (skip ? '\uFFFD' : '') + tail.subarray(skip).toString('utf8');
}
