// Archives a knowledge source's original document (a picked file, or a generated summary) as a
// multipart upload. Its failure never blocks the caller: every exception becomes a result.
import { readFile } from 'node:fs/promises';
import { basename } from 'node:path';
import { networkErrorText } from '../relay.ts';
import { fail, type Failure, type StreamDeps } from './deps.ts';
import { isRecord } from '../../shared/values.ts';
import { bearer, pathSegment, readEnvelope, send, textArg } from './request.ts';

export const UPLOAD_TIMEOUT_MS = 30000;
export const DEFAULT_SUMMARY_NAME = 'summary.txt';

export interface UploadRequest { sourceId?: unknown; filePath?: unknown; text?: unknown; filename?: unknown; kind?: unknown }

export type UploadResult = { ok: true; file: unknown } | Failure;

async function fileField(req: UploadRequest): Promise<{ blob: Blob; name: string } | null> {
  const filePath = textArg(req.filePath);
  if (filePath !== '') return { blob: new Blob([await readFile(filePath)]), name: basename(filePath) };
  if (typeof req.text === 'string') {
    return { blob: new Blob([req.text], { type: 'text/plain;charset=utf-8' }), name: textArg(req.filename) || DEFAULT_SUMMARY_NAME };
  }
  return null;
}

export async function uploadAttach(deps: StreamDeps, input?: UploadRequest): Promise<UploadResult> {
  const req: UploadRequest = isRecord(input) ? input : {};
  const id = pathSegment(req.sourceId);
  if (id === null) return fail('缺少来源');
  try {
    const file = await fileField(req);
    if (!file) return fail('没有可归档的内容');
    const form = new FormData();
    form.append('kind', textArg(req.kind));
    form.append('file', file.blob, file.name);
    // Only the credential: the form sets its own content type with the boundary.
    const res = await send(deps, `/api/v1/knowledge/sources/${id}/files`, {
      headers: { Authorization: bearer(deps) },
      body: form,
      signal: AbortSignal.timeout(deps.uploadTimeoutMs ?? UPLOAD_TIMEOUT_MS),
    });
    const env = await readEnvelope(res);
    return env.ok ? { ok: true, file: env.data } : fail(env.message || `上传失败（${env.status}）`);
  } catch (err) {
    // Network failures arrive already worded by send(); file errors carry their own text.
    return fail(err instanceof Error ? err.message : networkErrorText(err));
  }
}
