// Folder listing for the readers' walks. Symbolic links are followed only while their target stays
// inside the chosen folder, and no folder is entered twice, so a link can neither lead out of the
// folder nor into a cycle.
import { lstat, open, readdir, realpath, stat } from 'node:fs/promises';
import { basename, dirname, join, sep } from 'node:path';
import { holdsCredentials } from './credentials.ts';
import { decodeText } from './text.ts';

export interface FolderGuard {
  /** The chosen folder's real path. */
  rootReal: string;
  /** Real paths of the folders entered so far. */
  entered: Set<string>;
}

export type EntryKind = 'file' | 'dir' | 'other';

export interface Entry {
  name: string;
  kind: EntryKind;
  /** Real path of a folder entry (used for the cycle check) or of a link's target. */
  real: string;
}

/** The guard for a walk of `root`, or null when the folder cannot be resolved. */
export async function openGuard(root: string): Promise<FolderGuard | null> {
  try {
    return { rootReal: await realpath(root), entered: new Set() };
  } catch {
    return null;
  }
}

export function isInside(guard: FolderGuard, target: string): boolean {
  const base = guard.rootReal.endsWith(sep) ? guard.rootReal : guard.rootReal + sep;
  return target === guard.rootReal || target.startsWith(base);
}

/** Marks a folder as entered; false when it was entered before (a link cycle or a second link to it). */
export function enter(guard: FolderGuard, real: string): boolean {
  if (guard.entered.has(real)) return false;
  guard.entered.add(real);
  return true;
}

/**
 * The entries of a folder in the order the system lists them, with links resolved: a link whose
 * target lies outside the chosen folder, or that is broken, is of kind "other". Throws when the
 * folder cannot be read.
 */
export async function listFolder(guard: FolderGuard, path: string, real: string): Promise<Entry[]> {
  const dirents = await readdir(path, { withFileTypes: true });
  const entries: Entry[] = [];
  for (const d of dirents) {
    if (d.isFile()) entries.push({ name: d.name, kind: 'file', real: '' });
    else if (d.isDirectory()) entries.push({ name: d.name, kind: 'dir', real: join(real, d.name) });
    else if (d.isSymbolicLink()) entries.push(await resolveLink(guard, join(path, d.name), d.name));
    else entries.push({ name: d.name, kind: 'other', real: '' });
  }
  return entries;
}

/**
 * The entries of a folder that a walk enters at `depth`, or null when it is deeper than
 * `maxDepth`, was entered before, or cannot be read (such a folder is skipped silently).
 */
export async function enterFolder(guard: FolderGuard, path: string, real: string, depth: number, maxDepth: number): Promise<Entry[] | null> {
  if (depth > maxDepth || !enter(guard, real)) return null;
  try {
    return await listFolder(guard, path, real);
  } catch {
    return null;
  }
}

async function resolveLink(guard: FolderGuard, path: string, name: string): Promise<Entry> {
  try {
    const target = await realpath(path);
    if (!isInside(guard, target)) return { name, kind: 'other', real: '' };
    const s = await stat(target);
    if (s.isFile()) return { name, kind: 'file', real: target };
    if (s.isDirectory()) return { name, kind: 'dir', real: target };
  } catch {
    // broken link: neither file nor folder
  }
  return { name, kind: 'other', real: '' };
}

/**
 * Reads the first `maxChars` characters of a regular file directly inside the chosen folder by
 * name, as UTF-8; null when it is missing, not a regular file, unreadable, a link that leads
 * out of the folder, or a file (or link to one) that holds credentials.
 */
export async function readInside(guard: FolderGuard, path: string, maxChars: number): Promise<string | null> {
  if (holdsCredentials(dirname(path), basename(path))) return null;
  try {
    const l = await lstat(path);
    if (l.isSymbolicLink()) {
      const target = await realpath(path);
      if (!isInside(guard, target) || holdsCredentials(dirname(target), basename(target)) || !(await stat(target)).isFile()) return null;
    } else if (!l.isFile()) {
      return null;
    }
    return await readTextPrefix(path, maxChars);
  } catch {
    return null;
  }
}

/** Gives the event loop a turn, so that the windows keep responding during a long walk. */
export const nextTurn = () => new Promise<void>((done) => setImmediate(done));

/** True when something (file, folder or link) exists at the path. */
export async function exists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch {
    return false;
  }
}

/** The first `limit` bytes of a file, and whether that is all of it. */
async function readBytesPrefix(path: string, limit: number): Promise<{ bytes: Buffer; whole: boolean }> {
  const handle = await open(path, 'r');
  try {
    // One byte more than the limit tells whether the file goes on.
    const buf = Buffer.alloc(limit + 1);
    let filled = 0;
    while (filled < buf.length) {
      const { bytesRead } = await handle.read(buf, filled, buf.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return { bytes: buf.subarray(0, Math.min(filled, limit)), whole: filled <= limit };
  } finally {
    await handle.close();
  }
}

/**
 * The first `maxChars` characters of a UTF-8 file, reading no more than those can take: a UTF-16
 * unit never needs more than three bytes, so a huge file costs no more than a small one.
 */
export async function readTextPrefix(path: string, maxChars: number): Promise<string> {
  const { bytes } = await readBytesPrefix(path, maxChars * 3 + 3);
  return bytes.toString('utf8').slice(0, maxChars);
}

/**
 * The first `maxChars` characters of a text file in whichever encoding fits (UTF-8, UTF-16 with
 * its mark, GB18030), or null when none does. Four bytes always hold a UTF-16 unit in each.
 */
export async function readDecodedPrefix(path: string, maxChars: number): Promise<string | null> {
  const { bytes, whole } = await readBytesPrefix(path, maxChars * 4 + 4);
  const text = decodeText(bytes, !whole);
  return text === null ? null : text.slice(0, maxChars);
}
