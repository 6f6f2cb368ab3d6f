// Small checks on values of unknown shape (page arguments, parsed JSON, thrown values), shared
// by every part of the client.

/** A plain object: not null, not a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The text of an error or an error value: a text as it is, else the `message` of an error or a
 * record, else the value as JSON or text; `fallback` when that is empty. Never throws, whatever
 * was thrown.
 */
export function errorText(value: unknown, fallback = ''): string {
  try {
    if (typeof value === 'string') return value || fallback;
    if (typeof value === 'object' && value !== null) {
      const message = (value as { message?: unknown }).message;
      if (typeof message === 'string' && message) return message;
      if (!(value instanceof Error)) return JSON.stringify(value) || fallback;
    }
    return String(value ?? '') || fallback;
  } catch {
    return Object.prototype.toString.call(value);
  }
}
