// The loopback asset server: serves the local model and runtime files of the camera preview,
// which cannot load them from file addresses. Nothing outside its root is ever served.
import { constants, realpathSync } from 'node:fs';
import { open, realpath } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { extname, isAbsolute, join, resolve, sep } from 'node:path';
import type { AppPort } from '../host/port.ts';
import { pipeline } from 'node:stream/promises';
import type { AddressInfo } from 'node:net';

const CONTENT_TYPES: Record<string, string> = {
  '.mjs': 'text/javascript',
  '.js': 'text/javascript',
  '.wasm': 'application/wasm',
  '.task': 'application/octet-stream',
  '.json': 'application/json',
  '.data': 'application/octet-stream',
};

export function contentType(file: string): string {
  return CONTENT_TYPES[extname(file)] ?? 'application/octet-stream';
}

/** The file a request target names inside `root`, or the status that refuses it. */
export function resolveTarget(root: string, target: string): { file: string } | { status: 400 | 403 } {
  const raw = target.split('?')[0];
  let path: string;
  try {
    path = decodeURIComponent(raw);
  } catch {
    return { status: 400 };
  }
  const file = resolve(root, path.replace(/^[/\\]+/, ''));
  return isInside(root, file) ? { file } : { status: 403 };
}

/** The asset server's root: the vendor folder of the pages; an unpackaged build may name another (ZV_DEV_VENDOR). */
export function vendorRoot(app: Pick<AppPort, 'isPackaged' | 'resourcesPath'>, env: Record<string, string | undefined> = {}): string {
  if (app.isPackaged()) return join(app.resourcesPath(), 'vendor');
  const devFolder = env.ZV_DEV_VENDOR?.trim();
  if (devFolder) return isAbsolute(devFolder) ? devFolder : resolve(app.resourcesPath(), devFolder);
  return join(app.resourcesPath(), 'src', 'renderer', 'vendor');
}

/** True when `file` lies strictly inside `root` (both resolved, or both real paths). */
function isInside(root: string, file: string): boolean {
  return file.startsWith(root + sep);
}

export interface VendorServerOptions {
  /** The folder served (src/renderer/vendor). */
  root: string;
  /** Diagnostic lines for standard output (default: console.log). */
  print?(line: string): void;
}

export interface VendorServer {
  /** Resolves with the asset base once listening, or '' when the server could not start. */
  startVendorServer(): Promise<string>;
  stopVendorServer(): Promise<void>;
  /** Bridge operation: the asset base, '' while no server runs. */
  cameraAssets(): { base: string };
}

export function createVendorServer(options: VendorServerOptions): VendorServer {
  const root = resolve(options.root).replace(/[/\\]+$/, '');
  const print = options.print ?? ((line: string) => console.log(line));
  let server: Server | null = null;
  let base = '';
  // The root's real path: links inside the folder may only lead to files inside it.
  let realRoot = root;
  // Only the server's own address: a page on another name that resolves to loopback (DNS
  // rebinding) must not read the files through the visitor's browser.
  let ownHost = '';

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // On refusals too: the preview's page has another origin and must read a failed status
    // (a missing model is "404", not an opaque network error).
    res.setHeader('Access-Control-Allow-Origin', '*');
    const head = req.method === 'HEAD';
    if (req.method !== 'GET' && !head) {
      res.writeHead(405).end();
      return;
    }
    if (req.headers.host !== ownHost) {
      res.writeHead(403).end();
      return;
    }
    const target = resolveTarget(root, req.url ?? '');
    if ('status' in target) {
      res.writeHead(target.status).end();
      return;
    }
    const notFound = () => res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end(head ? undefined : 'not found');
    let real: string;
    try {
      real = await realpath(resolve(realRoot, target.file.slice(root.length + 1)));
    } catch {
      notFound();
      return;
    }
    if (!isInside(realRoot, real)) {
      res.writeHead(403).end();
      return;
    }
    // Opened without following a link swapped in since, and checked on the open file: only a
    // regular file is served (a device or a pipe never ends, a folder has no bytes).
    let file;
    try {
      file = await open(real, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0));
    } catch {
      notFound();
      return;
    }
    try {
      const info = await file.stat();
      if (!info.isFile()) {
        notFound();
        return;
      }
      res.writeHead(200, {
        'Content-Type': contentType(target.file),
        'Content-Length': info.size,
        'Cache-Control': 'no-store',
      });
      if (head || info.size === 0) {
        res.end();
        return;
      }
      // Streamed: many requests for a large model cost a buffer each, not the file each.
      await pipeline(file.createReadStream({ autoClose: false, end: Math.max(0, info.size - 1) }), res).catch(() => res.destroy());
    } finally {
      await file.close().catch(() => undefined);
    }
  }

  return {
    startVendorServer() {
      if (server) return Promise.resolve(base);
      try { realRoot = realpathSync(root); } catch { realRoot = root; }
      return new Promise((done) => {
        const s = createServer((req, res) => {
          handle(req, res).catch(() => { if (!res.headersSent) res.writeHead(500); res.end(); });
        });
        server = s;
        let listening = false;
        s.on('error', (err) => {
          // Once listening, an error (a failed accept) leaves the server running and its base in place.
          if (listening) {
            print(`[camera] vendor server error ${err.message}`);
            return;
          }
          print(`[camera] vendor server failed ${err.message}`);
          if (server === s) server = null;
          base = '';
          done('');
        });
        s.listen(0, '127.0.0.1', () => {
          listening = true;
          ownHost = `127.0.0.1:${(s.address() as AddressInfo).port}`;
          base = `http://${ownHost}`;
          done(base);
        });
      });
    },
    stopVendorServer() {
      const s = server;
      server = null;
      base = '';
      if (!s) return Promise.resolve();
      return new Promise((done) => {
        s.close(() => done());
        s.closeAllConnections();
      });
    },
    cameraAssets: () => ({ base }),
  };
}
