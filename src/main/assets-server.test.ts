/*
 * Runs a real asset server over a throwaway folder and checks over HTTP what it serves and what it
 * refuses. The module's top level builds the fixture tree synchronously: ordinary files, links, a
 * pipe and a folder beside the root holding a marker text. The before hook then starts one shared
 * server whose base the tests use through send. Table-driven cases cover refusals, links and
 * content types, and a seeded fuzz run looks for the marker in the replies. The start and stop
 * tests create servers of their own, so the shared one stays up until the after hook.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { request, Agent, Server } from 'node:http';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join, sep } from 'node:path';
import { createVendorServer, resolveTarget, type VendorServer } from './assets-server.ts';

const SECRET = 'OUTSIDE-THE-ROOT';
const top = mkdtempSync(join(tmpdir(), 'zv-assets-'));
const root = join(top, 'vendor');
const files: Record<string, string> = {
  'a.wasm': 'wasm-bytes', 'm.onnx': 'onnx-bytes', 'x.mjs': 'export {}', 'y.js': 'var y', 't.task': 'task',
  'j.json': '{"j":1}', 'd.data': 'data', 'UPPER.MJS': 'upper', 'noext': 'plain', 'sub/deep.json': '{"deep":true}',
  'eyecontact/ort.wasm': 'ort', 'name with 空格.json': '{"space":1}',
};
// Joining '..' to the file's path normalises to its parent folder, so 'a.wasm' creates the root
// itself and 'sub/deep.json' creates sub. This has to come before the steps below, which put a
// folder, links and a pipe into those directories.
for (const [name, text] of Object.entries(files)) {
  mkdirSync(join(root, name, '..'), { recursive: true });
  writeFileSync(join(root, name), text);
}
mkdirSync(join(root, 'dir'));
writeFileSync(join(top, 'secret.txt'), SECRET);
// The sibling's name begins with the root's own name. A plain prefix test would accept
// top/vendor-evil/x.json as lying under top/vendor; the server compares against the root plus a
// separator, and this folder proves that the separator counts.
mkdirSync(join(top, 'vendor-evil'));
writeFileSync(join(top, 'vendor-evil', 'x.json'), SECRET);
// Links inside the served folder: out of it (absolute, relative, to a folder, to devices), and
// inside it (served like their target). A pipe inside the folder is no file either.
const LINKS: Record<string, string> = {
  'passwd.json': '/etc/passwd', 'canary.json': join(top, 'secret.txt'), 'up.json': '../secret.txt',
  'upup.json': `../../${basename(top)}/secret.txt`, 'outdir': '..', 'evil': join(top, 'vendor-evil'), 'zero.data': '/dev/zero',
  'random.data': '/dev/urandom', 'root': '/', 'sub/back.json': '../../secret.txt', 'alias.json': 'j.json', 'subalias': 'sub',
};
// Relative targets are kept as written and resolved from the link's own folder: sub/back.json goes
// up twice, from vendor/sub to top, to reach secret.txt, while up.json needs one step. Folder sub
// must already exist here.
for (const [name, target] of Object.entries(LINKS)) symlinkSync(target, join(root, name));
// Node has no call for making a named pipe, so this runs the system's mkfifo, and the file needs a
// POSIX platform.
execFileSync('mkfifo', [join(root, 'pipe.json')]);

interface Reply { status: number; headers: Record<string, string | string[] | undefined>; body: string }
/**
 * At most 16 sockets are open per host, so the fuzz test's 2000 simultaneous sends queue up
 * instead of opening 2000 connections.
 */
const agent = new Agent({ keepAlive: true, maxSockets: 16 });

/**
 * Resolves for any HTTP status and rejects on a connection error, which the stop test relies on.
 * The base supplies just host and port; the path travels separately because building a URL from it
 * would collapse the ".." segments under test.
 */
function send(base: string, method: string, path: string, headers: Record<string, string> = {}): Promise<Reply> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    // A raw request target: no client-side normalisation of "..".
    const req = request({ hostname, port, method, path, agent, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    req.end();
  });
}

let server: VendorServer;
let base = '';
// The base is known once this hook has run, after the test tables were registered. Tests therefore
// read it inside their callbacks, never in a title or a table.
before(async () => {
  server = createVendorServer({ root });
  base = await server.startVendorServer();
});
after(async () => {
  await server.stopVendorServer();
  agent.destroy();
});

describe('asset server', () => {
  test('listens on loopback with a system-assigned port and reports its base', () => {
    assert.match(base, /^http:\/\/127\.0\.0\.1:\d+$/);
    assert.deepEqual(server.cameraAssets(), { base });
  });

  // The expected statuses follow the order of the server's checks: method, Host, decoding,
  // containment, then the disk. '/%E4%B8' is a cut-off UTF-8 sequence, so decoding throws and
  // gives 400. '/sub/..' resolves to the root itself, which is not strictly inside the root, hence
  // 403. '/a.wasm%00.json' decodes well and stays inside, but the NUL byte makes the path lookup
  // fail, hence 404.
  const ladder: Array<[string, string, number, string?]> = [
    ['POST', '/a.wasm', 405, ''], ['PUT', '/a.wasm', 405, ''], ['DELETE', '/j.json', 405, ''], ['OPTIONS', '/a.wasm', 405, ''],
    ['GET', '/%zz.json', 400, ''], ['GET', '/a%2', 400, ''], ['GET', '/%E4%B8', 400, ''],
    ['GET', '/', 403, ''], ['GET', '//', 403, ''], ['GET', '/.', 403, ''], ['GET', '/sub/..', 403, ''],
    ['GET', '/../secret.txt', 403, ''], ['GET', '/%2e%2e/secret.txt', 403, ''], ['GET', '/%2E%2E%2Fsecret.txt', 403, ''],
    ['GET', '/..%2fsecret.txt', 403, ''], ['GET', '/sub/../../secret.txt', 403, ''], ['GET', '/../vendor-evil/x.json', 403, ''],
    ['GET', `/${'%2e%2e%2f'.repeat(12)}etc/passwd`, 403, ''],
    ['GET', '/missing.bin', 404, 'not found'], ['GET', '/dir', 404, 'not found'], ['GET', '/sub/', 404, 'not found'],
    ['GET', '/a.wasm%00.json', 404, 'not found'],
  ];
  for (const [method, path, status, body] of ladder) {
    test(`${method} ${path} → ${status}`, async () => {
      const reply = await send(base, method, path);
      assert.equal(reply.status, status);
      if (body !== undefined) assert.equal(reply.body, body);
      assert.equal(reply.headers['access-control-allow-origin'], '*', 'a page on another origin can read the status');
    });
  }

  // These names all pass the textual check, since the link itself sits inside the root; the 403s
  // come from the second check, on the real path. The pipe's real path is inside too, so it gets
  // as far as the regular-file test and ends as 404. The two aliases show that links staying
  // inside still work.
  const links: Array<[string, number, string?]> = [
    ['/passwd.json', 403], ['/canary.json', 403], ['/up.json', 403], ['/upup.json', 403], ['/outdir/secret.txt', 403],
    ['/evil/x.json', 403], ['/zero.data', 403], ['/random.data', 403], ['/root/etc/passwd', 403], ['/sub/back.json', 403],
    ['/pipe.json', 404, 'not found'], ['/alias.json', 200, files['j.json']], ['/subalias/deep.json', 200, files['sub/deep.json']],
  ];
  for (const [path, status, body] of links) {
    test(`a link or special file: GET ${path} → ${status}`, async () => {
      const reply = await send(base, 'GET', path);
      assert.equal(reply.status, status);
      // Checked for the successful replies as well: neither the marker text nor the start of a
      // typical passwd entry may show up, whatever the status. The message is cut to 80 characters
      // to keep a failure readable.
      assert.ok(!reply.body.includes(SECRET) && !reply.body.includes('root:'), reply.body.slice(0, 80));
      if (body !== undefined) assert.equal(reply.body, body);
    });
  }

  test('only its own loopback address and port as Host: another name gets 403', async () => {
    const { port } = new URL(base);
    // The comparison is exact, port included, so the bare address and the neighbouring port are
    // refused just like foreign names. An explicit Host header replaces the one Node would derive,
    // while the connection still goes to the real address.
    for (const host of [`evil.example:${port}`, `localhost:${port}`, `127.0.0.1:${Number(port) + 1}`, '127.0.0.1', `127.0.0.1.nip.io:${port}`]) {
      const reply = await send(base, 'GET', '/j.json', { Host: host });
      assert.deepEqual([reply.status, reply.body], [403, ''], host);
    }
    assert.equal((await send(base, 'GET', '/j.json', { Host: `127.0.0.1:${port}` })).status, 200);
  });

  test('a large file is streamed whole, to many readers at once', async () => {
    // 3145735 bytes is 48 blocks of 64 KiB plus 7, so the last read is a short one and a dropped
    // or padded tail would show in the length and the body.
    const big = Buffer.alloc(3 * 1024 * 1024 + 7, 'zv');
    writeFileSync(join(root, 'big.data'), big);
    const replies = await Promise.all(Array.from({ length: 8 }, () => send(base, 'GET', '/big.data')));
    for (const r of replies) {
      assert.equal(r.status, 200);
      assert.equal(r.headers['content-length'], String(big.length));
      assert.equal(r.body, big.toString('utf8'));
    }
  });

  // The extension lookup is case-sensitive: '.MJS' misses the table entry '.mjs' and falls back to
  // application/octet-stream, as do '.onnx' and a name without an extension.
  const types: Array<[string, string]> = [
    ['/a.wasm', 'application/wasm'], ['/m.onnx', 'application/octet-stream'], ['/x.mjs', 'text/javascript'],
    ['/y.js', 'text/javascript'], ['/t.task', 'application/octet-stream'], ['/j.json', 'application/json'],
    ['/d.data', 'application/octet-stream'], ['/UPPER.MJS', 'application/octet-stream'], ['/noext', 'application/octet-stream'],
    ['/sub/deep.json', 'application/json'], ['/eyecontact/ort.wasm', 'application/wasm'],
  ];
  for (const [path, type] of types) {
    test(`GET ${path} is ${type}, not cached, open to any origin`, async () => {
      const reply = await send(base, 'GET', path);
      assert.equal(reply.status, 200);
      assert.equal(reply.body, files[path.slice(1)]);
      assert.equal(reply.headers['content-type'], type);
      assert.equal(reply.headers['cache-control'], 'no-store');
      assert.equal(reply.headers['access-control-allow-origin'], '*');
    });
  }

  test('HEAD gets the same status and headers without a body', async () => {
    const head = await send(base, 'HEAD', '/a.wasm');
    assert.equal(head.status, 200);
    assert.equal(head.body, '');
    assert.equal(head.headers['content-type'], 'application/wasm');
    assert.equal(head.headers['cache-control'], 'no-store');
    // The header counts bytes and length counts characters; they agree here because the text is
    // plain ASCII.
    assert.equal(head.headers['content-length'], String(files['a.wasm'].length));
    const missing = await send(base, 'HEAD', '/missing.bin');
    assert.deepEqual([missing.status, missing.body], [404, '']);
  });

  test('the query is ignored and the path is percent-decoded', async () => {
    // The query is cut off before decoding, so the '..' inside it never takes part in resolving
    // the path.
    assert.equal((await send(base, 'GET', '/j.json?v=2&p=../../secret.txt')).body, files['j.json']);
    assert.equal((await send(base, 'GET', '/%61.wasm')).body, files['a.wasm']);
    assert.equal((await send(base, 'GET', '/name%20with%20%E7%A9%BA%E6%A0%BC.json')).body, files['name with 空格.json']);
    assert.equal((await send(base, 'GET', '///sub//deep.json')).body, files['sub/deep.json']);
  });

  test('fuzz: no random path ever resolves or is served outside the root', async () => {
    // '%252e' is decoded once, to a literal '%2e', and must not be decoded again into a dot.
    // '%c0%ae' is an overlong encoding of a dot, which decodeURIComponent rejects.
    const parts = ['..', '.', '%2e', '%2E', '%2e%2e', '%2f', '%2F', '/', '//', '\\', '%5c', '%5C', 'sub', 'a.wasm', 'secret.txt',
      'vendor', 'vendor-evil', 'x.json', '%00', '%', '%zz', '?', '..%2f', '%252e', '%c0%ae', 'eyecontact', '~', ':', '%3a'];
    // A fixed seed repeats the same paths on every run, so a failure can be reproduced. The seed
    // stays below 2 ** 31, which keeps random() under 1 and the index into parts in range.
    let seed = 12345;
    const random = () => { seed = (seed * 1103515245 + 12345) % 2 ** 31; return seed / 2 ** 31; };
    const paths: string[] = [];
    for (let i = 0; i < 3000; i++) {
      let p = random() < 0.8 ? '/' : '';
      const n = 1 + Math.floor(random() * 8);
      for (let j = 0; j < n; j++) p += parts[Math.floor(random() * parts.length)] + (random() < 0.5 ? '/' : '');
      paths.push(p);
    }
    const inside = new Set(Object.values(files));
    for (const p of paths) {
      // All 3000 paths go through the pure resolver, which is cheap; the first 2000 are then also
      // sent to the server.
      const target = resolveTarget(root, p);
      if ('file' in target) assert.ok(target.file.startsWith(root + sep), `${p} resolved to ${target.file}`);
    }
    const replies = await Promise.all(paths.slice(0, 2000).map((p) => send(base, 'GET', p).then((r) => [p, r] as const)));
    let served = 0;
    for (const [p, r] of replies) {
      assert.ok(!r.body.includes(SECRET), `${p} leaked a file outside the root`);
      if (r.status === 200) { served += 1; assert.ok(inside.has(r.body), `${p} served something unexpected`); }
      else assert.ok([400, 403, 404].includes(r.status), `${p} gave ${r.status}`);
    }
    // Without this, a server that refused everything would pass the test.
    assert.ok(served > 0, 'the fuzz also reached real files');
  });

  test('a failed start settles with an empty base and says so', async () => {
    const listen = Server.prototype.listen;
    // The error is emitted on the next tick, after listen has returned, as a real bind failure
    // would arrive. The patch affects every HTTP server in the process, so the finally block
    // restores listen even when the start rejects.
    Server.prototype.listen = function (this: Server) {
      process.nextTick(() => this.emit('error', new Error('listen EACCES')));
      return this;
    } as typeof listen;
    const prints: string[] = [];
    const failing = createVendorServer({ root, print: (line) => prints.push(line) });
    let b: string;
    try {
      b = await failing.startVendorServer();
    } finally {
      Server.prototype.listen = listen;
    }
    assert.equal(b, '');
    assert.deepEqual(failing.cameraAssets(), { base: '' });
    assert.deepEqual(prints, ['[camera] vendor server failed listen EACCES']);
    await failing.stopVendorServer();
  });

  test('a server error after listening (a failed accept) neither empties the base nor loses the server', async () => {
    // A failed accept cannot be caused on demand: take hold of the server as it starts listening.
    let inner: Server | undefined;
    const listen = Server.prototype.listen;
    Server.prototype.listen = function (this: Server, ...args: unknown[]) {
      inner = this;
      return (listen as (...a: unknown[]) => Server).apply(this, args);
    } as typeof listen;
    const prints: string[] = [];
    const other = createVendorServer({ root, print: (line) => prints.push(line) });
    let b: string;
    try {
      b = await other.startVendorServer();
    } finally {
      Server.prototype.listen = listen;
    }
    assert.ok(inner);
    const server = inner;
    try {
      server.emit('error', new Error('accept EMFILE'));
      // The second error shows that the handler is still attached after the first: an 'error'
      // event without a listener would be thrown by emit.
      server.emit('error', new Error('accept EMFILE'));
      assert.deepEqual(other.cameraAssets(), { base: b });
      assert.equal((await send(b, 'GET', '/j.json')).status, 200);
      assert.ok(prints.some((p) => p.startsWith('[camera] vendor server') && p.includes('EMFILE')));
      await other.stopVendorServer();
      assert.equal(server.listening, false, 'the stop still closes it');
    } finally {
      // If an assertion above failed before the stop, the server would still be listening and keep
      // the process alive. After a successful stop both calls are harmless.
      server.closeAllConnections();
      server.close();
    }
  });

  test('stopping empties the base and closes the port; a new start gets a new base', async () => {
    const other = createVendorServer({ root });
    const b = await other.startVendorServer();
    assert.equal((await send(b, 'GET', '/j.json')).status, 200);
    await other.stopVendorServer();
    assert.deepEqual(other.cameraAssets(), { base: '' });
    // The port no longer accepts connections, so send rejects instead of resolving with a status.
    await assert.rejects(send(b, 'GET', '/j.json'));
    const again = await other.startVendorServer();
    assert.match(again, /^http:\/\/127\.0\.0\.1:\d+$/);
    await other.stopVendorServer();
  });
});
