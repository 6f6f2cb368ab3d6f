// The loopback asset server: serves the local model and runtime files of the camera preview,
// which cannot load them from file addresses. Nothing outside its root is ever served.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';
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
  return file.startsWith(root + sep) ? { file } : { status: 403 };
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

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // On refusals too: the preview's page has another origin and must read a failed status
    // (a missing model is "404", not an opaque network error).
    res.setHeader('Access-Control-Allow-Origin', '*');
    const head = req.method === 'HEAD';
    if (req.method !== 'GET' && !head) {
      res.writeHead(405).end();
      return;
    }
    const target = resolveTarget(root, req.url ?? '');
    if ('status' in target) {
      res.writeHead(target.status).end();
      return;
    }
    let body: Buffer;
    try {
      body = await readFile(target.file);
    } catch {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end(head ? undefined : 'not found');
      return;
    }
    res.writeHead(200, {
      'Content-Type': contentType(target.file),
      'Content-Length': body.length,
      'Cache-Control': 'no-store',
    });
    res.end(head ? undefined : body);
  }

  return {
    startVendorServer() {
      if (server) return Promise.resolve(base);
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
          base = `http://127.0.0.1:${(s.address() as AddressInfo).port}`;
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
