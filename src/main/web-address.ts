// The rule for addresses handed to the default browser or downloaded from: http or https only.

export function isWebAddress(value: unknown): value is string {
  return typeof value === 'string' && /^https?:\/\//.test(value);
}
