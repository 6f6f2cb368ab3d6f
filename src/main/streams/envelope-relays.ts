// Single-answer relays: screenshot solving without streaming and resume parsing.
import { fail, type Failure, type StreamDeps } from './deps.ts';
import { isRecord } from '../../shared/values.ts';
import { pathSegment, postJson, readEnvelope, textArg } from './request.ts';
import type { SolveRequest } from './stream-relays.ts';

/**
 * A response the service answers with an error comes back as a Failure, but a request that gets no
 * response throws out of postJson, so callers see a rejection instead. The Failure carries no
 * status field: a 502 with an HTML page has no message and reads 请求失败（502）.
 */
async function postForEnvelope(deps: StreamDeps, path: string, body: unknown): Promise<{ ok: true; data: unknown } | Failure> {
  const env = await readEnvelope(await postJson(deps, path, body));
  return env.ok ? { ok: true, data: env.data } : fail(env.message || `请求失败（${env.status}）`);
}

/**
 * The data may be the answer itself or a record holding it; any other shape gives an empty answer
 * under `ok: true`, not a failure.
 */
function answerOf(data: unknown): string {
  if (typeof data === 'string') return data;
  return isRecord(data) && typeof data.answer === 'string' ? data.answer : '';
}

export type PlainSolveResult = { ok: true; answer: string } | Failure;

export async function solveScreenshot(deps: StreamDeps, input?: SolveRequest): Promise<PlainSolveResult> {
  // The declared type does not bind a page at run time, so a non-record becomes empty and ends in
  // the failure below.
  const req: SolveRequest = isRecord(input) ? input : {};
  const image = textArg(req.image);
  const id = pathSegment(req.sessionId);
  if (image === '' || id === null) return fail('缺少截图或会话');
  const env = await postForEnvelope(deps, `/api/v1/interviews/${id}/screenshot`, { image, hint: textArg(req.hint) });
  return env.ok ? { ok: true, answer: answerOf(env.data) } : env;
}

export async function solveScreenshotAny(deps: StreamDeps, input?: SolveRequest): Promise<PlainSolveResult> {
  const req: SolveRequest = isRecord(input) ? input : {};
  const image = textArg(req.image);
  if (image === '') return fail('缺少截图');
  const env = await postForEnvelope(deps, '/api/v1/screenshot', { image, hint: textArg(req.hint) });
  return env.ok ? { ok: true, answer: answerOf(env.data) } : env;
}

export type ParseResult = ({ ok: true } & Record<string, unknown>) | Failure;

export async function resumeParse(deps: StreamDeps, payload?: { image?: unknown; text?: unknown }): Promise<ParseResult> {
  const image = isRecord(payload) ? textArg(payload.image) : '';
  const text = isRecord(payload) ? textArg(payload.text) : '';
  if (image === '' && text === '') return fail('没有可解析的内容');
  // With both given, the image is sent and the text is dropped.
  const env = await postForEnvelope(deps, '/api/v1/knowledge/resume/parse', image ? { image } : { text });
  // `ok` comes last so that a field of that name in the data cannot override it.
  return env.ok ? { ...(isRecord(env.data) ? env.data : {}), ok: true } : env;
}
