// The entry list's search: a plain substring match over each entry's title and body, case- and
// width-insensitive (full-width Latin and digits match their half-width forms), so a Chinese
// phrase, a term like "Redis" or "ＱＰＳ" find what contains them. DOM-free.
import type { Entry } from './records.ts';

/** The form both the query and the entries are compared in. */
export function foldText(text: unknown): string {
  return String(text ?? '').normalize('NFKC').toLowerCase().replace(/\s+/g, ' ');
}

/**
 * The text an entry is searched by, cached per entry since lists are searched per keystroke; an
 * entry edited in place (the editor patches the record) is folded again.
 */
const haystacks = new WeakMap<Entry, { title: unknown; body: unknown; text: string }>();
function haystack(entry: Entry): string {
  const held = haystacks.get(entry);
  if (held && held.title === entry.title && held.body === entry.body) return held.text;
  const text = `${foldText(entry.title)}\n${foldText(entry.body)}`;
  haystacks.set(entry, { title: entry.title, body: entry.body, text });
  return text;
}

/** The entries whose title or body contains the query; all of them for an empty query. */
export function searchEntries(rows: readonly Entry[], query: string): Entry[] {
  const needle = foldText(query).trim();
  if (!needle) return [...rows];
  return rows.filter((e) => haystack(e).includes(needle));
}

export const noMatchText = (query: string) => `没有找到含「${query.trim()}」的条目`;
