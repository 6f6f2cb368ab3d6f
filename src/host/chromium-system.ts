// The system group of the development shell. `page` gives a Chromium page for work that needs a
// browser engine (decoding, scaling and encoding images through a canvas).
import type { Page } from 'playwright-core';
import type { SystemPorts } from './port-system.ts';

export interface ChromiumSystemDeps {
  page(): Promise<Page>;
}

export function createChromiumSystemPorts(_deps: ChromiumSystemDeps): SystemPorts {
  return {};
}
