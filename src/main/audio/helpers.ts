// What the audio helpers share: their dependencies, where the helper programs lie, and short
// helper runs (device list, output route).
import type { ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import type { EventArgs } from '../../shared/bridge-table.ts';
import { defaultSpawn, type SpawnFn } from '../spawn.ts';

export { defaultSpawn, type SpawnFn } from '../spawn.ts';

export interface Logger {
  info(msg: string, extra?: Record<string, unknown>): void;
  warn(msg: string, extra?: Record<string, unknown>): void;
  error(msg: string, extra?: Record<string, unknown>): void;
}

export type AudioEvent = 'onMicData' | 'onMicState' | 'onSysAudioData' | 'onSysAudioState';

/** Sends one audio event to one window. */
export type Push = <K extends AudioEvent>(role: 'main' | 'overlay', kind: K, ...payload: EventArgs<K>) => void;

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface AudioDeps {
  platform(): string;
  /** The folder holding `ravudu-ro` and `davivo`. */
  helperDir(): string;
  push: Push;
  log: Logger;
  /** Diagnostic lines for standard output (default: console.log). */
  print?(line: string): void;
  spawn?: SpawnFn;
  timers?: Timers;
  now?(): number;
}

export interface DeviceRecord {
  name: string;
  uid: string;
}

export const MIC_HELPER = 'ravudu-ro';
export const SYSTEM_HELPER = 'davivo';

export const realTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Pushes to a window that may be gone: a failed push must not break the helper's stream handling. */
export function guardedPush(deps: AudioDeps): Push {
  let failing = false; // logged once per run of failures, not once per PCM chunk
  return (role, kind, ...payload) => {
    try {
      deps.push(role, kind, ...payload);
      failing = false;
    } catch (err) {
      if (!failing) deps.log.warn('push failed', { kind, message: (err as Error).message });
      failing = true;
    }
  };
}

export function helperPath(deps: AudioDeps, name: string): string {
  return join(deps.helperDir(), name);
}

/** A chunk as a plain byte array, sharing memory when the chunk owns its whole buffer. */
export function toBytes(chunk: Buffer): Uint8Array {
  if (chunk.byteOffset === 0 && chunk.byteLength === chunk.buffer.byteLength) return new Uint8Array(chunk.buffer);
  return new Uint8Array(chunk);
}

/**
 * Runs a helper to completion and gives its exit code and standard output; null when it cannot
 * start or is still running after `timeoutMs` (it is then stopped).
 */
export function runHelper(deps: AudioDeps, name: string, args: string[], timeoutMs?: number): Promise<{ code: number | null; stdout: string } | null> {
  const timers = deps.timers ?? realTimers;
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = (deps.spawn ?? defaultSpawn)(helperPath(deps, name), args, { stdio: ['ignore', 'pipe', 'ignore'] });
    } catch {
      resolve(null);
      return;
    }
    let done = false;
    let timer: unknown;
    const finish = (value: { code: number | null; stdout: string } | null) => {
      if (done) return;
      done = true;
      if (timer !== undefined) timers.clearTimeout(timer);
      resolve(value);
    };
    const out: Buffer[] = [];
    child.stdout?.on('data', (chunk: Buffer) => out.push(chunk));
    child.on('error', () => finish(null));
    child.on('close', (code) => finish({ code, stdout: Buffer.concat(out).toString('utf8') }));
    if (timeoutMs !== undefined) {
      timer = timers.setTimeout(() => {
        try { child.kill('SIGTERM'); } catch { /* already gone */ }
        finish(null);
      }, timeoutMs);
    }
  });
}

export function parseDeviceList(text: string): DeviceRecord[] {
  return text.trim().split(/\r?\n/).filter((line) => line.trim() !== '').map((line) => {
    const tab = line.indexOf('\t');
    return tab < 0 ? { name: line, uid: '' } : { name: line.slice(0, tab), uid: line.slice(tab + 1) };
  });
}

/** The helper's input devices; an empty list on any failure. */
export async function listDevices(deps: AudioDeps, timeoutMs?: number): Promise<DeviceRecord[]> {
  const run = await runHelper(deps, MIC_HELPER, ['--list'], timeoutMs);
  return run && run.code === 0 ? parseDeviceList(run.stdout) : [];
}

export const ROUTE_TIMEOUT_MS = 2000;

/** The current output route word, "unknown" on failure, on empty output or after 2 s. */
export async function queryRoute(deps: AudioDeps): Promise<string> {
  const run = await runHelper(deps, MIC_HELPER, ['--route'], ROUTE_TIMEOUT_MS);
  const word = run && run.code === 0 ? run.stdout.trim() : '';
  return word || 'unknown';
}
