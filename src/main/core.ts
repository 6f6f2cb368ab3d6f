// The credential, the settings and the plain relay, wired together for one run.
import { join } from 'node:path';
import type { HostPort } from '../host/port.ts';
import { computeApiBase, defaultApiBase, trimBase } from './api-base.ts';
import { createCredentialStore } from './credential.ts';
import { createRelay, type RelayRequest, type RelayResult } from './relay.ts';
import { isRecord } from '../shared/values.ts';
import { readSettings, writeSettings, type SettingsRecord } from './settings.ts';

export type { RelayRequest, RelayResult } from './relay.ts';

export interface SessionHooks {
  onSignIn?(): void | Promise<unknown>;
  onSignOut?(): void;
}

export interface CoreOps {
  api(req: RelayRequest): Promise<RelayResult>;
  setToken(value?: string): boolean;
  hasToken(): boolean;
  clearToken(): boolean;
  apiBase(): string;
  configGet(): SettingsRecord;
  configSet(patch: unknown): SettingsRecord;
}

export interface Core {
  callApi(req: RelayRequest): Promise<RelayResult>;
  warmUp(): void;
  loadToken(): void;
  token(): string;
  saveToken(value: string): void;
  /** The development credential hook: replaces the credential for this run without writing it. */
  useTokenForRun(value: string): void;
  apiBase(): string;
  settings(): SettingsRecord;
  setSessionHooks(hooks: SessionHooks): void;
  /** Told when the user becomes signed in or out: a sign-in, a sign-out, or a credential the service refused. */
  onCredentialChange(listener: (signedIn: boolean) => void): void;
  ops: CoreOps;
}

export interface CoreOptions {
  host: HostPort;
  env?: Record<string, string | undefined>;
  sleep?: (ms: number) => Promise<void>;
  /** Where a sign-out that could not empty auth.bin is recorded. */
  log?: { warn(msg: string, extra?: Record<string, unknown>): void };
  /** Told every secret the core comes to hold, so the log can redact it. */
  holdSecret?: (slot: string, value: string) => void;
}

export function createCore(options: CoreOptions): Core {
  const { host } = options;
  const env = options.env ?? process.env;
  const userData = host.app.userDataPath();
  const settingsFile = join(userData, 'settings.json');
  const packaged = host.app.isPackaged();

  let settings = readSettings(settingsFile);
  let base = computeApiBase({ env, packaged, settings });
  let hooks: SessionHooks = {};
  const credentialListeners: Array<(signedIn: boolean) => void> = [];
  const credentialChanged = (signedIn: boolean) => {
    for (const listener of credentialListeners) {
      try { listener(signedIn); } catch { /* a listener never gets in the way of the relay */ }
    }
  };
  const credential = createCredentialStore(host.safeStorage, join(userData, 'auth.bin'), (value) => options.holdSecret?.('credential', value));

  const relay = createRelay({
    fetch: (url, init) => host.net.fetch(url, init),
    base: () => base,
    token: () => credential.get(),
    // An expired credential signs the user out just as clearToken does, so diagnostics stop and
    // the next sign-in starts them afresh.
    onUnauthorized: () => {
      const held = credential.get() !== '';
      credential.save('');
      runHook(hooks.onSignOut);
      // Only a credential that was there lapses; a refused request without one changes nothing.
      if (held) credentialChanged(false);
    },
    sleep: options.sleep,
  });

  function runHook(fn: (() => void | Promise<unknown>) | undefined): void {
    try {
      Promise.resolve(fn?.()).catch(() => undefined);
    } catch {
      // Diagnostics never get in the way of signing in or out.
    }
  }

  const ops: CoreOps = {
    api: (req) => relay.callApi(req),
    setToken(value) {
      const next = typeof value === 'string' ? value : '';
      credential.save(next);
      runHook(hooks.onSignIn);
      credentialChanged(next !== '');
      return true;
    },
    hasToken: () => credential.get() !== '',
    clearToken() {
      const emptied = credential.save('');
      runHook(hooks.onSignOut);
      credentialChanged(false);
      // The user must not believe the credential gone while it stays on disk.
      if (!emptied) options.log?.warn('sign-out could not empty the credential file', { file: 'auth.bin' });
      return emptied;
    },
    apiBase: () => base,
    configGet: () => ({ apiBase: base, defaultApi: defaultApiBase(packaged), ...settings }),
    configSet(patch) {
      if (!isRecord(patch)) return settings;
      settings = { ...settings, ...patch };
      if (typeof patch.apiBase === 'string' && patch.apiBase.trim()) base = trimBase(patch.apiBase);
      // A failed write is ignored: the change holds for the rest of the run.
      writeSettings(settingsFile, settings);
      return { apiBase: base, ...settings };
    },
  };

  return {
    callApi: relay.callApi,
    warmUp: relay.warmUp,
    loadToken: () => credential.load(),
    token: () => credential.get(),
    saveToken: (value) => { credential.save(value); },
    useTokenForRun: (value) => credential.setForRun(value),
    apiBase: () => base,
    settings: () => settings,
    setSessionHooks: (next) => { hooks = { ...hooks, ...next }; },
    onCredentialChange: (listener) => { credentialListeners.push(listener); },
    ops,
  };
}
