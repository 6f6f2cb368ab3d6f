// npm run dist: the installer for the platform this runs on (macOS dmg, Windows NSIS installer).
import { spawnSync } from 'node:child_process';
import { NO_SHELL_HINT, shellBinary } from './desktop-shell.mjs';

const root = new URL('..', import.meta.url).pathname;
/**
 * Any platform but these two, linux for example, gives undefined and is turned away below.
 */
const target = { darwin: '--mac', win32: '--win' }[process.platform];

if (!shellBinary()) {
  console.error(`npm run dist: the desktop shell binary is needed (${NO_SHELL_HINT})`);
  process.exit(1);
}
if (!target) {
  console.error(`npm run dist: installers are built on macOS or Windows, not on ${process.platform}`);
  process.exit(1);
}
// Order matters: the packager starts only once the build has exited with 0.
for (const [cmd, args] of [
  [process.execPath, ['scripts/build.mjs']],
  [process.execPath, ['node_modules/electron-builder/cli.js', target, '--config', 'electron-builder.config.cjs']],
]) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  // status is null when a signal ended the child or it could not start; that exits with 1.
  if (r.status !== 0) process.exit(r.status ?? 1);
}
