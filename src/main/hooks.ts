// Start-up steps that later features fill in. Each is a no-op until its feature plugs in here
// (main.ts spreads the feature's hooks over these).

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
