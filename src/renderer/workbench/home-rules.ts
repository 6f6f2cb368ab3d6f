// DOM-free rules of the home page: freshness, the week's count and the row texts.
import type { Interview } from './state.ts';

export const FRESH_MS = 30000;
export const WEEK_GOAL = 10;
export const RECENT_MAX = 4;

/** Monday 00:00 local time of the week holding `now` (Sunday belongs to the week before). */
export function weekStart(now: Date): Date {
  const start = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  const sinceMonday = (start.getDay() + 6) % 7;
  start.setDate(start.getDate() - sinceMonday);
  return start;
}

/** Interviews started at or after this week's Monday 00:00; unreadable dates do not count. */
export function countThisWeek(interviews: readonly Interview[], now: Date): number {
  const from = weekStart(now).getTime();
  let n = 0;
  for (const item of interviews) {
    const at = typeof item?.started_at === 'string' ? Date.parse(item.started_at) : NaN;
    if (Number.isFinite(at) && at >= from) n++;
  }
  return n;
}

/** Width of the progress bar in whole percent: n × 10 %, at most 100 %. */
export function weekPercent(n: number, goal = WEEK_GOAL): number {
  const count = Number.isFinite(n) && n > 0 ? n : 0;
  return Math.min(100, Math.round((count / goal) * 100));
}

/** "YYYY-MM-DD HH:MM" from the first 16 characters of the service's date-time text. */
export function rowTime(startedAt: unknown): string {
  return typeof startedAt === 'string' ? startedAt.slice(0, 16).replace('T', ' ') : '';
}

/** Whole minutes of the counted duration; 0 when absent or not a number. */
export function rowMinutes(billedSeconds: unknown): number {
  const s = Number(billedSeconds);
  return Number.isFinite(s) && s > 0 ? Math.floor(s / 60) : 0;
}

/**
 * The minutes a list shows for a duration: whole minutes, and "不到 1" for a practice that lasted
 * less than one (a 20 s practice did happen); "0" only when no duration was counted.
 */
export function minutesShown(billedSeconds: unknown): string {
  const s = billedSeconds === null || billedSeconds === '' ? NaN : Number(billedSeconds);
  return Number.isFinite(s) && s >= 0 && s < 60 ? '不到 1' : String(rowMinutes(s));
}

export function isStale(fetchedAt: number, now: number): boolean {
  return now - fetchedAt > FRESH_MS;
}
