// Signed addresses for direct recognition: the query names the session, user, channel and expiry,
// and an HMAC-SHA256 over the sorted query (with a secret from the service's settings) proves that
// this service issued it. The address carries no credential of the user.

import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Channel } from './scripts.ts';

export const TICKET_TTL_S = 600;

export interface DirectClaims {
  sessionId: number;
  userId: number;
  channel?: Channel;
  /** Unix time in seconds after which the address is refused. */
  expires: number;
  voiceId: string;
}

function canonical(params: URLSearchParams): string {
  return [...params.entries()]
    .filter(([k]) => k !== 'signature')
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&');
}

function mac(secret: string, text: string): Buffer {
  return createHmac('sha256', secret).update(text).digest();
}

/** The signed query for a direct connection. */
export function signQuery(secret: string, claims: Omit<DirectClaims, 'voiceId'>): URLSearchParams {
  const q = new URLSearchParams();
  q.set('engine_model_type', '16k_zh');
  q.set('voice_format', '1');
  q.set('session_id', String(claims.sessionId));
  q.set('uid', String(claims.userId));
  if (claims.channel) q.set('channel', claims.channel);
  q.set('expired', String(claims.expires));
  q.set('nonce', randomBytes(8).toString('hex'));
  q.set('voice_id', randomBytes(12).toString('hex'));
  q.set('signature', mac(secret, canonical(q)).toString('base64url'));
  return q;
}

export type VerifyResult = { ok: true; claims: DirectClaims } | { ok: false; reason: 'forged' | 'expired' };

/** Checks a direct connection's query: the signature first, then the expiry. */
export function verifyQuery(secret: string, params: URLSearchParams, nowMs: number): VerifyResult {
  const given = Buffer.from(params.get('signature') ?? '', 'base64url');
  const want = mac(secret, canonical(params));
  if (given.length !== want.length || !timingSafeEqual(given, want)) return { ok: false, reason: 'forged' };
  const expires = Number(params.get('expired'));
  const sessionId = Number(params.get('session_id'));
  const userId = Number(params.get('uid'));
  const channel = params.get('channel');
  if (!Number.isSafeInteger(sessionId) || !Number.isSafeInteger(userId) || !Number.isFinite(expires)) return { ok: false, reason: 'forged' };
  if (channel !== null && channel !== 'mic' && channel !== 'system') return { ok: false, reason: 'forged' };
  if (nowMs >= expires * 1000) return { ok: false, reason: 'expired' };
  return { ok: true, claims: { sessionId, userId, expires, voiceId: params.get('voice_id') ?? '', ...(channel ? { channel } : {}) } };
}
