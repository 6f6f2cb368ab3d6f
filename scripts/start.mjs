// npm start: builds what is stale, starts the reference service when nothing answers on the API
// base, then starts the app: in the desktop shell when its binary is installed, else in the
// development shell. Arguments after `npm start --` reach the app.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { newestMtime } from './freshness.mjs';
import { shellBinary } from './desktop-shell.mjs';

const root = new URL('..', import.meta.url).pathname;
const appArgs = process.argv.slice(2);
const DEVELOPMENT_API = 'http://127.0.0.1:8099';
const SERVICE_READY_MS = 20000;

/**
 * Rebuilds unless the oldest output is strictly newer than the newest input. A missing output
 * counts as time 0, so a single absent file is enough to force a build. A failed build ends the
 * process with the build's own status, or 1 when it has none, so neither the service nor the app
 * starts after it.
 */
function buildIfStale() {
  const outputs = ['dist/preload.js', 'dist/renderer/index.js', 'dist/renderer/overlay.js', 'dist/renderer/index.html', 'dist/renderer/overlay.html', 'dist/renderer/index.css', 'dist/renderer/overlay.css'];
  // Listed only when its source exists; otherwise the absent dist/main.js would count as 0 and
  // force a build at every start.
  if (existsSync(join(root, 'src/main.ts'))) outputs.push('dist/main.js');
  const oldestOutput = Math.min(...outputs.map((p) => (existsSync(join(root, p)) ? statSync(join(root, p)).mtimeMs : 0)));
  const newestInput = Math.max(newestMtime(join(root, 'src')), newestMtime(join(root, 'scripts/build.mjs')), newestMtime(join(root, 'package.json')));
  if (oldestOutput > newestInput) return;
  const r = spawnSync(process.execPath, [join(root, 'scripts/build.mjs')], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

function apiBase(userData) {
  if (process.env.ZV_API?.trim()) return process.env.ZV_API.trim().replace(/\/+$/, '');
  try {
    const stored = JSON.parse(readFileSync(join(userData, 'settings.json'), 'utf8')).apiBase;
    if (typeof stored === 'string' && stored.trim()) return stored.trim().replace(/\/+$/, '');
  } catch { /* no settings yet */ }
  return DEVELOPMENT_API;
}

/**
 * Any HTTP status counts, even 404 or 500: the question is whether something already listens
 * there. A refused connection or 1.5 seconds of silence gives false.
 */
async function answersHealth(base) {
  try {
    const res = await fetch(`${base}/health`, { signal: AbortSignal.timeout(1500) });
    return res.status > 0;
  } catch {
    return false;
  }
}

function isLoopback(base) {
  try {
    // `URL.hostname` keeps the brackets of an IPv6 address, hence `[::1]` in the list.
    return ['127.0.0.1', 'localhost', '[::1]'].includes(new URL(base).hostname);
  } catch {
    return false;
  }
}

const children = new Set();
function stopChildren(signal = 'SIGTERM') {
  for (const child of children) {
    // Both fields stay null while a child runs; once either is set the child has ended, and its
    // pid must not be signalled again.
    if (child.exitCode !== null || child.signalCode !== null) continue;
    // The service runs in its own process group (npx, tsx, node): stop the whole group.
    try { if (child.zvGroup) process.kill(-child.pid, signal); else child.kill(signal); } catch { /* already gone */ }
  }
}

async function startService(base) {
  if (!existsSync(join(root, 'service/main.ts')) || !isLoopback(base)) return;
  if (await answersHealth(base)) return;
  const port = new URL(base).port || '80';
  // With a user-data folder of its own, the run's service keeps its data there too.
  const db = process.env.ZV_SERVICE_DB || (process.env.ZV_USER_DATA ? join(process.env.ZV_USER_DATA, 'service.db') : '');
  console.log(`[start] starting the reference service on port ${port}${db ? `, database ${db}` : ''}`);
  // `detached` makes the child the leader of its own process group on POSIX systems. Its pid is
  // then also the group id, which `stopChildren` relies on when it signals the negative pid of a
  // child marked `zvGroup`.
  const service = spawn('npx', ['tsx', 'service/main.ts'], {
    cwd: root,
    env: { ...process.env, ZV_SERVICE_PORT: port, ...(db ? { ZV_SERVICE_DB: db } : {}) },
    stdio: ['ignore', 'inherit', 'inherit'],
    detached: true,
  });
  service.zvGroup = true;
  children.add(service);
  service.on('exit', () => children.delete(service));
  const deadline = Date.now() + SERVICE_READY_MS;
  // Polls until the service answers, exits with a code or runs out of time; none of these stops
  // the app from starting.
  while (Date.now() < deadline && service.exitCode === null) {
    if (await answersHealth(base)) return;
    await new Promise((r) => setTimeout(r, 250));
  }
  console.log('[start] the reference service did not answer; the app starts anyway');
}

buildIfStale();
const binary = shellBinary();
const userData = process.env.ZV_USER_DATA || (binary ? '' : join(homedir(), '.zorvane-dev'));
const base = apiBase(userData);
await startService(base);
console.log(`[start] API base ${base}; ${binary ? 'desktop shell' : 'development shell'}`);
if (!binary && !process.env.DISPLAY) console.log('[start] no DISPLAY: the windows run headless and nothing is shown; Ctrl-C stops the app');

const app = binary
  ? spawn(binary, [root, ...appArgs], { cwd: root, stdio: 'inherit' })
  : spawn(process.execPath, ['--import', 'tsx', join(root, 'src/main.ts'), ...appArgs], { cwd: root, stdio: 'inherit' });
children.add(app);
// Installing a handler replaces Node's default exit on these signals, so this process outlives
// Ctrl-C and ends through the app's exit handler below.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => stopChildren(signal));
// The app's end is the end of the run: the service is told to stop and the app's code is passed
// on. An app killed by a signal has a null code and is reported as 1.
app.on('exit', (code, signal) => {
  children.delete(app);
  stopChildren();
  process.exit(code ?? (signal ? 1 : 0));
});
