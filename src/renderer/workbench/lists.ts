// Lists the service returns, read record by record: one malformed record (a null, a number) is
// skipped and logged instead of breaking the page that draws the others.

/** The records of `value` that are objects; anything else is dropped, and the count logged under `what`. */
export function recordsOf<T extends object = Record<string, unknown>>(value: unknown, what: string): T[] {
  if (!Array.isArray(value)) return [];
  const kept = value.filter((r): r is T => r !== null && typeof r === 'object' && !Array.isArray(r));
  const skipped = value.length - kept.length;
  if (skipped > 0) logSkipped(`${what}: skipped ${skipped} of ${value.length} records that are not objects`);
  return kept;
}

function logSkipped(message: string): void {
  const log = typeof window === 'undefined' ? undefined : window.zv?.log;
  if (typeof log !== 'function') return;
  try { void Promise.resolve(log('warn', message)).catch(() => undefined); } catch { /* logging is best effort */ }
}
