// Redaction of log text before it is stored or leaves the machine: the secrets this process holds
// (whatever surrounds them), then the shapes secrets take in headers, addresses, forms and JSON,
// then e-mail addresses.

export const REDACTED = '<redacted>';
/** Shorter values are no credential; replacing them everywhere would only garble the log. */
export const MIN_SECRET_CHARS = 8;

// Each slot ("credential", "asr-signature") remembers its current and its previous value, so a
// record about the old credential written after a sign-in is still cleaned.
const held = new Map<string, string[]>();
let heldForms: string[] = [];

/** Notes a secret the process holds; every later redaction replaces it wherever it appears. */
export function holdSecret(slot: string, value: string): void {
  if (typeof value !== 'string' || value.length < MIN_SECRET_CHARS) return;
  const values = held.get(slot) ?? [];
  if (values[0] === value) return;
  held.set(slot, [value, ...values.filter((v) => v !== value)].slice(0, 2));
  const forms = new Set<string>();
  for (const list of held.values()) {
    for (const v of list) {
      forms.add(v);
      // As it appears inside an address, a form body or a JSON string.
      forms.add(encodeURIComponent(v));
      forms.add(JSON.stringify(v).slice(1, -1));
    }
  }
  // Longest first, so that a value containing another is replaced whole.
  heldForms = [...forms].filter((f) => f.length >= MIN_SECRET_CHARS).sort((a, b) => b.length - a.length);
}

/** Forgets every held secret (tests). */
export function forgetSecrets(): void {
  held.clear();
  heldForms = [];
}

/** True for a field or JSON key that names a secret: `api_key`, `apiKey`, `API-KEY`, `new_password`, … */
export function isSecretKey(key: string): boolean {
  return SECRET_KEYS.has(key.toLowerCase().replace(/[_-]/g, ''));
}

const SECRET_KEYS = new Set([
  'token', 'accesstoken', 'refreshtoken', 'idtoken', 'sessiontoken', 'authtoken',
  'apikey', 'secret', 'clientsecret', 'password', 'newpassword', 'oldpassword', 'passwd',
  'authorization', 'cookie', 'setcookie', 'signature', 'credential',
]);

// Query or form parameters, after any separator (also percent-encoded), with `=` or `%3D`.
const PARAM_NAMES = 'token|access_token|refresh_token|id_token|api_key|apikey|password|passwd|secret|client_secret|signature';
const PARAM = new RegExp(
  `((?:(?<![A-Za-z0-9_])|(?<=%(?:26|3[Ff]|20|2[Cc])))(?:${PARAM_NAMES})(?:=|%3[Dd]))(?:(?!%26)[^&\\s"'<>;,)\\]}])+`,
  'gi',
);
// Header lines: any scheme keeps its word, the value goes (one already redacted is left alone).
const AUTHORIZATION = /\b(authorization\s*[:=]\s*)(?!(?:(?:basic|token|bearer|digest)\s+)?<redacted>)(?:(basic|token|bearer|digest)\s+)?[^\s"',;]+/gi;
const KEY_HEADER = /\b((?:x-)?(?:api-key|auth-token|access-token)\s*:\s*)(?!<redacted>)[^\s"',;]+/gi;
// JSON members whose key names a secret, string or number values; also JSON written inside a JSON string.
const JSON_MEMBER = /("([A-Za-z][A-Za-z0-9_-]*)"\s*:\s*)("(?:[^"\\]|\\.)*"|-?\d[\d.eE+-]*)/g;
const ESCAPED_JSON_MEMBER = /(\\"([A-Za-z][A-Za-z0-9_-]*)\\"\s*:\s*)(\\"(?:[^"\\]|\\[^"])*\\"|-?\d[\d.eE+-]*)/g;

/** Redacts held secrets, credentials, secret keys and e-mail addresses. */
export function sanitize(text: string | null | undefined): string {
  let out = String(text ?? '');
  for (const form of heldForms) if (out.includes(form)) out = out.split(form).join(REDACTED);
  out = out
    .replace(/\b(bearer)(\s+)[A-Za-z0-9._~+/=-]+/gi, `$1$2${REDACTED}`)
    .replace(/([?&](?:token|access_token|api_key|key)=)[^&\s"']*/gi, `$1${REDACTED}`)
    .replace(PARAM, `$1${REDACTED}`)
    .replace(AUTHORIZATION, (_m, head: string, scheme?: string) => `${head}${scheme ? `${scheme} ` : ''}${REDACTED}`)
    .replace(KEY_HEADER, `$1${REDACTED}`)
    .replace(/\b((?:set-)?cookie\s*:\s*)(?!<redacted>)[^\r\n"]+/gi, `$1${REDACTED}`)
    .replace(JSON_MEMBER, (m, head: string, key: string, value: string) =>
      isSecretKey(key) ? `${head}"${REDACTED}"` : m)
    .replace(ESCAPED_JSON_MEMBER, (m, head: string, key: string) =>
      isSecretKey(key) ? `${head}\\"${REDACTED}\\"` : m)
    .replace(/(?<![A-Za-z0-9_])([a-z]{2}-)[A-Za-z0-9]{16,}(?![A-Za-z0-9_])/g, `$1${REDACTED}`);
  return redactEmails(out);
}

// The at sign as logs carry it: plain, full-width (typed with a Chinese input method) and percent-encoded.
const AT_SIGN = /@|\uFF20|%40/g;
// A domain of labels (internationalised ones too) and a top-level part of two or more letters. An
// ASCII top-level part (letters, or a punycode label) is tried first, so Chinese text glued to the end of an address stays.
const DOMAIN = /[\p{L}\p{M}\p{N}.\uFF0E-]+[.\uFF0E](?:xn--[A-Za-z0-9-]*[A-Za-z0-9]|[A-Za-z]{2,}|[\p{L}\p{M}]{2,})/uy;
const UNICODE_LOCAL = /[\p{L}\p{M}\p{N}]/u;
const isLocalChar = (c: number) =>
  (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 46 || c === 95 || c === 37 || c === 43 || c === 45;

/**
 * Replaces every e-mail address with "<email>" in linear time: a plain global replace re-scans a
 * long run of letters from every start position, which freezes the main process for minutes on
 * one long word. Every address holds one at sign, and its leftmost start is where the run of
 * local-part characters before it begins (or where the previous address ended), so only that
 * start is tried for each at sign. A local part of non-ASCII letters (an internationalised
 * address) is taken only when no ASCII one is there.
 */
function redactEmails(text: string): string {
  let out = '';
  let last = 0;
  // A local part never reaches back past the previous at sign, so runs of "%40" stay linear.
  let floor = 0;
  for (let from = 0; ;) {
    AT_SIGN.lastIndex = from;
    const sign = AT_SIGN.exec(text);
    if (!sign) break;
    const at = sign.index;
    from = at + 1;
    const bound = Math.max(last, floor);
    floor = at + sign[0].length;
    let start = at;
    while (start > bound && isLocalChar(text.charCodeAt(start - 1))) start--;
    if (start === at) while (start > bound && UNICODE_LOCAL.test(text[start - 1]!)) start--;
    if (start === at) continue;
    DOMAIN.lastIndex = at + sign[0].length;
    const m = DOMAIN.exec(text);
    if (!m) continue;
    out += text.slice(last, start) + '<email>';
    last = DOMAIN.lastIndex;
    from = last;
  }
  return out + text.slice(last);
}
