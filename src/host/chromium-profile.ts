// The development shell's browser profile: settings written before each launch so that the
// browser's own offers stay out of the application's windows.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

type Prefs = Record<string, unknown>;

/**
 * The profile's preferences with the page-translation offer off (the pages are Chinese, the
 * browser's language need not be). Everything else the browser stored is kept; an unreadable
 * file is replaced, as the browser itself would.
 */
export function withQuietPrefs(stored: Prefs): Prefs {
  const translate = typeof stored.translate === 'object' && stored.translate ? stored.translate as Prefs : {};
  return { ...stored, translate: { ...translate, enabled: false } };
}

export function quietProfile(dataDir: string): void {
  const dir = join(dataDir, 'Default');
  const file = join(dir, 'Preferences');
  let stored: Prefs = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) stored = parsed as Prefs;
  } catch { /* first run, or a file the browser will rewrite */ }
  try {
    mkdirSync(dir, { recursive: true });
    writeFileSync(file, JSON.stringify(withQuietPrefs(stored)));
  } catch { /* the offer may then show; nothing else depends on it */ }
}
