import { strict as assert } from 'node:assert';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { createFakeHost } from '../host/fake.ts';
import { createCore } from './core.ts';
import { resolveApiUrl } from './relay.ts';

interface Seen { method: string; url: string; auth?: string; body: string }
type Handler = (req: IncomingMessage, res: ServerResponse, seen: Seen) => void;

/**
 * Keyed by method, a space and the request target, as in 'GET /ok'; a pair that is not listed gets
 * the 404 below.
 */
const routes = new Map<string, Handler>();
/**
 * Grows for the whole run and is not reset between tests.
 */
const seen: Seen[] = [];
let base = '';
const server = createServer((req, res) => {
  let body = '';
  req.on('data', (c) => { body += c; });
  req.on('end', () => {
    const s = { method: req.method!, url: req.url!, auth: req.headers.authorization, body };
    seen.push(s);
    const handler = routes.get(`${req.method} ${req.url}`);
    if (handler) handler(req, res, s);
    else { res.writeHead(404, { 'content-type': 'application/json' }); res.end('{"code":404,"message":"没有"}'); }
  });
});

before(async () => {
  // Port 0 lets the system pick a free port, so the base address can be built only once the server
  // is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  routes.set('GET /ok', (_q, res) => { res.writeHead(200, { 'content-type': 'application/json' }); res.end('{"code":0,"data":{"x":1}}'); });
  routes.set('GET /hang', () => { /* never answers */ });
  // The status and the start of the body go out but the response is not ended, so a client gets
  // its headers and then waits.
  routes.set('GET /slow-body', (_q, res) => { res.writeHead(200); res.write('{"code":'); });
  routes.set('POST /boom', (_q, res) => { res.writeHead(500, { 'content-type': 'application/json' }); res.end('{"code":1,"message":"服务器错误"}'); });
  routes.set('GET /html', (_q, res) => { res.writeHead(502, { 'content-type': 'text/html' }); res.end('<html>bad gateway</html>'); });
  routes.set('GET /expired', (_q, res) => { res.writeHead(401); res.end('{"code":401,"message":"登录已过期"}'); });
  routes.set('POST /echo', (_q, res, s) => { res.writeHead(200); res.end(JSON.stringify({ code: 0, data: { body: s.body, auth: s.auth ?? null } })); });
  // Counts over the whole run: the first request has its connection cut without an answer and
  // later ones get 200, so just one test can meet the failure.
  let flaky = 0;
  routes.set('GET /flaky', (req, res) => {
    if (flaky++ === 0) req.socket.destroy();
    else { res.writeHead(200); res.end('{"code":0}'); }
  });
});
after(() => server.close());

/**
 * A given env replaces the default one as a whole, so a test that passes its own must include
 * ZV_API. The default base ends in a slash on purpose of the joining rule: '/echo' must still
 * arrive as '/echo'.
 */
function makeCore(opts: { encryption?: boolean; packaged?: boolean; env?: Record<string, string> } = {}) {
  const host = createFakeHost({ encryption: opts.encryption ?? true, packaged: opts.packaged });
  const sleeps: number[] = [];
  const core = createCore({ host, env: opts.env ?? { ZV_API: base + '/' }, sleep: async (ms) => { sleeps.push(ms); } });
  return { host, core, sleeps, authFile: join(host.app.userDataPath(), 'auth.bin') };
}

const countOf = (url: string) => seen.filter((s) => s.url === url).length;

describe('relay', () => {
  it('sends the credential and JSON body and returns the parsed envelope', async () => {
    const { core } = makeCore();
    core.ops.setToken('tok-1');
    // The route is keyed on POST while the call says 'post', so an answer also shows that the
    // method reaches the server in upper case.
    const r = await core.callApi({ path: '/echo', method: 'post', body: { a: '中' } });
    assert.equal(r.ok, true);
    assert.deepEqual(r.body.data, { body: '{"a":"中"}', auth: 'Bearer tok-1' });
    // A body of 0 is sent as no body, and auth: false leaves the header out although a credential
    // is set.
    const anon = await core.callApi({ path: '/echo', method: 'POST', body: 0, auth: false });
    assert.deepEqual(anon.body.data, { body: '', auth: null });
  });

  it('takes a method that is not text as GET instead of failing the call', async () => {
    const { core } = makeCore();
    // The cast gets a number past the type checker, since arguments coming over the bridge have no
    // types at run time.
    const r = await core.callApi({ path: '/ok', method: 7 as unknown as string });
    assert.deepEqual([r.ok, r.body.data], [true, { x: 1 }]);
  });

  it('tries a GET twice with 250 ms between when both attempts time out', async () => {
    const { core, sleeps } = makeCore();
    const before = countOf('/hang');
    const r = await core.callApi({ path: '/hang', timeout: 80 });
    assert.deepEqual([r.ok, r.status], [false, 0]);
    assert.equal(typeof r.body.message, 'string');
    assert.equal(countOf('/hang') - before, 2);
    // Two requests have one gap between them, hence a single 250; no wait follows the last
    // attempt.
    assert.deepEqual(sleeps, [250]);
  });

  it('counts reading the body inside the time-out', async () => {
    const { core } = makeCore();
    // This route sends its 200 straight away, so a timer stopped at the headers would leave the
    // call hanging. Status 0 shows that the 200 does not count until the body is read.
    const r = await core.callApi({ path: '/slow-body', timeout: 80 });
    assert.equal(r.status, 0);
  });

  it('retries a GET after a network failure', async () => {
    const { core } = makeCore();
    const r = await core.callApi({ path: '/flaky' });
    // The first connection is destroyed unanswered, so a 200 means that a second request was made.
    assert.deepEqual([r.ok, r.status], [true, 200]);
  });

  it('does not repeat a POST that failed on the network', async () => {
    // Opening a server and closing it again yields a port with no listener, so the connection is
    // refused at once instead of timing out.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    const { core, sleeps } = makeCore({ env: { ZV_API: `http://127.0.0.1:${port}` } });
    const r = await core.callApi({ path: '/x', method: 'POST', body: { a: 1 } });
    assert.deepEqual([r.ok, r.status], [false, 0]);
    assert.match(r.body.message, /ECONNREFUSED/);
    // With no server to count requests, the empty list stands in for the count: a retry would have
    // asked for a wait first.
    assert.deepEqual(sleeps, []);
  });

  it('returns an error status at once with the parsed body, never retried', async () => {
    const { core, sleeps } = makeCore();
    const r = await core.callApi({ path: '/boom', method: 'POST' });
    assert.deepEqual(r, { ok: false, status: 500, body: { code: 1, message: '服务器错误' } });
    const html = await core.callApi({ path: '/html' });
    // The body is not JSON, so it comes back as the raw text. GET is the method that is repeated
    // after a network failure, so the count of 1 below shows that an answered request is final.
    assert.deepEqual(html, { ok: false, status: 502, body: '<html>bad gateway</html>' });
    assert.equal(countOf('/html'), 1);
    assert.deepEqual(sleeps, []);
  });

  it('clears the credential in memory and file on a 401, even for a request sent without it', async () => {
    const { core, authFile } = makeCore();
    core.ops.setToken('tok-2');
    assert.ok(readFileSync(authFile).length > 0);
    let signedOut = 0;
    core.setSessionHooks({ onSignOut: () => { signedOut++; } });
    // No credential goes out with this request, yet the 401 still empties the stored one: the
    // reaction depends on the status alone.
    const r = await core.callApi({ path: '/expired', auth: false });
    assert.equal(r.status, 401);
    assert.equal(signedOut, 1);
    assert.equal(core.ops.hasToken(), false);
    // The file remains with no bytes in it, a form that loading treats as signed out.
    assert.equal(readFileSync(authFile).length, 0);
  });

  it('refuses paths that would leave the base origin, without a request', async () => {
    const { core } = makeCore();
    const count = seen.length;
    // Appended to the base as text, '@' would turn the base's host into user info and name another
    // host, while '//' and '/\' are read by URL parsing as the start of a host. The last two
    // values are no paths at all.
    for (const path of ['@evil.example/x', '//evil.example/x', '/\\evil.example/x', 'http://evil.example/', '', 42]) {
      const r = await core.callApi({ path: path as string });
      assert.deepEqual([r.ok, r.status, r.body.message], [false, 0, '请求地址无效'], String(path));
    }
    assert.equal(seen.length, count);
    // A base with a path of its own keeps it: '/api' and '/v1/x?y=1' give '/api/v1/x?y=1', where
    // plain URL resolution would drop '/api'.
    assert.equal(resolveApiUrl('https://h.example:8443/api', '/v1/x?y=1')?.href, 'https://h.example:8443/api/v1/x?y=1');
  });
});

describe('sign-in changes', () => {
  it('a refused credential lapses once; a refusal without one, a sign-in and a sign-out are told as they are', async () => {
    const { core } = makeCore();
    const told: boolean[] = [];
    core.onCredentialChange((signedIn) => told.push(signedIn));
    core.ops.setToken('tok-lapse');
    await core.callApi({ path: '/expired' });
    await core.callApi({ path: '/expired' });
    assert.equal(core.ops.hasToken(), false);
    core.ops.setToken('tok-again');
    core.ops.clearToken();
    assert.deepEqual(told, [true, false, true, false], 'the second 401 found no credential to lapse');
  });
});

describe('warm-up', () => {
  it('sends one GET of /health without the credential and ignores the answer', async () => {
    // The answer is an error and not JSON, so ignoring it is really put to the test.
    routes.set('GET /health', (_q, res) => { res.writeHead(503); res.end('down'); });
    const { core } = makeCore();
    core.ops.setToken('t');
    const before = countOf('/health');
    core.warmUp();
    // warmUp returns nothing to wait on, so the record is polled every 10 ms, up to 100 times.
    for (let i = 0; i < 100 && countOf('/health') === before; i++) await new Promise((r) => setTimeout(r, 10));
    const hit = seen.filter((s) => s.url === '/health').at(-1);
    assert.equal(countOf('/health') - before, 1);
    assert.equal(hit?.auth, undefined);
  });
});

describe('credential', () => {
  it('round-trips through the encrypted file', () => {
    const { host, core, authFile } = makeCore({ encryption: true });
    core.ops.setToken('secret-token');
    assert.ok(!readFileSync(authFile, 'utf8').includes('secret-token'));
    // A second core on the same host plays the next start: it shares the folder and the encryption
    // but not the first one's memory. Creating it does not read auth.bin, so loadToken must be
    // called.
    const again = createCore({ host, env: { ZV_API: base } });
    again.loadToken();
    assert.equal(again.token(), 'secret-token');
  });

  it('keeps the credential in memory only without encryption', () => {
    const { host, core, authFile } = makeCore({ encryption: false });
    core.ops.setToken('mem-only');
    assert.equal(core.ops.hasToken(), true);
    // Reading a missing file would throw, so this also shows that an empty auth.bin is written.
    assert.equal(readFileSync(authFile).length, 0);
    const again = createCore({ host, env: { ZV_API: base } });
    again.loadToken();
    assert.equal(again.ops.hasToken(), false);
  });

  for (const encryption of [false, true]) {
    it(`rewrites a plain-text file left by an earlier run (encryption ${encryption ? 'on' : 'off'})`, () => {
      // The file has to hold the old text before the core under test loads it, so makeCore only
      // supplies the host and the path here.
      const { host, authFile } = makeCore({ encryption });
      writeFileSync(authFile, 'plain-old-token');
      const core = createCore({ host, env: { ZV_API: base } });
      core.loadToken();
      // Without encryption the old file is still read for this run; with it, it cannot be decrypted.
      assert.equal(core.token(), encryption ? '' : 'plain-old-token');
      // The two cases get here differently: with encryption the failed decryption leaves an empty
      // credential, without it the text is held in memory. Both then write an empty file.
      assert.ok(!readFileSync(authFile, 'utf8').includes('plain-old-token'));
    });
  }

  it('is signed out after a start without a credential file and after clearToken', () => {
    const { core, authFile } = makeCore();
    core.loadToken();
    // A failed read returns before the rewriting step, so loading does not create the file.
    assert.equal(existsSync(authFile), false);
    assert.equal(core.ops.hasToken(), false);
    core.ops.setToken('x');
    core.ops.clearToken();
    assert.equal(core.ops.hasToken(), false);
  });

  it('answers false on sign-out when auth.bin could not be emptied, and says so in the log without the credential', () => {
    const host = createFakeHost();
    const warnings: unknown[][] = [];
    const core = createCore({ host, env: {}, log: { warn: (...a) => { warnings.push(a); } } });
    const signedOut: string[] = [];
    core.setSessionHooks({ onSignOut: () => signedOut.push('out') });
    core.ops.setToken('credential-to-forget');
    // A folder where the file belongs: no write can replace it, not even as root.
    const authFile = join(host.app.userDataPath(), 'auth.bin');
    // setToken has just written auth.bin, so the file must go before a folder can take its path.
    rmSync(authFile, { force: true });
    mkdirSync(authFile);
    // Memory is emptied before the write is tried and the hook runs whatever its result, so the
    // session ends even though the file could not be replaced.
    assert.equal(core.ops.clearToken(), false);
    assert.equal(core.ops.hasToken(), false);
    assert.deepEqual(signedOut, ['out']);
    assert.equal(warnings.length, 1);
    assert.ok(!JSON.stringify(warnings).includes('credential-to-forget'));
    rmSync(authFile, { recursive: true });
    // With the folder gone the same call succeeds, and the count staying at 1 shows that a
    // successful sign-out logs nothing.
    assert.equal(core.ops.clearToken(), true);
    assert.equal(warnings.length, 1);
  });

  it('calls the session hooks and survives a throwing hook', () => {
    const { core } = makeCore();
    const calls: string[] = [];
    // onSignIn throws after noting its call; the core swallows the error, so setToken still
    // returns true.
    core.setSessionHooks({ onSignIn: () => { calls.push('in'); throw new Error('x'); }, onSignOut: () => calls.push('out') });
    assert.equal(core.ops.setToken('t'), true);
    assert.equal(core.ops.clearToken(), true);
    assert.deepEqual(calls, ['in', 'out']);
  });
});

describe('settings and API base', () => {
  function withSettings(content: string, opts: { packaged?: boolean; env?: Record<string, string> } = {}) {
    const host = createFakeHost({ packaged: opts.packaged });
    writeFileSync(join(host.app.userDataPath(), 'settings.json'), content);
    // An empty env is passed rather than none, because a missing one falls back to process.env and
    // the machine's own ZV_API would decide.
    return { host, core: createCore({ host, env: opts.env ?? {} }) };
  }

  it('chooses the base from ZV_API, the stored setting (unpackaged only) and the defaults', () => {
    // Each row holds the file content, the options and the expected base. Text that parses to null
    // and text that does not parse both count as no settings.
    const table: Array<[string, { packaged?: boolean; env?: Record<string, string> }, string]> = [
      ['{"apiBase":"http://10.0.0.5:9000//"}', {}, 'http://10.0.0.5:9000'],
      ['{"apiBase":"http://10.0.0.5:9000"}', { packaged: true }, 'https://api.zorvane.com:8443'],
      ['{"apiBase":"http://10.0.0.5:9000"}', { packaged: true, env: { ZV_API: 'https://x.example/' } }, 'https://x.example'],
      ['null', {}, 'http://127.0.0.1:8099'],
      ['not json', {}, 'http://127.0.0.1:8099'],
    ];
    for (const [content, opts, expected] of table) assert.equal(withSettings(content, opts).core.apiBase(), expected, content);
  });

  it('configGet overlays stored keys; configSet merges, switches the base and writes two-space JSON', () => {
    const { host, core } = withSettings('{"theme":"dark"}');
    // Nothing is stored under apiBase, so the base in use shows through; a stored one would cover
    // it.
    assert.deepEqual(core.ops.configGet(), { apiBase: 'http://127.0.0.1:8099', defaultApi: 'http://127.0.0.1:8099', theme: 'dark' });
    const r = core.ops.configSet({ apiBase: 'http://127.0.0.1:7000/', lang: 'zh' });
    // The slash survives here because the stored value is laid over the trimmed base; the base in
    // use, read next, has lost it.
    assert.deepEqual(r, { apiBase: 'http://127.0.0.1:7000/', theme: 'dark', lang: 'zh' });
    assert.equal(core.ops.apiBase(), 'http://127.0.0.1:7000');
    const file = readFileSync(join(host.app.userDataPath(), 'settings.json'), 'utf8');
    // Text is compared, so key order counts: theme was there first and the patch adds its keys
    // after it.
    assert.equal(file, JSON.stringify({ theme: 'dark', apiBase: 'http://127.0.0.1:7000/', lang: 'zh' }, null, 2));
    assert.deepEqual(core.ops.configSet('nope'), { theme: 'dark', apiBase: 'http://127.0.0.1:7000/', lang: 'zh' });
    // The empty text is stored like other keys but does not switch the base.
    core.ops.configSet({ apiBase: '' });
    assert.equal(core.ops.apiBase(), 'http://127.0.0.1:7000');
  });

  it('keeps a change for the run when the settings file cannot be written', () => {
    // On Linux no folder can be made under /proc, so the write fails and the merged settings in
    // memory answer both reads.
    const host = createFakeHost({ userData: '/proc/zv-not-writable' });
    const core = createCore({ host, env: {} });
    assert.deepEqual(core.ops.configSet({ a: 1 }).a, 1);
    assert.equal(core.ops.configGet().a, 1);
  });
});
