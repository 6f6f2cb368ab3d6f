// The main process's long-lived services, built once per run by the wiring: the native audio
// helpers, the system services, the local asset server, and diagnostics with the update check.
// The start-up hooks and the bridge operations both reach these same instances.
import type { HostPort } from '../host/port.ts';
import { closeSharedExtractor } from '../services/readers/extract.ts';
import type { PushFn } from '../shared/bridge-table.ts';
import { createVendorServer, vendorRoot, type VendorServer } from './assets-server.ts';
import { createAudio, type Audio } from './audio/index.ts';
import type { AppCore, LogLike, Print } from './deps.ts';
import { createDiagnosticsFeature, type DiagnosticsFeature, type DiagnosticsFeatureDeps } from './diagnostics/feature.ts';
import type { AppHooks } from './hooks.ts';
import { nativeSetup } from './native-setup.ts';
import { createSystem, type SystemServices } from './system/index.ts';

export interface AppServices {
  audio: Audio;
  system: SystemServices;
  assets: VendorServer;
  diagnostics: DiagnosticsFeature;
}

export interface ServiceDeps {
  host: HostPort;
  core: AppCore;
  log: LogLike;
  env: Record<string, string | undefined>;
  push: PushFn;
  print: Print;
  selftest: boolean;
  /** The log service as diagnostics and updates use it (collect, sanitize, dirty flag). */
  diagnosticsLog: DiagnosticsFeatureDeps['log'];
}

export function createServices(deps: ServiceDeps): AppServices {
  const { host } = deps;
  const native = nativeSetup(host.app, deps.env);
  const audio = createAudio({
    platform: native.platform,
    helperDir: native.helperDir,
    push: deps.push,
    log: deps.log,
    print: (line) => deps.print(line),
  });
  const diagnostics = createDiagnosticsFeature({
    host, core: deps.core, log: deps.diagnosticsLog, selftest: deps.selftest, quit: () => host.lifecycle.quit(),
  });
  host.lifecycle.onBeforeQuit(() => {
    // Helpers are separate programs: quitting must not leave one capturing.
    audio.stopAll();
    // Nor may the report timers of a signed-in run keep the process alive.
    diagnostics.diagnostics.stopDiagnostics();
    // The resume extraction process is ours too.
    void closeSharedExtractor();
  });
  return {
    audio,
    system: createSystem({ host, helperDir: native.helperDir, platform: native.platform, log: deps.log }),
    assets: createVendorServer({ root: vendorRoot(host.app, deps.env) }),
    diagnostics,
  };
}

/** The start-up steps these services fill in. */
export function serviceHooks(services: AppServices): AppHooks {
  const { assets, audio, diagnostics } = services;
  return {
    startAssetServer: () => assets.startVendorServer(),
    stopAssetServer: () => { void assets.stopVendorServer(); },
    ...diagnostics.hooks,
    stopSystemAudio: () => audio.stopSystemTap(),
    stopAudioHelpers: () => audio.stopAll(),
  };
}
