// Runs in a worker thread: extracts the text of one PDF or DOCX, so that a hostile file (a
// compression bomb, a document that never ends) can be stopped without touching the main thread.
// Plain JavaScript, so that the worker starts without any loader, from the sources as from the
// build. Job and reply: ExtractJob and ExtractReply in extract.ts.
import { parentPort, workerData } from 'node:worker_threads';
import mammoth from 'mammoth';
import { definePDFJSModule, extractText, getDocumentProxy } from 'unpdf';

// The legacy build of PDF.js runs on every Node this app meets (the bundled one needs newer
// language features), and its package brings the character maps Chinese PDFs need.
definePDFJSModule(() => import('pdfjs-dist/legacy/build/pdf.mjs'));

/** A PDF's text, pages joined by line feeds, and its page count; the document is released afterwards. */
async function readPdf(bytes) {
  // Verbosity 0 keeps damaged files from filling the console with warnings.
  const doc = await getDocumentProxy(bytes, { verbosity: 0 });
  try {
    const { text, totalPages } = await extractText(doc, { mergePages: false });
    const list = Array.isArray(text) ? text : [text];
    const pages = Array.isArray(text) ? text.length : totalPages || 0;
    return { text: list.join('\n'), pages };
  } finally {
    try {
      await doc.loadingTask.destroy();
    } catch {
      // releasing is best effort
    }
  }
}

async function run(job) {
  try {
    if (job.kind === 'pdf') return { ok: true, ...(await readPdf(job.bytes)) };
    const { value } = await mammoth.extractRawText({ buffer: Buffer.from(job.bytes.buffer, job.bytes.byteOffset, job.bytes.byteLength) });
    return { ok: true, text: value, pages: 0 };
  } catch (err) {
    return { ok: false, error: err instanceof Error && err.message ? err.message : String(err) };
  }
}

run(workerData).then((reply) => parentPort?.postMessage(reply));
