// `npm run service`: the reference service on 127.0.0.1 (ZV_SERVICE_PORT, default 8099).
import { homedir } from 'node:os';
import { join } from 'node:path';
import { startService } from './server.ts';

/** The per-user data folder of this platform. */
function dataFolder(): string {
  // Each environment lookup uses ||, so a variable set to an empty string falls back to the
  // home-based path just as an unset one does.
  if (process.platform === 'win32') return join(process.env.APPDATA || join(homedir(), 'AppData', 'Roaming'), 'Zorvane Service');
  if (process.platform === 'darwin') return join(homedir(), 'Library', 'Application Support', 'Zorvane Service');
  return join(process.env.XDG_DATA_HOME || join(homedir(), '.local', 'share'), 'zorvane-service');
}

const db = process.env.ZV_SERVICE_DB || join(dataFolder(), 'service.db');
startService({ db }).then((svc) => {
  // SIGINT and SIGTERM share this path, and the exit waits until close() has resolved.
  const stop = () => { svc.close().then(() => process.exit(0)); };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}, (e: NodeJS.ErrnoException) => {
  // A failed start ends the process with code 1.
  console.error(e.code === 'EADDRINUSE' ? `port already in use: ${process.env.ZV_SERVICE_PORT || 8099}` : e);
  process.exit(1);
});
