/*
 * Checks the source bundle from the outside: most tests write a small tree into a temporary
 * folder, run bundleProject on it and compare the chosen paths, contents and skip counts. The
 * order of the paths matters, because it shows which of the three passes (must-read, buckets,
 * rest) took a file. Expected totals follow from the limits of 80 files, 220000 characters in all
 * and 12000 or 24000 per file. The last group calls the scoring and naming rules directly, without
 * a folder.
 */
import { strict as assert } from 'node:assert';
import { describe, it } from 'node:test';
import { mkdirSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { BUNDLE_CUT_MARK, bundleProject, isCandidateName, NO_FOLDER, scorePath } from './bundle.ts';
import { holdsCredentials } from './credentials.ts';
import { tempFolder, writeTree } from '../../../test/fixtures/reader-files.ts';

/**
 * Throws on a failed bundle, so a test sees the error text instead of a confusing mismatch, and
 * the type narrows to the successful result. Tests that need links, sparse files or a failing path
 * call bundleProject themselves.
 */
async function bundle(files: Record<string, string>) {
  const root = tempFolder();
  writeTree(root, files);
  const result = await bundleProject(root);
  if (!result.ok) throw new Error(result.error);
  return { ...result, root, paths: result.files.map((f) => f.path) };
}

describe('bundleProject selection', () => {
  it('puts must-read files first, then the buckets, then the rest by score', async () => {
    const { paths, title, root } = await bundle({
      'other/util.go': 'u', 'docs/guide.md': 'g', 'README.md': 'r', 'services/rpc.go': 'rpc',
      'controller/controller.go': 'c', 'internal/logic/time_slice.go': 't', 'app/dao/StuDurationEventsLog.go': 'd',
      'conf/conf_dev.ini': 'k=v', 'Makefile': 'all:', 'main.go': 'package main',
    });
    assert.equal(title, basename(root));
    // The first six are must-read files in the order of that list, not of their scores. The write
    // bucket then adds services/rpc.go and the config bucket README.md. The last two tie at 0
    // points and 13 characters, so the order of the walk decides.
    assert.deepEqual(paths, [
      'main.go', 'controller/controller.go', 'internal/logic/time_slice.go', 'app/dao/StuDurationEventsLog.go',
      'conf/conf_dev.ini', 'Makefile', 'services/rpc.go', 'README.md', 'docs/guide.md', 'other/util.go',
    ]);
  });

  it('fills each bucket up to its quota before the rest', async () => {
    const files: Record<string, string> = {};
    for (let i = 0; i < 9; i++) files[`queue/newconsume_${i}.go`] = 'w';
    for (let i = 0; i < 8; i++) files[`a/b/c/d/consume${i}.go`] = 'c';
    files['zz/plain.go'] = 'p';
    const { paths } = await bundle(files);
    // write takes 7, core then takes the two write files left (they contain "consume") and 4 of its own
    assert.deepEqual(paths.slice(0, 7), Array.from({ length: 7 }, (_, i) => `queue/newconsume_${i}.go`));
    assert.deepEqual(paths.slice(7, 13), ['queue/newconsume_7.go', 'queue/newconsume_8.go', 'a/b/c/d/consume0.go', 'a/b/c/d/consume1.go', 'a/b/c/d/consume2.go', 'a/b/c/d/consume3.go']);
    // All 9 + 8 + 1 files are in: quotas set only the order, and the last pass takes what the
    // buckets left.
    assert.equal(paths.length, 18);
    // The plain file scores 0, while the four consume files left over have five path parts and
    // score -10, so it goes ahead of them.
    assert.equal(paths[13], 'zz/plain.go');
  });

  // main.go is a must-read path and gets the larger cap; other.go gets the normal one. The mark
  // comes on top of the cap, so a cut file is slightly longer than it.
  it('starts a top-level main.go first with up to 24000 characters', async () => {
    const { files } = await bundle({ 'main.go': 'm'.repeat(30000), 'other.go': 'o'.repeat(30000) });
    assert.equal(files[0].path, 'main.go');
    assert.equal(files[0].content, `${'m'.repeat(24000)}\n${BUNDLE_CUT_MARK}`);
    assert.equal(files[1].content, `${'o'.repeat(12000)}\n${BUNDLE_CUT_MARK}`);
  });

  it('keeps to 80 files', async () => {
    const files: Record<string, string> = {};
    for (let i = 0; i < 100; i++) files[`src/f${String(i).padStart(3, '0')}.ts`] = 'x';
    const result = await bundle(files);
    assert.equal(result.files.length, 80);
    // One character per file, so the file limit ends the selection long before the character
    // budget could.
    assert.equal(result.totalChars, 80);
  });

  it('cuts the last file to the budget and starts none with less than 800 left', async () => {
    const files: Record<string, string> = {};
    // 18 × 12000 gives 216000, and f19 brings it to 219300, leaving 700. f20 would have to be cut
    // and 700 is under 800, so it is passed over; f21 fits whole and still goes in, giving 219800.
    for (let i = 1; i <= 18; i++) files[`f${String(i).padStart(2, '0')}.go`] = 'a'.repeat(12000);
    files['f19.go'] = 'b'.repeat(3300);
    files['f20.go'] = 'c'.repeat(5000);
    files['f21.go'] = 'd'.repeat(500);
    const result = await bundle(files);
    assert.deepEqual(result.paths, [...Array.from({ length: 19 }, (_, i) => `f${String(i + 1).padStart(2, '0')}.go`), 'f21.go']);
    assert.equal(result.totalChars, 219800);

    // Here 4000 characters are left, enough to start a cut file. The 9000 are under the file cap,
    // so the cut comes from the total budget alone and carries no mark.
    const cut = await bundle({ ...Object.fromEntries(Array.from({ length: 18 }, (_, i) => [`g${String(i).padStart(2, '0')}.go`, 'a'.repeat(12000)])), 'g99.go': 'z'.repeat(9000) });
    assert.equal(cut.totalChars, 220000);
    assert.equal(cut.files.at(-1)!.content, 'z'.repeat(4000));
  });
});

describe('bundleProject filters', () => {
  it('never includes secret-looking paths and counts each as skipped', async () => {
    const { paths, skipped } = await bundle({
      'config/db_secret.yaml': 'pw: 1', 'deploy/aws_credentials.json': '{}', 'passwd_store/a.go': 'x', 'passwd_store/notes.md': 'x',
      'keys/id_rsa': 'k', 'keys/ID_ED25519': 'k', 'tls/server.pem': 'p', 'tls/server.KEY': 'p', 'Secrets/readme.md': 's',
      'app.go': 'package app', '.env': 'A=1', '.env.local': 'A=1',
    });
    assert.deepEqual(paths, ['app.go']);
    // The two .env files are not among the nine: names with a leading dot are passed over before
    // the credentials check. The key files do count although their names could never be
    // candidates, because that check runs before the name filter.
    assert.equal(skipped, 9);
  });

  it('never reads a file that holds credentials, by its path from the chosen folder up or by its link\'s target', async () => {
    const home = tempFolder();
    writeTree(home, {
      '.docker/config.json': '{"auths":{"registry.example":{"auth":"dXNlcjpzZWNyZXQ="}}}', '.docker/daemon.json': '{}',
      '.aws/credentials': '[default]', '.ssh/config.yml': 'x',
      'proj/main.go': 'package main', 'proj/kubeconfig.yaml': 'users: [token: x]', 'proj/deploy/admin.kubeconfig.json': '{}',
      'proj/keys/id_ecdsa.json': '{}', 'proj/.env': 'TOKEN=x', 'proj/.env.example': 'TOKEN=',
    });
    // The target is relative to the link's own folder, so this harmless name leads to proj/.env.
    symlinkSync('.env', join(home, 'proj', 'settings.yml'));
    const docker = await bundleProject(join(home, '.docker'));
    assert.ok(docker.ok);
    // Inside .docker the relative path is just "config.json"; it is recognised only because the
    // chosen folder's own path is judged along with it.
    assert.deepEqual([docker.files.map((f) => f.path), docker.skippedBy.credentials, docker.skipped], [['daemon.json'], 1, 1]);
    // Neither the tool folders nor what they hold are read from the home folder itself.
    const all = await bundleProject(home);
    assert.ok(all.ok);
    assert.deepEqual(all.files.map((f) => f.path), ['proj/main.go']);
    // The four are kubeconfig.yaml, admin.kubeconfig.json, id_ecdsa.json and the settings.yml
    // link. Dot folders and dot files are passed over without being counted.
    assert.deepEqual(all.skippedBy, { credentials: 4, unreadable: 0, binary: 0 });
    assert.ok(all.files.every((f) => !f.content.includes('TOKEN')));
  });

  it('leaves out test files, minified files and excluded folders', async () => {
    const { paths } = await bundle({
      'svc/user_test.go': 'x', 'web/App.test.tsx': 'x', 'web/app.SPEC.js': 'x', 'web/lib.min.js': 'x',
      'node_modules/x/index.js': 'x', 'vendor/y.go': 'x', 'dist/a.js': 'x', 'build/b.js': 'x', '.github/ci.yml': 'x',
      'svc/user.go': 'x', 'Dockerfile': 'FROM x', 'makefile': 'all:', 'notes.txt': 'x', 'logo.png': 'x',
    });
    // Sorted, since this test is about membership and not order.
    assert.deepEqual([...paths].sort(), ['Dockerfile', 'makefile', 'svc/user.go']);
  });

  it('skips and counts once a file holding a NUL character', async () => {
    // The Makefile matches a must-read ending, the config bucket and the last pass, so without the
    // memory of failed files it would be counted three times.
    const { paths, skipped, skippedBy } = await bundle({ 'data/blob.json': 'abc\u0000def', 'Makefile': 'all:\u0000', 'ok.go': 'fine' });
    assert.deepEqual(paths, ['ok.go']);
    assert.equal(skipped, 2);
    assert.deepEqual(skippedBy, { credentials: 0, unreadable: 0, binary: 2 });
  });

  it('reads of a huge file only what its cap can keep', async () => {
    const root = tempFolder();
    // 26 characters × 1000 lines is 26000, well past the 12001 that are read, so the NUL bytes
    // after them are never met and the file is not taken for binary.
    const head = 'INSERT INTO t VALUES (1);\n'.repeat(1000);
    writeTree(root, { 'dump.sql': head });
    // 300 MB on paper; the sparse tail is NUL bytes that only a whole read would meet.
    truncateSync(join(root, 'dump.sql'), 300 * 1024 * 1024);
    const bundle = await bundleProject(root);
    assert.ok(bundle.ok);
    assert.deepEqual(bundle.files, [{ path: 'dump.sql', content: `${head.slice(0, 12000)}\n${BUNDLE_CUT_MARK}` }]);
    assert.equal(bundle.skipped, 0);
  });

  it('reads five folders deep and no deeper', async () => {
    // The chosen folder is depth 0, so folder "5" is at depth 5, the last one entered.
    const { paths } = await bundle({ '1/2/3/4/5/five.go': 'x', '1/2/3/4/5/6/six.go': 'x' });
    assert.deepEqual(paths, ['1/2/3/4/5/five.go']);
  });

  it('follows no link out of the folder and survives link cycles', async () => {
    const outside = tempFolder();
    writeTree(outside, { 'main.go': 'outside main', 'db/schema.sql': 'outside' });
    const root = tempFolder();
    writeTree(root, { 'pkg/app.go': 'app' });
    symlinkSync(outside, join(root, 'ext'));
    symlinkSync(join(outside, 'main.go'), join(root, 'main.go'));
    // A link back to the root would make the walk endless if it were followed each time.
    symlinkSync(root, join(root, 'pkg', 'up'));
    // A link that stays inside the folder is kept under its own path, so the same content may
    // appear twice.
    symlinkSync(join(root, 'pkg', 'app.go'), join(root, 'pkg', 'alias.go'));
    const result = await bundleProject(root);
    assert.ok(result.ok);
    assert.deepEqual(result.files.map((f) => [f.path, f.content]).sort(), [['pkg/alias.go', 'app'], ['pkg/app.go', 'app']]);
  });

  it('stops every folder at its next candidate after 20000', async () => {
    const root = tempFolder();
    mkdirSync(join(root, 'a'));
    // The limit is tested before a candidate is added, so all 20001 files get in and the next
    // candidate elsewhere is refused.
    for (let i = 0; i < 20001; i++) writeFileSync(join(root, 'a', `f${i}.go`), 'x');
    // Had z/main.go been collected, it would come first as a must-read file; its absence shows
    // that the walk stopped in z as well.
    writeTree(root, { 'z/main.go': 'late main', 'z/zz/schema.sql': 'late' });
    const result = await bundleProject(root);
    assert.ok(result.ok);
    assert.equal(result.files.length, 80);
    assert.ok(result.files.every((f) => f.path.startsWith('a/')));
  });
});

describe('bundleProject edges', () => {
  it('needs a folder path', async () => {
    for (const arg of [undefined, '', '  ', 42]) assert.deepEqual(await bundleProject(arg), { ok: false, error: NO_FOLDER });
  });

  it('gives an empty bundle for a folder that cannot be read', async () => {
    // A path that leads nowhere gives a successful empty bundle, titled by the last part of the
    // path; only a missing path is an error.
    const missing = join(tempFolder(), 'gone');
    assert.deepEqual(await bundleProject(missing), { ok: true, files: [], totalChars: 0, skipped: 0, skippedBy: { credentials: 0, unreadable: 0, binary: 0 }, title: 'gone' });
  });
});

describe('bundle rules', () => {
  // Points of all matching rules add up: controller/controller.go earns 380 + 330 = 710, while
  // mycontroller/controller.go earns only the 330, because the 380 rule wants a whole folder name.
  // internal/services/rpc/server.go gets 400 + 200, and handler/x_test.go gets 200 - 120.
  const cases: Array<[string, number]> = [
    ['main.go', 380], ['cmd/api/main.go', 380], ['controller/controller.go', 710], ['mycontroller/controller.go', 330],
    ['conf/conf_dev.ini', 370], ['xconf/conf_dev.ini', 0], ['Makefile', 365], ['web/package.json', 365], ['README', 365], ['README.md', 0],
    ['app/dao/user.go', 550], ['myapp/dao/user.go', 200], ['models/user.go', 350], ['db/schema.sql', 350],
    ['internal/services/rpc/server.go', 600], ['a/b/c/d/e.go', -10], ['pkg/logic/parent.go', 490], ['src/Domain/Order.ts', 310],
    ['handler/x_test.go', 80], ['jobs/heartbeat_to_database.go', 400], ['api/statistics/daily.go', 330],
  ];
  for (const [path, score] of cases) it(`scores ${path} ${score}`, () => assert.equal(scorePath(path), score));

  it('tells secret-looking paths', () => {
    // The empty first argument leaves the relative path alone to decide.
    for (const p of ['.env', 'a/.env', 'a/.ENV.production', 'id_rsa', 'x/id_ed25519', 'id_rsa.go', 'c.pem', 'c.KEY', 'my-credentials/x.go', 'SECRET.md', 'etc/passwd'])
      assert.ok(holdsCredentials('', p), p);
    // Near misses: "pem" counts as a file ending, not as a folder name, and ".envrc" is not ".env"
    // with a further ending.
    for (const p of ['env.go', 'a/.envrc', 'keyboard.go', 'pem/x.go'])
      assert.ok(!holdsCredentials('', p), p);
  });

  it('tells candidate names', () => {
    for (const n of ['a.go', 'B.TS', 'x.yml', 'c.toml', 'Makefile', 'DOCKERFILE', 'q.sql', 'n.md'])
      assert.ok(isCandidateName(n), n);
    for (const n of ['a.min.js', 'x.js.map', 'a_test.go', 'b.Test.ts', 'c.spec.js', 'x.txt', 'noext', 'img.png'])
      assert.ok(!isCandidateName(n), n);
  });
});
