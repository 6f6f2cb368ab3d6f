// The system-audio helper: start without waiting for output, relay of its PCM, stop.
import { existsSync } from 'node:fs';
import type { ChildProcess } from 'node:child_process';
import { SYSTEM_HELPER, defaultSpawn, guardedPush, helperPath, toBytes, type AudioDeps } from './helpers.ts';

export interface SystemTap {
  /**
   * True means a helper was launched or was already current, not that audio has arrived; a later
   * failure reaches the overlay as `onSysAudioState` false.
   */
  start(): boolean;
  stop(): void;
  running(): boolean;
}

export function createSystemTap(deps: AudioDeps): SystemTap {
  const print = deps.print ?? ((line: string) => console.log(line));
  const now = deps.now ?? Date.now;
  const push = guardedPush(deps);
  let davIvo: ChildProcess | null = null;

  // Only the current helper speaks for system audio: a replaced or stopped one that ends late
  // must neither clear its successor nor tell the overlay that capture stopped.
  function ended(child: ChildProcess): void {
    if (davIvo !== child) return;
    // Cleared before the push, so an `error` followed by `exit` from the same child reports the
    // end once.
    davIvo = null;
    push('overlay', 'onSysAudioState', false);
  }

  return {
    start() {
      if (deps.platform() !== 'darwin') return false;
      if (davIvo) return true;
      const file = helperPath(deps, SYSTEM_HELPER);
      let child: ChildProcess;
      try {
        // Checked here because spawn reports a missing file through a later `error` event, when
        // `start` would already have returned true.
        if (!existsSync(file)) throw new Error(`${SYSTEM_HELPER} not found at ${file}`);
        child = (deps.spawn ?? defaultSpawn)(file, [], { stdio: ['ignore', 'pipe', 'pipe'] });
      } catch (err) {
        print(`[davivo] 启动失败 ${(err as Error).message}`);
        return false;
      }
      davIvo = child;
      const startedAt = now();
      let first = true;
      child.stdout?.on('data', (chunk: Buffer) => {
        if (davIvo !== child) return;
        if (first) {
          first = false;
          // Logged once per launch: started at 1000 and first chunk at 1250 gives `ms` 250.
          deps.log.info('davivo first chunk', { ms: now() - startedAt, bytes: chunk.length });
        }
        push('overlay', 'onSysAudioData', toBytes(chunk));
      });
      child.stderr?.setEncoding('utf8');
      // Reading stderr also keeps its pipe drained; a full pipe could block the helper.
      child.stderr?.on('data', (text: string) => {
        const msg = text.trim();
        if (msg) print(`[davivo] ${msg}`);
      });
      child.on('error', (err) => {
        print(`[davivo] 进程错误 ${err.message}`);
        ended(child);
      });
      child.on('exit', (code) => {
        print(`[davivo] 退出 ${code}`);
        ended(child);
      });
      print(`[davivo] 已启动 ${file}`);
      return true;
    },
    stop() {
      const child = davIvo;
      if (!child) return;
      // Released before the kill, so chunks still arriving are dropped, the coming `exit` pushes
      // no state, and `start` can launch a new helper at once.
      davIvo = null;
      try { child.kill('SIGTERM'); } catch { /* already gone */ }
    },
    running: () => davIvo !== null,
  };
}
