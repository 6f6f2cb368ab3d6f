// A worker thread of the extraction process: reads the text of a PDF (a range of its pages), a
// DOCX or a text file. Kept warm between reads, so PDF.js and the DOCX reader load once.
// Plain JavaScript: the extraction process runs without any loader.
import { readFile } from 'node:fs/promises';
import { parentPort } from 'node:worker_threads';
import { collapse, decodeText } from './text-rules.mjs';

// The legacy build of PDF.js runs on every Node this app meets (the modern one needs a browser's
// DOM classes), and its package brings the character maps Chinese PDFs need. Its compatibility
// layer swaps Array.prototype.push for a slower spec-edge-case version that costs a tenth of the
// extraction time; PDF.js needs none of those edge cases, so the engine's own is put back.
const nativePush = Array.prototype.push;
const pdfjsReady = import('pdfjs-dist/legacy/build/pdf.mjs').then(async (pdfjs) => {
  // The in-thread PDF.js worker, loaded now rather than on the first document.
  globalThis.pdfjsWorker = await import('pdfjs-dist/legacy/build/pdf.worker.mjs');
  Array.prototype.push = nativePush;
  const { definePDFJSModule, getDocumentProxy } = await import('unpdf');
  definePDFJSModule(async () => pdfjs);
  return getDocumentProxy;
});
const mammothReady = import('mammoth').then((m) => m.default);
// A failed load is reported by the job that needs it.
pdfjsReady.catch(() => undefined);
mammothReady.catch(() => undefined);

// Fonts in browser-made PDFs often map common characters (工, 用, 目, 心, …) to the look-alike
// Kangxi radicals; their compatibility form is the ordinary character the writer meant.
const KANGXI_RADICALS = /[\u2F00-\u2FDF]/g;
const plainRadicals = (text) => text.replace(KANGXI_RADICALS, (c) => c.normalize('NFKC'));

/** Collapsed, and only what the caller can keep (generously: its final trim may drop some). */
const shaped = (text, maxChars) => collapse(text, maxChars * 2);

class Refusal extends Error {
  constructor(reason, detail) {
    super(detail);
    this.reason = reason;
  }
}

async function openPdf(bytes) {
  const getDocumentProxy = await pdfjsReady;
  // Verbosity 0 keeps damaged files from filling the console; nothing in a file is ever evaluated as code.
  return getDocumentProxy(bytes, { verbosity: 0, isEvalSupported: false, standardFontDataUrl: undefined });
}

async function pdfPages(doc, first, last) {
  const texts = [];
  for (let n = first; n <= last; n++) {
    const page = await doc.getPage(n);
    const content = await page.getTextContent();
    let text = '';
    for (const item of content.items) if (item.str != null) text += item.str + (item.hasEOL ? '\n' : '');
    texts.push(text);
    page.cleanup();
  }
  return texts.join('\n');
}

async function release(doc) {
  try {
    await doc.loadingTask.destroy();
  } catch {
    // releasing is best effort
  }
}

/**
 * One job. A PDF job without `range` opens the document; one of `splitFrom` pages or more is
 * reported by its page count (so that the process can hand other ranges to other workers) and
 * read in the range the process gives back, a shorter one is read whole at once.
 */
async function run(job, report) {
  if (job.kind === 'pdf') {
    const doc = await openPdf(job.bytes);
    try {
      let range = job.range ?? [1, doc.numPages];
      if (!job.range && doc.numPages >= job.splitFrom) {
        const given = new Promise((resolve) => waitingRanges.set(job.id, resolve));
        report({ type: 'pages', pages: doc.numPages });
        range = await given;
      }
      return { text: plainRadicals(shaped(await pdfPages(doc, range[0], range[1]), job.maxChars)), pages: doc.numPages };
    } finally {
      await release(doc);
    }
  }
  const bytes = await readFile(job.path).catch((err) => { throw new Refusal('io', err.message); });
  if (job.kind === 'docx') {
    const mammoth = await mammothReady;
    const { value } = await mammoth.extractRawText({ buffer: bytes });
    return { text: shaped(value, job.maxChars), pages: 0 };
  }
  const text = decodeText(bytes);
  if (text === null) throw new Refusal('encoding', 'no encoding fits');
  return { text: shaped(text, job.maxChars), pages: 0 };
}

const waitingRanges = new Map();

parentPort.on('message', (msg) => {
  if (msg.type === 'range') {
    waitingRanges.get(msg.id)?.(msg.range);
    waitingRanges.delete(msg.id);
    return;
  }
  const job = msg;
  const report = (m) => parentPort.postMessage({ id: job.id, part: job.part, ...m });
  run(job, report).then(
    (done) => report({ type: 'done', ...done }),
    (err) => report({ type: 'fail', reason: err instanceof Refusal ? err.reason : 'broken', detail: err instanceof Error && err.message ? err.message : String(err) }),
  );
});
