// The session record the workbench sends with an interview, read defensively: a field that is
// not usable counts as absent.
import type { SessionRecord } from '../../shared/bridge-table.ts';

export const DEFAULT_POSITION = '面试';

/** The interview id of a session record: a positive whole number (digits in a text count too). */
export function sessionIdOf(record: unknown): number | undefined {
  const raw = typeof record === 'object' && record !== null ? (record as SessionRecord).sessionId : undefined;
  const n = typeof raw === 'number' ? raw : typeof raw === 'string' && /^\s*\d+\s*$/.test(raw) ? Number(raw) : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : undefined;
}

/** The clock origin: the record's `startedAt` when it is a positive number, else `now`. */
export function startedAtOf(record: unknown, now: number): number {
  const raw = typeof record === 'object' && record !== null ? (record as SessionRecord).startedAt : undefined;
  return typeof raw === 'number' && Number.isFinite(raw) && raw > 0 ? raw : now;
}

/** The position shown after "本场：": the record's text, or "面试" when it has none. */
export function positionOf(record: unknown): string {
  const raw = typeof record === 'object' && record !== null ? (record as SessionRecord).position : undefined;
  return typeof raw === 'string' && raw.trim() !== '' ? raw.trim() : DEFAULT_POSITION;
}
