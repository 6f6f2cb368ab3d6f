// Speech-recognition access: a signed ticket for the direct connection, or the relay's address.
import * as processLog from '../../services/log.ts';
import { isRecord } from '../../shared/values.ts';
import { webSocketBase } from '../api-base.ts';
import type { StreamDeps } from './deps.ts';

export const ASR_TICKET_TIMEOUT_MS = 15000;
export const ASR_TICKET_ERROR = '获取语音识别凭证失败';

export type AsrTicketResult =
  | ({ ok: true } & Record<string, unknown>)
  | { ok: false; status: number; code: number | string | undefined; error: string };

/** The id as the service's number; anything that is not a finite number sends 0. */
export function sessionNumber(value: unknown): number {
  if (typeof value === 'string' && value.trim() === '') return 0;
  const n = typeof value === 'number' || typeof value === 'string' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : 0;
}

export async function asrTicket(deps: StreamDeps, sessionId?: unknown): Promise<AsrTicketResult> {
  // A POST: the plain relay makes one attempt.
  const res = await deps.core.callApi({
    path: '/api/v1/asr/ticket',
    method: 'POST',
    body: { session_id: sessionNumber(sessionId) },
    timeout: ASR_TICKET_TIMEOUT_MS,
  });
  const body = isRecord(res.body) ? res.body : undefined;
  if (!res.ok || !body || body.code !== 0) {
    const message = body && typeof body.message === 'string' && body.message ? body.message : ASR_TICKET_ERROR;
    const code = typeof body?.code === 'number' || typeof body?.code === 'string' ? body.code : undefined;
    return { ok: false, status: res.status, code, error: message };
  }
  const data = isRecord(body.data) ? body.data : {};
  holdSignature(deps, data.url);
  return { ...data, ok: true };
}

/** The signed address's signature is a secret for its lifetime: the log redacts it wherever it appears. */
function holdSignature(deps: StreamDeps, url: unknown): void {
  if (typeof url !== 'string') return;
  let params: URLSearchParams;
  try {
    params = new URL(url).searchParams;
  } catch {
    return;
  }
  for (const [name, value] of params) {
    if (name.toLowerCase() === 'signature') (deps.log ?? processLog).holdSecret?.('asr-signature', value);
  }
}

/** The relay's WebSocket address; the credential rides in the query because a socket has no headers. */
export function asrUrl(deps: StreamDeps): string {
  return `${webSocketBase(deps.core.apiBase())}/api/v1/asr/stream?token=${encodeURIComponent(deps.core.token())}`;
}
