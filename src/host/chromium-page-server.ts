// The development shell's page server: the built pages over loopback HTTP, a secure origin for
// media capture.
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';
import type { PageName } from './port-windows.ts';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8', '.map': 'application/json', '.json': 'application/json', '.png': 'image/png',
  '.svg': 'image/svg+xml', '.ico': 'image/x-icon', '.wasm': 'application/wasm', '.woff2': 'font/woff2',
};

const BLANK_PAGE = '<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>Zorvane</title></html>';

export const PAGE_FILES: Record<PageName, string> = { index: 'index.html', overlay: 'overlay.html' };

/** Pages come from a loopback server over dist/renderer: a secure origin for media capture. */
export function servePages(dir: string): Server {
  return createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    // The blank page the shell's own application window shows.
    if (url.pathname === '/' && req.method === 'GET') {
      res.writeHead(200, { 'content-type': CONTENT_TYPES['.html'], 'cache-control': 'no-store' }).end(BLANK_PAGE);
      return;
    }
    let rel: string;
    // A malformed escape such as %zz makes decodeURIComponent throw; caught here, it ends as a
    // 404.
    try { rel = decodeURIComponent(url.pathname); } catch { rel = ''; }
    const file = normalize(join(dir, rel));
    // The prefix test needs dir already normalized and without a trailing separator: './dist' or
    // 'dist/' would never match, and each file would be a 404. With dir '/app/dist', the path
    // '/..%2fx' decodes to '/../x', joins to '/app/x' and is refused.
    if (!rel || !file.startsWith(dir + sep) || !existsSync(file) || !statSync(file).isFile() || req.method !== 'GET') {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    res.writeHead(200, { 'content-type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-store' });
    createReadStream(file).pipe(res);
  });
}

export function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolveListen, reject) => {
    // Each handler removes the other, so once the promise settles neither listener is left on the
    // server.
    const onError = (err: Error) => { server.off('listening', onListening); reject(err); };
    const onListening = () => {
      server.off('error', onError);
      const address = server.address();
      // With port 0 the system picks a free port, known only from address() once listening.
      resolveListen(typeof address === 'object' && address ? address.port : port);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, '127.0.0.1');
  });
}
