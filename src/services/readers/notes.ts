// The notes reader: Markdown and text files of a folder the user picks.
import { basename, join } from 'node:path';
import type { HostPort } from '../../host/port.ts';
import type { HostWindow } from '../../host/port-windows.ts';
import type { NotesRead, NotesScan } from '../../shared/readers.ts';
import { readerError } from './text.ts';
import { enterFolder, openGuard, readDecodedPrefix, type FolderGuard } from './walk.ts';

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
  try {
    const answer = await host.dialog.showOpenDialog({ properties: ['openDirectory'] }, parent);
    const folder = answer.filePaths?.[0];
    if (answer.canceled || !folder) return { canceled: true };
    return { canceled: false, root: basename(folder), ...(await readNotes(folder)) };
  } catch (err) {
    return { canceled: false, error: readerError('notes scan failed', err) };
  }
}

/**
 * The notes of a folder, in walk order; unreadable folders and files are skipped. Past the file
 * limit the walk goes on only to count what it leaves out, reading nothing more.
 */
export async function readNotes(folder: string): Promise<NotesRead> {
  const found: NotesRead = { files: [], leftOut: 0, cut: 0, undecodable: 0 };
  const guard = await openGuard(folder);
  if (guard) await walk(guard, folder, guard.rootReal, [], 0, found);
  return found;
}

async function walk(guard: FolderGuard, path: string, real: string, rel: string[], depth: number, found: NotesRead): Promise<void> {
  const entries = await enterFolder(guard, path, real, depth, NOTES_MAX_DEPTH);
  if (!entries) return;
  for (const entry of entries) {
    if (entry.name.startsWith('.')) continue;
    const childPath = join(path, entry.name);
    if (entry.kind === 'dir') {
      await walk(guard, childPath, entry.real, [...rel, entry.name], depth + 1, found);
    } else if (entry.kind === 'file' && NOTE_NAME.test(entry.name)) {
      if (found.files.length >= NOTES_MAX_FILES) {
        found.leftOut += 1;
        continue;
      }
      let text: string | null;
      try {
        // One character more tells that the note was longer.
        text = await readDecodedPrefix(childPath, NOTE_TEXT_MAX + 1);
      } catch {
        continue;
      }
      if (text === null) {
        found.undecodable += 1;
        continue;
      }
      if (text.length > NOTE_TEXT_MAX) {
        found.cut += 1;
        text = text.slice(0, NOTE_TEXT_MAX);
      }
      const dot = entry.name.lastIndexOf('.');
      found.files.push({
        rel: [...rel, entry.name].join('/'),
        name: dot > 0 ? entry.name.slice(0, dot) : entry.name,
        text,
      });
    }
  }
}
