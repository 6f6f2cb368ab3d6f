// The main process's entry sequence: what happens at module load, then the ready handler's steps
// in order, and the lifecycle on close, quit and re-activation.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { HostPort } from '../host/port.ts';
import { buildHandlerTable, registerBridge, senderRole } from './bridge-handlers.ts';
import { systemClock, type AppCore, type Clock, type LogLike, type Print } from './deps.ts';
import type { OpsDeps } from './ops/deps.ts';
import { armDevHooks, devToken } from './dev-hooks.ts';
import { setupDisplayMedia } from './display-media.ts';
import * as processLog from '../services/log.ts';
import type { DiagnosticsFeatureDeps } from './diagnostics/feature.ts';
import type { AppHooks } from './hooks.ts';
import { registerHotkeys } from './hotkeys.ts';
import { createOverlayControl, type OverlayControl } from './overlay-control.ts';
import { installProcessErrorHandlers, type ProcessEvents } from './process-errors.ts';
import { createPushHub, type PushHub } from './push.ts';
import { createServices, serviceHooks, type AppServices } from './services.ts';
import { createWindowManager, readWindowSettings, type WindowManager } from './windows.ts';

export const APP_USER_MODEL_ID = 'com.zorvane.shell';
export const UPDATE_FIRST_CHECK_MS = 10000;
export const UPDATE_INTERVAL_MS = 21600000;
export const SELFTEST_EXIT_MS = 3000;

/** `--selftest` anywhere among the arguments. */
export function isSelftestRun(argv: string[]): boolean {
  return argv.includes('--selftest');
}

export interface AppDeps {
  host: HostPort;
  env: Record<string, string | undefined>;
  log: LogLike;
  /** Start-up steps in place of the services' own (tests). */
  hooks?: Partial<AppHooks>;
  /** The log as diagnostics use it (default: the process's log service). */
  diagnosticsLog?: DiagnosticsFeatureDeps['log'];
  /** Created at module load (settings read, API base computed), before the ready event. */
  core: AppCore;
  clock?: Clock;
  print?: Print;
  proc?: ProcessEvents;
  writeFile?(path: string, data: Uint8Array): Promise<void>;
}

export interface App {
  isSelftest: boolean;
  core: AppCore;
  windows: WindowManager;
  control: OverlayControl;
  pushes: PushHub;
  services: AppServices;
  /** The ready handler; call once the platform is ready. */
  ready(): Promise<void>;
}

export function createApp(deps: AppDeps): App {
  const { host, env, log } = deps;
  const clock = deps.clock ?? systemClock;
  const print: Print = deps.print ?? ((...parts) => console.log(...parts));
  const packaged = host.app.isPackaged();
  const timers: unknown[] = [];
  let updateInterval: unknown;

  // Module load: the self-test flag and the core (settings and API base; the credential is read
  // later, in the ready handler), then the window creation hook and the lifecycle handlers.
  const isSelftest = isSelftestRun(host.lifecycle.argv());
  const { core } = deps;

  const windows = createWindowManager({
    host,
    settings: readWindowSettings(env),
    log,
    onMainClosed: () => host.lifecycle.quit(),
  });
  const pushes = createPushHub((role) => (role === 'main' ? windows.main() : windows.overlay()));
  // Each service once: the start-up hooks and the bridge operations share these instances.
  const services = createServices({
    host, core, log, env, push: pushes.push, print, selftest: isSelftest, diagnosticsLog: deps.diagnosticsLog ?? processLog,
  });
  // Diagnostics start at start-up and at every sign-in, stop at sign-out.
  core.setSessionHooks(services.diagnostics.sessionHooks);
  // Both pages follow the sign-in: the overlay holds its unsent work while it has lapsed.
  core.onCredentialChange((signedIn) => {
    pushes.push('overlay', 'onSignInChanged', { signedIn });
    pushes.push('main', 'onSignInChanged', { signedIn });
  });
  const hooks: AppHooks = { ...serviceHooks(services), ...deps.hooks };
  const control = createOverlayControl({
    windows,
    pushes,
    clock,
    stopSystemAudio: () => hooks.stopSystemAudio(),
    print,
  });

  // Every window the application creates is protected as it is created.
  host.windows.onCreated((win) => {
    windows.protectWindow(win);
    if (win.role !== 'other') pushes.track(win);
  });

  // Lifecycle.
  host.lifecycle.onAllWindowsClosed(() => host.lifecycle.quit());
  host.lifecycle.onActivate(() => { if (!windows.main()) windows.createMain(); });
  host.lifecycle.onBeforeQuit(() => {
    try { hooks.stopAssetServer(); } catch { /* quitting anyway */ }
    control.cancelRelock();
    if (updateInterval !== undefined) clock.clearInterval(updateInterval);
    for (const t of timers) clock.clearTimeout(t);
    host.hotkeys.unregisterAll();
  });

  const swallow = (fn: () => Promise<unknown>) => {
    try { fn().catch(() => undefined); } catch { /* failures here never stop start-up */ }
  };

  async function ready(): Promise<void> {
    // 1. The log, and the first record.
    log.init(join(host.app.userDataPath(), 'logs'));
    log.info('app start', { version: host.app.version(), platform: host.app.platform() });
    // 2. Process-level error handlers.
    installProcessErrorHandlers({ proc: deps.proc ?? process, lifecycle: host.lifecycle, log, hooks, clock });
    // 3. The credential, then the development credential for this run only.
    core.loadToken();
    const token = devToken(env, packaged);
    if (token) core.useTokenForRun(token);
    // 4. The taskbar identity on Windows.
    if (host.app.platform() === 'win32') host.lifecycle.setAppUserModelId(APP_USER_MODEL_ID);
    const check = { windows, pageUrl: (page: 'index' | 'overlay') => host.windows.pageUrl(page) };
    // 5. Proxy bypass and the screen-sharing answer.
    await setupDisplayMedia({ session: host.session, apiBase: core.apiBase(), log, isOwnPage: (sender) => senderRole(sender, check) !== null });
    // 6. Every bridge handler, before any page can call.
    const opsDeps: OpsDeps = { host, core, log, push: pushes.push, hooks, env, windows, print, services };
    registerBridge({ bridge: host.bridge, table: buildHandlerTable(opsDeps, control), check, pushes, log });
    // 7. The local asset server, waited for whatever its outcome.
    try { await hooks.startAssetServer(); } catch { /* an empty asset base; start-up goes on */ }
    // 8. Connection warm-up, not waited for.
    try { core.warmUp(); } catch { /* ignored */ }
    // 9, 10. The workbench window, then the hidden overlay.
    windows.createMain();
    windows.createOverlay();
    // 11. Diagnostics, not waited for.
    swallow(() => hooks.startDiagnostics());
    // 12. The overlay starts out interactive, without a relock.
    control.setIgnore(false);
    // 13. Hotkeys.
    registerHotkeys({ hotkeys: host.hotkeys, control, push: pushes.push, overlayExists: () => windows.overlay() !== undefined, print });
    // 14. Development hooks.
    armDevHooks({
      env, packaged, windows, pushes, clock, print,
      writeFile: deps.writeFile ?? ((path, data) => writeFile(path, data)),
    });
    if (!isSelftest) {
      // 15. Silent update checks: 10 s from now, then every 6 hours from now.
      timers.push(clock.setTimeout(() => swallow(() => hooks.checkUpdateSilently()), UPDATE_FIRST_CHECK_MS));
      updateInterval = clock.setInterval(() => swallow(() => hooks.checkUpdateSilently()), UPDATE_INTERVAL_MS);
    } else {
      // 16. The self-test ends on its own.
      timers.push(clock.setTimeout(() => {
        try { hooks.stopAssetServer(); } catch { /* exiting anyway */ }
        host.lifecycle.exit(0);
      }, SELFTEST_EXIT_MS));
    }
  }

  return { isSelftest, core, windows, control, pushes, services, ready };
}
