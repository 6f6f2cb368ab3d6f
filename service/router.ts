// A small method + path table; ":name" segments become parameters.
import type { Handler } from './context.ts';

export interface Route {
  method: string;
  pattern: string;
  handler: Handler;
  /** Largest JSON body the route takes (default: JSON_LIMIT); above JSON_LIMIT only with a valid credential. */
  bodyLimit?: number;
}

interface Compiled extends Route { re: RegExp; names: string[] }

export function createRouter(routes: Route[]) {
  const table: Compiled[] = routes.map((r) => {
    const names: string[] = [];
    const re = new RegExp('^' + r.pattern.split('/').map((seg) => {
      if (seg.startsWith(':')) { names.push(seg.slice(1)); return '([^/]+)'; }
      return seg.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    }).join('/') + '$');
    return { ...r, re, names };
  });
  /** The handler for a request, `methodMismatch` when only the method is wrong, or undefined. */
  return function match(method: string, path: string): { handler: Handler; params: Record<string, string>; bodyLimit?: number } | 'methodMismatch' | undefined {
    let pathKnown = false;
    for (const r of table) {
      const m = r.re.exec(path);
      if (!m) continue;
      pathKnown = true;
      if (r.method !== method) continue;
      const params: Record<string, string> = {};
      try {
        r.names.forEach((n, i) => { params[n] = decodeURIComponent(m[i + 1]); });
      } catch {
        return undefined; // a malformed escape names no record
      }
      return { handler: r.handler, params, bodyLimit: r.bodyLimit };
    }
    return pathKnown ? 'methodMismatch' : undefined;
  };
}
