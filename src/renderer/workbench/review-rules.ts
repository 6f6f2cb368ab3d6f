// DOM-free rules of the review and mock pages: date cuts, the default selection, the review
// document, scores, suggestion numbers, role labels and the replay's time offsets.
import { clockText } from '../common/format.ts';
import type { Interview } from './state.ts';

export { minutesShown, rowMinutes as wholeMinutes, rowTime as startedText } from './home-rules.ts';

export interface Message { role?: unknown; text?: unknown; created_at?: unknown; [field: string]: unknown }

export interface ReviewDoc {
  score: number | null;
  dimensions: { clarity: number | null; logic: number | null; depth: number | null };
  suggestions: string[];
}

export const DIMENSIONS: ReadonlyArray<{ key: keyof ReviewDoc['dimensions']; label: string }> = [
  { key: 'clarity', label: '表达清晰度' },
  { key: 'logic', label: '逻辑结构' },
  { key: 'depth', label: '内容深度' },
];

const ROLE_LABELS: Record<string, string> = { interviewer: '面试官', user: '我', answer: 'AI 建议' };

/** "MM-DD": characters 6 to 10 of the service's date-time text. */
export function monthDay(startedAt: unknown): string {
  return typeof startedAt === 'string' ? startedAt.slice(5, 10) : '';
}

export function isEnded(item: Interview | null | undefined): boolean {
  return item?.status === 'ended';
}

/** The interview opened when the page is visited: the newest ended one, else the newest one. */
export function defaultSelection(list: readonly Interview[]): Interview | undefined {
  return list.find(isEnded) ?? list[0];
}

export function interviewerCount(messages: readonly Message[]): number {
  let n = 0;
  for (const m of messages) if (m?.role === 'interviewer') n++;
  return n;
}

/**
 * A score as the service gave it, kept within 0..100 (87.5 stays 87.5; past two decimals it is
 * rounded, so a float's noise never shows), or null when absent or not a number.
 */
export function score(value: unknown): number | null {
  if (value === null || value === undefined || value === '' || typeof value === 'boolean') return null;
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value.trim()) : NaN;
  if (!Number.isFinite(n)) return null;
  return Math.round(Math.min(100, Math.max(0, n)) * 100) / 100;
}

/** The `review` text as a document; text that does not parse, or is not an object, is no review. */
export function parseReview(review: unknown): ReviewDoc | null {
  let doc: unknown = review;
  if (typeof review === 'string') {
    if (!review.trim()) return null;
    try { doc = JSON.parse(review); } catch { return null; }
  }
  if (!doc || typeof doc !== 'object' || Array.isArray(doc)) return null;
  const d = doc as Record<string, unknown>;
  const dims = d.dimensions && typeof d.dimensions === 'object' ? d.dimensions as Record<string, unknown> : {};
  const list = Array.isArray(d.suggestions) ? d.suggestions : [];
  return {
    score: score(d.score),
    dimensions: { clarity: score(dims.clarity), logic: score(dims.logic), depth: score(dims.depth) },
    suggestions: list.filter((s) => typeof s === 'string' || typeof s === 'number').map(String),
  };
}

/** "01", "02", … for the suggestion at `index` (from 0). */
export function suggestionNumber(index: number): string {
  return String(index + 1).padStart(2, '0');
}

/** The badge of a message: the known roles' labels, any other role by its raw name. */
export function roleLabel(role: unknown): string {
  const name = String(role ?? '');
  return Object.prototype.hasOwnProperty.call(ROLE_LABELS, name) ? ROLE_LABELS[name] : name;
}

/** Whole seconds from `base` to `at`, never below 0 (an unreadable time counts as the start). */
export function offsetSeconds(at: unknown, base: number): number {
  const t = typeof at === 'string' ? Date.parse(at) : NaN;
  if (!Number.isFinite(t) || !Number.isFinite(base)) return 0;
  return Math.max(0, Math.floor((t - base) / 1000));
}

/** "mm:ss" of whole seconds, as the overlay's transcript shows its times. */
export function clock(seconds: number): string {
  return clockText(seconds * 1000);
}

/** The replay's time base: the interview's start, or `now` when the start is absent or unreadable. */
export function replayBase(startedAt: unknown, now: number): number {
  const t = typeof startedAt === 'string' ? Date.parse(startedAt) : NaN;
  return Number.isFinite(t) ? t : now;
}
