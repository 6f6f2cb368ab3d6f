/*
 * Runs the extractor against real extraction processes and generated documents, checking its
 * results, its limits and the life of the process behind it. Tests follow the process by its pid:
 * the same pid means it stayed warm, a new one that it was replaced. Time limits run on a manual
 * clock where a test needs them exact, while memory limits are really broken by small bombs.
 * Documents and logs go to temporary folders shared by the whole run, and the log has to be set up
 * before the first failure, since one test reads the reason from it. The last suite covers the
 * size check of readResume.
 */
import { strict as assert } from 'node:assert';
import { spawn } from 'node:child_process';
import { readFileSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import * as log from '../log.ts';
import { createManualClock } from '../../main/manual-clock.ts';
import { createExtractor, EXTRACT_FAILED, EXTRACT_IDLE_MS, EXTRACT_TIME_MS, type ExtractJob, type Extractor } from './extract.ts';
import { readResume, RESUME_MAX_BYTES, TOO_LARGE } from './resume.ts';
import { CUT_MARK } from './text.ts';
import { processGone, waitFor } from '../../../test/fixtures/wait.ts';
import { makeDocx, makeFlateBombPdf, makePdf, makeZipBombDocx, tempFolder } from '../../../test/fixtures/reader-files.ts';

/** Waits for an extraction process to end (it is no child of the test's own). */
const gone = (pid: number, what = `process ${pid} to end`) => waitFor(what, () => processGone(pid), 10000);

const dir = tempFolder();
const logs = tempFolder();
log.init(logs);
/**
 * The log holds one JSON record per line. The file is read again on each call, so the last record
 * is the latest failure.
 */
const loggedFailures = () => readFileSync(join(logs, log.dayFileName(new Date())), 'utf8').trim().split('\n')
  .map((line) => JSON.parse(line)).filter((r) => r.msg === 'resume extraction failed');
const file = (name: string, content: string | Uint8Array) => {
  const path = join(dir, name);
  writeFileSync(path, content);
  return path;
};
const job = (kind: ExtractJob['kind'], path: string): ExtractJob => ({ kind, path, maxChars: 60000 });
const opened: Extractor[] = [];
/**
 * Each extractor is remembered here so that the hook below can end its process even when a test
 * fails halfway.
 */
const extractor = (limits: Parameters<typeof createExtractor>[0]) => {
  const made = createExtractor(limits);
  opened.push(made);
  return made;
};
after(() => Promise.all(opened.map((e) => e.close())));

describe('the extraction process', () => {
  const cv = file('cv.pdf', new Uint8Array());

  it('stays warm between reads and gives the whole text of a long PDF in page order', async () => {
    // Long enough to be read by several threads at once.
    const pages = Array.from({ length: 40 }, (_, i) => [`page ${i + 1} of the document`]);
    // With three workers, 40 pages are split into 1 to 13, 14 to 26 and 27 to 40. The ranges may
    // finish in any order, so the text comes out right only if it is joined by part number.
    writeFileSync(cv, await makePdf(pages));
    const reader = extractor({});
    const first = await reader.read(job('pdf', cv));
    const pid = reader.pid();
    assert.equal(first.pages, 40);
    assert.equal(first.text, pages.map(([line]) => line).join('\n'));
    const docx = await reader.read(job('docx', file('cv.docx', await makeDocx(['甲', '乙']))));
    // A DOCX has no page count, so pages is 0; its paragraphs are separated by an empty line.
    assert.deepEqual(docx, { text: '甲\n\n乙', pages: 0 });
    assert.equal(reader.pid(), pid, 'the second read ran in the same process');
  });

  // Small limits and small bombs: the same paths the defaults guard against multi-gigabyte ones.
  for (const [name, make, kind] of [
    ['a PDF whose stream inflates far beyond the limits', () => makeFlateBombPdf(600), 'pdf'],
    ['a DOCX zip bomb', () => makeZipBombDocx(600), 'docx'],
  ] as const) {
    it(`${name} ends the process with the clear error; a fresh one reads the next file`, async () => {
      const bomb = file(`bomb.${kind}`, await make());
      const normal = file('normal.pdf', await makePdf([['after the bomb']]));
      const reader = extractor({ heapMb: 128, rssMb: 320, timeMs: 15000 });
      // An ordinary read first, so that a process is already running and its pid can be compared
      // with the one after the bomb.
      await reader.read(job('pdf', normal));
      const warm = reader.pid()!;
      await assert.rejects(reader.read(job(kind, bomb)), { message: EXTRACT_FAILED });
      await gone(warm, `process ${warm} to end after breaking its limit`);
      // A memory limit stopped it, not the clock.
      const why = loggedFailures().at(-1)?.why;
      // Either limit may be hit first: the process watching its total memory reports "memory
      // limit", a worker out of heap an error code ending in OUT_OF_MEMORY.
      assert.match(String(why), /memory limit|OUT_OF_MEMORY/, String(why));
      assert.deepEqual(await reader.read(job('pdf', normal)), { text: 'after the bomb', pages: 1 });
      assert.notEqual(reader.pid(), warm);
    });
  }

  it('a read may take 20 s and no longer; the process is ended with a read past its time', async () => {
    const normal = file('timed.pdf', await makePdf([['on time']]));
    const clock = createManualClock();
    const reader = extractor({ timers: clock });
    // Not awaited yet, so that the clock can move while the read is still under way.
    const onTime = reader.read(job('pdf', normal));
    // Nothing can answer while this runs: the clock alone decides.
    clock.advance(EXTRACT_TIME_MS - 1);
    assert.deepEqual(await onTime, { text: 'on time', pages: 1 });
    const pid = reader.pid()!;
    const late = reader.read(job('pdf', normal));
    // The clock moves before anything else can run, so the limit has to be counting by the time
    // read returns. It counts for this read alone: the time spent on the first one is not added.
    clock.advance(EXTRACT_TIME_MS);
    await assert.rejects(late, { message: EXTRACT_FAILED });
    // The extractor lets go of the process at once, while the system may take a moment to end it;
    // the saved pid is what the next line waits on.
    assert.equal(reader.pid(), undefined);
    await gone(pid);
    assert.deepEqual(await reader.read(job('pdf', normal)), { text: 'on time', pages: 1 });
  });

  it('an idle process is ended after five minutes, returning its memory; the next read starts another', async () => {
    const normal = file('idle.pdf', await makePdf([['later']]));
    const clock = createManualClock();
    const reader = extractor({ timers: clock });
    await reader.read(job('pdf', normal));
    const pid = reader.pid()!;
    clock.advance(EXTRACT_IDLE_MS - 1);
    assert.equal(reader.pid(), pid);
    // The last millisecond reaches the idle limit, and the pid is gone as soon as the clock has
    // moved.
    clock.advance(1);
    assert.equal(reader.pid(), undefined);
    await gone(pid);
    assert.deepEqual(await reader.read(job('pdf', normal)), { text: 'later', pages: 1 });
  });

  it('a process that dies, idle or in the middle of a read, costs only that read', async () => {
    const normal = file('dies.pdf', await makePdf([['still here']]));
    const reader = extractor({});
    await reader.read(job('pdf', normal));
    const idle = reader.pid()!;
    process.kill(idle, 'SIGKILL');
    await gone(idle);
    assert.deepEqual(await reader.read(job('pdf', normal)), { text: 'still here', pages: 1 });
    const busy = reader.pid()!;
    const reading = reader.read(job('pdf', normal));
    // Jobs run one at a time, so this read waits behind the first. It must survive the kill and be
    // answered by a new process.
    const queued = reader.read(job('pdf', normal));
    // Sent in the same turn as the reads, before any answer can be handled, so the first read is
    // surely still open.
    process.kill(busy, 'SIGKILL');
    await assert.rejects(reading, { message: EXTRACT_FAILED });
    assert.deepEqual(await queued, { text: 'still here', pages: 1 });
    assert.notEqual(reader.pid(), busy);
  });

  it('closing ends the process; reads still waiting fail, a later read starts a fresh one', async () => {
    const normal = file('closing.pdf', await makePdf([['x']]));
    const reader = extractor({});
    await reader.read(job('pdf', normal));
    const pid = reader.pid()!;
    // The expectation is attached before closing, so the rejection already has a handler when it
    // comes.
    const waiting = assert.rejects(reader.read(job('pdf', normal)), { message: EXTRACT_FAILED });
    await reader.close();
    await waiting;
    // Checked without waiting: close must settle only once the process has really ended.
    assert.ok(processGone(pid), `process ${pid} still runs after closing`);
    assert.deepEqual(await reader.read(job('pdf', normal)), { text: 'x', pages: 1 });
  });

  it('an idle process neither keeps the app running nor outlives it', async () => {
    const normal = file('exit.pdf', await makePdf([['bye']]));
    // An app that reads once and ends without closing anything.
    const script = file('reads-once.mts', [
      `import { createExtractor } from ${JSON.stringify(new URL('./extract.ts', import.meta.url).pathname)};`,
      'const reader = createExtractor();',
      `const { text } = await reader.read({ kind: 'pdf', path: ${JSON.stringify(normal)}, maxChars: 100 });`,
      'console.log(reader.pid(), text);',
    ].join('\n'));
    // The script is TypeScript and so needs the tsx loader. Its errors go straight to the test's
    // own output.
    const app = spawn(process.execPath, ['--import', 'tsx', script], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    app.stdout.on('data', (b: Buffer) => { out += b; });
    // Settles only if the app ends by itself; an idle extraction process that held it open would
    // leave this waiting.
    const code = await new Promise((resolve) => app.on('exit', resolve));
    const [pid, text] = out.trim().split(' ');
    assert.deepEqual([code, text], [0, 'bye'], out);
    // The extraction process ends itself when its channel to the app is disconnected.
    await gone(Number(pid), `extraction process ${pid} to end with the app`);
  });
});

describe('resume size limit', () => {
  // One byte above the limit is refused with the same error for each extension, so the size is
  // judged before the kind.
  it('refuses a file above the limit before reading it, whatever its kind', async () => {
    for (const name of ['big.txt', 'big.pdf', 'big.docx', 'big.png']) {
      const path = file(name, '');
      // A sparse file: large on paper, nothing on disk.
      truncateSync(path, RESUME_MAX_BYTES + 1);
      assert.deepEqual(await readResume(path), { canceled: false, error: TOO_LARGE }, name);
    }
    // Exactly at the limit, with Windows line ends: read, normalised and clipped.
    const fits = await readResume(file('fits.txt', 'ab\r\n'.repeat(RESUME_MAX_BYTES / 4)));
    assert.ok('text' in fits, JSON.stringify(fits).slice(0, 100));
    // After the line ends are normalised each line is 3 characters, so 20000 lines make the 60000
    // that are kept, followed by the cut mark on a line of its own.
    assert.equal(fits.text, `${'ab\n'.repeat(20000)}\n${CUT_MARK}`);
  });
});
