// The import rules of this repository, checked by `npm test` (npx depcruise src service).
// Each folder is a runtime boundary: code may import only what its target environment has.
//   src/renderer  the two pages: browser APIs only; the main process only through window.zv
//   src/shared    plain language code used by both sides (the bridge table, value checks)
//   src/main      main-process modules: Node and the host port, never the shell directly
//   src/services  the log service and the local readers: Node and the host port as well
//   src/host      the port and its hosts: the only place that imports the shell or Playwright
//   service/      the reference service, which the client never imports
// And nowhere an import circle: a module never reaches itself through its imports.
/** The desktop shell and the browser driver, which only the hosts may use (as installed, or not found). */
const SHELL = '(^|/)node_modules/(electron|playwright-core|playwright)/|^(electron|playwright-core|playwright)$';
// Unit tests beside page modules run in Node: its test runner and assertions are theirs.
const TESTS = '[.]test[.]ts$';

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'import circle: let the lower module take what it needs as a parameter or a hook set at start-up (see docs/architecture.md)',
      from: { path: '^(src|service)/' },
      to: { circular: true },
    },
    {
      name: 'renderer-no-node',
      severity: 'error',
      comment: 'renderer code must not use Node or the shell',
      from: { path: '^src/renderer/', pathNot: TESTS },
      to: { dependencyTypes: ['core'] },
    },
    {
      name: 'renderer-no-shell',
      severity: 'error',
      comment: 'renderer code must not use Node or the shell',
      from: { path: '^src/renderer/' },
      to: { path: SHELL },
    },
    {
      name: 'renderer-through-bridge',
      severity: 'error',
      comment: 'renderer code reaches the main process only through window.zv',
      from: { path: '^src/renderer/' },
      to: { dependencyTypes: ['local'], pathNot: '^src/(renderer|shared)/' },
    },
    {
      name: 'shared-runs-anywhere',
      severity: 'error',
      comment: 'shared code must run anywhere',
      from: { path: '^src/shared/' },
      to: { dependencyTypes: ['core'] },
    },
    {
      name: 'shared-runs-anywhere-no-shell',
      severity: 'error',
      comment: 'shared code must run anywhere',
      from: { path: '^src/shared/' },
      to: { path: SHELL },
    },
    {
      name: 'shared-imports-shared',
      severity: 'error',
      comment: 'shared code imports only shared code',
      from: { path: '^src/shared/' },
      to: { dependencyTypes: ['local'], pathNot: '^src/shared/' },
    },
    {
      name: 'main-no-shell',
      severity: 'error',
      comment: 'main-process modules use the host port, not the shell',
      from: { path: '^src/main/' },
      to: { path: SHELL },
    },
    {
      name: 'services-no-shell',
      severity: 'error',
      comment: 'services use the host port, not the shell',
      from: { path: '^src/services/' },
      to: { path: SHELL },
    },
    {
      name: 'shell-only-in-host',
      severity: 'error',
      comment: 'only src/host (and the bridge script src/preload.ts) import the shell or Playwright',
      from: { path: '^src/', pathNot: '^src/(host/|preload[.]ts$|renderer/|main/|services/|shared/)' },
      to: { path: SHELL },
    },
    {
      name: 'client-not-service',
      severity: 'error',
      comment: 'the client never imports the reference service',
      from: { path: '^src/' },
      to: { path: '^service/' },
    },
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
