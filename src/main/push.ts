// Pushes to one window. An event that must not be lost while the page is still starting (the
// session record for a freshly created overlay) is held until that page subscribes to its kind.
import type { HostWindow } from '../host/port-windows.ts';
import type { EventArgs, EventName, PushFn, WindowRole } from '../shared/bridge-table.ts';

export interface PushHub {
  push: PushFn;
  /** Delivers now when the window's page listens to the kind, else when it subscribes (latest wins). */
  pushWhenSubscribed<K extends EventName>(role: WindowRole, kind: K, ...payload: EventArgs<K>): void;
  /** Starts following a window's page loads. */
  track(win: HostWindow): void;
  /** The page of this window registered a handler for the kind. */
  subscribed(windowId: number, kind: EventName): void;
}

export function createPushHub(windowOf: (role: WindowRole) => HostWindow | undefined): PushHub {
  const windows = new Map<number, HostWindow>();
  const listening = new Map<number, Set<string>>();
  const held = new Map<number, Map<string, unknown[]>>();

  const deliver = (win: HostWindow, kind: string, payload: unknown[]) => {
    if (!win.isDestroyed()) win.push(kind, payload[0]);
  };

  const push: PushFn = (role, kind, ...payload) => {
    const win = windowOf(role);
    if (win) deliver(win, kind, payload);
  };

  return {
    push,
    pushWhenSubscribed(role, kind, ...payload) {
      const win = windowOf(role);
      if (!win) return;
      if (listening.get(win.id)?.has(kind)) {
        deliver(win, kind, payload);
        return;
      }
      if (!held.has(win.id)) held.set(win.id, new Map());
      held.get(win.id)!.set(kind, payload);
    },
    track(win) {
      windows.set(win.id, win);
      listening.set(win.id, new Set());
      // A new document has no handlers yet; what is held stays held for it.
      win.on('loadStart', () => listening.set(win.id, new Set()));
      win.on('closed', () => { windows.delete(win.id); listening.delete(win.id); held.delete(win.id); });
    },
    subscribed(windowId, kind) {
      const win = windows.get(windowId);
      if (!win) return;
      listening.get(windowId)?.add(kind);
      const waiting = held.get(windowId);
      if (waiting?.has(kind)) {
        const payload = waiting.get(kind)!;
        waiting.delete(kind);
        deliver(win, kind, payload);
      }
    },
  };
}
