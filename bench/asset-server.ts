// The asset server under many concurrent downloads of one large model file: peak memory of the
// process (server and discarding clients share it) and throughput.
// Run: npm run bench -- asset-server
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createVendorServer } from '../src/main/assets-server.ts';

const FILE_MB = 50;
const CONCURRENT = 200;

const root = join(mkdtempSync(join(tmpdir(), 'zv-bench-assets-')), 'vendor');
mkdirSync(root);
writeFileSync(join(root, 'model.onnx'), Buffer.alloc(FILE_MB * 1024 * 1024, 7));
const server = createVendorServer({ root });
const base = new URL(await server.startVendorServer());
/**
 * One socket per request, so the agent queues none and all 200 downloads can overlap.
 */
const agent = new Agent({ maxSockets: CONCURRENT });

const before = process.memoryUsage().rss;
let peak = before;
/**
 * Samples every 20 ms while the event loop is free; a shorter spike between two samples goes
 * unseen.
 */
const sampler = setInterval(() => { peak = Math.max(peak, process.memoryUsage().rss); }, 20);
const started = performance.now();
const sizes = await Promise.all(Array.from({ length: CONCURRENT }, () => new Promise<number>((done, fail) => {
  request({ hostname: base.hostname, port: base.port, path: '/model.onnx', agent }, (res) => {
    let n = 0;
    // Chunks are counted and dropped, so the clients don't hold 200 copies of the file and swamp
    // the memory figure.
    res.on('data', (c: Buffer) => { n += c.length; });
    res.on('end', () => done(n));
  }).on('error', fail).end();
})));
const ms = performance.now() - started;
clearInterval(sampler);
// Each download must total 52,428,800 bytes. Otherwise the run stops before printing, since
// throughput and memory would describe less work than claimed.
if (sizes.some((n) => n !== FILE_MB * 1024 * 1024)) throw new Error('a download came back short');
const mb = (n: number) => (n / 1024 / 1024).toFixed(0);
// 200 × 50 MB divided by 1024 prints as 9.8 GB.
console.log(`${CONCURRENT} concurrent GETs of a ${FILE_MB} MB file: ${(CONCURRENT * FILE_MB / 1024).toFixed(1)} GB in ${(ms / 1000).toFixed(1)} s`);
console.log(`  RSS before ${mb(before)} MB, peak ${mb(peak)} MB (+${mb(peak - before)} MB)`);
await server.stopVendorServer();
agent.destroy();
