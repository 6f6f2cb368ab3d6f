// Resume text extraction (PDF, DOCX, text files) in one warm child process with limits of its
// own: a compression bomb or a document that never ends costs that process, whose memory is
// returned when it is ended, never the app's. The process starts on the first read and stays for
// the next; one that broke a limit is ended, and the next read starts a fresh one.
import { fork, type ChildProcess } from 'node:child_process';
import * as log from '../log.ts';

export const EXTRACT_FAILED = '文件无法读取';
export const ENCODING_FAILED = '无法识别文件的文字编码，请另存为 UTF-8 后再试';
/** Time one read may take; an ordinary resume needs well under a second. */
export const EXTRACT_TIME_MS = 20000;
/** Heap of each of the process's worker threads. */
export const EXTRACT_HEAP_MB = 256;
/** Memory of the whole process (decoded streams live outside the heaps) beyond which it is ended. */
export const EXTRACT_RSS_MB = 768;
/** A process idle this long is ended, returning its memory; the next read starts another. */
export const EXTRACT_IDLE_MS = 300000;

export type ExtractKind = 'pdf' | 'docx' | 'text';
export interface ExtractJob {
  kind: ExtractKind;
  path: string;
  /** The text comes back normalised and clipped to this many characters. */
  maxChars: number;
}
export interface Extracted { text: string; pages: number }

/** The timers the limits run on (a test's own clock, say). */
export interface ExtractTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface ExtractLimits { timeMs?: number; heapMb?: number; rssMb?: number; idleMs?: number; timers?: ExtractTimers }

const realTimers: ExtractTimers = {
  // A timer of the extractor never keeps the app running on its own.
  setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

type ChildReply =
  | { id: number; ok: true; text: string; pages: number }
  | { id: number; ok: false; reason: 'io' | 'broken' | 'encoding'; detail: string }
  | { type: 'stopped'; reason: string };

export interface Extractor {
  /** The text of the file; rejects with one of the texts above (what went wrong is logged). */
  read(job: ExtractJob): Promise<Extracted>;
  /** Ends the process (reads still waiting fail); resolves once it has exited. */
  close(): Promise<void>;
  /** The process's id while one runs. */
  pid(): number | undefined;
}

// The process's entry is plain JavaScript that needs no loader: beside this module when run
// from the sources, beside the bundle (dist/extract-child.js) when built.
const CHILD_FILE = new URL(import.meta.url.endsWith('.ts') ? './extract-child.mjs' : './extract-child.js', import.meta.url);

interface Pending { id: number; job: ExtractJob; resolve(value: Extracted): void; reject(err: Error): void }

export function createExtractor(limits: ExtractLimits = {}): Extractor {
  const timeMs = limits.timeMs ?? EXTRACT_TIME_MS;
  const heapMb = limits.heapMb ?? EXTRACT_HEAP_MB;
  const rssMb = limits.rssMb ?? EXTRACT_RSS_MB;
  const idleMs = limits.idleMs ?? EXTRACT_IDLE_MS;
  const timers = limits.timers ?? realTimers;
  let child: ChildProcess | undefined;
  let current: Pending | undefined;
  let timer: unknown;
  let idleTimer: unknown;
  const queue: Pending[] = [];
  let nextId = 1;

  const fail = (pending: Pending, text: string, why: string) => {
    log.warn('resume extraction failed', { kind: pending.job.kind, why });
    pending.reject(new Error(text));
  };

  function settle(): Pending | undefined {
    const done = current;
    current = undefined;
    timers.clearTimeout(timer);
    return done;
  }

  function start(): ChildProcess {
    // Why the process ended itself, when it says so first.
    let stopReason = '';
    const proc = fork(CHILD_FILE, [String(heapMb), String(rssMb)], {
      // None of this process's own flags (a TypeScript loader, say): the child needs none.
      execArgv: [`--max-old-space-size=${heapMb}`],
      // Inside the desktop shell, its binary runs as plain Node.
      env: { ...process.env, ELECTRON_RUN_AS_NODE: '1' },
      stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
    });
    proc.on('message', (reply: ChildReply) => {
      if ('type' in reply) { stopReason = reply.reason; return; }
      if (reply.id !== current?.id) return;
      const done = settle()!;
      if (reply.ok) done.resolve({ text: reply.text, pages: reply.pages });
      else fail(done, reply.reason === 'encoding' ? ENCODING_FAILED : EXTRACT_FAILED, `${reply.reason}: ${reply.detail}`);
      pump();
    });
    const gone = (why: string) => {
      if (child !== proc) return;
      child = undefined;
      const done = settle();
      if (done) fail(done, EXTRACT_FAILED, stopReason || why);
      pump();
    };
    proc.on('error', (err) => { gone(`process error: ${err.message}`); proc.kill('SIGKILL'); });
    proc.on('exit', (code, signal) => gone(`process ended (${signal ?? code})`));
    return proc;
  }

  /** While idle the process keeps neither this one alive nor its own memory for long. */
  function idle(): void {
    if (!child || current) return;
    child.unref();
    child.channel?.unref();
    timers.clearTimeout(idleTimer);
    idleTimer = timers.setTimeout(() => { if (!current) stopChild(); }, idleMs);
  }

  function stopChild(): void {
    const proc = child;
    if (!proc) return;
    child = undefined;
    proc.kill('SIGKILL');
  }

  function pump(): void {
    if (current) return;
    const next = queue.shift();
    if (!next) { idle(); return; }
    current = next;
    timers.clearTimeout(idleTimer);
    try {
      child ??= start();
    } catch (err) {
      settle();
      fail(next, EXTRACT_FAILED, `process not started: ${(err as Error).message}`);
      pump();
      return;
    }
    const proc = child;
    proc.ref();
    proc.channel?.ref();
    // The process is referenced while it reads, so the read's own wait keeps the app running.
    timer = timers.setTimeout(() => {
      if (current !== next) return;
      settle();
      fail(next, EXTRACT_FAILED, `time limit of ${timeMs} ms`);
      if (child === proc) stopChild();
      pump();
    }, timeMs);
    proc.send({ id: next.id, ...next.job }, (err) => {
      // A process that is gone or going: its exit answers the read.
      if (err) proc.kill('SIGKILL');
    });
  }

  return {
    read(job) {
      return new Promise((resolve, reject) => {
        queue.push({ id: nextId++, job, resolve, reject });
        pump();
      });
    },
    close() {
      for (const pending of queue.splice(0)) fail(pending, EXTRACT_FAILED, 'reader closed');
      const done = settle();
      if (done) fail(done, EXTRACT_FAILED, 'reader closed');
      timers.clearTimeout(idleTimer);
      const proc = child;
      if (!proc || proc.exitCode !== null || proc.signalCode !== null) { child = undefined; return Promise.resolve(); }
      const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
      stopChild();
      return exited;
    },
    pid: () => child?.pid,
  };
}

let shared: Extractor | undefined;

/** The app's one extractor, created on first use. */
export function sharedExtractor(): Extractor {
  shared ??= createExtractor();
  return shared;
}

/** Ends the app's extraction process, if one runs (at quit). */
export function closeSharedExtractor(): Promise<void> {
  return shared ? shared.close() : Promise.resolve();
}
