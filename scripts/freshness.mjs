// What `npm start` compares to decide whether to build: the newest change time below a folder.
import { lstatSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The newest modification time of the files below `path` (0 when it is missing). Symbolic links
 * count by their own time and are never followed: a link to / inside the sources would otherwise
 * walk the whole file system. A folder that cannot be read counts by its own time.
 */
export function newestMtime(path, skip = (name) => name === 'node_modules' || name.endsWith('.test.ts')) {
  let st;
  try {
    st = lstatSync(path);
  } catch {
    return 0;
  }
  if (!st.isDirectory()) return st.mtimeMs;
  let names;
  try {
    names = readdirSync(path);
  } catch {
    return st.mtimeMs;
  }
  let newest = 0;
  for (const name of names) {
    if (skip(name)) continue;
    newest = Math.max(newest, newestMtime(join(path, name), skip));
  }
  return newest;
}
