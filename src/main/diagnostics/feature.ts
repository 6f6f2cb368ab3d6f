// Diagnostics and the update check wired together for one run: the start-up hooks, the
// sign-in and sign-out hooks of the credential, and the bridge operations.
import type { HostPort } from '../../host/port.ts';
import { createUpdater, type UpdateLog, type UpdateResult, type Updater } from '../update/update.ts';
import type { Clock } from '../deps.ts';
import type { CrashFields } from './crash-report.ts';
import { createDiagnostics, type Diagnostics, type DiagnosticsCore, type DiagnosticsLog, type UploadOptions, type UploadResult } from './diagnostics.ts';
import { hostEnvironmentSources, type EnvironmentSources } from './environment.ts';

export interface DiagnosticsFeatureDeps {
  host: Pick<HostPort, 'app' | 'net' | 'dialog' | 'shell' | 'media' | 'screenCapture'>;
  core: DiagnosticsCore;
  log: DiagnosticsLog & UpdateLog;
  /** Ends the application once a downloaded installer has started. */
  quit(): void;
  clock?: Clock;
  selftest?: boolean;
  /** Default: what the host port offers. */
  environment?: EnvironmentSources;
  startDetached?(file: string): Promise<void>;
}

export interface DiagnosticsFeature {
  diagnostics: Diagnostics;
  updater: Updater;
  /** For the start-up sequence and the process error handlers. */
  hooks: {
    startDiagnostics(): Promise<void>;
    writeCrashReport(report: CrashFields): void;
    flushCrashReport(): Promise<boolean>;
    checkUpdateSilently(): Promise<UpdateResult>;
  };
  /** For the credential: sign-in starts diagnostics, sign-out stops them. */
  sessionHooks: { onSignIn(): Promise<void>; onSignOut(): void };
  /** The bridge operations. */
  ops: {
    uploadDiagnostics(options?: UploadOptions): Promise<UploadResult>;
    checkUpdate(): Promise<UpdateResult>;
    appVersion(): string;
  };
}

export function createDiagnosticsFeature(deps: DiagnosticsFeatureDeps): DiagnosticsFeature {
  const diagnostics = createDiagnostics({ ...deps, environment: deps.environment ?? hostEnvironmentSources(deps.host) });
  const updater = createUpdater({
    host: deps.host, log: deps.log, clock: deps.clock, quit: deps.quit,
    apiBase: () => deps.core.apiBase(), startDetached: deps.startDetached,
  });
  return {
    diagnostics,
    updater,
    hooks: {
      startDiagnostics: () => diagnostics.kickDiagnostics(),
      writeCrashReport: (report) => diagnostics.writeCrashReport(report),
      flushCrashReport: () => diagnostics.flushCrashReport(),
      checkUpdateSilently: () => updater.checkUpdate(true),
    },
    sessionHooks: {
      onSignIn: () => diagnostics.kickDiagnostics(),
      onSignOut: () => diagnostics.stopDiagnostics(),
    },
    ops: {
      uploadDiagnostics: (options) => diagnostics.uploadDiagnostics(options),
      checkUpdate: () => updater.checkUpdate(false),
      appVersion: () => updater.appVersion(),
    },
  };
}
