// Comparison rules for recognised sentences: echo of the interviewer in the microphone, and repeats
// or extensions of a sentence already committed. DOM-free; the timeline gives bubbles as opaque values.

/** A microphone sentence shorter than this (as received) is never taken for an echo. */
export const ECHO_MIN_CHARS = 6;
/** How long a committed interviewer sentence can be echoed, and a committed sentence matched. */
export const RECENT_WINDOW_MS = 8000;
/** A repeat of a sentence this long (as received) is merged whatever its age within the window. */
export const REPEAT_MIN_CHARS = 8;
/** A shorter repeat is merged only while the earlier one is younger than this. */
export const SHORT_REPEAT_MS = 3000;
const SIMILAR_ECHO = 0.7;
const CONTAIN_ECHO = 0.85;
const CONTAIN_MIN_CHARS = 8;

const STRIP = /[\s，。！？、,.!?：:；;]/gu;

/** Removes white space and common punctuation, then lower-cases: what every comparison works on. */
export function normalizeText(text: string): string {
  return String(text ?? '').replace(STRIP, '').toLowerCase();
}

function chars(normalized: string): string[] {
  return Array.from(normalized);
}

function bigramCounts(c: readonly string[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (let i = 0; i + 1 < c.length; i++) {
    const g = c[i] + c[i + 1];
    counts.set(g, (counts.get(g) ?? 0) + 1);
  }
  return counts;
}

// The rules below on texts already normalized and split into characters, so that a caller
// comparing one sentence with several normalizes it once.

function diceOf(cx: readonly string[], cy: readonly string[], x: string, y: string): number {
  if (!x || !y) return 0;
  if (x === y) return 1;
  if (cx.length < 2 || cy.length < 2) return 0;
  const gx = bigramCounts(cx), gy = bigramCounts(cy);
  let inter = 0;
  for (const [g, n] of gx) {
    const m = gy.get(g);
    if (m) inter += Math.min(n, m);
  }
  return (2 * inter) / ((cx.length - 1) + (cy.length - 1));
}

function containmentOf(x: readonly string[], y: readonly string[]): number {
  if (!x.length || !y.length) return 0;
  const [short, long] = y.length < x.length ? [y, x] : [x, y];
  const present = new Set(long);
  let hits = 0;
  for (const c of short) if (present.has(c)) hits++;
  return hits / short.length;
}

function echoLikeOf(cx: readonly string[], cy: readonly string[], x: string, y: string): boolean {
  if (!x || !y) return false;
  if (diceOf(cx, cy, x, y) >= SIMILAR_ECHO) return true;
  return cx.length >= CONTAIN_MIN_CHARS && cy.length >= CONTAIN_MIN_CHARS && containmentOf(cx, cy) >= CONTAIN_ECHO;
}

/** Dice coefficient over the character bigrams of the two normalized texts (0 … 1). */
export function similar(a: string, b: string): number {
  const x = normalizeText(a), y = normalizeText(b);
  return diceOf(chars(x), chars(y), x, y);
}

/** Share of the shorter text's characters (the first when equal) that occur anywhere in the longer. */
export function containment(a: string, b: string): number {
  return containmentOf(chars(normalizeText(a)), chars(normalizeText(b)));
}

/** Whether two texts read as the same speech. Short replies are never judged by containment. */
export function echoLike(a: string, b: string): boolean {
  const x = normalizeText(a), y = normalizeText(b);
  return echoLikeOf(chars(x), chars(y), x, y);
}

export interface TimedText { text: string; at: number }

/** Whether a microphone sentence is the interviewer's recent speech heard through the speakers. */
export function isEcho(text: string, recentInterviewer: readonly TimedText[], now: number): boolean {
  if (chars(text).length < ECHO_MIN_CHARS) return false;
  const x = normalizeText(text);
  const cx = chars(x);
  return recentInterviewer.some((s) => {
    if (now - s.at >= RECENT_WINDOW_MS) return false;
    const y = normalizeText(s.text);
    return echoLikeOf(cx, chars(y), x, y);
  });
}

/** A committed sentence remembered for matching: its bubble, text, time committed or last matched. */
export interface RecentSentence<B> { bubble: B; text: string; at: number; asked: boolean }

export type RecentMatch<B> = { kind: 'repeat' | 'extend'; sentence: RecentSentence<B> };

/**
 * The recent sentence that a new text repeats or extends, newest first. Sentences whose bubble is
 * gone (`shown` false) leave the list.
 */
export function findRecent<B>(list: RecentSentence<B>[], text: string, now: number, shown: (bubble: B) => boolean): RecentMatch<B> | null {
  const next = normalizeText(text);
  const nextLen = chars(next).length;
  const longText = chars(text).length >= REPEAT_MIN_CHARS;
  for (let i = list.length - 1; i >= 0; i--) {
    const s = list[i];
    if (!shown(s.bubble)) { list.splice(i, 1); continue; }
    const age = now - s.at;
    if (age > RECENT_WINDOW_MS) continue;
    const old = normalizeText(s.text);
    if (next === old) {
      if (longText || age < SHORT_REPEAT_MS) return { kind: 'repeat', sentence: s };
      continue;
    }
    if (old && next.startsWith(old) && nextLen > chars(old).length + 1) return { kind: 'extend', sentence: s };
  }
  return null;
}

/** Appends to a bounded list, dropping the oldest beyond `max`. */
export function pushBounded<T>(list: T[], item: T, max: number): void {
  list.push(item);
  if (list.length > max) list.splice(0, list.length - max);
}
