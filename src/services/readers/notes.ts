// The notes reader: Markdown and text files of a folder the user picks.
import { basename, join } from 'node:path';
import type { HostPort } from '../../host/port.ts';
import type { HostWindow } from '../../host/port-windows.ts';
import type { NoteFile, NotesScan } from '../../shared/readers.ts';
import { enterFolder, openGuard, readTextPrefix, type FolderGuard } from './walk.ts';

/**
 * Counts notes actually read; a file that fails to read uses up no place.
 */
export const NOTES_MAX_FILES = 60;
/**
 * Folder levels below the chosen one, which is itself depth 0.
 */
export const NOTES_MAX_DEPTH = 2;
export const NOTE_TEXT_MAX = 120000;

/**
 * Anchored at the end, so neither a.mdx nor a.md.bak matches.
 */
const NOTE_NAME = /\.(md|markdown|txt)$/i;

/** Asks for the folder in a dialog shown as a sheet of `parent` (the workbench window). */
export async function scanNotes(host: Pick<HostPort, 'dialog'>, parent?: HostWindow): Promise<NotesScan> {
  // A failing dialog or read becomes an error result, so callers get an answer instead of a
  // rejection.
  try {
    const answer = await host.dialog.showOpenDialog({ properties: ['openDirectory'] }, parent);
    const folder = answer.filePaths?.[0];
    if (answer.canceled || !folder) return { canceled: true };
    return { canceled: false, root: basename(folder), files: await readNotes(folder) };
  } catch (err) {
    return { canceled: false, error: err instanceof Error ? err.message : String(err) };
  }
}

/** The notes of a folder, in walk order; unreadable folders and files are skipped. */
export async function readNotes(folder: string): Promise<NoteFile[]> {
  const files: NoteFile[] = [];
  const guard = await openGuard(folder);
  if (guard) await walk(guard, folder, guard.rootReal, [], 0, files);
  return files;
}

/**
 * Appends to the shared files array, depth first, with one guard for the whole walk. path is the
 * folder as named, real its resolved location, and rel the names below the root.
 */
async function walk(guard: FolderGuard, path: string, real: string, rel: string[], depth: number, files: NoteFile[]): Promise<void> {
  const entries = await enterFolder(guard, path, real, depth, NOTES_MAX_DEPTH);
  if (!entries) return;
  for (const entry of entries) {
    // Tested before each entry at every level, so once a nested call fills the list, its callers
    // stop at their next entry too.
    if (files.length >= NOTES_MAX_FILES) return;
    if (entry.name.startsWith('.')) continue;
    const childPath = join(path, entry.name);
    if (entry.kind === 'dir') {
      // rel is copied rather than extended in place, so siblings never see each other's names.
      await walk(guard, childPath, entry.real, [...rel, entry.name], depth + 1, files);
    } else if (entry.kind === 'file' && NOTE_NAME.test(entry.name)) {
      let text: string;
      try {
        text = await readTextPrefix(childPath, NOTE_TEXT_MAX);
      } catch {
        // One unreadable note is dropped and the walk goes on.
        continue;
      }
      // Cuts the last extension only: v1.2.md becomes v1.2.
      const dot = entry.name.lastIndexOf('.');
      files.push({
        rel: [...rel, entry.name].join('/'),
        name: dot > 0 ? entry.name.slice(0, dot) : entry.name,
        text,
      });
    }
  }
}
