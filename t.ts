/*
 * Times forty reads, one after another, of a generated 36-line PDF through a single extractor and
 * prints the milliseconds in order, so the first can be compared with the later ones. The
 * extractor is closed last.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createExtractor } from './src/services/readers/extract.ts';
import { makePdf, tempFolder } from './test/fixtures/reader-files.ts';
const dir = tempFolder();
const p = join(dir, 'a.pdf');
writeFileSync(p, await makePdf([Array.from({ length: 36 }, (_, j) => `Page 1 line ${j}: Go services, Kafka consumers, MySQL tuning and on-call ${j}`)]));
const x = createExtractor();
const times: number[] = [];
for (let i = 0; i < 40; i++) { const t = performance.now(); await x.read({ kind: 'pdf', path: p, maxChars: 60000 }); times.push(performance.now() - t); }
console.log(times.map((t) => t.toFixed(1)).join(' '));
await x.close();
