// Version texts: dotted numbers, compared part by part.

/** The integer formed by a part's leading digits; 0 when there are none ("3-beta" counts as 3). */
function partValue(part: string): number {
  const digits = /^\d+/.exec(part);
  return digits ? Number(digits[0]) : 0;
}

/** Negative when a is older than b, positive when newer, 0 when equal ("1.0" equals "1.0.0"). */
export function compareVersions(a: string, b: string): number {
  const pa = String(a ?? '').split('.');
  const pb = String(b ?? '').split('.');
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const diff = partValue(pa[i] ?? '') - partValue(pb[i] ?? '');
    if (diff !== 0) return diff < 0 ? -1 : 1;
  }
  return 0;
}

/** Only such a version may name the installer file. */
export function isDottedVersion(value: unknown): value is string {
  return typeof value === 'string' && value.length <= 64 && /^\d+(\.\d+)*$/.test(value);
}
