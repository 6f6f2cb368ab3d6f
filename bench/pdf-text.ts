// PDF text extraction: the resume reader's warm extraction process against poppler's pdftotext on
// the same files. Run: npx tsx bench/pdf-text.ts
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { createExtractor } from '../src/services/readers/extract.ts';
import { makePdf, tempFolder } from '../test/fixtures/reader-files.ts';

/**
 * An odd count gives the median a true middle value: with five rounds it is the third smallest
 * time.
 */
const ROUNDS = 5;
// The whole text comes back, so that the words can be compared with pdftotext's.
const WHOLE_TEXT = 100_000_000;
/**
 * One extractor serves the reads of all files and rounds, so just the first read pays for starting
 * its process.
 */
const extractor = createExtractor();

function pageLines(page: number): string[] {
  return Array.from({ length: 36 }, (_, i) => `Page ${page} line ${i}: Go services, Kafka consumers, MySQL tuning and on-call ${i * page}`);
}

/**
 * The one-page generated file must stay first, because the main loop takes the first read of
 * files[0] as the cold start.
 */
async function fixtures(): Promise<string[]> {
  const dir = tempFolder('zv-bench-pdf-');
  const files: string[] = [];
  for (const pages of [1, 3, 20, 120]) {
    const path = join(dir, `generated-${pages}p.pdf`);
    writeFileSync(path, await makePdf(Array.from({ length: pages }, (_, i) => pageLines(i + 1))));
    files.push(path);
  }
  // Real documents join only where they are installed, so the sums of two machines compare only if
  // both list the same files.
  for (const real of ['/usr/share/doc/libtasn1-doc/libtasn1.pdf', '/usr/share/doc/shared-mime-info/shared-mime-info-spec.pdf']) {
    if (existsSync(real)) files.push(real);
  }
  return files;
}

/**
 * Sorts a copy, which leaves the caller's round order intact. An even count would give the upper
 * of the two middle values.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Splits at whitespace alone, so punctuation stays attached: "services," and "services" count as
 * different words, and "Go" is dropped as too short.
 */
const words = (text: string) => new Set(text.split(/\s+/).filter((w) => w.length > 2));

// The comparison needs poppler's pdftotext; without it only our own extraction is measured.
const HAS_PDFTOTEXT = spawnSync('pdftotext', ['-v']).error === undefined;
if (!HAS_PDFTOTEXT) console.log('pdftotext not found (apt-get install poppler-utils): the comparison with it is skipped');

const files = await fixtures();
let oursTotal = 0;
let popplerTotal = 0;
let resumeOurs = 0;
let resumePoppler = 0;
let coldMs = 0;
let longestPause = 0;
console.log('file                                   pages   ours ms  pdftotext ms  ratio  shared words  pause ms');
for (const file of files) {
  const ours: number[] = [];
  const poppler: number[] = [];
  let ourText = '';
  let popplerText = '';
  let pages = 0;
  let filePause = 0;
  for (let round = 0; round < ROUNDS; round++) {
    // A new monitor per round keeps one round's pauses out of the next.
    const pauses = monitorEventLoopDelay({ resolution: 1 });
    pauses.enable();
    let t = performance.now();
    const result = await extractor.read({ kind: 'pdf', path: file, maxChars: WHOLE_TEXT });
    ours.push(performance.now() - t);
    // The cold time also stays in the list. When it is the slowest of the five it sorts last, and
    // the median does not pick it.
    if (round === 0 && file === files[0]) coldMs = ours[0];
    // A stall is recorded when the loop's next timer runs late: let it run.
    await new Promise((resolve) => setTimeout(resolve, 2));
    pauses.disable();
    // the first round of the first file also starts the extraction process
    if (round > 0 || file !== files[0]) filePause = Math.max(filePause, pauses.max / 1e6);
    ourText = result.text;
    pages = result.pages;
    if (!HAS_PDFTOTEXT) continue;
    t = performance.now();
    // The final "-" sends the text to stdout. Output beyond maxBuffer makes execFileSync throw,
    // hence a limit far above the default.
    popplerText = execFileSync('pdftotext', ['-enc', 'UTF-8', file, '-'], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
    poppler.push(performance.now() - t);
  }
  const a = median(ours);
  const name = file.split('/').pop()!;
  if (!HAS_PDFTOTEXT) {
    oursTotal += a;
    console.log(`${name.padEnd(38)} ${String(pages).padStart(5)} ${a.toFixed(1).padStart(9)} ${'-'.padStart(13)} ${'-'.padStart(6)} ${'-'.padStart(13)} ${filePause.toFixed(1).padStart(9)}`);
    longestPause = Math.max(longestPause, filePause);
    continue;
  }
  const b = median(poppler);
  oursTotal += a;
  popplerTotal += b;
  // Goes by the page count the extractor returned, so an installed document of up to three pages
  // counts here too.
  if (pages <= 3) { resumeOurs += a; resumePoppler += b; }
  const theirs = words(popplerText);
  const mine = words(ourText);
  // The share of pdftotext's distinct words that ours also has: 190 of 200 gives 95.0 %. Extra
  // words in ours do not lower it, and the floor of 1 avoids 0/0 when pdftotext finds none.
  const shared = [...theirs].filter((w) => mine.has(w)).length / Math.max(1, theirs.size);
  console.log(`${name.padEnd(38)} ${String(pages).padStart(5)} ${a.toFixed(1).padStart(9)} ${b.toFixed(1).padStart(13)} ${(a / b).toFixed(2).padStart(6)} ${(shared * 100).toFixed(1).padStart(12)}% ${filePause.toFixed(1).padStart(9)}`);
  longestPause = Math.max(longestPause, filePause);
}
// The ratio divides the sums, so long files dominate it: medians of 2 and 200 ms against 4 and 100
// ms give 202/104, or 1.94.
console.log(HAS_PDFTOTEXT
  ? `\nmedian of ${ROUNDS} rounds per file; sum over files: ours ${oursTotal.toFixed(1)} ms, pdftotext ${popplerTotal.toFixed(1)} ms, ratio ours/pdftotext ${(oursTotal / popplerTotal).toFixed(2)}`
    + `\nresume-sized files (1–3 pages): ours ${resumeOurs.toFixed(1)} ms, pdftotext ${resumePoppler.toFixed(1)} ms, ratio ${(resumeOurs / resumePoppler).toFixed(2)}`
  : `\nmedian of ${ROUNDS} rounds per file; sum over files: ours ${oursTotal.toFixed(1)} ms (no pdftotext to compare with)`);
console.log(`first read, starting the extraction process: ${coldMs.toFixed(1)} ms (not in the medians)`);
console.log(`longest pause of the main event loop during our extraction (it runs in another process): ${longestPause.toFixed(1)} ms`);
if (HAS_PDFTOTEXT) console.log('(pdftotext\'s times include starting its process; ours are reads by the warm process, file reading included)');
await extractor.close();
