// Diagnostic reports to the service: at start-up, after a crash, once a day when something went
// wrong, when the service asks for one, and when the user sends one from the settings page.
import type { HostPort } from '../../host/port.ts';
import { errorText } from '../../shared/values.ts';
import { systemClock, type Clock } from '../deps.ts';
import { collectEnvironment, type EnvironmentSources } from './environment.ts';
import { crashSummary, readCrashReport, removeCrashReport, writeCrashReport, type CrashFields } from './crash-report.ts';

export const DIAG_CONFIG_MS = 900000;
export const DIAG_HEARTBEAT_MS = 86400000;
export const DIAG_BOOT_BYTES = 65536;
export const DIAG_FULL_BYTES = 1572864;
export const DIAG_UPLOAD_TIMEOUT_MS = 45000;
export const DIAG_CONFIG_TIMEOUT_MS = 15000;

export type ReportKind = 'boot' | 'crash' | 'requested' | 'heartbeat' | 'manual' | 'auto';

/** The summary each kind of report is sent with (a crash's comes from its report). */
const KIND_SUMMARY: Record<ReportKind, string> = {
  boot: '客户端启动',
  crash: '异常退出',
  requested: '后台主动采集',
  heartbeat: '定时心跳',
  manual: '用户手动触发',
  auto: '',
};

export interface UploadOptions {
  kind?: string;
  summary?: string;
  /** The request answered; the bridge may carry it as text. */
  requestID?: number | string;
  maxBytes?: number;
}

export type UploadResult = { ok: true; code: string } | { ok: false; error: string };

/** The parts of the relay that diagnostics use. */
export interface DiagnosticsCore {
  callApi(req: { path: string; method?: string; body?: unknown; auth?: boolean; timeout?: number }): Promise<{ ok: boolean; status: number; body: any }>;
  token(): string;
  apiBase(): string;
}

/** The parts of the log service that diagnostics use. */
export interface DiagnosticsLog {
  collect(maxBytes?: number): string;
  sanitize(text: string): string;
  hasDirty(): boolean;
  clearDirty(): void;
}

export interface DiagnosticsDeps {
  host: Pick<HostPort, 'app'>;
  core: DiagnosticsCore;
  log: DiagnosticsLog;
  clock?: Clock;
  /** A --selftest run sends nothing. */
  selftest?: boolean;
  environment?: EnvironmentSources;
}

export interface Diagnostics {
  uploadDiagnostics(options?: UploadOptions): Promise<UploadResult>;
  flushCrashReport(): Promise<boolean>;
  pollDiagnostics(): Promise<void>;
  kickDiagnostics(): Promise<void>;
  stopDiagnostics(): void;
  writeCrashReport(fields: CrashFields): void;
  /** Resolves once every report and look started so far has finished. */
  settled(): Promise<void>;
}

function isKind(value: unknown): value is ReportKind {
  return typeof value === 'string' && Object.hasOwn(KIND_SUMMARY, value);
}

export function createDiagnostics(deps: DiagnosticsDeps): Diagnostics {
  const { host, core, log } = deps;
  const clock = deps.clock ?? systemClock;
  let configTimer: unknown;
  let heartbeatTimer: unknown;
  let bootDone = false;
  // Bumped by every stop, so a sequence begun before sign-out cannot mark the next sign-in's boot as sent.
  let generation = 0;
  let kicking: { generation: number; run: Promise<void> } | undefined;
  const inFlight = new Set<Promise<unknown>>();

  function track<T>(work: Promise<T>): Promise<T> {
    inFlight.add(work);
    const done = () => { inFlight.delete(work); };
    work.then(done, done);
    return work;
  }

  async function upload(options: UploadOptions = {}): Promise<UploadResult> {
    try {
      if (!core.token()) return { ok: false, error: '未登录' };
      const kind = isKind(options.kind) ? options.kind : 'auto';
      // A caller that leaves an option out gets the plain defaults, whatever the kind: every
      // sender here and the settings page name their summary and excerpt size.
      // The summary can quote an error's text (a crash's message), so it is redacted like the log.
      const summary = typeof options.summary === 'string' ? log.sanitize(options.summary) : '';
      const id = typeof options.requestID === 'string' && /^\d+$/.test(options.requestID) ? Number(options.requestID) : options.requestID;
      const requestID = typeof id === 'number' && Number.isSafeInteger(id) && id > 0 ? id : 0;
      const maxBytes = typeof options.maxBytes === 'number' && options.maxBytes > 0 ? options.maxBytes : DIAG_BOOT_BYTES;
      let excerpt = log.collect(maxBytes);
      if (kind === 'crash') {
        const crash = readCrashReport(host.app);
        if (crash) excerpt = `${log.sanitize(crash.text)}\n---\n${excerpt}`;
      }
      const environment = await collectEnvironment(host.app, core.apiBase(), deps.environment, clock);
      // A sign-out while the environment was read: the relay would send the report without a credential.
      if (!core.token()) return { ok: false, error: '未登录' };
      const result = await core.callApi({
        path: '/api/v1/diagnostics',
        method: 'POST',
        timeout: DIAG_UPLOAD_TIMEOUT_MS,
        body: {
          kind,
          app_version: environment.app_version,
          platform: environment.platform,
          arch: environment.arch,
          os_version: environment.os_version,
          summary,
          environment,
          log: excerpt,
          request_id: requestID,
        },
      });
      const body = result.body;
      if (!result.ok || !body || typeof body !== 'object' || body.code !== 0) {
        const message = body && typeof body === 'object' && typeof body.message === 'string' && body.message ? body.message : '';
        return { ok: false, error: message || `上报失败（${result.status}）` };
      }
      const code = body.data && typeof body.data === 'object' ? body.data.code : undefined;
      return { ok: true, code: code === undefined || code === null ? '' : String(code) };
    } catch (e) {
      return { ok: false, error: errorText(e) };
    }
  }

  // A gone page's flush and a request look can meet: one upload serves both, never two reports.
  let flushing: Promise<boolean> | undefined;
  function flush(): Promise<boolean> {
    if (!flushing) flushing = flushOnce().finally(() => { flushing = undefined; });
    return flushing;
  }

  async function flushOnce(): Promise<boolean> {
    // A self-test run sends nothing; the report waits for the next ordinary start.
    if (deps.selftest || !core.token()) return false;
    const crash = readCrashReport(host.app);
    if (!crash) return false;
    const result = await upload({ kind: 'crash', summary: crashSummary(crash.report), maxBytes: DIAG_BOOT_BYTES });
    if (!result.ok) return false;
    log.clearDirty();
    removeCrashReport(host.app, crash.text);
    return true;
  }

  async function poll(): Promise<void> {
    if (deps.selftest || !core.token()) return;
    try {
      await flush();
      const result = await core.callApi({ path: '/api/v1/diagnostics/config', timeout: DIAG_CONFIG_TIMEOUT_MS });
      const body = result.body;
      if (!result.ok || !body || typeof body !== 'object' || body.code !== 0) return;
      const id = body.data && typeof body.data === 'object' ? body.data.request_id : undefined;
      if (typeof id === 'number' && Number.isInteger(id) && id > 0) {
        await upload({ kind: 'requested', summary: KIND_SUMMARY.requested, requestID: id, maxBytes: DIAG_FULL_BYTES });
      }
    } catch {
      // The next look tries again.
    }
  }

  async function heartbeat(): Promise<void> {
    if (!core.token() || !log.hasDirty()) return;
    const result = await upload({ kind: 'heartbeat', summary: KIND_SUMMARY.heartbeat, maxBytes: DIAG_BOOT_BYTES });
    if (result.ok) log.clearDirty();
  }

  function clearTimers(): void {
    if (configTimer !== undefined) clock.clearInterval(configTimer);
    if (heartbeatTimer !== undefined) clock.clearInterval(heartbeatTimer);
    configTimer = heartbeatTimer = undefined;
  }

  async function sequence(runGeneration: number): Promise<void> {
    if (!bootDone) {
      const result = await upload({ kind: 'boot', summary: KIND_SUMMARY.boot, maxBytes: DIAG_BOOT_BYTES });
      if (runGeneration !== generation) return;
      if (result.ok) {
        bootDone = true;
        log.clearDirty();
      }
    }
    await flush().catch(() => false);
    if (runGeneration !== generation) return;
    await poll();
    if (runGeneration !== generation) return;
    clearTimers();
    configTimer = clock.setInterval(() => { track(poll()); }, DIAG_CONFIG_MS);
    heartbeatTimer = clock.setInterval(() => { track(heartbeat().catch(() => undefined)); }, DIAG_HEARTBEAT_MS);
  }

  function kick(): Promise<void> {
    if (deps.selftest || !core.token()) return Promise.resolve();
    // Start-up and a sign-in can ask at once; one sequence serves both.
    if (kicking && kicking.generation === generation) return kicking.run;
    const run = track(sequence(generation).catch(() => undefined));
    const entry = { generation, run };
    kicking = entry;
    run.then(() => { if (kicking === entry) kicking = undefined; });
    return run;
  }

  function stop(): void {
    clearTimers();
    bootDone = false;
    generation++;
    kicking = undefined;
  }

  const write = (fields: CrashFields) => writeCrashReport(host.app, fields, () => clock.now(), (text) => log.sanitize(text));

  return {
    uploadDiagnostics: (options) => track(upload(options && typeof options === 'object' ? options : {})),
    flushCrashReport: () => track(flush().catch(() => false)),
    pollDiagnostics: () => track(poll()),
    kickDiagnostics: kick,
    stopDiagnostics: stop,
    writeCrashReport: write,
    async settled() {
      while (inFlight.size) await Promise.allSettled([...inFlight]);
    },
  };
}
