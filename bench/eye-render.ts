// A frame's eye work without detection, in headless Chromium on the test face's two eyes at
// 1280 × 720 and 640 × 360: median and p95 per stage, and bench/out/eye-render.png with the raw and
// corrected eyes of both paths. The preview's goal (≥ 24 fps, 41.7 ms a frame in all) includes
// detection and is measured by bench/eye-preview.ts.
// Run: npm run bench -- eye-render
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { openFacePage } from '../test/fixtures/face/harness.ts';

const ROOT = new URL('..', import.meta.url).pathname;
const WARM_UP = 10;
const ROUNDS = 100;

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

const sizes = [
  { w: 1280, h: 720, place: { dx: 140, dy: -60, size: 1000 } },
  { w: 640, h: 360, place: { dx: 70, dy: -30, size: 500 } },
];
const face = await openFacePage(join(ROOT, 'bench/pages/eye-render.ts'));
try {
  const call = <T>(name: string, ...args: unknown[]) =>
    face.page.evaluate(([n, a]) => (globalThis as any).__eye[n as string](...(a as unknown[])), [name, args] as const) as Promise<T>;
  for (const [i, size] of sizes.entries()) {
    await call('setup', size.w, size.h, size.place);
    await call('stages', WARM_UP);
    const times = await call<Record<string, number[]>>('stages', ROUNDS);
    console.log(`\n${size.w}×${size.h}, both eyes, ${ROUNDS} frames (ms per frame)`);
    console.log(`${'stage'.padEnd(22)} ${'median'.padStart(8)} ${'p95'.padStart(8)}`);
    let total = 0;
    for (const [stage, values] of Object.entries(times)) {
      console.log(`${stage.padEnd(22)} ${quantile(values, 0.5).toFixed(2).padStart(8)} ${quantile(values, 0.95).toFixed(2).padStart(8)}`);
      if (stage !== 'irisWarp') total += quantile(values, 0.5);
    }
    console.log(`${'model path in all'.padEnd(22)} ${total.toFixed(2).padStart(8)}   (sum of medians, irisWarp excluded)`);
    if (i === 0) {
      const url = await call<string>('sideBySide');
      mkdirSync(join(ROOT, 'bench/out'), { recursive: true });
      writeFileSync(join(ROOT, 'bench/out/eye-render.png'), Buffer.from(url.split(',')[1], 'base64'));
      console.log('wrote bench/out/eye-render.png');
    }
  }
} finally {
  await face.close();
}
