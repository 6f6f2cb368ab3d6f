/*
 * Feeds sample strings through sanitize and checks both that the secret is gone and that the text
 * around it survives. The first suite relies on patterns alone: no secret is held, so a row passes
 * only if the shape of its input is recognised. The second suite registers values with holdSecret
 * first and expects them to be replaced whatever surrounds them. Held values live in module state
 * of redact.ts, so that suite empties it after each test.
 */
import { strict as assert } from 'node:assert';
import { afterEach, describe, it } from 'node:test';
import { forgetSecrets, holdSecret, isSecretKey, sanitize } from './redact.ts';

// Each case holds the secret S; the redacted text must not hold it, and keeps what surrounds it.
const S = 'Zq9xV2mK7pLw4RtY';
/**
 * Test name, input, and a fragment the output must contain. The fragment is matched with includes,
 * so it may leave out part of the result, as the parentheses row does with its opening bracket.
 */
const LEAK_CASES: Array<[string, string, string?]> = [
  ['bearer header', `Authorization: Bearer ${S}`, 'Authorization: Bearer <redacted>'],
  ['basic header', `Authorization: Basic ${S}==`, 'Authorization: Basic <redacted>'],
  ['token scheme header', `authorization: Token ${S}`, 'authorization: Token <redacted>'],
  ['header without scheme', `Authorization=${S}`, 'Authorization=<redacted>'],
  ['cookie header', `Cookie: sid=${S}; theme=dark`, 'Cookie: <redacted>'],
  ['set-cookie header', `Set-Cookie: sid=${S}; Path=/; HttpOnly`, 'Set-Cookie: <redacted>'],
  ['api key header', `X-Api-Key: ${S}`, 'X-Api-Key: <redacted>'],
  ['query token', `wss://h/asr?token=${S}&lang=zh`, 'wss://h/asr?token=<redacted>&lang=zh'],
  ['token after a space', `page said token=${S}`, 'page said token=<redacted>'],
  ['token after a semicolon', `a=1;token=${S}`, 'a=1;token=<redacted>'],
  ['token after a comma', `x,token=${S}`, 'x,token=<redacted>'],
  ['token at the start', `token=${S}`, 'token=<redacted>'],
  ['token in parentheses', `(token=${S})`, 'token=<redacted>)'],
  ['access_token', `cb#access_token=${S}&state=1`, 'cb#access_token=<redacted>&state=1'],
  ['refresh_token form', `grant=refresh&refresh_token=${S}`, 'refresh_token=<redacted>'],
  ['id_token', `?id_token=${S}`, '?id_token=<redacted>'],
  ['api_key', `?api_key=${S}`, '?api_key=<redacted>'],
  ['apikey', `&apikey=${S}`, '&apikey=<redacted>'],
  ['password form', `user=li&password=${S}`, 'user=li&password=<redacted>'],
  ['secret form', `client_secret=${S}&x=1`, 'client_secret=<redacted>&x=1'],
  ['signature', `https://asr.example/v2?signature=${S}&t=1`, 'signature=<redacted>&t=1'],
  ['upper-case name', `?TOKEN=${S}`, '?TOKEN=<redacted>'],
  ['percent-encoded query', `next=%2Fasr%3Ftoken%3D${S}%26lang%3Dzh`, 'token%3D<redacted>%26lang%3Dzh'],
  ['percent-encoded separator', `q=a%26password%3D${S}`, 'password%3D<redacted>'],
  ['json token', `{"token":"${S}"}`, '{"token":"<redacted>"}'],
  ['json access_token', `{"access_token": "${S}"}`, '{"access_token": "<redacted>"}'],
  ['json refresh_token', `{"refresh_token":"${S}"}`, '{"refresh_token":"<redacted>"}'],
  ['json new_password', `{"new_password":"${S}","code":"1"}`, '{"new_password":"<redacted>","code":"1"}'],
  ['json api_key', `{"api_key":"${S}"}`, '{"api_key":"<redacted>"}'],
  ['json numeric secret', `{"api_key":${'7'.repeat(16)}}`, '{"api_key":"<redacted>"}'],
  ['json camel accessToken', `{"accessToken":"${S}"}`, '{"accessToken":"<redacted>"}'],
  ['json camel apiKey', `{"apiKey":"${S}"}`, '{"apiKey":"<redacted>"}'],
  ['json authorization', `{"Authorization":"Bearer ${S}"}`, '{"Authorization":"<redacted>"}'],
  ['json signature', `{"signature":"${S}"}`, '{"signature":"<redacted>"}'],
  ['json inside a json string', `{"msg":"{\\"token\\":\\"${S}\\"}"}`, '{\\"token\\":\\"<redacted>\\"}'],
  ['json escaped quote in value', `{"password":"a\\"${S}"}`, '{"password":"<redacted>"}'],
  ['model key', `using sk-${S}${S}`, 'using sk-<redacted>'],
  ['bearer in a stack line', `Error: 401 for Bearer ${S}\n    at x (a.js:1:2)`, 'Bearer <redacted>\n    at x'],
  ['bearer lower case', `bearer\t${S}`, 'bearer\t<redacted>'],
];
// Numeric secrets are checked by the expected text alone.
const NUMERIC = new Set(['json numeric secret']);

describe('redaction of secret shapes', () => {
  // One test per row, so a failure names the shape that broke and the other rows still run.
  for (const [name, input, kept] of LEAK_CASES) {
    it(name, () => {
      const out = sanitize(input);
      // Checking the first ten characters as well catches a pattern that stops partway through the
      // value. The numeric row holds sixteen sevens instead of S, so this check would prove
      // nothing there.
      if (!NUMERIC.has(name)) assert.ok(!out.includes(S) && !out.includes(S.slice(0, 10)), out);
      if (kept) assert.ok(out.includes(kept), `${out} should hold ${kept}`);
    });
  }

  // Near misses must come back unchanged: "tokens=5" has an s before the equals sign, and
  // "monkey=1" has no ? or & directly before "key".
  it('leaves ordinary text alone', () => {
    for (const text of [
      'x?monkey=1', 'tokens=5 used', 'max_tokens=800', '{"tokens_used":12,"keyword":"go"}', '{"key":"q1"}',
      'authorization failed', 'the cookie policy', '{"passwordHint":"pet name"}',
    ]) assert.equal(sanitize(text), text);
  });

  // Case, underscores and hyphens are dropped before the lookup, so API-KEY and apiKey both become
  // "apikey". The whole key must then match, which is why "tokens" is refused.
  it('names secret keys in every spelling', () => {
    for (const key of ['token', 'access_token', 'accessToken', 'API-KEY', 'apiKey', 'new_password', 'Set-Cookie', 'signature']) assert.ok(isSecretKey(key), key);
    for (const key of ['tokens', 'keyword', 'passwordHint', 'sessionId', 'key']) assert.ok(!isSecretKey(key), key);
  });
});

describe('held secrets', () => {
  afterEach(() => forgetSecrets());

  it('are replaced wherever they appear, also URL-encoded and JSON-escaped', () => {
    // The plus, slash, equals sign and double quote make the three forms differ: URL encoding
    // turns the quote into %22, JSON puts a backslash before it.
    const credential = 'abc+def/ghi=JKL"mno';
    holdSecret('credential', credential);
    // The slice removes the outer quotes JSON.stringify adds, leaving the value as it stands
    // inside a longer string.
    const forms = [credential, encodeURIComponent(credential), JSON.stringify(credential).slice(1, -1)];
    for (const form of forms) {
      // Letters directly against the value show that held secrets need no word boundary or
      // separator.
      for (const around of [`x${form}y`, `模型错误：${form}`, `/${form}/`, `${form}`]) {
        const out = sanitize(around);
        assert.ok(!out.includes(form) && out.includes('<redacted>'), `${around} → ${out}`);
      }
    }
  });

  it('keep the current and the previous value of each slot', () => {
    holdSecret('credential', 'first-credential-1');
    holdSecret('credential', 'second-credential-2');
    holdSecret('asr-signature', 'signature-value-3');
    assert.equal(sanitize('first-credential-1 second-credential-2 signature-value-3'), '<redacted> <redacted> <redacted>');
    // The credential slot held second and first; adding third pushes out first, which is therefore
    // left readable below. The signature has its own slot and does not count towards these two.
    holdSecret('credential', 'third-credential-4');
    assert.equal(sanitize('first-credential-1 third-credential-4'), 'first-credential-1 <redacted>');
  });

  it('ignore values too short to be a credential', () => {
    // Three characters are below MIN_SECRET_CHARS (8), so holdSecret returns without storing
    // anything.
    holdSecret('credential', 'abc');
    assert.equal(sanitize('abc abc'), 'abc abc');
  });
});
