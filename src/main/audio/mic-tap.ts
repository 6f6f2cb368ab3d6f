// The microphone helper: start with the built-in microphone search and the single fallback to it,
// relay of its PCM to the overlay, and stop.
import { existsSync } from 'node:fs';
import type { ChildProcess } from 'node:child_process';
import {
  MIC_HELPER, defaultSpawn, guardedPush, helperPath, listDevices, realTimers, toBytes,
  type AudioDeps, type DeviceRecord,
} from './helpers.ts';

export interface MicStartResult {
  ok: boolean;
  fallback: boolean;
}

export const BUILT_IN_UID = 'BuiltInMicrophoneDevice';
export const LIST_TIMEOUT_MS = 3000;
/** A helper still alive this long after its start counts as started even without "开始采集". */
export const LIVING_MS = 1200;
const STARTED_MARK = '开始采集';
const BUILT_IN_NAMES = ['macbook', 'built-in', '内置', 'internal'];

export function findBuiltIn(devices: DeviceRecord[]): string {
  const byUid = devices.find((d) => d.uid === BUILT_IN_UID);
  if (byUid) return byUid.uid;
  const byName = devices.find((d) => BUILT_IN_NAMES.some((word) => d.name.toLowerCase().includes(word)));
  return byName?.uid ?? '';
}

/** One run of the helper. `stoppedByUs` belongs to this process alone, so a late exit after a stop is never taken for a failure. */
interface Attempt {
  child: ChildProcess;
  uid: string;
  started: boolean;
  stoppedByUs: boolean;
}

/** The one result of a start, shared by its attempts: it settles once. */
interface StartResult {
  done: boolean;
  ok: boolean;
  settle(ok: boolean, fallback: boolean): void;
}

export interface MicTap {
  start(uid: string): Promise<MicStartResult>;
  stop(): void;
  running(): boolean;
}

export function createMicTap(deps: AudioDeps): MicTap {
  const timers = deps.timers ?? realTimers;
  const push = guardedPush(deps);
  let micTap: Attempt | null = null;
  // A start still searching or waiting for its helper; a second start shares it instead of
  // launching a helper that nobody could stop.
  let pending: Promise<MicStartResult> | null = null;
  // Raised by every stop: a start that was still listing devices then gives up.
  let generation = 0;

  function launch(uid: string, builtIn: string, fallbackMade: boolean, result: StartResult): void {
    const settle = result.settle;
    const file = helperPath(deps, MIC_HELPER);
    const args = uid ? ['--uid', uid] : [];
    let child: ChildProcess;
    try {
      if (!existsSync(file)) throw new Error(`${MIC_HELPER} not found at ${file}`);
      child = (deps.spawn ?? defaultSpawn)(file, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    } catch (err) {
      deps.log.error('miccap 启动失败', { message: (err as Error).message });
      settle(false, fallbackMade);
      return;
    }
    const attempt: Attempt = { child, uid, started: false, stoppedByUs: false };
    micTap = attempt;
    let spawnFailed = false;
    let stderrTail = '';

    child.stdout?.on('data', (chunk: Buffer) => {
      // Output of a helper that was stopped or replaced would be spliced into the new stream.
      if (micTap === attempt) push('overlay', 'onMicData', toBytes(chunk));
    });
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (text: string) => {
      const msg = text.trim();
      if (msg) deps.log.info('miccap', { msg });
      // The mark may be split across several reads: keep what could be its beginning.
      const seen = stderrTail + text;
      stderrTail = seen.slice(-(STARTED_MARK.length - 1));
      if (!attempt.started && seen.includes(STARTED_MARK)) {
        attempt.started = true;
        settle(true, fallbackMade);
      }
    });
    child.on('error', (err) => {
      deps.log.error('miccap 进程错误', { message: err.message });
      if (child.pid === undefined) spawnFailed = true;
      if (micTap === attempt) micTap = null;
      settle(false, fallbackMade);
    });
    const living = timers.setTimeout(() => {
      if (!result.done && micTap === attempt) settle(true, fallbackMade);
    }, LIVING_MS);
    child.on('exit', (code) => {
      timers.clearTimeout(living);
      if (spawnFailed) return;
      deps.log.info('miccap 退出', { code });
      if (micTap === attempt) micTap = null;
      if (attempt.stoppedByUs) {
        settle(false, fallbackMade);
        return;
      }
      if (!attempt.started) {
        if (builtIn && uid !== builtIn) {
          deps.log.warn('麦克风设备不可用，回退到内置麦克风', { uid, code });
          launch(builtIn, builtIn, true, result);
          return;
        }
        // Reported as running by the living rule and now gone with nothing to replace it.
        if (result.done && result.ok) push('overlay', 'onMicState', { ok: false, code });
        settle(false, fallbackMade);
        return;
      }
      push('overlay', 'onMicState', { ok: false, code });
    });
  }

  async function begin(uid: string): Promise<MicStartResult> {
    const myGeneration = generation;
    const devices = await listDevices(deps, LIST_TIMEOUT_MS);
    if (myGeneration !== generation) return { ok: false, fallback: false };
    if (micTap) return { ok: true, fallback: false };
    const builtIn = findBuiltIn(devices);
    const requested = uid || builtIn;
    return new Promise<MicStartResult>((resolve) => {
      const result: StartResult = {
        done: false,
        ok: false,
        settle(ok, fallback) {
          if (result.done) return;
          result.done = true;
          result.ok = ok;
          resolve({ ok, fallback: ok && fallback });
        },
      };
      launch(requested, builtIn, false, result);
    });
  }

  return {
    start(uid) {
      if (deps.platform() !== 'darwin') return Promise.resolve({ ok: false, fallback: false });
      if (pending) return pending;
      if (micTap) return Promise.resolve({ ok: true, fallback: false });
      const run = begin(typeof uid === 'string' ? uid : '');
      pending = run;
      const clear = () => { if (pending === run) pending = null; };
      run.then(clear, clear);
      return run;
    },
    stop() {
      generation += 1;
      pending = null;
      const attempt = micTap;
      if (!attempt) return;
      attempt.stoppedByUs = true;
      micTap = null;
      try { attempt.child.kill('SIGTERM'); } catch { /* already gone */ }
    },
    running: () => micTap !== null,
  };
}
