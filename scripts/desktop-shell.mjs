// Where the desktop shell's binary is, when it was downloaded at install time (npm ci without
// ELECTRON_SKIP_BINARY_DOWNLOAD). The package itself is always there: it brings the type definitions.
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';

export function shellBinary() {
  try {
    const binary = createRequire(import.meta.url)('electron');
    return typeof binary === 'string' && existsSync(binary) ? binary : '';
  } catch {
    return '';
  }
}

export const NO_SHELL_HINT = 'install it with `npm ci` without ELECTRON_SKIP_BINARY_DOWNLOAD';
