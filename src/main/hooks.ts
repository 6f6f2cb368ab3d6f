// Start-up steps that the run's services fill in (src/main/services.ts); tests may put their
// own in place of any of them, starting from these no-ops.

export interface CrashReport {
  kind: string;
  message?: string;
  stack?: string;
  reason?: string;
}

export interface AppHooks {
  /** Local asset server: started during start-up and waited for, success or failure. */
  startAssetServer(): Promise<unknown>;
  stopAssetServer(): void;
  /** Diagnostics start-up sequence; not waited for, failures swallowed. */
  startDiagnostics(): Promise<unknown>;
  writeCrashReport(report: CrashReport): void;
  /** Tries to send the stored crash report. */
  flushCrashReport(): Promise<unknown>;
  /** A silent update check, run by the update timers. */
  checkUpdateSilently(): Promise<unknown>;
  /** Stops the system-audio helper when an interview ends. */
  stopSystemAudio(): void;
  /** Stops every audio helper: before a relaunch, which leaves without the quit sequence. */
  stopAudioHelpers(): void;
}

export const NO_HOOKS: AppHooks = {
  startAssetServer: async () => undefined,
  stopAssetServer: () => undefined,
  startDiagnostics: async () => undefined,
  writeCrashReport: () => undefined,
  flushCrashReport: async () => undefined,
  checkUpdateSilently: async () => undefined,
  stopSystemAudio: () => undefined,
  stopAudioHelpers: () => undefined,
};
