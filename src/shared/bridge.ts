// The bridge's own logic, the same for both hosts: the `zv` object built from the table, one
// handler per event kind, payload-only handlers, and the platform mark.
import { encodeArgs, EVENT_NAMES, OP_NAMES, type Zv } from './bridge-table.ts';

/** A transport listener receives the transport's own envelope first, then the payload. */
export type TransportListener = (envelope: unknown, ...payload: unknown[]) => void;

export interface BridgeTransport {
  invoke(op: string, args: unknown[]): Promise<unknown>;
  on(kind: string, listener: TransportListener): void;
  off(kind: string, listener: TransportListener): void;
  /** Tells the main process that the page now listens to this kind. */
  subscribed(kind: string): void;
}

export function createZv(transport: BridgeTransport): Zv {
  const current = new Map<string, TransportListener>();
  const zv: Record<string, unknown> = {};
  for (const op of OP_NAMES) {
    zv[op] = (...args: unknown[]) => transport.invoke(op, encodeArgs(op, args));
  }
  for (const kind of EVENT_NAMES) {
    zv[kind] = (handler: (...payload: unknown[]) => void) => {
      if (typeof handler !== 'function') return;
      const wrapper: TransportListener = (_envelope, ...payload) => handler(...payload);
      const previous = current.get(kind);
      if (previous) transport.off(kind, previous);
      current.set(kind, wrapper);
      transport.on(kind, wrapper);
      transport.subscribed(kind);
    };
  }
  return zv as Zv;
}

export interface MarkTarget {
  documentElement: { setAttribute(name: string, value: string): void } | null;
}

/** Sets `data-platform` on the root element, waiting frame by frame until it exists. */
export function markPlatform(doc: MarkTarget, platform: string, nextFrame: (callback: () => void) => unknown): void {
  const attempt = () => {
    const root = doc.documentElement;
    if (root) root.setAttribute('data-platform', platform);
    else nextFrame(attempt);
  };
  attempt();
}
