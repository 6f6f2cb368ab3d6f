// Knowledge sources, their files and entries.
import { createHash } from 'node:crypto';
import type { Ctx, Service } from './context.ts';
import type { Route } from './router.ts';
import { badRequest, idList, notFound, pathId, text, UPLOAD_LIMIT } from './http.ts';
import { localIso } from './time.ts';

export const ENTRY_TYPES = ['highlight', 'question', 'card'];
const CONTENT_MAX = 4 * 1024 * 1024;

export interface SourceRow { id: number; user_id: number; kind: string; title: string; project: string; meta: string; content: string; structured: string; created_at: number }
export interface EntryRow { id: number; user_id: number; source_id: number; type: string; title: string; body: string; source_ref: string; created_at: number }

export function sourceRecord(s: SourceRow, withContent: boolean) {
  const rec: Record<string, unknown> = {
    id: s.id, kind: s.kind, title: s.title, project: s.project, meta: s.meta, structured: s.structured, created_at: localIso(s.created_at),
  };
  if (withContent) rec.content = s.content;
  return rec;
}

export function entryRecord(e: EntryRow) {
  return { id: e.id, type: e.type, title: e.title, body: e.body, source_id: e.source_id, source_ref: e.source_ref, created_at: localIso(e.created_at) };
}

export function ownSource(svc: Service, userId: number, id: number): SourceRow {
  const row = svc.db.prepare('SELECT * FROM sources WHERE id = ? AND user_id = ?').get(id, userId) as SourceRow | undefined;
  if (!row) throw notFound('来源不存在');
  return row;
}

function ownEntry(svc: Service, userId: number, id: number): EntryRow {
  const row = svc.db.prepare('SELECT * FROM entries WHERE id = ? AND user_id = ?').get(id, userId) as EntryRow | undefined;
  if (!row) throw notFound('条目不存在');
  return row;
}

/** `meta` and `structured` are stored as JSON text; an object is accepted and stringified, bad JSON refused. */
function jsonText(b: Record<string, unknown>, key: string): string {
  const v = b[key];
  if (v === undefined || v === null || v === '') return '';
  if (typeof v === 'object') return JSON.stringify(v);
  if (typeof v !== 'string') throw badRequest(`字段 ${key} 必须是 JSON 文本`);
  try { JSON.parse(v); } catch { throw badRequest(`字段 ${key} 不是有效的 JSON`); }
  return v;
}

export const knowledgeRoutes: Route[] = [
  {
    method: 'GET', pattern: '/api/v1/knowledge/sources', handler: (ctx: Ctx) => {
      const rows = ctx.svc.db.prepare('SELECT * FROM sources WHERE user_id = ? ORDER BY id').all(ctx.user().id) as SourceRow[];
      return { sources: rows.map((s) => sourceRecord(s, false)) };
    },
  },
  {
    method: 'POST', pattern: '/api/v1/knowledge/sources', handler: async (ctx: Ctx) => {
      const { svc } = ctx;
      const me = ctx.user();
      const b = await ctx.body();
      const kind = text(b, 'kind', { max: 32 }) || 'manual';
      const title = text(b, 'title', { required: '请填写来源标题', max: 200 });
      const content = text(b, 'content', { trim: false, max: CONTENT_MAX });
      const row = {
        user_id: me.id, kind, title, content, project: text(b, 'project', { max: 200 }),
        meta: jsonText(b, 'meta'), structured: jsonText(b, 'structured'), created_at: svc.now(),
      };
      const id = Number(svc.db.prepare(`INSERT INTO sources (user_id, kind, title, project, meta, content, structured, created_at)
        VALUES (@user_id, @kind, @title, @project, @meta, @content, @structured, @created_at)`).run(row).lastInsertRowid);
      return sourceRecord(ownSource(svc, me.id, id), false);
    },
  },
  {
    method: 'GET', pattern: '/api/v1/knowledge/sources/:id', handler: (ctx: Ctx) =>
      sourceRecord(ownSource(ctx.svc, ctx.user().id, pathId(ctx.params.id)), true),
  },
  {
    method: 'DELETE', pattern: '/api/v1/knowledge/sources/:id', handler: (ctx: Ctx) => {
      const src = ownSource(ctx.svc, ctx.user().id, pathId(ctx.params.id));
      // Entries and files go with the source (foreign keys cascade).
      ctx.svc.db.prepare('DELETE FROM sources WHERE id = ?').run(src.id);
      return { deleted: true };
    },
  },
  {
    method: 'POST', pattern: '/api/v1/knowledge/sources/:id/files', handler: async (ctx: Ctx) => {
      const { svc } = ctx;
      const me = ctx.user();
      const src = ownSource(svc, me.id, pathId(ctx.params.id));
      const type = String(ctx.req.headers['content-type'] ?? '');
      if (!/^multipart\/form-data/i.test(type)) throw badRequest('请用 multipart 表单上传文件');
      const raw = await ctx.raw(UPLOAD_LIMIT);
      let form: FormData;
      try { form = await new Response(new Uint8Array(raw), { headers: { 'content-type': type } }).formData(); } catch { throw badRequest('上传的表单无法解析'); }
      const file = form.get('file');
      if (!file || typeof file === 'string') throw badRequest('表单里缺少文件');
      const bytes = Buffer.from(await file.arrayBuffer());
      const kindField = form.get('kind');
      const name = (file.name || 'file').replace(/[\\/\u0000-\u001f]/g, '_').slice(0, 200);
      const sha = createHash('sha256').update(bytes).digest('hex');
      const rec = { user_id: me.id, source_id: src.id, name, kind: typeof kindField === 'string' ? kindField.slice(0, 32) : '', size: bytes.length, sha256: sha, bytes, created_at: svc.now() };
      const id = Number(svc.db.prepare(`INSERT INTO source_files (user_id, source_id, name, kind, size, sha256, bytes, created_at)
        VALUES (@user_id, @source_id, @name, @kind, @size, @sha256, @bytes, @created_at)`).run(rec).lastInsertRowid);
      return { id, source_id: src.id, name, kind: rec.kind, size: rec.size, sha256: sha, created_at: localIso(rec.created_at) };
    },
  },
  {
    method: 'GET', pattern: '/api/v1/knowledge/sources/:id/files', handler: (ctx: Ctx) => {
      const src = ownSource(ctx.svc, ctx.user().id, pathId(ctx.params.id));
      const rows = ctx.svc.db.prepare('SELECT id, source_id, name, kind, size, sha256, created_at FROM source_files WHERE source_id = ? ORDER BY id').all(src.id) as Array<Record<string, any>>;
      return { files: rows.map((r) => ({ ...r, created_at: localIso(r.created_at) })) };
    },
  },
  {
    method: 'GET', pattern: '/api/v1/knowledge/entries', handler: (ctx: Ctx) => {
      const rows = ctx.svc.db.prepare('SELECT * FROM entries WHERE user_id = ? ORDER BY source_id, id').all(ctx.user().id) as EntryRow[];
      return { entries: rows.map(entryRecord) };
    },
  },
  {
    method: 'PUT', pattern: '/api/v1/knowledge/entries/:id', handler: async (ctx: Ctx) => {
      const { svc } = ctx;
      const me = ctx.user();
      const entry = ownEntry(svc, me.id, pathId(ctx.params.id));
      const b = await ctx.body();
      const type = text(b, 'type') || entry.type;
      if (!ENTRY_TYPES.includes(type)) throw badRequest('条目类型只能是 highlight、question 或 card');
      const title = text(b, 'title', { required: '标题和内容不能为空', max: 500 });
      const body = text(b, 'body', { required: '标题和内容不能为空', max: 100000 });
      svc.db.prepare('UPDATE entries SET type = ?, title = ?, body = ? WHERE id = ?').run(type, title, body, entry.id);
      return entryRecord(ownEntry(svc, me.id, entry.id));
    },
  },
  {
    method: 'DELETE', pattern: '/api/v1/knowledge/entries/:id', handler: (ctx: Ctx) => {
      const entry = ownEntry(ctx.svc, ctx.user().id, pathId(ctx.params.id));
      ctx.svc.db.prepare('DELETE FROM entries WHERE id = ?').run(entry.id);
      return { deleted: 1 };
    },
  },
  {
    method: 'POST', pattern: '/api/v1/knowledge/entries/batch-delete', handler: async (ctx: Ctx) => {
      const me = ctx.user();
      const ids = idList(await ctx.body(), 'ids', 1000);
      if (!ids.length) return { deleted: 0 };
      const deleted = ctx.svc.db.prepare(`DELETE FROM entries WHERE user_id = ? AND id IN (${ids.map(() => '?').join(',')})`).run(me.id, ...ids).changes;
      return { deleted };
    },
  },
];
