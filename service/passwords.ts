// Password hashing (scrypt, random salt) and the password rules the sign-in page also applies.
import { randomBytes, scrypt, timingSafeEqual, createHash } from 'node:crypto';

/**
 * N, R and P are written into each stored hash, so changing them affects new hashes only. KEYLEN
 * is not stored: a new value would make existing hashes fail the length check in verifyPassword.
 */
const N = 16384, R = 8, P = 1, KEYLEN = 32;

function derive(password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // NFC makes a composed and a decomposed "é" give the same key, whichever form the keyboard
    // sends.
    scrypt(password.normalize('NFC'), salt, KEYLEN, { N: n, r, p, maxmem: 64 * 1024 * 1024 }, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, N, R, P);
  // Six fields joined by "$", a character base64 never uses, so verifyPassword can split them back
  // unambiguously.
  return `scrypt$${N}$${R}$${P}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [n, r, p] = parts.slice(1, 4).map(Number);
  const expected = Buffer.from(parts[5], 'base64');
  const key = await derive(password, Buffer.from(parts[4], 'base64'), n, r, p);
  // timingSafeEqual throws on buffers of unequal length, so the lengths are compared first.
  return key.length === expected.length && timingSafeEqual(key, expected);
}

export const sha256 = (s: string | Buffer) => createHash('sha256').update(s).digest('hex');

/** Common passwords refused outright (compared lower-cased). */
export const WEAK_PASSWORDS = new Set([
  '12345678', '123456789', '1234567890', '11111111', '88888888', '00000000', '12341234', 'qwerty123',
  'qwertyui', 'asdfghjk', '1qaz2wsx', 'abc12345', 'abcd1234', 'a1234567', 'password1', 'iloveyou1',
]);

/** The first rule a password breaks, as the message shown to the user; empty when acceptable. */
export function passwordProblem(password: string): string {
  // Counts code points, so an emoji outside the BMP is one character. The upper limit counts UTF-8
  // bytes instead: 24 Chinese characters of 3 bytes each reach exactly 72.
  const points = [...password];
  if (points.length < 8) return '密码至少 8 位';
  if (Buffer.byteLength(password, 'utf8') > 72) return '密码不能超过 72 字节';
  if (/[\s\u00a0\u3000\u2000-\u200b\u2028\u2029\ufeff]/u.test(password)) return '密码不能包含空格';
  if (WEAK_PASSWORDS.has(password.toLowerCase())) return '密码太常见，请换一个';
  if (points.length > 1 && points.every((c) => c === points[0])) return '密码不能是重复的同一个字符';
  // Letters and digits of any script count, so Chinese characters satisfy the letter half.
  if (!/\p{L}/u.test(password) || !/\p{N}/u.test(password)) return '密码需同时包含字母和数字';
  return '';
}

/** Whole trimmed text: non-space-non-@ run, @, run, ".", run. */
export function emailWellFormed(email: string): boolean {
  // Blanks are refused, not trimmed, so callers trim first; "a@b" fails for want of a dot.
  return /^[^\s@]+@[^\s@]+\.[^\s@]+$/u.test(email);
}
