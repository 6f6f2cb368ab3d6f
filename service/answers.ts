// Answer streams and screenshot solving.
import type { Ctx, Service } from './context.ts';
import type { Route } from './router.ts';
import { ApiError, badRequest, ENDED_MESSAGE, interviewEnded, LARGE_JSON_LIMIT, pathId, text } from './http.ts';
import { openSse, streamText, type Sse } from './sse.ts';
import { composeAnswer, composeScreenshotAnswer, type AnswerStyle } from './compose-answer.ts';
import { entryIndex } from './entry-index.ts';
import { matchIndex } from './match.ts';
import { addMessage, ownInterview, type InterviewRow } from './interviews.ts';
import { chatStream, LlmError, type ChatMessage } from './llm.ts';
import { answerPrompt } from './llm-tasks.ts';
import { QUOTA_CODE } from './quota.ts';

/**
 * The answer handler checks the requested style against this list; a value outside it, such as
 * 'brief', falls back to 'auto' instead of failing the request.
 */
const STYLES: AnswerStyle[] = ['auto', 'structured', 'spoken'];
/**
 * Counts characters of the whole data URL, not decoded bytes: 12,582,912 base64 characters hold
 * about 9 MiB of image.
 */
const IMAGE_MAX_CHARS = 12 * 1024 * 1024;

/**
 * Each field falls back to the settings by itself, so a control that sets only `ms` keeps the
 * configured chunk size. Because of `??`, an override of 0 is kept.
 */
export function pace(svc: Service): { ms: number; chunk: number } {
  const p = svc.controls.pace;
  return { ms: p?.ms ?? svc.settings.paceMs, chunk: p?.chunk ?? svc.settings.chunkChars };
}

/** Runs the model (streaming its fragments through) or streams the composed text; the final text, or null when cut off. */
async function produce(svc: Service, sse: Sse, composed: () => string, prompt: () => ChatMessage[]): Promise<string | null> {
  const llm = svc.settings.llm;
  // Exactly one of the two callbacks runs, so callers may also use them to record side results, as
  // the answer route does with `sources`.
  if (!llm) {
    const answer = composed();
    return (await streamText(sse, answer, pace(svc))) ? answer : null;
  }
  try {
    // A model run can finish after the client has gone; the closed check then turns the full text
    // into null, so the callers do not keep it.
    const answer = await chatStream(llm, prompt(), (piece) => { sse.send({ delta: piece }); }, sse.signal);
    return sse.closed ? null : answer;
  } catch (e) {
    // With the stream already closed there is nobody to tell, so the error is neither sent nor
    // logged.
    if (sse.closed) return null;
    // Only the text of an LlmError reaches the client. Other errors show a generic message there,
    // while the log line gets the real one.
    const message = e instanceof LlmError ? e.message : '生成失败';
    svc.log('model stream failed', { error: (e as Error).message });
    sse.send({ error: message });
    // The stream is ended here, so a caller that receives null must simply return without writing
    // more.
    sse.end();
    return null;
  }
}

/**
 * Keeps an answer in the interview's record. Past the storage quota it is not kept (it has already
 * reached the candidate, who needs it now more than in the review), and the service log says so.
 */
function keepAnswer(svc: Service, interviewId: number, answer: string): void {
  try {
    addMessage(svc, interviewId, 'answer', answer);
  } catch (e) {
    // Only the quota error is swallowed; other failures still reach the caller.
    if (!(e instanceof ApiError) || e.code !== QUOTA_CODE) throw e;
    svc.log('answer not kept: storage quota reached', { interview_id: interviewId });
  }
}

/** Width and height from a JPEG's frame header; zeros when it cannot be read. */
export function jpegSize(bytes: Buffer): { width: number; height: number } {
  let i = 2;
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return { width: 0, height: 0 };
  // The furthest read below ends at offset i + 8, so this bound keeps each one inside the buffer.
  while (i + 9 < bytes.length) {
    if (bytes[i] !== 0xff) { i++; continue; }
    const marker = bytes[i + 1];
    const len = bytes.readUInt16BE(i + 2);
    // Markers C0 to CF are frame headers, except C4 (Huffman tables), C8 (reserved) and CC
    // (arithmetic coding), whose bytes would be misread as sizes.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { height: bytes.readUInt16BE(i + 5), width: bytes.readUInt16BE(i + 7) };
    }
    // The length counts its own two bytes but not the marker's two. A 16-byte segment at offset 2
    // therefore leads to the next marker at 20.
    i += 2 + len;
  }
  return { width: 0, height: 0 };
}

function readImage(b: Record<string, unknown>): { url: string; width: number; height: number } {
  const url = text(b, 'image', { required: '缺少截图', max: IMAGE_MAX_CHARS });
  const m = /^data:image\/(jpeg|jpg|png|webp);base64,([A-Za-z0-9+/=\s]+)$/.exec(url);
  if (!m) throw badRequest('图片必须是 JPEG 的 data URL');
  // The first 65,536 base64 characters decode to at most 49,152 bytes, which spares decoding the
  // whole image. A JPEG whose frame header lies further in gets zeros, as PNG and WebP do.
  const size = m[1] === 'png' || m[1] === 'webp' ? { width: 0, height: 0 } : jpegSize(Buffer.from(m[2].slice(0, 65536), 'base64'));
  return { url, ...size };
}

function screenshotPrompt(image: string, hint: string, interview?: InterviewRow): ChatMessage[] {
  return [
    { role: 'system', content: `你在帮候选人解答截图里的笔试或算法题${interview ? `（岗位：${interview.position}）` : ''}。用 Markdown 给出思路与答案，代码放在代码块里。` },
    { role: 'user', content: [{ type: 'text', text: hint || '看这张截图，给出解题思路与答案' }, { type: 'image_url', image_url: { url: image } }] },
  ];
}

/**
 * Ownership, image and hint are checked before the stream opens, so those failures are thrown to
 * the router. From openSse on, problems must travel as events inside the stream.
 */
async function solveStream(ctx: Ctx, withSession: boolean): Promise<void> {
  const { svc } = ctx;
  const me = ctx.user();
  const interview = withSession ? ownInterview(svc, me.id, pathId(ctx.params.id)) : undefined;
  const b = await ctx.body();
  const image = readImage(b);
  const hint = text(b, 'hint', { max: 4000 });
  const sse = openSse(ctx);
  if (interview?.status === 'ended') { sse.send({ error: ENDED_MESSAGE }); sse.end(); return; }
  await sse.think();
  const answer = sse.closed ? null : await produce(svc, sse,
    () => composeScreenshotAnswer({ hint, width: image.width, height: image.height, position: interview?.position }),
    () => screenshotPrompt(image.url, hint, interview));
  // The closing event goes out before the answer is kept, so a failed send leaves nothing in the
  // interview's record.
  if (answer === null || !sse.send({ done: true, answer })) return;
  if (interview) keepAnswer(svc, interview.id, answer);
  sse.end();
}

async function solvePlain(ctx: Ctx, withSession: boolean): Promise<{ answer: string }> {
  const { svc } = ctx;
  const me = ctx.user();
  const interview = withSession ? ownInterview(svc, me.id, pathId(ctx.params.id)) : undefined;
  // Here nothing has been sent yet, so an ended interview can be an ordinary error, raised before
  // the large body is read.
  if (interview?.status === 'ended') throw interviewEnded();
  const b = await ctx.body();
  const image = readImage(b);
  const hint = text(b, 'hint', { max: 4000 });
  let answer: string;
  if (svc.settings.llm) {
    try { answer = await chatStream(svc.settings.llm, screenshotPrompt(image.url, hint, interview), () => {}); } catch (e) {
      // Whatever goes wrong in the model call becomes a 502 with code 50201.
      throw new ApiError(502, 50201, e instanceof LlmError ? e.message : '解题失败');
    }
  } else {
    answer = composeScreenshotAnswer({ hint, width: image.width, height: image.height, position: interview?.position });
  }
  if (interview) keepAnswer(svc, interview.id, answer);
  return { answer };
}

export const answerRoutes: Route[] = [
  {
    method: 'POST', pattern: '/api/v1/interviews/:id/answer/stream', handler: async (ctx: Ctx) => {
      const { svc } = ctx;
      const me = ctx.user();
      const interview = ownInterview(svc, me.id, pathId(ctx.params.id));
      const b = await ctx.body();
      const question = text(b, 'question', { required: '参数不完整：缺少问题', max: 4000 });
      const style = (STYLES as string[]).includes(text(b, 'style')) ? (text(b, 'style') as AnswerStyle) : 'auto';
      const sse = openSse(ctx);
      if (interview.status === 'ended') { sse.send({ error: ENDED_MESSAGE }); sse.end(); return; }
      const started = Date.now();
      await sse.think();
      // Built once per change of the user's entries, in steps; a request only looks terms up in it.
      const index = sse.closed ? undefined : await entryIndex(svc, me.id);
      // Filled by whichever callback `produce` runs, hence before the closing event reads it. Both
      // callbacks rely on `index` being set, which the check on the next line ensures.
      let sources: string[] = [];
      const answer = !index || sse.closed ? null : await produce(svc, sse,
        () => { const r = composeAnswer({ question, style, interview, entries: index.entries, index }); sources = r.sources; return r.answer; },
        () => { sources = matchIndex(question, index).map((e) => e.title); return answerPrompt({ question, style, ...interview, entries: index.entries }); });
      // Kept only once the whole answer went out to a client still reading: an answer the
      // client gave up on (a cancelled or replaced question) must not show in the review.
      if (answer === null || !sse.send({ done: true, answer, sources })) {
        if (sse.left) svc.log('answer stream left by the client', { interview: interview.id, ms: Date.now() - started });
        return;
      }
      keepAnswer(svc, interview.id, answer);
      sse.end();
    },
  },
  { method: 'POST', pattern: '/api/v1/interviews/:id/screenshot/stream', bodyLimit: LARGE_JSON_LIMIT, handler: (ctx: Ctx) => solveStream(ctx, true) },
  { method: 'POST', pattern: '/api/v1/screenshot/stream', bodyLimit: LARGE_JSON_LIMIT, handler: (ctx: Ctx) => solveStream(ctx, false) },
  { method: 'POST', pattern: '/api/v1/interviews/:id/screenshot', bodyLimit: LARGE_JSON_LIMIT, handler: (ctx: Ctx) => solvePlain(ctx, true) },
  { method: 'POST', pattern: '/api/v1/screenshot', bodyLimit: LARGE_JSON_LIMIT, handler: (ctx: Ctx) => solvePlain(ctx, false) },
];
