// The crash report: one small JSON file in the user-data folder, written synchronously from the
// failing code path and read back by the next crash flush.
import { readFileSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import type { AppPort } from '../../host/port.ts';
import { writeFileAtomic } from '../files.ts';

export const CRASH_REPORT_FILE = 'crash-report.json';
export const CRASH_STACK_CHARS = 4000;
/** Cap for every other text field, so that a huge message cannot make the file unwieldy. */
export const CRASH_TEXT_CHARS = 2000;

export interface CrashFields {
  kind: 'uncaughtException' | 'render-process-gone' | (string & {});
  message?: string;
  stack?: string;
  reason?: string;
}

export interface CrashReport extends CrashFields {
  at: string;
  version: string;
  platform: string;
  arch: string;
}

export function crashReportPath(app: Pick<AppPort, 'userDataPath'>): string {
  return join(app.userDataPath(), CRASH_REPORT_FILE);
}

function capped(text: string, max: number): string {
  return text.length > max ? text.slice(0, max) : text;
}

/** The part of a stack a crash report keeps. */
export function capStack(stack: string): string {
  return capped(stack, CRASH_STACK_CHARS);
}

/**
 * Replaces the crash report. Synchronous and never throws: it runs inside error handlers.
 * Each field is capped before serialising (rather than cutting the JSON text), so the file always parses.
 */
export function writeCrashReport(app: AppPort, fields: CrashFields, now: () => number = Date.now, redact: (text: string) => string = (t) => t): void {
  try {
    const report: Record<string, unknown> = {
      at: new Date(now()).toISOString(),
      version: app.version(),
      platform: app.platform(),
      arch: app.arch(),
    };
    for (const [key, value] of Object.entries(fields)) {
      if (value === undefined) continue;
      // An error's message and stack can quote a request with its credential.
      const text = redact(String(value));
      report[key] = key === 'stack' ? capStack(text) : capped(text, CRASH_TEXT_CHARS);
    }
    // Written beside and renamed, so a crash mid-write never leaves half a report behind.
    writeFileAtomic(crashReportPath(app), JSON.stringify(report, null, 2));
  } catch {
    // Nothing sensible can be done about a failed write inside a failing code path.
  }
}

/** The report's text and its parsed form; null when there is none or it does not parse as an object. */
export function readCrashReport(app: Pick<AppPort, 'userDataPath'>): { text: string; report: CrashReport } | null {
  try {
    const text = readFileSync(crashReportPath(app), 'utf8');
    const report = JSON.parse(text);
    if (!report || typeof report !== 'object' || Array.isArray(report)) return null;
    return { text, report };
  } catch {
    return null;
  }
}

/** Removes the report if it still holds `text` (a newer crash written meanwhile is kept). Errors ignored. */
export function removeCrashReport(app: Pick<AppPort, 'userDataPath'>, text?: string): void {
  const file = crashReportPath(app);
  try {
    if (text !== undefined && readFileSync(file, 'utf8') !== text) return;
    unlinkSync(file);
  } catch {
    // Already gone or not removable: the next accepted flush tries again.
  }
}

/** The summary of a crash upload. */
export function crashSummary(report: Partial<CrashReport>): string {
  if (typeof report.message === 'string' && report.message) return report.message;
  if (typeof report.reason === 'string' && report.reason) return report.reason;
  return '异常退出';
}
