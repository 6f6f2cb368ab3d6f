/*
 * Checks that `sanitize` removes secrets and e-mail addresses from log text while the text around
 * them survives. Tables of inputs drive the first two groups, one test per row; the last group
 * covers values registered through `holdSecret`. Held values live in module state shared by the
 * whole run, so the groups that register them clear them after each test. The first group
 * registers none and so exercises the patterns alone.
 */
import { strict as assert } from 'node:assert';
import { afterEach, describe, it } from 'node:test';
import { runInNewContext } from 'node:vm';
import { forgetSecrets, holdSecret, isSecretKey, sanitize } from './redact.ts';

// Each case holds the secret S; the redacted text must not hold it, and keeps what surrounds it.
const S = 'Zq9xV2mK7pLw4RtY';
/**
 * Each row is a test name, an input and a fragment the output must contain. The fragment shows
 * where a redaction has to stop: `&lang=zh` after a query token stays, whereas a cookie header
 * loses its whole value, `theme=dark` included. A bare JSON number comes back as a quoted string,
 * which keeps the member valid JSON.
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
  for (const [name, input, kept] of LEAK_CASES) {
    it(name, () => {
      const out = sanitize(input);
      // Looking for the first ten characters of S as well catches a redaction that removes only
      // the tail of the secret.
      if (!NUMERIC.has(name)) assert.ok(!out.includes(S) && !out.includes(S.slice(0, 10)), out);
      if (kept) assert.ok(out.includes(kept), `${out} should hold ${kept}`);
    });
  }

  it('leaves ordinary text alone', () => {
    // Near misses: `monkey` merely ends in a listed name, and `tokens` has a letter between
    // `token` and the equals sign. Equality, not containment, is asserted, so any change at all
    // fails.
    for (const text of [
      'x?monkey=1', 'tokens=5 used', 'max_tokens=800', '{"tokens_used":12,"keyword":"go"}', '{"key":"q1"}',
      'authorization failed', 'the cookie policy', '{"passwordHint":"pet name"}',
    ]) assert.equal(sanitize(text), text);
  });

  // `isSecretKey` lower-cases the key and drops underscores and hyphens before the lookup, so
  // `API-KEY` and `apiKey` both become `apikey`. The whole result must match, which is why
  // `passwordHint` is not a secret key.
  it('names secret keys in every spelling', () => {
    for (const key of ['token', 'access_token', 'accessToken', 'API-KEY', 'apiKey', 'new_password', 'Set-Cookie', 'signature']) assert.ok(isSecretKey(key), key);
    for (const key of ['tokens', 'keyword', 'passwordHint', 'sessionId', 'key']) assert.ok(!isSecretKey(key), key);
  });
});

describe('e-mail addresses in the forms logs carry them', () => {
  afterEach(() => forgetSecrets());
  // The third column is the complete output here, not a fragment. In `100%40 done` the encoded at
  // sign has a local part, `100`, but a space follows where a domain should start, so nothing is
  // replaced.
  const cases: Array<[string, string, string]> = [
    ['full-width at sign', '邮箱 wang.li＠qq.com 已验证', '邮箱 <email> 已验证'],
    ['full-width at sign and dot', 'wang＠qq．com 好', '<email> 好'],
    ['percent-encoded at sign', 'GET /reset?email=li.si%40mail.example.cn&x=1', 'GET /reset?email=<email>&x=1'],
    ['percent-encoded, upper-case letters', 'to=Li%40Example.COM', 'to=<email>'],
    ['internationalised domain', '发给li@例子.公司，谢谢', '发给<email>，谢谢'],
    ['internationalised local part and domain', '张三@例子.中国', '<email>'],
    ['accented domain', 'mail 用户@bücher.de now', 'mail <email> now'],
    ['punycode domain', 'li@xn--fsqu00a.xn--fiqs8s', '<email>'],
    ['Chinese text glued after an address stays', 'x@y.cn今天到', '<email>今天到'],
    ['a percentage is no address', '100%40 done', '100%40 done'],
  ];
  for (const [name, input, expected] of cases) {
    it(name, () => {
      // A held secret changes nothing about addresses.
      holdSecret('credential', 'Zq9xV2mK7pLw4RtY');
      assert.equal(sanitize(input), expected);
    });
  }

  it('does not freeze on long runs of encoded at signs or letters', () => {
    // The characters of `%40` are themselves allowed in a local part, so the walk back from each
    // sign must stop at the previous one or it would cross all the earlier repeats.
    const text = 'a%40'.repeat(100000) + '字'.repeat(300000) + '@';
    // A watchdog stops the call if it hangs: re-scanning the run before every at sign takes minutes.
    const out = runInNewContext('sanitize(text)', { sanitize, text }, { timeout: 5000 });
    // No domain follows any of the signs, so nothing is replaced and all 700,001 characters come
    // back.
    assert.equal(out.length, text.length);
  });
});

describe('held secrets', () => {
  afterEach(() => forgetSecrets());

  it('are replaced wherever they appear, also URL-encoded and JSON-escaped', () => {
    // The plus, slash, equals sign and quote change under URL encoding, and the quote under JSON
    // escaping too, so the three forms below really differ.
    const credential = 'abc+def/ghi=JKL"mno';
    holdSecret('credential', credential);
    // The slice strips the outer quotes that `JSON.stringify` adds, leaving the value as it stands
    // inside a longer JSON string.
    const forms = [credential, encodeURIComponent(credential), JSON.stringify(credential).slice(1, -1)];
    for (const form of forms) {
      // Letters directly against the value show that held secrets need no separator or word
      // boundary, unlike the patterns.
      for (const around of [`x${form}y`, `模型错误：${form}`, `/${form}/`, `${form}`]) {
        const out = sanitize(around);
        assert.ok(!out.includes(form) && out.includes('<redacted>'), `${around} → ${out}`);
      }
    }
  });

  // A slot holds two values, newest first, and slots do not displace each other: the signature
  // leaves both credentials in place.
  it('keep the current and the previous value of each slot', () => {
    holdSecret('credential', 'first-credential-1');
    holdSecret('credential', 'second-credential-2');
    holdSecret('asr-signature', 'signature-value-3');
    assert.equal(sanitize('first-credential-1 second-credential-2 signature-value-3'), '<redacted> <redacted> <redacted>');
    // The slot now holds the third and second values. The first has dropped out and fits no
    // pattern either, so it passes through unchanged.
    holdSecret('credential', 'third-credential-4');
    assert.equal(sanitize('first-credential-1 third-credential-4'), 'first-credential-1 <redacted>');
  });

  it('ignore values too short to be a credential', () => {
    // Three characters are below `MIN_SECRET_CHARS` (8), so `holdSecret` returns without storing
    // anything.
    holdSecret('credential', 'abc');
    assert.equal(sanitize('abc abc'), 'abc abc');
  });
});
