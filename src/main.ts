// The main process's entry: picks the host (the desktop shell when running inside it, else the
// development shell over Chromium) and runs the application on it.
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { HostPort } from './host/port.ts';
import { createApp } from './main/app.ts';
import { createCore } from './main/core.ts';
import { createDiagnosticsFeature } from './main/diagnostics/feature.ts';
import { NO_HOOKS, type AppHooks } from './main/hooks.ts';
import { assetHooks } from './main/ops/assets.ts';
import { audioHooks } from './main/ops/audio.ts';
import * as log from './services/log.ts';

const env = process.env;

async function createHost(): Promise<HostPort> {
  if (process.versions.electron) {
    const { createElectronHost } = await import('./host/electron.ts');
    return createElectronHost(env);
  }
  const { createChromiumHost } = await import('./host/chromium.ts');
  const fakeMedia = env.ZV_DEV_FAKE_AUDIO || env.ZV_DEV_FAKE_VIDEO
    ? { audioFile: env.ZV_DEV_FAKE_AUDIO || undefined, videoFile: env.ZV_DEV_FAKE_VIDEO || undefined }
    : Boolean(env.ZV_DEV_FAKE_MEDIA);
  return createChromiumHost({
    userData: env.ZV_USER_DATA || join(homedir(), '.zorvane-dev'),
    argv: process.argv.slice(2),
    fakeMedia,
  });
}

const host = await createHost();
const core = createCore({ host, env });

// Diagnostics start at start-up and at every sign-in, stop at sign-out; updates run on the app's timers.
const diagnostics = createDiagnosticsFeature({ host, core, log, quit: () => host.lifecycle.quit(), selftest: host.lifecycle.argv().includes('--selftest') });
core.setSessionHooks(diagnostics.sessionHooks);

// Later features plug their start-up steps in here, one line each.
const hooks: AppHooks = {
  ...NO_HOOKS,
  ...assetHooks(host),
  ...audioHooks(host),
  ...diagnostics.hooks,
};

const app = createApp({ host, env, log, hooks, core });
try {
  await host.lifecycle.whenReady();
} catch (err) {
  // Only the development shell can fail here (no Chromium, no built pages): say why and stop.
  console.error('[window] the shell could not start:', (err as Error)?.message ?? err);
  process.exit(1);
}
await app.ready();
