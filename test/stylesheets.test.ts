// The pages' stylesheets: every file under src/renderer/styles is reached from a window's sheet,
// and the build turns each window's sheet into one self-contained stylesheet beside its page.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

const ROOT = new URL('..', import.meta.url).pathname;
const STYLES = join(ROOT, 'src/renderer/styles');
const WINDOWS = ['index', 'overlay'];

function cssFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return cssFiles(path);
    return e.name.endsWith('.css') ? [path] : [];
  });
}

/** The files a sheet pulls in through @import, itself included. */
function reached(file: string, seen = new Set<string>()): Set<string> {
  if (seen.has(file)) return seen;
  seen.add(file);
  for (const [, target] of readFileSync(file, 'utf8').matchAll(/@import\s+(?:url\()?["']([^"']+)["']/g)) {
    const path = resolve(dirname(file), target);
    assert.ok(existsSync(path), `${relative(ROOT, file)} imports ${target}, which does not exist`);
    reached(path, seen);
  }
  return seen;
}

test('every stylesheet under src/renderer/styles is imported by a window sheet, so none is left out of the build', () => {
  const shipped = new Set(WINDOWS.flatMap((w) => [...reached(join(STYLES, `${w}.css`))]));
  const orphans = cssFiles(STYLES).filter((f) => !shipped.has(f)).map((f) => relative(ROOT, f));
  assert.deepEqual(orphans, []);
});

test('each window gets one bundled stylesheet with every imported file inlined', () => {
  for (const w of WINDOWS) {
    const bundle = readFileSync(join(ROOT, 'dist/renderer', `${w}.css`), 'utf8');
    assert.doesNotMatch(bundle, /@import/, `${w}.css still imports`);
    // Each custom property the sources declare is in the bundle.
    for (const file of reached(join(STYLES, `${w}.css`))) {
      for (const [, name] of readFileSync(file, 'utf8').matchAll(/(--[\w-]+)\s*:/g)) {
        assert.ok(bundle.includes(`${name}:`), `${w}.css lacks ${name} of ${relative(ROOT, file)}`);
      }
    }
    assert.match(readFileSync(join(ROOT, 'dist/renderer', `${w}.html`), 'utf8'), new RegExp(`<link rel="stylesheet" href="\\./${w}\\.css">`));
  }
});
