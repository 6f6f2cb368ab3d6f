// Health, diagnostics reports and release information with installer downloads.
import { createReadStream, readFileSync, statSync } from 'node:fs';
import { createHash, randomInt } from 'node:crypto';
import { join } from 'node:path';
import type { Ctx, Service } from './context.ts';
import type { Route } from './router.ts';
import { badRequest, int, LARGE_JSON_LIMIT, notFound, text } from './http.ts';
import { localIso } from './time.ts';
import { checkQuota } from './quota.ts';

/** Dotted versions: each part's leading digits as an integer (0 without), missing parts 0. */
export function compareVersions(a: string, b: string): number {
  const pa = String(a).split('.'), pb = String(b).split('.');
  // Runs to the longer version, so "1.2" equals "1.2.0". Parts compare as numbers, which puts
  // "1.10" above "1.9".
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    // The pattern also matches nothing at all, so the result is never null. "0-beta" gives 0, and
    // "v2" gives 0 as well because it has no leading digit.
    const x = parseInt(/^\d*/.exec(pa[i] ?? '')![0] || '0', 10), y = parseInt(/^\d*/.exec(pb[i] ?? '')![0] || '0', 10);
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}

/** Diagnostics reports kept per user, and for how long. */
export const DIAGNOSTICS_PER_USER = 20;
/**
 * Thirty days in milliseconds. The upload handler below applies it when the same user sends
 * another report.
 */
export const DIAGNOSTICS_KEEP_MS = 30 * 86_400_000;

/**
 * 32 characters, leaving out I, O, 0 and 1, which are easily confused when a code is read aloud or
 * typed.
 */
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/**
 * Gives codes shaped like "ABCD-2345", with 32^8 possible values. Uniqueness is not ensured here;
 * the caller checks the table.
 */
function shortCode(): string {
  let s = '';
  for (let i = 0; i < 8; i++) s += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return `${s.slice(0, 4)}-${s.slice(4)}`;
}

/**
 * Lists reports oldest first. The columns are spread after the stored JSON, so they win over
 * fields of the same name inside a report.
 */
export function diagnosticsList(svc: Service): unknown[] {
  const rows = svc.db.prepare('SELECT code, user_id, kind, summary, request_id, report, created_at FROM diagnostics ORDER BY id').all() as
    Array<{ code: string; user_id: number; kind: string; summary: string; request_id: number; report: string; created_at: number }>;
  return rows.map((r) => ({ ...JSON.parse(r.report), code: r.code, user_id: r.user_id, received_at: localIso(r.created_at) }));
}

/**
 * `files` maps a platform, or platform and architecture joined by a hyphen, to a file name in the
 * release folder.
 */
interface ReleaseFile { version: string; notes?: string; download_page?: string; files?: Record<string, string> }

/**
 * Holds one hash per path for the life of the process, replaced when the file's modification time
 * changes.
 */
const shaCache = new Map<string, { mtime: number; sha: string }>();

/**
 * The time is taken before the content is read, so a file replaced in between is stored under its
 * old time and hashed again on the next call. Throws if the file is missing, which `latest`
 * catches.
 */
function fileSha(path: string): string {
  const st = statSync(path);
  const hit = shaCache.get(path);
  if (hit && hit.mtime === st.mtimeMs) return hit.sha;
  const sha = createHash('sha256').update(readFileSync(path)).digest('hex');
  shaCache.set(path, { mtime: st.mtimeMs, sha });
  return sha;
}

/**
 * Read afresh on each call, so a new release shows without a restart. A missing or malformed file,
 * or one without a version string, counts as no release.
 */
function readReleaseDir(dir: string): ReleaseFile | undefined {
  try {
    const r = JSON.parse(readFileSync(join(dir, 'release.json'), 'utf8')) as ReleaseFile;
    return typeof r?.version === 'string' ? r : undefined;
  } catch {
    return undefined;
  }
}

/** A file the release folder lists; names are looked up, never joined from the request as given. */
function releaseFilePath(svc: Service, name: string): string | undefined {
  const dir = svc.settings.releaseDir;
  const r = dir ? readReleaseDir(dir) : undefined;
  // The name must equal a listed value, and even a listed one is refused if it holds a path
  // separator or starts with a dot, so "../x.exe" never reaches `join`.
  if (!dir || !r?.files || !Object.values(r.files).includes(name) || name.includes('/') || name.includes('\\') || name.startsWith('.')) return undefined;
  return join(dir, name);
}

/**
 * Tries three sources in order: the release set in `controls`, the release folder, then the one in
 * the settings. With none of them, the caller's own version is echoed back as not newer.
 */
function latest(svc: Service, platform: string, arch: string, current: string) {
  const none = { latest: false, version: current, notes: '', url: '', download_page: '', sha256: '' };
  const t = svc.controls.release;
  if (t) {
    // The installer's file name must stay the same as the one the download route compares against.
    const url = t.url ?? (t.installer ? `${svc.base()}/downloads/zorvane-${t.version}-setup.exe` : '');
    return { latest: compareVersions(t.version, current) > 0, version: t.version, notes: t.notes ?? '', url, download_page: t.download_page ?? '', sha256: t.sha256 ?? '' };
  }
  const dir = svc.settings.releaseDir;
  const r = dir ? readReleaseDir(dir) : undefined;
  if (!dir || !r) {
    const s = svc.settings.release;
    if (!s) return none;
    return { latest: compareVersions(s.version, current) > 0, version: s.version, notes: s.notes, url: s.download_page, download_page: s.download_page, sha256: '' };
  }
  // The exact pair wins over the platform alone: "win" with "x64" looks for "win-x64" first, then
  // "win".
  const file = r.files?.[`${platform}-${arch}`] ?? r.files?.[platform];
  let url = '', sha256 = '';
  if (file) {
    const path = releaseFilePath(svc, file);
    // The hash comes first, so if the file cannot be read `url` stays empty too, and the result
    // falls back to the download page.
    try { if (path) { sha256 = fileSha(path); url = `${svc.base()}/downloads/${encodeURIComponent(file)}`; } } catch { /* listed but missing: no download */ }
  }
  return { latest: compareVersions(r.version, current) > 0, version: r.version, notes: r.notes ?? '', url: url || r.download_page || '', download_page: r.download_page ?? '', sha256 };
}

export const miscRoutes: Route[] = [
  { method: 'GET', pattern: '/health', handler: () => ({ status: 'ok' }) },
  {
    method: 'POST', pattern: '/api/v1/diagnostics', bodyLimit: LARGE_JSON_LIMIT, handler: async (ctx: Ctx) => {
      const { svc } = ctx;
      const me = ctx.user();
      const b = await ctx.body();
      const kind = text(b, 'kind', { max: 32 }) || 'auto';
      // Negative numbers become 0, which here means that the report answers no request.
      const requestId = Math.max(0, int(b, 'request_id'));
      const env = b.environment;
      // Null and arrays need their own tests because `typeof` calls both of them "object". Leaving
      // the field out is allowed and stores an empty object.
      if (env !== undefined && (typeof env !== 'object' || env === null || Array.isArray(env))) throw badRequest('environment 必须是对象');
      const report = {
        kind, app_version: text(b, 'app_version', { max: 64 }), platform: text(b, 'platform', { max: 32 }), arch: text(b, 'arch', { max: 32 }),
        os_version: text(b, 'os_version', { max: 200 }), summary: text(b, 'summary', { max: 2000 }), environment: env ?? {},
        log: text(b, 'log', { trim: false, max: 4 * 1024 * 1024 }), request_id: requestId,
      };
      let code = shortCode();
      // There is no await between this check and the insert, so no other request in this process
      // can take the code in the meantime.
      while (svc.db.prepare('SELECT 1 FROM diagnostics WHERE code = ?').get(code)) code = shortCode();
      const stored = JSON.stringify(report);
      const now = svc.now();
      // Pruning comes before the quota check, so the check sees the table without the dropped
      // reports. If it throws, the insert is not reached.
      svc.db.transaction(() => {
        // Old reports go, and only the newest few are kept per user: a report matters while its problem is looked at.
        svc.db.prepare('DELETE FROM diagnostics WHERE user_id = ? AND created_at < ?').run(me.id, now - DIAGNOSTICS_KEEP_MS);
        // Keeps the newest 19, so that the report inserted below makes 20.
        svc.db.prepare(`DELETE FROM diagnostics WHERE user_id = ? AND id NOT IN
          (SELECT id FROM diagnostics WHERE user_id = ? ORDER BY id DESC LIMIT ?)`).run(me.id, me.id, DIAGNOSTICS_PER_USER - 1);
        // Measured in UTF-8 bytes, since a Chinese character has length 1 but takes three bytes.
        checkQuota(svc, me.id, Buffer.byteLength(stored));
        svc.db.prepare('INSERT INTO diagnostics (user_id, code, kind, summary, request_id, report, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
          .run(me.id, code, kind, report.summary, requestId, stored, now);
      })();
      // Runs only after the report is stored, so a failed upload leaves the request pending. A
      // report carrying another number does not clear it either.
      if (requestId > 0 && requestId === svc.controls.diagRequestId) svc.controls.diagRequestId = 0;
      svc.log('diagnostics received', { code, kind, bytes: report.log.length });
      return { code };
    },
  },
  {
    method: 'GET', pattern: '/api/v1/diagnostics/config', handler: (ctx: Ctx) => {
      ctx.user();
      return { request_id: ctx.svc.controls.diagRequestId };
    },
  },
  {
    method: 'GET', pattern: '/api/v1/app/latest', handler: ({ svc, url }: Ctx) =>
      latest(svc, url.searchParams.get('platform') ?? '', url.searchParams.get('arch') ?? '', url.searchParams.get('current') ?? ''),
  },
  {
    method: 'GET', pattern: '/downloads/:name', handler: ({ svc, params, res }: Ctx) => {
      const t = svc.controls.release;
      // An installer held in memory is served first and needs no release folder.
      if (t?.installer && params.name === `zorvane-${t.version}-setup.exe`) {
        res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': t.installer.length });
        res.end(t.installer);
        return;
      }
      const path = releaseFilePath(svc, params.name);
      let size = 0;
      // A size of -1 stands for no path, a missing file or something that is not a regular file;
      // all of them end in the same not-found answer. An empty file has size 0 and is still
      // served.
      try { const st = path ? statSync(path) : undefined; size = st?.isFile() ? st.size : -1; } catch { size = -1; }
      if (!path || size < 0) throw notFound('文件不存在');
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': size });
      // A read failure after the headers (file removed meanwhile) cuts the download; it must not bring the service down.
      createReadStream(path).on('error', () => res.destroy()).pipe(res);
    },
  },
];
