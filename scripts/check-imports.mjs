// Keeps the runtime boundaries honest: each folder may import only what its target environment has.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve, dirname } from 'node:path';

const root = resolve(new URL('..', import.meta.url).pathname);
/**
 * One capture group per form: `import`/`export … from`, dynamic `import('…')`, and a bare `import
 * '…'`. `[^'"]` also matches line breaks, so a name list spread over several lines is still found;
 * `matchAll` needs the `g` flag.
 */
const IMPORT = /(?:^|\s)(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)|^\s*import\s*['"]([^'"]+)['"]/gm;
const SHELL = ['electron', 'playwright-core', 'playwright'];

/**
 * Recursive calls push into the same `out`, so the top call returns the whole tree as one flat
 * list.
 */
function files(dir, out = []) {
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name === 'vendor') continue;
    const p = join(dir, name);
    if (statSync(p).isDirectory()) files(p, out);
    else if (/\.(ts|mts|js|mjs)$/.test(name)) out.push(p);
  }
  return out;
}

/**
 * A check returns the reason for refusal, or undefined to allow the import. Rules add up: a file
 * in src/renderer answers to its own rule and to the `src` one.
 */
const rules = [
  { dir: 'src/renderer', check: (spec, target) => {
    if (spec.startsWith('node:') || SHELL.includes(spec)) return 'renderer code must not use Node or the shell';
    if (target && !target.startsWith(join(root, 'src/renderer')) && !target.startsWith(join(root, 'src/shared'))) return 'renderer code reaches the main process only through window.zv';
  } },
  { dir: 'src/shared', check: (spec, target) => {
    if (spec.startsWith('node:') || SHELL.includes(spec)) return 'shared code must run anywhere';
    if (target && !target.startsWith(join(root, 'src/shared'))) return 'shared code imports only shared code';
  } },
  { dir: 'src/main', check: (spec) => SHELL.includes(spec) ? 'main-process modules use the host port, not the shell' : undefined },
  { dir: 'src/services', check: (spec) => SHELL.includes(spec) ? 'services use the host port, not the shell' : undefined },
  { dir: 'src', check: (spec, target) => target && target.startsWith(join(root, 'service')) ? 'the client never imports the reference service' : undefined },
];

const problems = [];
for (const file of files(join(root, 'src'))) {
  const rel = relative(root, file);
  const text = readFileSync(file, 'utf8');
  for (const m of text.matchAll(IMPORT)) {
    const spec = m[1] ?? m[2] ?? m[3];
    // From src/renderer/overlay/a.ts, `../../shared/b.ts` becomes {root}/src/shared/b.ts. Package
    // and `node:` names leave `target` undefined, which skips the folder tests.
    const target = spec.startsWith('.') ? resolve(dirname(file), spec) : undefined;
    for (const rule of rules) {
      // The added slash keeps src/main.ts out of the `src/main` rule.
      if (!rel.startsWith(rule.dir + '/')) continue;
      if (rel.startsWith('src/host/')) continue;
      // Unit tests beside page modules run in Node: its test runner and assertions are theirs.
      if (rel.endsWith('.test.ts') && spec.startsWith('node:')) continue;
      const why = rule.check(spec, target);
      if (why) problems.push(`${rel}: imports ${spec}: ${why}`);
    }
  }
}
// Reported together after the scan, so one run lists every violation before the failing exit code.
if (problems.length) {
  console.error(problems.join('\n'));
  process.exit(1);
}
console.log('import boundaries ok');
