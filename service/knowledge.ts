// Knowledge sources, their files and entries.
import { createHash } from 'node:crypto';
import type { Ctx, Service } from './context.ts';
import type { Route } from './router.ts';
import { ApiError, badRequest, idList, LARGE_JSON_LIMIT, nestsDeeper, notFound, pathId, text, TOO_DEEP, UPLOAD_LIMIT } from './http.ts';
import { localIso } from './time.ts';
import { openSse, sleep } from './sse.ts';
import { organizeSource } from './organize.ts';
import { parseResumeText } from './resume.ts';
import { analyzeRepo, type BundleFile } from './repo.ts';
import { llmOrganize, llmRepo, llmResume, type OrganizeDraft } from './llm-tasks.ts';
import { LlmError } from './llm.ts';
import { jpegSize, pace } from './answers.ts';
import { checkQuota, textBytes } from './quota.ts';
import { entriesChanged } from './entry-index.ts';

/**
 * The entry edit route accepts these and spells out the same names in its error message, so the
 * two change together.
 */
export const ENTRY_TYPES = ['highlight', 'question', 'card'];
/**
 * Counted in characters by text(), not in bytes. Filled with three-byte characters it comes to 12
 * MiB of UTF-8, which still fits the 16 MiB body limit of the route that creates sources.
 */
const CONTENT_MAX = 4 * 1024 * 1024;
/** What organising reads of each source: far more than its entries draw on, little enough to stay quick. */
export const ORGANIZE_READ_CHARS = 128 * 1024;

/**
 * meta and structured hold JSON text or an empty string. organizeStream also uses this type for
 * rows with a shortened content and possibly an emptied structured, so such a row must not be
 * written back as the full source.
 */
export interface SourceRow { id: number; user_id: number; kind: string; title: string; project: string; meta: string; content: string; structured: string; created_at: number }
export interface EntryRow { id: number; user_id: number; source_id: number; type: string; title: string; body: string; source_ref: string; created_at: number }

/**
 * content can run to megabytes, so listing and creating sources leave it out; the route for a
 * single source asks for it.
 */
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

/**
 * The user is part of the query, so a missing source and someone else's give the same 404. Later
 * statements that go by source id alone rely on this call having passed.
 */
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

/** `meta` and `structured` are stored as JSON text; an object is accepted and stringified, bad or too deep JSON refused. */
function jsonText(b: Record<string, unknown>, key: string): string {
  const v = b[key];
  if (v === undefined || v === null || v === '') return '';
  // Arrays are objects here too and are stringified the same way.
  if (typeof v === 'object') return JSON.stringify(v);
  if (typeof v !== 'string') throw badRequest(`字段 ${key} 必须是 JSON 文本`);
  let parsed: unknown;
  try { parsed = JSON.parse(v); } catch { throw badRequest(`字段 ${key} 不是有效的 JSON`); }
  // Nesting inside a JSON string is plain text to the depth check in parseJsonBody, so it is
  // measured here once parsed. What gets stored is the text as sent, with its spacing and key
  // order.
  if (nestsDeeper(parsed)) throw badRequest(TOO_DEEP);
  return v;
}

/** Streams progress and replaces the chosen sources' entries with freshly organised ones, in one transaction. */
async function organizeStream(ctx: Ctx): Promise<void> {
  const { svc } = ctx;
  const me = ctx.user();
  const ids = idList(await ctx.body(), 'source_ids', 100);
  // Opened after the body has been read, so a malformed id list still throws as an ordinary error.
  // From here on, failures are reported through `fail` as a message on the stream.
  const sse = openSse(ctx, '整理超时，请重试');
  const fail = (message: string) => { sse.send({ error: message }); sse.end(); };
  if (!ids.length) return fail('没有可整理的来源，请先添加来源');
  // Only the head of a long source is read; a structured record too large to be one is left out.
  const read = svc.db.prepare(`SELECT id, user_id, kind, title, project, meta, substr(content, 1, @cap) AS content,
    CASE WHEN octet_length(structured) <= @cap THEN structured ELSE '' END AS structured, created_at
    FROM sources WHERE id = @id AND user_id = @user`);
  const sources = ids.map((id) => read.get({ id, user: me.id, cap: ORGANIZE_READ_CHARS }) as SourceRow | undefined);
  // One missing source stops the run before any drafting, so the user's existing entries stay as
  // they are.
  if (sources.some((s) => !s)) return fail('有来源不存在或已删除，请刷新后重试');
  const p = pace(svc);
  // A false from send ends the run, here and below, before the database has been touched.
  if (!sse.send({ stage: 'load' })) return;
  await sleep(p.ms * 4, sse.signal);
  if (!sse.send({ stage: 'generate' })) return;
  let drafts: OrganizeDraft[];
  if (svc.settings.llm) {
    let lastSent = -1;
    try {
      drafts = await llmOrganize(svc.settings.llm, sources as SourceRow[], (n) => {
        // Progress goes out after at least 40 further characters. lastSent starts at -1, so a
        // first report of 39 already passes (39 + 1 = 40), and the next one needs 79.
        if (n - lastSent >= 40) { lastSent = n; sse.send({ chars: n }); }
      }, sse.signal);
    } catch (e) {
      // With the stream closed there is no one left to tell, and the failure is not logged either.
      if (sse.closed) return;
      svc.log('model organise failed', { error: (e as Error).message });
      return fail(e instanceof LlmError ? e.message : '整理失败');
    }
  } else {
    drafts = [];
    for (const s of sources as SourceRow[]) {
      // Each draft is given the id of its source here; the insert further down stores it as
      // source_id.
      drafts.push(...organizeSource(s).map((d) => ({ ...d, source_id: s.id })));
      // Other requests (and /health) get their turn between sources.
      await new Promise((resolve) => setImmediate(resolve));
      if (sse.closed) return;
    }
    // Progress as the model would report it: the characters written so far, in a few steps.
    const total = drafts.reduce((n, d) => n + d.title.length + d.body.length, 0);
    const steps = 6;
    for (let i = 1; i <= steps; i++) {
      if (!sse.send({ chars: Math.round((total * i) / steps) })) return;
      await sleep(p.ms * 2, sse.signal);
    }
  }
  // Last way out before the write: if the client has gone, the old entries are kept and the drafts
  // dropped.
  if (sse.closed) return;
  const now = svc.now();
  const insert = svc.db.prepare('INSERT INTO entries (user_id, source_id, type, title, body, source_ref, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)');
  let created: EntryRow[];
  try {
    // Deleting, checking the quota and inserting form one transaction, so a throw at any step
    // brings the old entries back. The callback has no await, so no other request runs between the
    // delete and the commit.
    created = svc.db.transaction(() => {
      // A source deleted while the entries were being written: nothing is stored, and the client hears why.
      const still = svc.db.prepare('SELECT 1 FROM sources WHERE id = ? AND user_id = ?');
      if (ids.some((id) => !still.get(id, me.id))) throw new ApiError(409, 40903, '有来源不存在或已删除，请刷新后重试');
      const del = svc.db.prepare('DELETE FROM entries WHERE user_id = ? AND source_id = ?');
      for (const id of ids) del.run(me.id, id);
      // If the transaction rolls back, this costs one extra rebuild of the index from unchanged
      // entries, and the result is the same.
      entriesChanged(svc, me.id);
      // Entries count under the quota like their sources: checked after the old ones went, before the new are kept.
      checkQuota(svc, me.id, drafts.reduce((n, d) => n + textBytes(d.title, d.body, d.source_ref), 0));
      return drafts.map((d) => {
        const id = Number(insert.run(me.id, d.source_id, d.type, d.title, d.body, d.source_ref, now).lastInsertRowid);
        // Built from the values just inserted, so the client gets the entries in draft order, all
        // with one timestamp.
        return { id, user_id: me.id, source_id: d.source_id, type: d.type, title: d.title, body: d.body, source_ref: d.source_ref, created_at: now };
      });
    })();
  } catch (e) {
    if (!(e instanceof ApiError)) svc.log('organise store failed', { error: (e as Error).message });
    // An ApiError carries text written for users, such as the one about a deleted source, and goes
    // out as it is. Anything else is logged and answered with a general message.
    return fail(e instanceof ApiError ? e.message : '整理失败');
  }
  svc.log('organised', { user_id: me.id, sources: ids.length, created: created.length });
  // Sent after the commit, so a client that sees `done` can already read the new entries through
  // the entries route.
  sse.send({ done: true, created: created.length, entries: created.map(entryRecord) });
  sse.end();
}

async function resumeParse(ctx: Ctx) {
  const { svc } = ctx;
  ctx.user();
  const b = await ctx.body();
  const image = text(b, 'image', { max: 16 * 1024 * 1024 });
  // Left untrimmed so the parser gets the text with its layout intact; the emptiness test below
  // trims for itself.
  const body = text(b, 'text', { trim: false, max: 200000 });
  if (!image && !body.trim()) throw badRequest('没有可解析的内容');
  if (image && !/^data:image\/(jpeg|jpg|png|webp);base64,/.test(image)) throw badRequest('图片必须是 JPEG 的 data URL');
  if (svc.settings.llm) {
    // An image takes precedence over text sent with it. A model failure becomes a 502 and does not
    // fall through to parseResumeText, which serves when no model is configured.
    try { return await llmResume(svc.settings.llm, image ? { image } : { text: body }); } catch (e) {
      throw new ApiError(502, 50201, e instanceof LlmError ? e.message : '简历识别失败');
    }
  }
  if (image) {
    // No vision model here: the picture cannot be read, so the record stays empty but the flow goes on.
    const size = jpegSize(Buffer.from(image.slice(image.indexOf(',') + 1, image.indexOf(',') + 65537), 'base64'));
    // A width of 0 leaves the dimensions out of the message.
    const dims = size.width ? `（${size.width}×${size.height}）` : '';
    return { structured: {}, text: `图片简历${dims}：参考服务没有配置视觉模型，未能识别文字。` };
  }
  return { structured: parseResumeText(body) };
}

async function repoAnalyze(ctx: Ctx) {
  const { svc } = ctx;
  ctx.user();
  const b = await ctx.body();
  const name = text(b, 'name', { required: '缺少项目名称', max: 200 });
  const map = text(b, 'map', { trim: false, max: 1024 * 1024 });
  const list = b.files ?? [];
  if (!Array.isArray(list)) throw badRequest('files 必须是列表');
  if (list.length > 5000) throw badRequest('files 最多 5000 个');
  const files: BundleFile[] = list.map((f) => {
    if (!f || typeof f !== 'object' || typeof (f as any).path !== 'string' || typeof ((f as any).content ?? '') !== 'string') throw badRequest('files 的每一项需要 path 和 content');
    // A file may come with its path alone: missing or null content becomes an empty string, and
    // the later trim calls can rely on text.
    return { path: (f as any).path, content: (f as any).content ?? '' };
  });
  if (svc.settings.llm) {
    try {
      const document = await llmRepo(svc.settings.llm, name, map, files);
      // Files with blank content are passed to the model but not counted as read.
      return { document, files_read: files.filter((f) => f.content.trim()).length };
    } catch (e) {
      // As with resumes, a failed model call is reported and not replaced by the built-in
      // analysis.
      throw new ApiError(502, 50201, e instanceof LlmError ? e.message : '项目分析失败');
    }
  }
  return analyzeRepo(name, map, files);
}

/**
 * Routes that take images, file bundles or long content as JSON raise bodyLimit. The file upload
 * sets none and hands UPLOAD_LIMIT to ctx.raw itself.
 */
export const knowledgeRoutes: Route[] = [
  { method: 'POST', pattern: '/api/v1/knowledge/organize/stream', handler: organizeStream },
  { method: 'POST', pattern: '/api/v1/knowledge/resume/parse', bodyLimit: LARGE_JSON_LIMIT, handler: resumeParse },
  { method: 'POST', pattern: '/api/v1/knowledge/repo/analyze', bodyLimit: LARGE_JSON_LIMIT, handler: repoAnalyze },
  {
    method: 'GET', pattern: '/api/v1/knowledge/sources', handler: (ctx: Ctx) => {
      const rows = ctx.svc.db.prepare('SELECT * FROM sources WHERE user_id = ? ORDER BY id').all(ctx.user().id) as SourceRow[];
      return { sources: rows.map((s) => sourceRecord(s, false)) };
    },
  },
  {
    method: 'POST', pattern: '/api/v1/knowledge/sources', bodyLimit: LARGE_JSON_LIMIT, handler: async (ctx: Ctx) => {
      const { svc } = ctx;
      const me = ctx.user();
      const b = await ctx.body();
      const kind = text(b, 'kind', { max: 32 }) || 'manual';
      const title = text(b, 'title', { required: '请填写来源标题', max: 200 });
      const content = text(b, 'content', { trim: false, max: CONTENT_MAX });
      // Both JSON fields are checked while the row is being built, so a bad one throws before the
      // quota check and the insert.
      const row = {
        user_id: me.id, kind, title, content, project: text(b, 'project', { max: 200 }),
        meta: jsonText(b, 'meta'), structured: jsonText(b, 'structured'), created_at: svc.now(),
      };
      // Counts UTF-8 bytes, unlike the character limit on content: 1,000 Chinese characters add
      // 3,000 here.
      checkQuota(svc, me.id, Buffer.byteLength(row.content) + Buffer.byteLength(row.meta) + Buffer.byteLength(row.structured));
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
      // The delete goes by id alone, so ownership has to be settled first.
      const src = ownSource(ctx.svc, ctx.user().id, pathId(ctx.params.id));
      // Entries and files go with the source (foreign keys cascade).
      ctx.svc.db.prepare('DELETE FROM sources WHERE id = ?').run(src.id);
      // The cascade removes entries without going through an entry route, so the index would keep
      // them if it were not told here.
      entriesChanged(ctx.svc, src.user_id);
      return { deleted: true };
    },
  },
  {
    method: 'POST', pattern: '/api/v1/knowledge/sources/:id/files', handler: async (ctx: Ctx) => {
      const { svc } = ctx;
      const me = ctx.user();
      const src = ownSource(svc, me.id, pathId(ctx.params.id));
      const type = String(ctx.req.headers['content-type'] ?? '');
      // Ownership and content type are checked before the body is read, so a wrong request is
      // refused without buffering up to 32 MiB.
      if (!/^multipart\/form-data/i.test(type)) throw badRequest('请用 multipart 表单上传文件');
      const raw = await ctx.raw(UPLOAD_LIMIT);
      let form: FormData;
      // The platform's Response class parses the form. It needs the request's own content-type
      // header, because that carries the boundary between the parts.
      try { form = await new Response(new Uint8Array(raw), { headers: { 'content-type': type } }).formData(); } catch { throw badRequest('上传的表单无法解析'); }
      const file = form.get('file');
      // A plain form field arrives as a string, so a text field named `file` is refused as well.
      if (!file || typeof file === 'string') throw badRequest('表单里缺少文件');
      const bytes = Buffer.from(await file.arrayBuffer());
      const kindField = form.get('kind');
      // Slashes, backslashes and control characters become underscores: 'cv/a.pdf' is stored as
      // 'cv_a.pdf'.
      const name = (file.name || 'file').replace(/[\\/\u0000-\u001f]/g, '_').slice(0, 200);
      const sha = createHash('sha256').update(bytes).digest('hex');
      const rec = { user_id: me.id, source_id: src.id, name, kind: typeof kindField === 'string' ? kindField.slice(0, 32) : '', size: bytes.length, sha256: sha, bytes, created_at: svc.now() };
      checkQuota(svc, me.id, bytes.length);
      const id = Number(svc.db.prepare(`INSERT INTO source_files (user_id, source_id, name, kind, size, sha256, bytes, created_at)
        VALUES (@user_id, @source_id, @name, @kind, @size, @sha256, @bytes, @created_at)`).run(rec).lastInsertRowid);
      return { id, source_id: src.id, name, kind: rec.kind, size: rec.size, sha256: sha, created_at: localIso(rec.created_at) };
    },
  },
  {
    method: 'GET', pattern: '/api/v1/knowledge/sources/:id/files', handler: (ctx: Ctx) => {
      const src = ownSource(ctx.svc, ctx.user().id, pathId(ctx.params.id));
      // The columns are named one by one to leave out `bytes`, so listing does not load the files
      // themselves.
      const rows = ctx.svc.db.prepare('SELECT id, source_id, name, kind, size, sha256, created_at FROM source_files WHERE source_id = ? ORDER BY id').all(src.id) as Array<Record<string, any>>;
      return { files: rows.map((r) => ({ ...r, created_at: localIso(r.created_at) })) };
    },
  },
  {
    method: 'GET', pattern: '/api/v1/knowledge/entries', handler: (ctx: Ctx) => {
      // Entries of one source come out together, in the order they were inserted.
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
      // A blank type keeps the stored one, while title and body must be sent with each edit.
      const type = text(b, 'type') || entry.type;
      if (!ENTRY_TYPES.includes(type)) throw badRequest('条目类型只能是 highlight、question 或 card');
      const title = text(b, 'title', { required: '标题和内容不能为空', max: 500 });
      const body = text(b, 'body', { required: '标题和内容不能为空', max: 100000 });
      // Only the difference is checked: growing from 3,000 to 3,500 bytes asks for 500, and a
      // shorter entry passes a negative number.
      checkQuota(svc, me.id, textBytes(title, body) - textBytes(entry.title, entry.body));
      svc.db.prepare('UPDATE entries SET type = ?, title = ?, body = ? WHERE id = ?').run(type, title, body, entry.id);
      entriesChanged(svc, me.id);
      return entryRecord(ownEntry(svc, me.id, entry.id));
    },
  },
  {
    method: 'DELETE', pattern: '/api/v1/knowledge/entries/:id', handler: (ctx: Ctx) => {
      const entry = ownEntry(ctx.svc, ctx.user().id, pathId(ctx.params.id));
      ctx.svc.db.prepare('DELETE FROM entries WHERE id = ?').run(entry.id);
      entriesChanged(ctx.svc, entry.user_id);
      return { deleted: 1 };
    },
  },
  {
    method: 'POST', pattern: '/api/v1/knowledge/entries/batch-delete', handler: async (ctx: Ctx) => {
      const me = ctx.user();
      const ids = idList(await ctx.body(), 'ids', 1000);
      if (!ids.length) return { deleted: 0 };
      // The user filter is part of the statement, so missing or foreign ids are skipped without an
      // error. Five ids of which two are already gone return 3.
      const deleted = ctx.svc.db.prepare(`DELETE FROM entries WHERE user_id = ? AND id IN (${ids.map(() => '?').join(',')})`).run(me.id, ...ids).changes;
      // When no row was removed the cached index is still right, so it is not rebuilt.
      if (deleted) entriesChanged(ctx.svc, me.id);
      return { deleted };
    },
  },
];
