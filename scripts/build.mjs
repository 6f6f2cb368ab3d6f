// Bundles the main process, the bridge script and the two pages into dist/.
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const out = join(root, 'dist');
const watchless = { logLevel: 'warning', sourcemap: true, absWorkingDir: root };

// The camera preview's runtime files, models and curves, when stale.
await import('./vendor.mjs');

const jobs = [];
if (existsSync(join(root, 'src/main.ts'))) {
  jobs.push(build({
    ...watchless,
    // The resume extractor runs in a process of its own and its threads, from files beside main.js.
    entryPoints: {
      main: 'src/main.ts',
      'extract-child': 'src/services/readers/extract-child.mjs',
      'extract-pages': 'src/services/readers/extract-pages.mjs',
    },
    outdir: 'dist',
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
// A stylesheet imported from a page module would be emitted as dist/renderer/{page}.css and clash
// with the window's bundled stylesheet: styles are imported by src/renderer/styles/{page}.css instead.
const cssOnlyFromStyles = {
  name: 'css-only-from-styles',
  setup(b) {
    b.onResolve({ filter: /\.css$/ }, (args) => ({
      errors: [{ text: `${args.path}: import stylesheets from src/renderer/styles/index.css or overlay.css, not from page modules` }],
    }));
  },
};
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
    plugins: [cssOnlyFromStyles],
  }));
}
// One stylesheet per window, bundled from src/renderer/styles (tokens, components, one file per page).
const sheets = ['index', 'overlay'].filter((p) => existsSync(join(root, `src/renderer/styles/${p}.css`)));
if (sheets.length) {
  jobs.push(build({
    ...watchless,
    entryPoints: sheets.map((p) => `src/renderer/styles/${p}.css`),
    outdir: 'dist/renderer',
    bundle: true,
    loader: { '.svg': 'dataurl', '.png': 'dataurl', '.woff2': 'dataurl' },
  }));
}
await Promise.all(jobs);

// Static page files (HTML, images) go beside their bundles, sub-folders included; the styles folder is
// bundled above and vendor files are served by the asset server from the source tree.
const rendererSrc = join(root, 'src/renderer');
const STATIC = /\.(html|png|svg|ico|jpg|jpeg|webp|json)$/;
function copyStatic(dir, rel) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const src = join(dir, entry.name);
    const rp = rel ? `${rel}/${entry.name}` : entry.name;
    if (entry.isDirectory()) {
      if (rel === '' && (entry.name === 'styles' || entry.name === 'vendor')) continue;
      copyStatic(src, rp);
    } else if (entry.isFile() && STATIC.test(entry.name)) {
      mkdirSync(join(out, 'renderer', rel), { recursive: true });
      cpSync(src, join(out, 'renderer', rp));
    }
  }
}
if (existsSync(rendererSrc)) {
  mkdirSync(join(out, 'renderer'), { recursive: true });
  copyStatic(rendererSrc, '');
}
console.log('build ok');
