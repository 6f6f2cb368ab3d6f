// The import rules of this repository, checked by `npm test` (npx depcruise src service).
// Each folder is a runtime boundary: code may import only what its target environment has.
//   src/renderer  the two pages: browser APIs only; the main process only through window.zv
//   src/shared    plain language code used by both sides (the bridge table, value checks)
//   src/main      main-process modules: Node and the host port, never the shell directly
//   src/services  the log service and the local readers: Node and the host port as well
//   src/host      the port and its hosts: with the bridge script, the only code that imports the shell
//   service/      the reference service, which the client never imports
// And nowhere an import circle: a module never reaches itself through its imports.
/** The desktop shell and the browser driver, which only the hosts may use (as installed, or not found). */
const SHELL = '(^|/)node_modules/(electron|playwright-core|playwright)/|^(electron|playwright-core|playwright)$';
// Unit tests beside page modules run in Node: its test runner and assertions are theirs.
const TESTS = '[.]test[.]ts$';

const forbid = (name, comment, from, to) => ({ name, severity: 'error', comment, from, to });
const NODE = { dependencyTypes: ['core'] };
const SHELL_PACKAGES = { path: SHELL };

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    forbid('no-circular',
      'import circle: let the lower module take what it needs as a parameter or a hook set at start-up (see docs/architecture.md)',
      { path: '^(src|service)/' }, { circular: true }),

    // The pages: browser APIs only; the main process only through window.zv.
    forbid('renderer-no-node', 'renderer code must not use Node or the shell', { path: '^src/renderer/', pathNot: TESTS }, NODE),
    forbid('renderer-no-shell', 'renderer code must not use Node or the shell', { path: '^src/renderer/' }, SHELL_PACKAGES),
    forbid('renderer-through-bridge', 'renderer code reaches the main process only through window.zv',
      { path: '^src/renderer/' }, { dependencyTypes: ['local'], pathNot: '^src/(renderer|shared)/' }),

    // Shared code runs in the main process, the bridge script and the pages alike.
    forbid('shared-runs-anywhere', 'shared code must run anywhere', { path: '^src/shared/' }, NODE),
    forbid('shared-runs-anywhere-no-shell', 'shared code must run anywhere', { path: '^src/shared/' }, SHELL_PACKAGES),
    forbid('shared-imports-shared', 'shared code imports only shared code',
      { path: '^src/shared/' }, { dependencyTypes: ['local'], pathNot: '^src/shared/' }),

    // The main process and its services reach the platform through the host port only.
    forbid('main-no-shell', 'main-process modules use the host port, not the shell', { path: '^src/main/' }, SHELL_PACKAGES),
    forbid('services-no-shell', 'services use the host port, not the shell', { path: '^src/services/' }, SHELL_PACKAGES),
    forbid('shell-only-in-host', 'only src/host (and the bridge script src/preload.ts) import the shell or Playwright',
      { path: '^src/', pathNot: '^src/(host/|preload[.]ts$|renderer/|main/|services/|shared/)' }, SHELL_PACKAGES),

    forbid('client-not-service', 'the client never imports the reference service', { path: '^src/' }, { path: '^service/' }),
  ],
  options: {
    // The model and runtime files the asset server serves are not code of this repository.
    exclude: { path: '^src/renderer/vendor/' },
    doNotFollow: { path: 'node_modules' },
    // Type-only imports count: a circle of types still ties the modules together.
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
  },
};
