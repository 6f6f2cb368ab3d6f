// Interviews, their messages, heartbeat, transcript, end with review, and mock interviews.
import type { Ctx, Service } from './context.ts';
import type { Route } from './router.ts';
import { badRequest, idList, int, interviewEnded, notFound, pathId, text } from './http.ts';
import { localIso } from './time.ts';
import { composeReview, composeMockQuestion, MOCK_STAGES, MOCK_INTENSITIES, type ReviewDoc } from './compose-review.ts';
import { llmReview, llmMockQuestion } from './llm-tasks.ts';
import { checkQuota, textBytes } from './quota.ts';
import { entryIndex } from './entry-index.ts';

/**
 * One row of the interviews table, used by live and mock interviews alike. Status moves one way,
 * to 'ended', and endInterview makes that move. started_at and ended_at are milliseconds from the
 * service clock; elapsed_seconds is what the client reports, while billed_seconds is worked out by
 * the service. entry_ids and review hold JSON text, and an empty entry_ids list puts no
 * restriction on the entries a mock interview draws on.
 */
export interface InterviewRow {
  id: number; user_id: number; kind: string; position: string; company: string; round: string; stage: string;
  intensity: string; entry_ids: string; status: string; started_at: number; ended_at: number | null;
  elapsed_seconds: number; billed_seconds: number; closed_reason: string; review: string;
}

export interface MessageRow { id: number; role: string; text: string; created_at: number }

/**
 * Shapes a row for clients: a null ended_at becomes an empty string, and started_at goes out a
 * second time as created_at. user_id and entry_ids stay behind, and review is still JSON text that
 * the client has to parse.
 */
export function interviewRecord(r: InterviewRow) {
  return {
    id: r.id, kind: r.kind, position: r.position, company: r.company, round: r.round, stage: r.stage, intensity: r.intensity,
    status: r.status, started_at: localIso(r.started_at), created_at: localIso(r.started_at),
    ended_at: r.ended_at ? localIso(r.ended_at) : '', billed_seconds: r.billed_seconds, elapsed_seconds: r.elapsed_seconds,
    closed_reason: r.closed_reason, review: r.review,
  };
}

/** The user's own interview; another user's (or no) interview is a 404. */
export function ownInterview(svc: Service, userId: number, id: number): InterviewRow {
  const row = svc.db.prepare('SELECT * FROM interviews WHERE id = ? AND user_id = ?').get(id, userId) as InterviewRow | undefined;
  if (!row) throw notFound('面试不存在');
  return row;
}

/**
 * For routes that need a running interview. Ownership is checked first, so another user's ended
 * interview answers 404 and does not reveal that it has ended.
 */
export function activeInterview(svc: Service, userId: number, id: number): InterviewRow {
  const row = ownInterview(svc, userId, id);
  if (row.status === 'ended') throw interviewEnded();
  return row;
}

/** Stores messages of one interview, all or none, within its owner's storage quota. */
export function storeMessages(svc: Service, interviewId: number, items: Array<{ role: string; text: string }>): void {
  // Callers pass just the interview id, so the owner whose quota applies is looked up here. A
  // missing interview or an empty list stores nothing and raises no error.
  const owner = svc.db.prepare('SELECT user_id FROM interviews WHERE id = ?').get(interviewId) as { user_id: number } | undefined;
  if (!owner || !items.length) return;
  const insert = svc.db.prepare('INSERT INTO messages (interview_id, role, text, created_at) VALUES (?, ?, ?, ?)');
  // The quota check shares the transaction with the inserts, so a throw from either leaves none of
  // the batch behind. The size checked is the sum over the whole batch, not one message at a time.
  svc.db.transaction(() => {
    checkQuota(svc, owner.user_id, textBytes(...items.map((it) => it.text)));
    for (const it of items) insert.run(interviewId, it.role, it.text, svc.now());
  })();
}

export function addMessage(svc: Service, interviewId: number, role: string, body: string): void {
  storeMessages(svc, interviewId, [{ role, text: body }]);
}

/**
 * Sorted by id rather than created_at, because messages stored in one batch can share a
 * millisecond and must still keep their order.
 */
function messagesOf(svc: Service, interviewId: number): MessageRow[] {
  return svc.db.prepare('SELECT id, role, text, created_at FROM messages WHERE interview_id = ? ORDER BY id').all(interviewId) as MessageRow[];
}

/** Ends an interview once: billed time from the service's own clock, then the review. Idempotent. */
export async function endInterview(svc: Service, row: InterviewRow, reason = ''): Promise<InterviewRow> {
  if (row.status === 'ended') return row;
  const now = svc.now();
  // Whole seconds since the start, at least 0 if the clock went back and at most the configured
  // maximum. With a maximum of 7200, a start 90,500 ms ago bills 90 and one three hours ago bills
  // 7200. The client's elapsed_seconds plays no part.
  const billed = Math.min(Math.max(0, Math.floor((now - row.started_at) / 1000)), svc.settings.maxInterviewSeconds);
  // Mark ended first so concurrent calls (end button and heartbeat closure) do not both review.
  const changed = svc.db.prepare("UPDATE interviews SET status = 'ended', ended_at = ?, billed_seconds = ?, closed_reason = ? WHERE id = ? AND status != 'ended'")
    .run(now, billed, reason, row.id).changes;
  // No changed row means another call ended the interview after `row` was read. Its result is
  // returned as it stands, and the review in it can still be unwritten while that call waits for
  // the model.
  if (!changed) return svc.db.prepare('SELECT * FROM interviews WHERE id = ?').get(row.id) as InterviewRow;
  const messages = messagesOf(svc, row.id);
  let review: ReviewDoc | undefined;
  if (svc.settings.llm) {
    // The interview is already marked ended at this point, so a model failure must not escape: it
    // is logged, review stays undefined, and the composed review takes its place.
    try { review = await llmReview(svc.settings.llm, row, messages); } catch (e) { svc.log('model review failed, composing instead', { error: (e as Error).message }); }
  }
  review ??= composeReview(messages, row);
  svc.db.prepare('UPDATE interviews SET review = ? WHERE id = ?').run(JSON.stringify(review), row.id);
  svc.log('interview ended', { interview_id: row.id, billed_seconds: billed });
  // Read again because `row` still holds the values from before the end, without billing, reason
  // or review.
  return svc.db.prepare('SELECT * FROM interviews WHERE id = ?').get(row.id) as InterviewRow;
}

/**
 * Shown by the heartbeat when closed_reason is empty, as it is after the user ends the interview
 * through the end route.
 */
const ENDED_REASON = '本场面试已结束';

/**
 * The defaults stand before ...fields, so a caller overrides just what it names. position has no
 * default, and both callers supply it. The row is read back to pick up the columns the table fills
 * in itself, such as id and status.
 */
function createInterview(svc: Service, userId: number, fields: Partial<InterviewRow>): InterviewRow {
  const id = Number(svc.db.prepare(`INSERT INTO interviews (user_id, kind, position, company, round, stage, intensity, entry_ids, started_at)
    VALUES (@user_id, @kind, @position, @company, @round, @stage, @intensity, @entry_ids, @started_at)`).run({
    user_id: userId, kind: 'live', company: '', round: '', stage: '', intensity: '', entry_ids: '[]', started_at: svc.now(), ...fields,
  }).lastInsertRowid);
  return svc.db.prepare('SELECT * FROM interviews WHERE id = ?').get(id) as InterviewRow;
}

/** The entries a mock interview draws on, from the user's entry index (read in steps, bodies cut short). */
async function scopeEntries(svc: Service, userId: number, row: InterviewRow) {
  // No ids means all of the user's entries. Ids of entries deleted since the interview was created
  // match nothing, so a list whose entries are all gone gives an empty result, not the whole
  // index.
  const ids = JSON.parse(row.entry_ids || '[]') as number[];
  const all = (await entryIndex(svc, userId)).entries;
  return ids.length ? all.filter((e) => ids.includes(e.id)) : all;
}

/**
 * Handlers with an :id look the interview up together with the signed-in user before they do
 * anything else. Live and mock interviews share the reading and ending routes; next and reply also
 * insist on kind 'mock'.
 */
export const interviewRoutes: Route[] = [
  {
    method: 'GET', pattern: '/api/v1/interviews', handler: (ctx: Ctx) => {
      const me = ctx.user();
      // The id settles the order of interviews started in the same millisecond. Beyond 500, the
      // oldest drop off the list.
      const rows = ctx.svc.db.prepare('SELECT * FROM interviews WHERE user_id = ? ORDER BY started_at DESC, id DESC LIMIT 500').all(me.id) as InterviewRow[];
      return { interviews: rows.map(interviewRecord) };
    },
  },
  {
    method: 'POST', pattern: '/api/v1/interviews', handler: async (ctx: Ctx) => {
      const me = ctx.user();
      const b = await ctx.body();
      const row = createInterview(ctx.svc, me.id, {
        position: text(b, 'position', { required: '请填写目标岗位', max: 100 }),
        company: text(b, 'company', { max: 100 }),
        round: text(b, 'round', { max: 50 }),
      });
      return interviewRecord(row);
    },
  },
  {
    method: 'GET', pattern: '/api/v1/interviews/:id', handler: (ctx: Ctx) =>
      interviewRecord(ownInterview(ctx.svc, ctx.user().id, pathId(ctx.params.id))),
  },
  {
    method: 'GET', pattern: '/api/v1/interviews/:id/messages', handler: (ctx: Ctx) => {
      // This check has to come first, because messagesOf filters by interview id alone.
      const row = ownInterview(ctx.svc, ctx.user().id, pathId(ctx.params.id));
      return { messages: messagesOf(ctx.svc, row.id).map((m) => ({ id: m.id, role: m.role, text: m.text, created_at: localIso(m.created_at) })) };
    },
  },
  {
    method: 'POST', pattern: '/api/v1/interviews/:id/end', handler: async (ctx: Ctx) => {
      const row = ownInterview(ctx.svc, ctx.user().id, pathId(ctx.params.id));
      return interviewRecord(await endInterview(ctx.svc, row));
    },
  },
  {
    method: 'POST', pattern: '/api/v1/interviews/:id/heartbeat', handler: async (ctx: Ctx) => {
      const { svc } = ctx;
      let row = ownInterview(svc, ctx.user().id, pathId(ctx.params.id));
      // A missing or negative report counts as 0, so it cannot lower the stored figure.
      const elapsed = Math.max(0, int(await ctx.body(), 'elapsed_seconds'));
      if (row.status !== 'ended') {
        // MAX makes late or reordered heartbeats harmless: with 120 stored, a report of 95 leaves
        // 120.
        svc.db.prepare('UPDATE interviews SET elapsed_seconds = MAX(elapsed_seconds, ?) WHERE id = ?').run(elapsed, row.id);
        // The limit goes by the service clock, not by the reported seconds. It is tested when a
        // heartbeat arrives, so an interview past its limit is closed at the next one.
        if (svc.now() - row.started_at >= svc.settings.maxInterviewSeconds * 1000) {
          row = await endInterview(svc, row, '本场面试已达到时长上限，已自动结束');
        }
      }
      const closed = row.status === 'ended';
      // `row` may have been read before the update above, so the larger value is taken again here:
      // 100 in the row and 130 reported answers 130.
      return { closed, closed_reason: closed ? row.closed_reason || ENDED_REASON : '', elapsed_seconds: Math.max(elapsed, row.elapsed_seconds) };
    },
  },
  {
    method: 'POST', pattern: '/api/v1/interviews/:id/transcript', handler: async (ctx: Ctx) => {
      const { svc } = ctx;
      // Accepted after the end as well: the client flushes its last sentences after a closure.
      const row = ownInterview(svc, ctx.user().id, pathId(ctx.params.id));
      const items = (await ctx.body()).items;
      if (!Array.isArray(items)) throw badRequest('items 必须是列表');
      if (items.length > 30) throw badRequest('一次最多上传 30 条');
      // The whole batch is checked before any of it is stored, so one malformed item refuses all
      // of it. Text over 2000 characters is cut, not refused, and items that are blank after
      // trimming are dropped, so `stored` can be lower than the number sent.
      const clean = items.map((it) => {
        if (!it || typeof it !== 'object') throw badRequest('转写条目格式不正确');
        const { role, text: t } = it as Record<string, unknown>;
        if (role !== 'interviewer' && role !== 'user') throw badRequest('转写条目的 role 只能是 interviewer 或 user');
        if (typeof t !== 'string') throw badRequest('转写条目的 text 必须是文本');
        return { role, text: t.trim().slice(0, 2000) };
      }).filter((it) => it.text);
      storeMessages(svc, row.id, clean);
      return { stored: clean.length };
    },
  },
  {
    method: 'POST', pattern: '/api/v1/mock-interviews', handler: async (ctx: Ctx) => {
      const { svc } = ctx;
      const me = ctx.user();
      const b = await ctx.body();
      const position = text(b, 'position', { required: '请填写目标岗位', max: 100 });
      const stage = text(b, 'stage') || 'project';
      const intensity = text(b, 'intensity') || 'standard';
      if (!MOCK_STAGES[stage]) throw badRequest('未知的练习场景');
      if (!MOCK_INTENSITIES.includes(intensity)) throw badRequest('未知的追问强度');
      const ids = idList(b, 'entry_ids', 500);
      if (ids.length) {
        // idList has removed duplicates, so the count matches the list length exactly when each id
        // exists and belongs to this user. For [4, 9] with 9 owned by someone else the count is 1,
        // and the request is refused.
        const owned = svc.db.prepare(`SELECT COUNT(*) n FROM entries WHERE user_id = ? AND id IN (${ids.map(() => '?').join(',')})`).get(me.id, ...ids) as { n: number };
        if (owned.n !== ids.length) throw badRequest('所选条目不存在或已删除');
      }
      const row = createInterview(svc, me.id, { kind: 'mock', position, round: '模拟面试', stage, intensity, entry_ids: JSON.stringify(ids) });
      return interviewRecord(row);
    },
  },
  {
    method: 'POST', pattern: '/api/v1/mock-interviews/:id/next', handler: async (ctx: Ctx) => {
      const { svc } = ctx;
      const me = ctx.user();
      const row = activeInterview(svc, me.id, pathId(ctx.params.id));
      if (row.kind !== 'mock') throw notFound('模拟面试不存在');
      const messages = messagesOf(svc, row.id);
      const entries = await scopeEntries(svc, me.id, row);
      let question = '';
      if (svc.settings.llm) {
        try { question = await llmMockQuestion(svc.settings.llm, row, entries, messages); } catch (e) { svc.log('model question failed, composing instead', { error: (e as Error).message }); }
      }
      // An empty answer from the model falls back here just as a failed call does, which `??=`
      // would not do.
      question ||= composeMockQuestion(row, entries, messages);
      addMessage(svc, row.id, 'interviewer', question);
      // `messages` was read before the new question was stored, hence the + 1: two earlier
      // interviewer messages give index 3.
      return { question, index: messages.filter((m) => m.role === 'interviewer').length + 1 };
    },
  },
  {
    method: 'POST', pattern: '/api/v1/mock-interviews/:id/reply', handler: async (ctx: Ctx) => {
      const { svc } = ctx;
      const row = activeInterview(svc, ctx.user().id, pathId(ctx.params.id));
      if (row.kind !== 'mock') throw notFound('模拟面试不存在');
      // Trimmed before the test, so an answer of spaces alone is refused. Unlike transcript items,
      // an overlong answer is refused, not cut.
      const reply = text(await ctx.body(), 'text', { required: '回答不能为空', max: 8000 });
      addMessage(svc, row.id, 'user', reply);
      return { stored: true };
    },
  },
];
