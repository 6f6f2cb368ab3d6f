// Accounts, credentials and e-mail codes.
import { randomBytes, randomInt } from 'node:crypto';
import type { Ctx, Service, User } from './context.ts';
import type { Route } from './router.ts';
import { ApiError, badRequest, conflict, text, unauthorized } from './http.ts';
import { emailWellFormed, hashPassword, passwordProblem, sha256, verifyPassword } from './passwords.ts';
import { localIso } from './time.ts';

const CODE_TTL_MS = 10 * 60 * 1000;
const CODE_TRIES = 5;

export function publicUser(u: User) {
  return { id: u.id, email: u.email, nickname: u.nickname, created_at: localIso(u.created_at) };
}

export function authenticate(svc: Service, token: string): User | null {
  if (!token) return null;
  const row = svc.db.prepare(`SELECT u.id, u.email, u.nickname, u.created_at, t.expires_at FROM tokens t JOIN users u ON u.id = t.user_id
    WHERE t.token_hash = ?`).get(sha256(token)) as (User & { expires_at: number }) | undefined;
  if (!row || row.expires_at <= svc.now()) return null;
  return { id: row.id, email: row.email, nickname: row.nickname, created_at: row.created_at };
}

function issueToken(svc: Service, userId: number): string {
  const token = randomBytes(32).toString('base64url');
  const now = svc.now();
  svc.db.prepare('DELETE FROM tokens WHERE user_id = ? AND expires_at <= ?').run(userId, now);
  svc.db.prepare('INSERT INTO tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
    .run(sha256(token), userId, now, now + svc.settings.tokenTtlMs);
  return token;
}

function authConfig(svc: Service) {
  const o = svc.controls.authConfig;
  return {
    email_code_required: o.email_code_required ?? svc.settings.emailCodes,
    email_domains: o.email_domains ?? svc.settings.emailDomains,
  };
}

const normEmail = (s: string) => s.trim().toLowerCase();

function readEmail(body: Record<string, unknown>): string {
  const email = normEmail(text(body, 'email', { required: '请填写邮箱', max: 254 }));
  if (!emailWellFormed(email)) throw badRequest('邮箱格式不正确');
  return email;
}

function domainAllowed(svc: Service, email: string): boolean {
  const domains = authConfig(svc).email_domains;
  return domains.length === 0 || domains.includes(email.slice(email.lastIndexOf('@') + 1));
}

function findUser(svc: Service, email: string) {
  return svc.db.prepare('SELECT * FROM users WHERE email = ?').get(email) as (User & { password_hash: string }) | undefined;
}

function sendCode(svc: Service, email: string, purpose: 'register' | 'reset'): void {
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  svc.db.prepare(`INSERT INTO email_codes (email, purpose, code_hash, expires_at, tries_left) VALUES (?, ?, ?, ?, ?)
    ON CONFLICT(email, purpose) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at, tries_left = excluded.tries_left`)
    .run(email, purpose, sha256(`${email}:${code}`), svc.now() + CODE_TTL_MS, CODE_TRIES);
  // No mailer in the reference service: the code goes to its own log for the developer to read.
  svc.log('e-mail code', { email, purpose, code });
  if (svc.testMode) svc.controls.emailCodes.push({ email, purpose, code });
}

/** Checks and consumes a code; wrong codes use up tries. */
function checkCode(svc: Service, email: string, purpose: string, code: string): void {
  if (!/^\d{6}$/.test(code)) throw badRequest('请输入 6 位邮箱验证码');
  const row = svc.db.prepare('SELECT * FROM email_codes WHERE email = ? AND purpose = ?').get(email, purpose) as
    { code_hash: string; expires_at: number; tries_left: number } | undefined;
  if (!row || row.expires_at <= svc.now()) throw badRequest('验证码已过期，请重新获取', 40011);
  if (row.tries_left <= 0) throw badRequest('验证码错误次数过多，请重新获取', 40012);
  if (row.code_hash !== sha256(`${email}:${code}`)) {
    svc.db.prepare('UPDATE email_codes SET tries_left = tries_left - 1 WHERE email = ? AND purpose = ?').run(email, purpose);
    throw badRequest(row.tries_left - 1 > 0 ? '验证码不正确' : '验证码错误次数过多，请重新获取', 40013);
  }
  svc.db.prepare('DELETE FROM email_codes WHERE email = ? AND purpose = ?').run(email, purpose);
}

function checkNewPassword(password: string): void {
  const problem = passwordProblem(password);
  if (problem) throw badRequest(problem, 40021);
}

function rawPassword(body: Record<string, unknown>, key: string): string {
  return text(body, key, { trim: false, max: 200 });
}

export const authRoutes: Route[] = [
  { method: 'GET', pattern: '/api/v1/auth/config', handler: ({ svc }) => authConfig(svc) },
  {
    method: 'POST', pattern: '/api/v1/auth/email-code', handler: async ({ svc, body }) => {
      const email = readEmail(await body());
      if (!domainAllowed(svc, email)) throw badRequest('注册仅支持 QQ、163、Gmail、Outlook 等常见邮箱');
      if (findUser(svc, email)) throw conflict('该邮箱已注册，请直接登录', 40902);
      sendCode(svc, email, 'register');
      return null;
    },
  },
  {
    method: 'POST', pattern: '/api/v1/auth/password-code', handler: async ({ svc, body }) => {
      const email = readEmail(await body());
      // Same answer whether or not the account exists, so the endpoint does not reveal accounts.
      if (findUser(svc, email)) sendCode(svc, email, 'reset');
      return null;
    },
  },
  {
    method: 'POST', pattern: '/api/v1/auth/register', handler: async ({ svc, body }) => {
      const b = await body();
      const email = readEmail(b);
      const password = rawPassword(b, 'password');
      if (!password) throw badRequest('请填写邮箱与密码');
      checkNewPassword(password);
      if (!domainAllowed(svc, email)) throw badRequest('注册仅支持 QQ、163、Gmail、Outlook 等常见邮箱');
      if (findUser(svc, email)) throw conflict('该邮箱已注册，请直接登录', 40902);
      if (authConfig(svc).email_code_required) checkCode(svc, email, 'register', text(b, 'code'));
      const nickname = text(b, 'nickname', { max: 64 }) || email.slice(0, email.indexOf('@'));
      const hash = await hashPassword(password);
      let id: number;
      try {
        id = Number(svc.db.prepare('INSERT INTO users (email, nickname, password_hash, created_at) VALUES (?, ?, ?, ?)')
          .run(email, nickname, hash, svc.now()).lastInsertRowid);
      } catch {
        throw conflict('该邮箱已注册，请直接登录', 40902); // a concurrent registration won the race
      }
      svc.log('user registered', { user_id: id });
      const user = findUser(svc, email)!;
      return { token: issueToken(svc, id), user: publicUser(user) };
    },
  },
  {
    method: 'POST', pattern: '/api/v1/auth/login', handler: async ({ svc, body }) => {
      const b = await body();
      const email = normEmail(text(b, 'email', { max: 254 }));
      const password = rawPassword(b, 'password');
      if (!email || !password) throw badRequest('请填写邮箱与密码');
      const user = findUser(svc, email);
      // Unknown address and wrong password read the same; a dummy hash keeps the timing alike.
      const good = user ? await verifyPassword(password, user.password_hash) : (await hashPassword(password), false);
      if (!user || !good) throw new ApiError(400, 40003, '邮箱或密码错误');
      return { token: issueToken(svc, user.id), user: publicUser(user) };
    },
  },
  {
    method: 'POST', pattern: '/api/v1/auth/reset-password', handler: async ({ svc, body }) => {
      const b = await body();
      const email = readEmail(b);
      const password = rawPassword(b, 'password');
      checkNewPassword(password);
      const user = findUser(svc, email);
      if (!user) throw badRequest('验证码已过期，请重新获取', 40011);
      checkCode(svc, email, 'reset', text(b, 'code'));
      const hash = await hashPassword(password);
      svc.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, user.id);
      svc.db.prepare('DELETE FROM tokens WHERE user_id = ?').run(user.id);
      return null;
    },
  },
  { method: 'GET', pattern: '/api/v1/users/me', handler: (ctx: Ctx) => publicUser(ctx.user()) },
  {
    method: 'POST', pattern: '/api/v1/users/password', handler: async (ctx: Ctx) => {
      const me = ctx.user();
      const b = await ctx.body();
      const oldPassword = rawPassword(b, 'old_password');
      const newPassword = rawPassword(b, 'new_password');
      if (!oldPassword) throw badRequest('请输入原密码');
      checkNewPassword(newPassword);
      if (newPassword === oldPassword) throw badRequest('新密码不能和原密码相同');
      const row = findUser(ctx.svc, me.email)!;
      // A wrong old password must not be a 401: that would sign the user out.
      if (!(await verifyPassword(oldPassword, row.password_hash))) throw new ApiError(400, 40004, '原密码不正确');
      ctx.svc.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(await hashPassword(newPassword), me.id);
      return null;
    },
  },
];

export function bearer(header: string | undefined): string {
  const m = /^Bearer\s+(.+)$/i.exec(header ?? '');
  return m ? m[1].trim() : '';
}

export function requireUser(svc: Service, header: string | undefined): User {
  const user = svc.authenticate(bearer(header));
  if (!user) throw unauthorized();
  return user;
}
