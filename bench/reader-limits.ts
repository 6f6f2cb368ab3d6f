// What hostile resumes cost the app's own process: a DOCX zip bomb read five times in a row (the
// memory the main process keeps afterwards), and a 20 MB text resume with Windows line ends (how
// long the main event loop stalls while it is read). Run: npx tsx bench/reader-limits.ts
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { readResume, RESUME_MAX_BYTES } from '../src/services/readers/resume.ts';
import { makeZipBombDocx, tempFolder } from '../test/fixtures/reader-files.ts';

const BOMB_MB = Number(process.env.BOMB_MB ?? 2048);
const READS = 5;
const mb = (bytes: number) => `${(bytes / 1048576).toFixed(0)} MB`;

const dir = tempFolder('zv-bench-limits-');
const bomb = join(dir, 'bomb.docx');
writeFileSync(bomb, await makeZipBombDocx(BOMB_MB));
const crlf = join(dir, 'long.txt');
// Short lines: millions of line ends, the case that stalled the windows.
writeFileSync(crlf, '简历\r\n'.repeat(Math.floor(RESUME_MAX_BYTES / 8)));

// Peak of the main process's memory, sampled while the reads run.
let peak = 0;
const sampler = setInterval(() => { peak = Math.max(peak, process.memoryUsage.rss()); }, 5);

const rssAtStart = process.memoryUsage.rss();
console.log(`main process at start: ${mb(rssAtStart)}; bomb: ${BOMB_MB} MB inflated from ${mb((await import('node:fs')).statSync(bomb).size)}`);
for (let i = 1; i <= READS; i++) {
  const t = performance.now();
  const result = await readResume(bomb);
  console.log(`bomb read ${i}: ${'error' in result ? result.error : 'read?!'} in ${(performance.now() - t).toFixed(0)} ms; main process now ${mb(process.memoryUsage.rss())}`);
}
const rssAfter = process.memoryUsage.rss();
console.log(`after ${READS} bomb reads: main process ${mb(rssAfter)}, ${mb(rssAfter - rssAtStart)} more than at start (peak ${mb(peak)})`);

const pauses = monitorEventLoopDelay({ resolution: 1 });
const rssBefore = process.memoryUsage.rss();
pauses.enable();
const t = performance.now();
const text = await readResume(crlf);
const elapsed = performance.now() - t;
// The histogram records a stall when the loop's next timer runs late: let it run.
await new Promise((resolve) => setTimeout(resolve, 10));
pauses.disable();
console.log(`20 MB text resume with CRLF line ends: ${'text' in text ? `${text.text.length} characters` : JSON.stringify(text)} in ${elapsed.toFixed(0)} ms;`
  + ` longest stall of the main event loop ${(pauses.max / 1e6).toFixed(1)} ms; main process ${mb(process.memoryUsage.rss() - rssBefore)} more`);
clearInterval(sampler);
