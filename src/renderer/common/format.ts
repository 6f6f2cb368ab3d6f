// Small DOM-free formatters shared by the pages.

/** Elapsed time as "mm:ss"; minutes have no cap (125 minutes 7 seconds read "125:07"). */
export function clockText(ms: number): string {
  const s = Math.max(0, Math.floor((Number.isFinite(ms) ? ms : 0) / 1000));
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(s / 60))}:${pad(s % 60)}`;
}

/** White space collapsed to one blank and trimmed, then cut to `n` characters with "…" when longer. */
export function truncate(text: unknown, n: number): string {
  const flat = String(text ?? '').replace(/\s+/g, ' ').trim();
  const chars = Array.from(flat);
  return chars.length > n ? chars.slice(0, n).join('') + '…' : flat;
}

/** The text of a failure: an error's message, a record's `message`, else the value as text. */
export function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message || err.name;
  if (typeof err === 'object' && err !== null && typeof (err as { message?: unknown }).message === 'string') return (err as { message: string }).message;
  return String(err);
}
