// The main process's entry: picks the host (the desktop shell when running inside it, else the
// development shell over Chromium) and runs the application on it.
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { HostPort } from './host/port.ts';
import { startApp } from './main/entry.ts';

const env = process.env;

async function createHost(): Promise<HostPort> {
  if (process.versions.electron) {
    const { createElectronHost } = await import('./host/electron.ts');
    return createElectronHost(env);
  }
  const { createChromiumHost, fakeMediaFromEnv } = await import('./host/chromium.ts');
  return createChromiumHost({
    userData: env.ZV_USER_DATA || join(homedir(), '.zorvane-dev'),
    argv: process.argv.slice(2),
    fakeMedia: fakeMediaFromEnv(env),
  });
}

// Settles within this module's evaluation (the host module is bundled in), before the shell's ready event.
const host = await createHost();
startApp(host, { env });
