// The bridge script: runs in each window before its page and gives the page `window.zv`.
// In the desktop shell it speaks IPC from an isolated context; in the development shell the host
// exposes bindings and delivers events, in batches and in order, through `__zvDeliverWire` (one text
// per batch, see push-wire.ts), which hands them to `__zvDeliver`.
import type * as Electron from 'electron';
import { createZv, markPlatform, type BridgeTransport, type TransportListener } from './shared/bridge.ts';
import { decodePushBatch } from './shared/push-wire.ts';

interface DevGlobals {
  __zvInvoke?: (op: string, args: unknown[]) => Promise<unknown>;
  __zvSubscribed?: (kind: string) => void;
  __zvPlatform?: string;
  __zvDeliver?: (events: Array<[kind: string, payload: unknown[]]>) => void;
  __zvDeliverWire?: (text: string, key: string) => void;
  zv?: unknown;
}

const INVOKE_CHANNEL = 'zv:invoke';
const SUBSCRIBE_CHANNEL = 'zv:subscribe';
const EVENT_PREFIX = 'zv:event:';

function devTransport(g: DevGlobals): BridgeTransport {
  const listeners = new Map<string, Set<TransportListener>>();
  const invoke = g.__zvInvoke!;
  const subscribed = g.__zvSubscribed;
  g.__zvDeliver = (events) => {
    for (const [kind, payload] of events) {
      for (const listener of [...(listeners.get(kind) ?? [])]) {
        // A failing handler is reported as the page's uncaught error and stops no other event.
        try { listener({ kind }, ...payload); } catch (err) { setTimeout(() => { throw err; }); }
      }
    }
  };
  // Looked up at each batch: a measurement script may wrap the dispatcher.
  g.__zvDeliverWire = (text, key) => g.__zvDeliver?.(decodePushBatch(text, key));
  return {
    invoke: (op, args) => invoke(op, args),
    on(kind, listener) {
      if (!listeners.has(kind)) listeners.set(kind, new Set());
      listeners.get(kind)!.add(listener);
    },
    off(kind, listener) { listeners.get(kind)?.delete(listener); },
    subscribed(kind) { subscribed?.(kind); },
  };
}

function electronTransport(ipc: Electron.IpcRenderer): BridgeTransport {
  const proxies = new Map<TransportListener, (event: Electron.IpcRendererEvent, ...payload: unknown[]) => void>();
  return {
    invoke: (op, args) => ipc.invoke(INVOKE_CHANNEL, op, args),
    on(kind, listener) {
      const proxy = (event: Electron.IpcRendererEvent, ...payload: unknown[]) => listener(event, ...payload);
      proxies.set(listener, proxy);
      ipc.on(EVENT_PREFIX + kind, proxy);
    },
    off(kind, listener) {
      const proxy = proxies.get(listener);
      if (proxy) ipc.removeListener(EVENT_PREFIX + kind, proxy);
      proxies.delete(listener);
    },
    subscribed(kind) { ipc.send(SUBSCRIBE_CHANNEL, kind); },
  };
}

const g = globalThis as unknown as DevGlobals;
if (typeof g.__zvInvoke === 'function') {
  const zv = createZv(devTransport(g));
  Object.defineProperty(globalThis, 'zv', { value: Object.freeze(zv), writable: false, configurable: false, enumerable: true });
  markPlatform(document, g.__zvPlatform ?? 'linux', (cb) => requestAnimationFrame(cb));
} else {
  const electron = require('electron') as typeof Electron;
  electron.contextBridge.exposeInMainWorld('zv', createZv(electronTransport(electron.ipcRenderer)));
  markPlatform(document, process.platform, (cb) => requestAnimationFrame(cb));
}
