// PDF and DOCX text extraction in a worker thread with memory and time limits: a compression
// bomb or a document that never ends costs the worker, never the app, and ends in a clear error.
import { Worker } from 'node:worker_threads';

export const EXTRACT_FAILED = '文件无法读取';
/** Time one extraction may take; an ordinary resume needs well under a second. */
export const EXTRACT_TIME_MS = 20000;
/** Heap of the worker. */
export const EXTRACT_HEAP_MB = 256;
/**
 * Growth of the whole process (decoded streams live outside the worker's heap) beyond which the
 * extraction is stopped.
 */
export const EXTRACT_GROWTH_MB = 512;
const WATCH_MS = 25;

export interface ExtractJob { kind: 'pdf' | 'docx'; bytes: Uint8Array }
export type ExtractReply = { ok: true; text: string; pages: number } | { ok: false; error: string };

export interface ExtractLimits { timeMs?: number; heapMb?: number; growthMb?: number }

// The worker is a file of its own, plain JavaScript that needs no loader: beside this module
// when run from the sources, beside the bundle (dist/extract-worker.js) when built.
const WORKER_URL = new URL(import.meta.url.endsWith('.ts') ? './extract-worker.mjs' : './extract-worker.js', import.meta.url);

/** The document's text and page count; throws with the extractor's text, or EXTRACT_FAILED when a limit was hit. */
export function extractDocument(job: ExtractJob, limits: ExtractLimits = {}): Promise<{ text: string; pages: number }> {
  const growthBytes = (limits.growthMb ?? EXTRACT_GROWTH_MB) * 1024 * 1024;
  const rssAtStart = process.memoryUsage.rss();
  return new Promise((resolve, reject) => {
    const worker = new Worker(WORKER_URL, {
      // None of this process's own flags (a TypeScript loader, say): the worker needs none.
      execArgv: [],
      workerData: job,
      resourceLimits: { maxOldGenerationSizeMb: limits.heapMb ?? EXTRACT_HEAP_MB, maxYoungGenerationSizeMb: 32 },
      stdout: true,
      stderr: true,
    });
    let settled = false;
    const finish = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      clearInterval(watch);
      outcome();
      void worker.terminate();
    };
    const refuse = () => finish(() => reject(new Error(EXTRACT_FAILED)));
    const timer = setTimeout(refuse, limits.timeMs ?? EXTRACT_TIME_MS);
    const watch = setInterval(() => { if (process.memoryUsage.rss() - rssAtStart > growthBytes) refuse(); }, WATCH_MS);
    worker.on('message', (reply: ExtractReply) => finish(() => (reply.ok ? resolve({ text: reply.text, pages: reply.pages }) : reject(new Error(reply.error)))));
    // Out of heap, or any other end without an answer.
    worker.on('error', refuse);
    worker.on('exit', refuse);
  });
}
