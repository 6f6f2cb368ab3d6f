// settings.json in the user-data directory: non-sensitive items only, never the credential.
import { readFileSync } from 'node:fs';
import { isRecord } from '../shared/values.ts';
import { writeFileAtomic } from './files.ts';

export type SettingsRecord = Record<string, unknown>;

/** A missing, unreadable or non-JSON file, or one holding anything but an object, gives an empty record. */
export function readSettings(file: string): SettingsRecord {
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/** Returns false when the write failed; the caller keeps the change in memory. */
export function writeSettings(file: string, record: SettingsRecord): boolean {
  try {
    writeFileAtomic(file, JSON.stringify(record, null, 2));
    return true;
  } catch {
    return false;
  }
}
