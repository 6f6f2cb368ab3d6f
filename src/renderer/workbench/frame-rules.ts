// DOM-free rules of the frame: what the account area shows.
import { cut } from '../common/dom.ts';

export const PRODUCT = 'Zorvane';
const SIGNED_OUT = '未登录';
const WHO_MAX = 64;

function firstChar(text: string): string {
  return Array.from(text)[0] ?? '';
}

/** Name and avatar character of the account area for a user, or for nobody signed in. */
export function accountLabel(user: { nickname?: unknown; email?: unknown } | null): { who: string; avatar: string } {
  if (!user) return { who: SIGNED_OUT, avatar: firstChar(PRODUCT) };
  const nickname = typeof user.nickname === 'string' ? user.nickname : '';
  const email = typeof user.email === 'string' ? user.email : '';
  return { who: cut(nickname || email, WHO_MAX), avatar: firstChar(nickname) || firstChar(email) || '?' };
}
