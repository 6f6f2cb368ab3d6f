// Folders that neither project walk enters: dependencies, build output, tool state.
export const EXCLUDED_FOLDERS = new Set([
  'node_modules', '.git', 'dist', 'build', 'out', 'target', '.next', '.venv', 'vendor', 'coverage',
  '.idea', '.gradle', '__pycache__', 'Pods', '.DS_Store',
]);

/** True for a folder name the project walks never enter. */
export function isExcludedFolder(name: string): boolean {
  return name.startsWith('.') || EXCLUDED_FOLDERS.has(name);
}
