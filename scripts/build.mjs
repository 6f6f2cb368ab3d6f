// Bundles the main process, the bridge script and the two pages into dist/.
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const out = join(root, 'dist');
const watchless = { logLevel: 'warning', sourcemap: true, absWorkingDir: root };

const jobs = [];
if (existsSync(join(root, 'src/main.ts'))) {
  jobs.push(build({
    ...watchless,
    entryPoints: ['src/main.ts'],
    outfile: 'dist/main.js',
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    banner: { js: "import { createRequire as __zvRequire } from 'node:module'; const require = __zvRequire(import.meta.url);" },
  }));
}
if (existsSync(join(root, 'src/preload.ts'))) {
  // Sandboxed bridge scripts must be a single classic script.
  jobs.push(build({
    ...watchless,
    entryPoints: ['src/preload.ts'],
    outfile: 'dist/preload.js',
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    external: ['electron'],
  }));
}
const pages = ['index', 'overlay'].filter((p) => existsSync(join(root, `src/renderer/${p}.ts`)));
if (pages.length) {
  jobs.push(build({
    ...watchless,
    entryPoints: pages.map((p) => `src/renderer/${p}.ts`),
    outdir: 'dist/renderer',
    bundle: true,
    platform: 'browser',
    format: 'esm',
    target: 'chrome120',
    loader: { '.css': 'css' },
  }));
}
await Promise.all(jobs);

// Static page files (HTML, CSS, images) go beside their bundles.
const rendererSrc = join(root, 'src/renderer');
if (existsSync(rendererSrc)) {
  mkdirSync(join(out, 'renderer'), { recursive: true });
  for (const name of readdirSync(rendererSrc)) {
    if (/\.(html|css|png|svg|ico)$/.test(name)) cpSync(join(rendererSrc, name), join(out, 'renderer', name));
  }
}
console.log('build ok');
