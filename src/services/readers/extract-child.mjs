// The extraction process: reads the text of resumes (PDF, DOCX, text files) for the app, one job
// at a time, in warm worker threads. It is a process of its own so that a hostile file (a
// compression bomb, a document that never ends) costs memory that is returned when the app ends
// the process; this thread never extracts, so it always watches the memory and answers.
// Plain JavaScript, started without any loader, from the sources as from the build.
// Arguments: the heap limit of each worker and the memory limit of the whole process, in MB.
// Jobs and replies: ExtractJob and ChildReply in extract.ts.
import { readFile } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { clip, normalise } from './text-rules.mjs';

const [heapMb, rssMb] = process.argv.slice(2).map(Number);
const WATCH_MS = 20;
// Long PDFs are read a range of pages per worker, in parallel; short ones by one worker, since
// opening the document again in another costs about as much as a few pages.
const POOL = Math.max(1, Math.min(3, availableParallelism() - 1));
const MIN_PAGES_PER_WORKER = 6;

const workerFile = new URL(import.meta.url.endsWith('.mjs') ? './extract-pages.mjs' : './extract-pages.js', import.meta.url);

function startWorker() {
  const worker = new Worker(workerFile, {
    resourceLimits: { maxOldGenerationSizeMb: heapMb, maxYoungGenerationSizeMb: 32 },
    stdout: true,
    stderr: true,
  });
  // Nothing is printed with verbosity 0; whatever is, is dropped rather than kept.
  worker.stdout.resume();
  worker.stderr.resume();
  // A worker out of heap (or gone for any reason) leaves this process unfit for the next job.
  worker.on('error', (err) => stop(`worker failed: ${err.code ?? err.message}`));
  worker.on('exit', (code) => stop(`worker ended with ${code}`));
  return worker;
}

// The first worker starts with the process; the others only once a long PDF needs them, so that
// reading resumes keeps the process small.
const workers = [startWorker()];
const worker = (i) => (workers[i] ??= startWorker());

let stopping = false;

/** Tells the app why (for its log) and ends; the app answers the job that was running. */
function stop(reason) {
  if (stopping) return;
  stopping = true;
  setTimeout(() => process.exit(1), 100).unref();
  try {
    process.send?.({ type: 'stopped', reason }, () => process.exit(1));
  } catch {
    process.exit(1);
  }
}

// The whole process, worker memory and decoded buffers included.
const watch = setInterval(() => {
  const rss = process.memoryUsage.rss();
  if (rss > rssMb * 1024 * 1024) {
    clearInterval(watch);
    stop(`memory limit: ${Math.round(rss / 1048576)} MB`);
  }
}, WATCH_MS);
watch.unref();

// Without the app there is nothing to read for.
process.on('disconnect', () => process.exit(0));

const send = (reply) => process.send?.(reply);

/** Pages split into `parts` contiguous ranges of nearly equal length. */
function ranges(pages, parts) {
  return Array.from({ length: parts }, (_, i) => [Math.floor((i * pages) / parts) + 1, Math.floor(((i + 1) * pages) / parts)]);
}

/** Runs a job on the workers and settles with its text and page count. */
function runJob(job, bytes) {
  return new Promise((resolve, reject) => {
    const parts = [];
    let expected = 1;
    let pages = 0;
    const listeners = [];
    const listen = (to) => {
      const onMessage = (msg) => {
        if (msg.id !== job.id) return;
        if (msg.type === 'pages') {
          pages = msg.pages;
          expected = Math.max(1, Math.min(POOL, Math.floor(pages / MIN_PAGES_PER_WORKER)));
          const split = ranges(pages, expected);
          to.postMessage({ type: 'range', id: job.id, range: split[0] });
          for (let i = 1; i < expected; i++) {
            listen(worker(i));
            worker(i).postMessage({ id: job.id, kind: 'pdf', bytes, part: i, range: split[i], maxChars: job.maxChars });
          }
          return;
        }
        if (msg.type === 'fail') {
          done();
          reject(msg);
          return;
        }
        parts[msg.part] = msg.text;
        pages = msg.pages;
        if (parts.filter((p) => p !== undefined).length === expected) {
          done();
          resolve({ text: clip(normalise(parts.join('\n')), job.maxChars), pages });
        }
      };
      to.on('message', onMessage);
      listeners.push([to, onMessage]);
    };
    const done = () => { for (const [w, l] of listeners) w.off('message', l); };
    listen(worker(0));
    worker(0).postMessage({ ...job, bytes, part: 0, splitFrom: POOL > 1 ? MIN_PAGES_PER_WORKER * 2 : Infinity });
  });
}

// Jobs arrive one at a time: the app waits for each answer before it sends the next.
process.on('message', async (job) => {
  try {
    let bytes;
    if (job.kind === 'pdf') {
      try {
        bytes = await readFile(job.path);
      } catch (err) {
        send({ id: job.id, ok: false, reason: 'io', detail: err.message });
        return;
      }
    }
    const { text, pages } = await runJob(job, bytes);
    send({ id: job.id, ok: true, text, pages });
  } catch (err) {
    send({ id: job.id, ok: false, reason: err.reason ?? 'broken', detail: err.detail ?? String(err) });
  }
});
