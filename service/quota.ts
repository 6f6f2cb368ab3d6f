// The storage quota: every byte a user can make the service keep counts, whatever route stored it.
import type { Service } from './context.ts';
import { ApiError } from './http.ts';

/**
 * Bytes the user keeps: uploaded files, source text, knowledge entries, interview messages
 * (transcripts, answers, mock questions and replies) and diagnostics reports.
 */
export function storedBytes(svc: Service, userId: number): number {
  const row = svc.db.prepare(`SELECT
    (SELECT COALESCE(SUM(size), 0) FROM source_files WHERE user_id = @u)
    + (SELECT COALESCE(SUM(octet_length(content) + octet_length(meta) + octet_length(structured)), 0) FROM sources WHERE user_id = @u)
    + (SELECT COALESCE(SUM(octet_length(title) + octet_length(body) + octet_length(source_ref)), 0) FROM entries WHERE user_id = @u)
    + (SELECT COALESCE(SUM(octet_length(m.text)), 0) FROM messages m JOIN interviews i ON i.id = m.interview_id WHERE i.user_id = @u)
    + (SELECT COALESCE(SUM(octet_length(report)), 0) FROM diagnostics WHERE user_id = @u) AS n`).get({ u: userId }) as { n: number };
  return row.n;
}

const mb = (n: number) => `${(n / 1024 / 1024).toFixed(n < 10 * 1024 * 1024 ? 1 : 0)} MB`;

export const QUOTA_CODE = 41302;

/**
 * Refuses what would take the user past their storage quota. Call it in the same synchronous step
 * (or transaction) as the write it guards, so parallel requests cannot overshoot.
 */
export function checkQuota(svc: Service, userId: number, adding: number): void {
  if (adding <= 0) return;
  const used = storedBytes(svc, userId);
  const quota = svc.settings.quotaBytes;
  if (used + adding > quota) {
    throw new ApiError(413, QUOTA_CODE, `存储空间不足：已用 ${mb(used)}，上限 ${mb(quota)}。请删除不再需要的来源或文件后再试`);
  }
}

export const textBytes = (...texts: string[]) => texts.reduce((n, t) => n + Buffer.byteLength(t), 0);
