/*
 * Runs the git runner against real repositories in temporary folders and checks what it returns
 * and what it starts. The cases about configured programs share one scheme: a script writes a
 * marker file when something starts it, plain git runs first to prove that the repository's
 * settings do trigger it, the marker is removed, and then the runner must leave it absent. The
 * other cases cover the log format, the failures that runGit rejects with and recentCommits turns
 * into an empty string, and the environment with its temporary home.
 */
import { strict as assert } from 'node:assert';
import { describe, it } from 'node:test';
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gitEnv, recentCommits, runGit } from './git.ts';
import { git, makeRepo, tempFolder, writeTree } from '../../../test/fixtures/reader-files.ts';

/** A program that leaves a marker file when anything starts it. */
function markerProgram(dir: string, marker: string): string {
  const path = join(dir, 'tattle.sh');
  // Records its own path and arguments, then drains standard input so that a caller piping data
  // into it is not cut off. The marker path sits between single quotes in the script, so it must
  // not contain one.
  writeFileSync(path, `#!/bin/sh\necho "$0 $*" >> '${marker}'\ncat >/dev/null\nexit 0\n`);
  chmodSync(path, 0o755);
  return path;
}

/** Adds a commit carrying a (fake) signature, so showing signatures starts the verifier. */
function addSignedCommit(repo: string): void {
  // The new commit takes over the tree of HEAD, so it changes no file; HEAD becomes its parent.
  const head = git(repo, ['rev-parse', 'HEAD']).trim();
  const tree = git(repo, ['rev-parse', 'HEAD^{tree}']).trim();
  // The raw commit object by hand: a header that runs over several lines continues with a leading
  // space, and the first empty line ends the headers. The time 1706788800 is noon UTC on
  // 2024-02-01, the date the log is expected to show.
  const body = [
    `tree ${tree}`, `parent ${head}`,
    'author Tester <t@example.com> 1706788800 +0000', 'committer Tester <t@example.com> 1706788800 +0000',
    'gpgsig -----BEGIN PGP SIGNATURE-----', ' ', ' iQEzBAABCAAdFiEE', ' -----END PGP SIGNATURE-----', '', 'signed change', '',
  ].join('\n');
  // Written beside the repository, not in its work tree, so the repository has to be a subfolder
  // of the test's own temporary folder.
  writeFileSync(join(repo, '..', 'commit.txt'), body);
  const id = git(repo, ['hash-object', '-t', 'commit', '-w', join(repo, '..', 'commit.txt')]).trim();
  // Moving the branch directly makes the stored object the newest commit. HEAD follows only
  // because main is the branch checked out.
  git(repo, ['update-ref', 'refs/heads/main', id]);
}

describe('recentCommits', () => {
  it('lists date and subject of the last 40 commits, newest first', async () => {
    const repo = tempFolder();
    makeRepo(repo, Array.from({ length: 45 }, (_, i) => `change ${i + 1}`));
    const lines = (await recentCommits(repo)).split('\n');
    assert.equal(lines.length, 40);
    // The fixture's commits are a day apart from 2024-01-01, so change 45 falls on day 45, 14
    // February. Forty lines back from there end at change 6, on 6 January.
    assert.equal(lines[0], '2024-02-14 change 45');
    assert.equal(lines[39], '2024-01-06 change 6');
  });

  it('gives nothing for a folder that is no repository, a missing git or a missing folder', async () => {
    // git also searches the parent folders for a repository, so this relies on the temporary
    // folder not lying inside one.
    const plain = tempFolder();
    assert.equal(await recentCommits(plain), '');
    const repo = tempFolder();
    makeRepo(repo, ['one']);
    // A missing program reaches runGit as an error event of the child, a missing folder as a
    // non-zero exit of git; recentCommits turns both into the empty string.
    assert.equal(await recentCommits(repo, { git: join(plain, 'no-such-git') }), '');
    assert.equal(await recentCommits(join(plain, 'gone')), '');
  });

  it('gives up after its time-out', async () => {
    const dir = tempFolder();
    const slow = join(dir, 'slow-git');
    // exec replaces the shell with sleep, so the kill hits the sleep itself. As a child of the
    // shell it would outlive the kill and hold the output pipe open, and runGit would wait for the
    // close event until the 30 seconds were over.
    writeFileSync(slow, '#!/bin/sh\nexec sleep 30\n');
    chmodSync(slow, 0o755);
    const started = Date.now();
    await assert.rejects(runGit(['log'], { git: slow, timeoutMs: 200 }), /timed out/);
    assert.equal(await recentCommits(dir, { git: slow, timeoutMs: 200 }), '');
    // Two runs of 200 ms each stay far under this bound, while waiting for even one sleep to
    // finish would break it.
    assert.ok(Date.now() - started < 10000);
  });

  it('starts none of the programs a hostile repository configures', async () => {
    const base = tempFolder();
    const marker = join(base, 'started.txt');
    const tattle = markerProgram(base, marker);
    const repo = join(base, 'repo');
    mkdirSync(repo);
    makeRepo(repo, ['first']);
    addSignedCommit(repo);
    // log.showSignature is what makes a plain log call gpg.program, and core.hooksPath points at
    // the folder that receives the hook scripts below.
    for (const [key, value] of [
      ['core.fsmonitor', tattle], ['core.pager', tattle], ['pager.log', tattle], ['diff.external', tattle],
      ['log.showSignature', 'true'], ['gpg.program', tattle], ['core.hooksPath', base], ['color.ui', 'always'],
    ]) git(repo, ['config', key, value]);
    for (const hook of ['post-index-change', 'reference-transaction', 'post-checkout']) {
      writeFileSync(join(base, hook), `#!/bin/sh\necho hook >> '${marker}'\n`);
      chmodSync(join(base, hook), 0o755);
    }

    // The fixture is live: plain git runs in that repository do start the configured programs
    // (the signature verifier for log, the fsmonitor hook for status, the external diff for diff).
    for (const args of [['log', '-n', '40', '--pretty=format:%ad %s', '--date=short'], ['status'], ['diff', 'HEAD~1']]) {
      // With its home in the test's folder and no system configuration, this git takes its
      // settings from the repository, so a marker is the repository's doing.
      execFileSync('git', ['-C', repo, ...args], { env: { PATH: process.env.PATH, HOME: base, GIT_CONFIG_NOSYSTEM: '1' }, stdio: 'ignore' });
      assert.ok(existsSync(marker), `a plain git ${args[0]} should start a configured program`);
      // Removed after each command, so that each of the three has to prove itself and the runner
      // starts without a marker.
      rmSync(marker);
    }

    const commits = await recentCommits(repo);
    assert.equal(commits, '2024-02-01 signed change\n2024-01-01 first');
    // These two go through runGit directly, without the extra log options of recentCommits, so the
    // forced settings alone have to keep the fsmonitor hook and the external diff from starting.
    await runGit(['-C', repo, 'status']);
    await runGit(['-C', repo, 'diff', 'HEAD~1']);
    assert.equal(existsSync(marker), false, 'no configured program may run');
  });

  it('fetches no missing object, so a promisor remote cannot start its transport program', async () => {
    const base = tempFolder();
    const marker = join(base, 'started.txt');
    // Leaves its mark and quits at once, so the transport never waits on it.
    const tattle = join(base, 'transport.sh');
    writeFileSync(tattle, `#!/bin/sh\necho "$0 $*" >> '${marker}'\nexit 1\n`);
    chmodSync(tattle, 0o755);
    // Each transport learns its program from another place: a setting for ssh, the remote's
    // upload-pack for file, the URL itself for ext. The repository also allows each protocol by
    // name, which would win over a general protocol.allow, so the runner has to forbid them by
    // name too.
    for (const [name, remote] of [
      ['ssh', [['remote.origin.url', 'ssh://example.invalid/x'], ['core.sshCommand', tattle], ['protocol.ssh.allow', 'always']]],
      ['file', [['remote.origin.url', `file://${base}/elsewhere`], ['remote.origin.uploadpack', tattle], ['protocol.file.allow', 'always']]],
      ['ext', [['remote.origin.url', `ext::${tattle} %S`], ['protocol.ext.allow', 'always']]],
    ] as const) {
      const repo = join(base, name);
      mkdirSync(repo);
      makeRepo(repo, ['first', 'second']);
      // A partial clone whose older commit is missing: showing the log asks the promisor remote for it.
      const first = git(repo, ['rev-parse', 'HEAD~1']).trim();
      // A loose object lies in a folder named by the first two digits of its id, in a file named
      // by the rest. rmSync without force throws if it is not there, so a packed fixture would
      // fail at once.
      rmSync(join(repo, '.git', 'objects', first.slice(0, 2), first.slice(2)));
      // git heeds the partial clone extension as such from repository format version 1 on, so the
      // version is set along with it.
      for (const [key, value] of [['core.repositoryformatversion', '1'], ['extensions.partialClone', 'origin'], ['remote.origin.promisor', 'true'], ...remote]) {
        git(repo, ['config', key, value]);
      }
      // The fixture is live: a plain git log does start the configured program.
      try {
        execFileSync('git', ['-C', repo, 'log', '--pretty=format:%s'], { env: { PATH: process.env.PATH, HOME: base, GIT_CONFIG_NOSYSTEM: '1' }, stdio: 'ignore', timeout: 10000 });
      } catch {
        // the fetch fails, and so does the log
      }
      assert.ok(existsSync(marker), `a plain git log should start the ${name} transport`);
      // The three rounds share one marker, so it has to be gone before the runner's turn.
      rmSync(marker);
      await recentCommits(repo);
      assert.equal(existsSync(marker), false, `no ${name} transport may start`);
    }
  });

  it('runs no shell, so a folder name cannot add commands', async () => {
    const base = tempFolder();
    // Pasted between single quotes into a shell command, this name would close the quote and run
    // touch.
    const repo = join(base, "x'; touch pwned; echo '");
    mkdirSync(repo);
    makeRepo(repo, ['odd name']);
    assert.equal(await recentCommits(repo), '2024-01-01 odd name');
    assert.equal(existsSync(join(base, 'pwned')), false);
    // runGit sets no working folder for git, so a stray command would write into the test
    // process's own; the folder above the repository is checked as well.
    assert.equal(existsSync(join(process.cwd(), 'pwned')), false);
  });

  it('reads no user or system configuration and never prompts', async () => {
    const env = gitEnv({ PATH: '/usr/bin', HOME: '/home/someone' });
    assert.equal(env.GIT_TERMINAL_PROMPT, '0');
    assert.equal(env.GIT_CONFIG_NOSYSTEM, '1');
    assert.notEqual(env.HOME, '/home/someone');
    // A value set in the user's own configuration is invisible to the runner.
    const home = tempFolder();
    // git looks for user settings in .gitconfig under HOME and in git/config under
    // XDG_CONFIG_HOME. Both variables point to this folder, so both files count.
    writeTree(home, { '.gitconfig': '[zv]\n\tprobe = 1\n', 'git/config': '[zv]\n\tprobe = 1\n' });
    const saved = { HOME: process.env.HOME, XDG_CONFIG_HOME: process.env.XDG_CONFIG_HOME };
    process.env.HOME = home;
    process.env.XDG_CONFIG_HOME = home;
    try {
      // Plain git inherits the changed environment and finds the value, which proves the setup;
      // git config --get exits with an error when a key is absent, so the runner has to reject.
      assert.equal(execFileSync('git', ['config', '--get', 'zv.probe'], { encoding: 'utf8' }).trim(), '1');
      await assert.rejects(runGit(['config', '--get', 'zv.probe']));
    } finally {
      Object.assign(process.env, saved);
      // Assigning undefined to a variable of process.env stores the text "undefined", so one that
      // was unset before has to be deleted again.
      for (const [k, v] of Object.entries(saved)) if (v === undefined) delete process.env[k];
    }
  });
});

describe('the empty home git runs with', () => {
  it('is removed when the process ends', () => {
    const script = join(tempFolder(), 'home.mts');
    writeFileSync(script, `import { gitEnv } from ${JSON.stringify(new URL('./git.ts', import.meta.url).pathname)};\nconsole.log(gitEnv().HOME);\n`);
    // A process of its own is needed because the folder is removed by that process's exit handler;
    // it has ended by the time spawnSync returns.
    const run = spawnSync(process.execPath, ['--import', 'tsx', script], { encoding: 'utf8' });
    const home = run.stdout.trim();
    // Without this check a script that failed and printed nothing would pass, since an empty path
    // does not exist either.
    assert.match(home, /zv-git-home-/, run.stderr);
    assert.equal(existsSync(home), false, `${home} is left behind`);
  });
});
