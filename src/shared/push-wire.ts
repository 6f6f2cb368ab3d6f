// Pushed events as one text for the development shell's channel into a page: JSON, with byte
// arrays (base64) and undefined carried as placeholder objects under a key the channel picks.
// The key never leaves the app, so no text from the service can pass for a placeholder.

export type WireEvent = [kind: string, payload: unknown[]];

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

function fromBase64(text: string): Uint8Array {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

export function encodePushBatch(events: WireEvent[], key: string): string {
  return JSON.stringify(events, function replace(this: Record<string, unknown>, name, value: unknown) {
    // The holder's own value: a Buffer's toJSON has already run on `value`.
    const raw = this[name];
    if (raw instanceof Uint8Array) return { [key]: 'bytes', data: toBase64(raw) };
    if (raw === undefined && Array.isArray(this)) return { [key]: 'undefined' };
    return value;
  });
}

export function decodePushBatch(text: string, key: string): WireEvent[] {
  return JSON.parse(text, (_name, value: unknown) => {
    if (!value || typeof value !== 'object' || !Object.prototype.hasOwnProperty.call(value, key)) return value;
    const mark = value as Record<string, unknown>;
    if (mark[key] === 'bytes' && typeof mark.data === 'string') return fromBase64(mark.data);
    return undefined;
  }) as WireEvent[];
}
