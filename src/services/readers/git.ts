// The one program the project scan runs: a read-only `git log` in the folder the user picked.
// The folder's own repository configuration is untrusted: it can name programs for git to start
// (fsmonitor hook, pager, signature verifier, external diff, a promisor remote's transport), so
// those are all switched off on the command line, which wins over any configuration file; system
// and global configuration are not read at all, and git runs without a shell and without a
// terminal to prompt on.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const GIT_TIMEOUT_MS = 5000;
const MAX_OUTPUT = 1024 * 1024;

/** Configuration forced on every run, ahead of anything the repository sets. */
export const GIT_SAFE_CONFIG = [
  'core.fsmonitor=false',
  'core.pager=cat',
  'core.hooksPath=' + (process.platform === 'win32' ? 'NUL' : '/dev/null'),
  'core.askPass=',
  'credential.helper=',
  'log.showSignature=false',
  'gpg.program=',
  'diff.external=',
  'color.ui=never',
  'gc.auto=0',
  'maintenance.auto=false',
  // A partial clone fetches missing objects from its promisor remote while showing the log, and the
  // remote's transport (ssh command, upload-pack program, ext:: command) is the repository's to name.
  // No transport may run; each protocol is named too, because a per-protocol setting in the
  // repository would win over the general one.
  'protocol.allow=never',
  ...['ext', 'file', 'git', 'ssh', 'http', 'https', 'ftp', 'ftps'].map((p) => `protocol.${p}.allow=never`),
];

let neutralHome: string | undefined;

/** An empty folder used as HOME and XDG_CONFIG_HOME, so no user configuration applies either; removed at exit. */
function emptyHome(): string {
  if (!neutralHome) {
    const home = mkdtempSync(join(tmpdir(), 'zv-git-home-'));
    neutralHome = home;
    process.once('exit', () => rmSync(home, { recursive: true, force: true }));
  }
  return neutralHome;
}

/** The environment git runs with: only what it needs to find itself, nothing that prompts or pages. */
export function gitEnv(base: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const home = emptyHome();
  const env: NodeJS.ProcessEnv = {};
  for (const key of ['PATH', 'Path', 'SYSTEMROOT', 'SystemRoot', 'TEMP', 'TMP', 'TMPDIR', 'LANG', 'LC_ALL']) {
    if (base[key] !== undefined) env[key] = base[key];
  }
  return {
    ...env,
    HOME: home,
    USERPROFILE: home,
    XDG_CONFIG_HOME: home,
    GIT_CONFIG_NOSYSTEM: '1',
    GIT_CONFIG_GLOBAL: process.platform === 'win32' ? 'NUL' : '/dev/null',
    GIT_TERMINAL_PROMPT: '0',
    GIT_ASKPASS: '',
    SSH_ASKPASS: '',
    GIT_PAGER: 'cat',
    PAGER: 'cat',
    GIT_OPTIONAL_LOCKS: '0',
    GIT_NO_REPLACE_OBJECTS: '1',
    GIT_NO_LAZY_FETCH: '1',
  };
}

export interface GitRunOptions {
  /** The git program; `git` from PATH unless a test names another. */
  git?: string;
  timeoutMs?: number;
}

/**
 * Runs git with the safe configuration and resolves with its standard output; rejects on a failed
 * exit, a time-out, too much output or a missing git. Standard input is closed and error output
 * discarded.
 */
export function runGit(args: string[], options: GitRunOptions = {}): Promise<string> {
  const fullArgs = ['--no-pager', ...GIT_SAFE_CONFIG.flatMap((c) => ['-c', c]), ...args];
  return new Promise((resolve, reject) => {
    const child = spawn(options.git ?? 'git', fullArgs, {
      shell: false,
      env: gitEnv(),
      stdio: ['ignore', 'pipe', 'ignore'],
      windowsHide: true,
    });
    const chunks: Buffer[] = [];
    let size = 0;
    let failure: Error | undefined;
    const stop = (why: string) => {
      failure ??= new Error(why);
      child.kill('SIGKILL');
    };
    const timer = setTimeout(() => stop('git timed out'), options.timeoutMs ?? GIT_TIMEOUT_MS);
    child.stdout!.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_OUTPUT) stop('git output too long');
      else chunks.push(chunk);
    });
    child.on('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      if (failure) reject(failure);
      else if (code !== 0) reject(new Error(`git exited with ${code}`));
      else resolve(Buffer.concat(chunks).toString('utf8'));
    });
  });
}

/** The last 40 commits of the folder's repository, one "date subject" line each; empty when there are none. */
export async function recentCommits(folder: string, options: GitRunOptions = {}): Promise<string> {
  try {
    const out = await runGit(
      ['-C', folder, 'log', '-n', '40', '--pretty=format:%ad %s', '--date=short', '--no-show-signature', '--no-ext-diff', '--no-textconv', '--no-color'],
      options,
    );
    return out.trim();
  } catch {
    return '';
  }
}
