// Accounts, credentials and e-mail codes.
import { randomBytes, randomInt } from 'node:crypto';
import type { Ctx, Service, User } from './context.ts';
import type { Route } from './router.ts';
import { AUTH_LIMIT, ApiError, badRequest, conflict, text, tooMany, unauthorized } from './http.ts';
import { emailWellFormed, hashPassword, passwordProblem, sha256, verifyPassword } from './passwords.ts';
import { localIso } from './time.ts';
import { HOUR_MS, type Limits, type Throttle } from './throttle.ts';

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

/** The limits in force: the settings, with what a test set through the controls over them. */
export function limitsInForce(svc: Service): Limits {
  return { ...svc.settings.limits, ...svc.controls.limits };
}

const minutes = (ms: number) => `${Math.max(1, Math.ceil(ms / 60_000))} 分钟`;

/**
 * Where an address's counts are kept: addresses with an account apart from the rest, so that
 * traffic for made-up addresses can never push a real account's counts out.
 */
function storeFor(svc: Service, email: string): Throttle {
  return findUser(svc, email) ? svc.accountThrottle : svc.throttle;
}

/**
 * One code a minute and a few an hour per address (whether or not it has an account, so the answer
 * tells nothing), and a bound per client address, so codes cannot be requested to renew guesses.
 */
function admitCodeRequest(svc: Service, email: string, purpose: string, client: string): void {
  const lim = limitsInForce(svc);
  const store = storeFor(svc, email);
  const key = `code:${purpose}:${email}`, clientKey = `code-client:${client}`;
  const since = store.sinceLast(key);
  if (since < lim.codeIntervalMs) {
    const wait = lim.codeIntervalMs - since;
    throw tooMany(`验证码发送过于频繁，请 ${Math.ceil(wait / 1000)} 秒后再试`, wait);
  }
  const wait = Math.max(store.waitFor(key, lim.codesPerHour, HOUR_MS), svc.throttle.waitFor(clientKey, lim.clientCodesPerHour, HOUR_MS));
  if (wait) throw tooMany(`验证码请求次数过多，请 ${minutes(wait)}后再试`, wait);
  store.add(key, lim.codesPerHour, HOUR_MS);
  svc.throttle.add(clientKey, lim.clientCodesPerHour, HOUR_MS);
}

const guessKey = (email: string, purpose: string) => `guess:${purpose}:${email}`;
const addressKey = (email: string) => `login:${email}`;
const pairKey = (email: string, client: string) => `login:${email}|${client}`;

/**
 * Wrong codes are capped per address across codes, so a new code does not bring new guesses, and
 * per client whatever the address, so one client cannot make up addresses without end.
 */
/** Returns what counts a wrong code. */
function admitGuess(svc: Service, email: string, purpose: string, client: string): () => void {
  const lim = limitsInForce(svc);
  const store = storeFor(svc, email);
  const key = guessKey(email, purpose), clientKey = `code-guess-client:${client}`;
  const wait = store.waitFor(key, lim.codeGuessesPerHour, HOUR_MS);
  if (wait) throw tooMany(`验证码错误次数过多，请 ${minutes(wait)}后再试`, wait);
  const clientWait = svc.throttle.waitFor(clientKey, lim.clientCodeGuessesPerHour, HOUR_MS);
  if (clientWait) throw tooMany(`验证码错误次数过多，请 ${minutes(clientWait)}后再试`, clientWait);
  return () => {
    store.add(key, lim.codeGuessesPerHour, HOUR_MS);
    svc.throttle.add(clientKey, lim.clientCodeGuessesPerHour, HOUR_MS);
  };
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

const CODE_FORMAT = '请输入 6 位邮箱验证码';
/** Every failed reset code reads the same, so the reset form does not tell which addresses have accounts. */
const RESET_CODE_FAILED = '验证码错误或已过期，请重新获取';

/** Checks and consumes a code; wrong codes use up the code's tries and the address's hourly guesses. */
function checkCode(svc: Service, email: string, purpose: 'register' | 'reset', code: string, client: string): void {
  if (!/^\d{6}$/.test(code)) throw badRequest(CODE_FORMAT);
  const countWrong = admitGuess(svc, email, purpose, client);
  const row = svc.db.prepare('SELECT * FROM email_codes WHERE email = ? AND purpose = ?').get(email, purpose) as
    { code_hash: string; expires_at: number; tries_left: number } | undefined;
  const refuse = (message: string, code: number) => {
    countWrong();
    return purpose === 'reset' ? badRequest(RESET_CODE_FAILED, 40011) : badRequest(message, code);
  };
  if (!row || row.expires_at <= svc.now()) throw refuse('验证码已过期，请重新获取', 40011);
  if (row.tries_left <= 0) throw refuse('验证码错误次数过多，请重新获取', 40012);
  if (row.code_hash !== sha256(`${email}:${code}`)) {
    svc.db.prepare('UPDATE email_codes SET tries_left = tries_left - 1 WHERE email = ? AND purpose = ?').run(email, purpose);
    throw refuse(row.tries_left - 1 > 0 ? '验证码不正确' : '验证码错误次数过多，请重新获取', 40013);
  }
  svc.db.prepare('DELETE FROM email_codes WHERE email = ? AND purpose = ?').run(email, purpose);
}

/** Unpaired UTF-16 surrogates: text that is not well-formed Unicode (they would all hash as U+FFFD). */
const LONE_SURROGATE = /[\uD800-\uDFFF]/u;

function checkNewPassword(password: string): void {
  if (LONE_SURROGATE.test(password)) throw badRequest('密码包含无效字符', 40022);
  const problem = passwordProblem(password);
  if (problem) throw badRequest(problem, 40021);
}

function rawPassword(body: Record<string, unknown>, key: string): string {
  return text(body, key, { trim: false, max: 200 });
}

export const authRoutes: Route[] = [
  { method: 'GET', pattern: '/api/v1/auth/config', handler: ({ svc }) => authConfig(svc) },
  {
    method: 'POST', pattern: '/api/v1/auth/email-code', bodyLimit: AUTH_LIMIT, handler: async ({ svc, body, client }) => {
      const email = readEmail(await body());
      if (!domainAllowed(svc, email)) throw badRequest('注册仅支持 QQ、163、Gmail、Outlook 等常见邮箱');
      if (findUser(svc, email)) throw conflict('该邮箱已注册，请直接登录', 40902);
      admitCodeRequest(svc, email, 'register', client);
      sendCode(svc, email, 'register');
      return null;
    },
  },
  {
    method: 'POST', pattern: '/api/v1/auth/password-code', bodyLimit: AUTH_LIMIT, handler: async ({ svc, body, client }) => {
      const email = readEmail(await body());
      // Same answer (and the same limits) whether or not the account exists, so the endpoint does not reveal accounts.
      admitCodeRequest(svc, email, 'reset', client);
      if (findUser(svc, email)) sendCode(svc, email, 'reset');
      return null;
    },
  },
  {
    method: 'POST', pattern: '/api/v1/auth/register', bodyLimit: AUTH_LIMIT, handler: async ({ svc, body, client }) => {
      const b = await body();
      const email = readEmail(b);
      const password = rawPassword(b, 'password');
      if (!password) throw badRequest('请填写邮箱与密码');
      checkNewPassword(password);
      if (!domainAllowed(svc, email)) throw badRequest('注册仅支持 QQ、163、Gmail、Outlook 等常见邮箱');
      if (findUser(svc, email)) throw conflict('该邮箱已注册，请直接登录', 40902);
      if (authConfig(svc).email_code_required) checkCode(svc, email, 'register', text(b, 'code'), client);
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
    method: 'POST', pattern: '/api/v1/auth/login', bodyLimit: AUTH_LIMIT, handler: async ({ svc, body, client }) => {
      const b = await body();
      const email = normEmail(text(b, 'email', { max: 254 }));
      const password = rawPassword(b, 'password');
      if (!email || !password) throw badRequest('请填写邮箱与密码');
      const lim = limitsInForce(svc);
      const user = findUser(svc, email);
      const store = user ? svc.accountThrottle : svc.throttle;
      const pair = pairKey(email, client), address = addressKey(email), clientKey = `login-client:${client}`;
      // Failures count per address and client together: a stranger's guesses lock out the stranger, not
      // the owner. Once an address has drawn many failures, a client that has failed there is held
      // off after one, so guessing from many clients gets one guess from each. A client that has not
      // failed there always has its password checked.
      const hot = store.waitFor(address, lim.addressSignInFailures, lim.signInWindowMs) > 0;
      const wait = Math.max(store.waitFor(pair, hot ? 1 : lim.signInFailures, lim.signInWindowMs),
        svc.throttle.waitFor(clientKey, lim.clientSignInFailures, lim.signInWindowMs));
      if (wait) throw tooMany(`登录失败次数过多，请 ${minutes(wait)}后再试`, wait);
      // Counted as a failure until the password proves right, so parallel guesses from one client
      // cannot all pass the check above. Per client only failures count: many people signing in at
      // once behind one address (or many tests on loopback) must not lock each other out.
      store.add(pair, lim.signInFailures, lim.signInWindowMs);
      // Unknown address and wrong password read the same; a dummy hash keeps the timing alike.
      // A password that is not well-formed Unicode was never accepted, so it matches nothing.
      const good = user && !LONE_SURROGATE.test(password) ? await verifyPassword(password, user.password_hash) : (await hashPassword(password), false);
      if (!user || !good) {
        store.add(address, lim.addressSignInFailures, lim.signInWindowMs);
        svc.throttle.add(clientKey, lim.clientSignInFailures, lim.signInWindowMs);
        throw new ApiError(400, 40003, '邮箱或密码错误');
      }
      store.clear(pair);
      store.clear(address);
      return { token: issueToken(svc, user.id), user: publicUser(user) };
    },
  },
  {
    method: 'POST', pattern: '/api/v1/auth/reset-password', bodyLimit: AUTH_LIMIT, handler: async ({ svc, body, client }) => {
      const b = await body();
      const email = readEmail(b);
      const password = rawPassword(b, 'password');
      checkNewPassword(password);
      const user = findUser(svc, email);
      // An address without an account has no code, so it is refused exactly like a wrong one, guess count included.
      checkCode(svc, email, 'reset', text(b, 'code'), client);
      if (!user) throw badRequest(RESET_CODE_FAILED, 40011);
      const hash = await hashPassword(password);
      svc.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, user.id);
      svc.db.prepare('DELETE FROM tokens WHERE user_id = ?').run(user.id);
      // The owner proved the address: guesses at the old password no longer hold them off.
      svc.accountThrottle.clear(addressKey(email));
      svc.accountThrottle.clear(pairKey(email, client));
      return null;
    },
  },
  { method: 'GET', pattern: '/api/v1/users/me', handler: (ctx: Ctx) => publicUser(ctx.user()) },
  {
    method: 'POST', pattern: '/api/v1/users/password', bodyLimit: AUTH_LIMIT, handler: async (ctx: Ctx) => {
      const me = ctx.user();
      const b = await ctx.body();
      const oldPassword = rawPassword(b, 'old_password');
      const newPassword = rawPassword(b, 'new_password');
      if (!oldPassword) throw badRequest('请输入原密码');
      checkNewPassword(newPassword);
      if (newPassword === oldPassword) throw badRequest('新密码不能和原密码相同');
      const row = findUser(ctx.svc, me.email)!;
      // A wrong old password must not be a 401: that would sign the user out.
      if (LONE_SURROGATE.test(oldPassword) || !(await verifyPassword(oldPassword, row.password_hash))) throw new ApiError(400, 40004, '原密码不正确');
      const hash = await hashPassword(newPassword);
      // Every other session ends with the old password; the one that made the change stays signed in.
      ctx.svc.db.transaction(() => {
        ctx.svc.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, me.id);
        ctx.svc.db.prepare('DELETE FROM tokens WHERE user_id = ? AND token_hash != ?').run(me.id, sha256(bearer(ctx.req.headers.authorization)));
      })();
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
