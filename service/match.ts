// Matching questions to knowledge entries through an index of their terms. The work is bounded
// per entry and per question, so no question has to read every entry body in full.

export interface EntryLite { id: number; type: string; title: string; body: string }

const STOP = new Set(['什么', '一下', '怎么', '如何', '你的', '我们', '这个', '那个', '介绍', '说说', '讲讲', '为什', '么是',
  '是什', '有哪', '哪些', '可以', '一个', '请你', '你们', '是否', '以及', '或者', '还有', '时候', '做的', '你做', '怎么', '是怎', '么做', '的是', '一下',
  // Words of the organiser's own question templates, which every generated question shares.
  '难点', '点在', '在哪', '哪里', '具体', '体是', '你提', '提到', '做到', '到的', '请介',
  'the', 'and', 'what', 'how', 'you', 'your', 'for', 'with']);

/** Search terms: lower-cased ASCII words and bigrams of CJK runs, without filler words. */
export function terms(text: string): Set<string> {
  const out = new Set<string>();
  for (const w of text.toLowerCase().match(/[a-z][a-z0-9+#.]*[a-z0-9+#]|[a-z]{2,}/g) ?? []) if (!STOP.has(w)) out.add(w);
  for (const run of text.match(/[\u4e00-\u9fff]+/g) ?? []) {
    for (let i = 0; i + 1 < run.length; i++) {
      const bi = run.slice(i, i + 2);
      if (!STOP.has(bi)) out.add(bi);
    }
  }
  return out;
}


/** What is read of each entry body: far more than an organised entry holds. */
export const BODY_CHARS = 8000;
/** Distinct terms kept per entry; the rest of a long body adds nothing to its match. */
export const TERMS_PER_ENTRY = 4000;
/** Distinct terms of a question that are looked up; a long question's opening carries its topic. */
export const QUESTION_TERMS = 256;
const IN_TITLE = 2;
const IN_BODY = 1;

export interface EntryIndex {
  /** Entries in id order, each body cut to BODY_CHARS. */
  entries: EntryLite[];
  /** Term → (position in `entries` × 4 + IN_TITLE/IN_BODY flags), one item per entry holding the term. */
  postings: Map<string, number[]>;
}

/** Search terms of an entry's text: those of `terms`, and the parts of dotted words ("node.js" gives "node"). */
function entryTerms(text: string, into: Map<string, number>, flag: number): void {
  const add = (t: string) => {
    if (into.size >= TERMS_PER_ENTRY && !into.has(t)) return false;
    into.set(t, (into.get(t) ?? 0) | flag);
    return true;
  };
  for (const t of terms(text)) {
    if (!add(t)) return;
    if (t.includes('.')) for (const part of t.split('.')) if (part.length >= 2) add(part);
  }
}

export function addEntry(index: EntryIndex, e: EntryLite): void {
  const pos = index.entries.length;
  const entry = e.body.length > BODY_CHARS ? { ...e, body: e.body.slice(0, BODY_CHARS) } : e;
  index.entries.push(entry);
  const found = new Map<string, number>();
  entryTerms(entry.title.toLowerCase(), found, IN_TITLE);
  entryTerms(entry.body.toLowerCase(), found, IN_BODY);
  for (const [t, flags] of found) {
    const list = index.postings.get(t);
    if (list) list.push(pos * 4 + flags);
    else index.postings.set(t, [pos * 4 + flags]);
  }
}

/** An index of entries already in memory (small lists, tests). */
export function indexEntries(entries: EntryLite[]): EntryIndex {
  const index: EntryIndex = { entries: [], postings: new Map() };
  for (const e of entries) addEntry(index, e);
  return index;
}

/**
 * Entries that share terms with the question, best first. Terms are weighted by rarity across the
 * user's entries (rarer terms count for more, but a term every entry shares still counts: with a single
 * note every entry shares its topic) and title matches count double.
 */
export function matchIndex(question: string, index: EntryIndex, limit = 3): EntryLite[] {
  const n = index.entries.length;
  const q = [...terms(question)].slice(0, QUESTION_TERMS);
  if (q.length === 0 || n === 0) return [];
  const scores = new Float64Array(n);
  const touched: number[] = [];
  for (const t of q) {
    const list = index.postings.get(t);
    if (!list) continue;
    const w = Math.log(1 + n / list.length);
    for (const item of list) {
      const pos = item >> 2;
      if (scores[pos] === 0) touched.push(pos);
      scores[pos] += w * ((item & IN_TITLE ? 2 : 0) + (item & IN_BODY ? 1 : 0));
    }
  }
  const scored = touched.map((pos) => {
    const e = index.entries[pos]!;
    // Highlights and cards carry the user's facts; a generated question mostly restates a topic.
    return { e, score: e.type === 'question' ? scores[pos]! * 0.8 : scores[pos]! };
  }).filter((s) => s.score >= 1);
  scored.sort((a, b) => b.score - a.score || a.e.id - b.e.id);
  const best = scored[0]?.score ?? 0;
  return scored.filter((s) => s.score >= best / 2).slice(0, limit).map((s) => s.e);
}

