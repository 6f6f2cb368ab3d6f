// DOM-free checks of the sign-in card: address form, allowed domains, password rules and the
// per-mode layout. The service applies the same password rules to the same deny list.

export type AuthMode = 'login' | 'register' | 'reset';

/** Very common passwords, refused when the lower-cased password equals one of them. */
export const WEAK_PASSWORDS: ReadonlySet<string> = new Set([
  '12345678', '123456789', '1234567890', '11111111', '88888888', '00000000', '12341234', 'qwerty123',
  'qwertyui', 'asdfghjk', '1qaz2wsx', 'abc12345', 'abcd1234', 'a1234567', 'password1', 'iloveyou1',
]);

// Every white space a user can type, the no-break and full-width spaces and the invisible
// zero-width space and byte-order mark included.
const WHITE_SPACE = /[\s\u00a0\u3000\u2000-\u200b\u2028\u2029\ufeff]/u;
const utf8 = new TextEncoder();

/** The first rule the password breaks, as the message to show; empty text when acceptable. */
export function passwordProblem(password: string): string {
  const points = Array.from(password);
  if (points.length < 8) return '密码至少 8 位';
  if (utf8.encode(password).length > 72) return '密码不能超过 72 字节';
  if (WHITE_SPACE.test(password)) return '密码不能包含空格';
  if (WEAK_PASSWORDS.has(password.toLowerCase())) return '密码太常见，请换一个';
  if (points.length > 1 && points.every((c) => c === points[0])) return '密码不能是重复的同一个字符';
  if (!/\p{L}/u.test(password) || !/\p{N}/u.test(password)) return '密码需同时包含字母和数字';
  return '';
}

/** Whole trimmed text: a run without white space or "@", "@", such a run, ".", such a run. */
export function emailWellFormed(email: string): boolean {
  return /^[^\s@]+@[^\s@]+\.[^\s@]+$/u.test(email.trim());
}

/** With no allowed domains every address passes; else the text after the last "@", lower-cased, must be listed. */
export function emailDomainAllowed(email: string, domains: readonly string[]): boolean {
  if (domains.length === 0) return true;
  const at = email.lastIndexOf('@');
  if (at < 0) return false;
  return domains.includes(email.slice(at + 1).toLowerCase());
}

/** The part of the address before its first "@". */
export function nicknameOf(email: string): string {
  const at = email.indexOf('@');
  return at < 0 ? email : email.slice(0, at);
}

export function isSixDigits(code: string): boolean {
  return /^[0-9]{6}$/.test(code);
}

export interface AuthConfig { codeRequired: boolean; domains: string[] }

/** The service's auth configuration: only `true` requires codes; anything but a list allows every domain. */
export function readAuthConfig(data: unknown): AuthConfig {
  const d = (data && typeof data === 'object' ? data : {}) as { email_code_required?: unknown; email_domains?: unknown };
  const domains = Array.isArray(d.email_domains) ? d.email_domains.filter((x): x is string => typeof x === 'string') : [];
  return { codeRequired: d.email_code_required === true, domains };
}

export function domainHint(domains: readonly string[]): string {
  return `注册支持：${domains.slice(0, 4).join(' / ')} 等常见邮箱`;
}

export interface ModeLayout {
  heading: string;
  tabs: boolean;
  confirm: boolean;
  code: boolean;
  forgot: boolean;
  back: boolean;
  pwHint: boolean;
  domainHint: boolean;
  placeholder: string;
  submit: string;
}

/** What the card shows in each mode. */
export function modeLayout(mode: AuthMode, config: AuthConfig): ModeLayout {
  switch (mode) {
    case 'register':
      return { heading: '注册Zorvane', tabs: true, confirm: true, code: config.codeRequired, forgot: false, back: false,
        pwHint: true, domainHint: config.domains.length > 0, placeholder: '至少 8 位', submit: '注册并开始' };
    case 'reset':
      return { heading: '重置密码', tabs: false, confirm: true, code: true, forgot: false, back: true,
        pwHint: true, domainHint: false, placeholder: '新密码，至少 8 位', submit: '重置密码' };
    default:
      return { heading: '登录Zorvane', tabs: true, confirm: false, code: false, forgot: true, back: false,
        pwHint: false, domainHint: false, placeholder: '至少 8 位', submit: '登录' };
  }
}
