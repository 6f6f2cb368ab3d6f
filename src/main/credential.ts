// The credential: in memory, and in auth.bin through the system's string encryption. Without
// encryption it lives in memory only and the file is kept empty.
import { readFileSync } from 'node:fs';
import type { SafeStoragePort } from '../host/port.ts';
import { writeFileAtomic } from './files.ts';

export interface CredentialStore {
  get(): string;
  /** Reads auth.bin once at start-up; any failure leaves the user signed out. */
  load(): void;
  /** Replaces the value in memory, then writes the file; false when the file could not be written. */
  save(value: string): boolean;
  /** Replaces the value for this run only, without touching the file. */
  setForRun(value: string): void;
}

/**
 * `held` hears every value the store comes to hold (the log then redacts it wherever it appears).
 */
export function createCredentialStore(safeStorage: SafeStoragePort, file: string, held: (value: string) => void = () => undefined): CredentialStore {
  let token = '';
  const hold = (value: string) => {
    token = value;
    if (value) held(value);
  };

  function persist(value: string): boolean {
    try {
      const bytes = value && safeStorage.isAvailable() ? safeStorage.encrypt(value) : new Uint8Array(0);
      writeFileAtomic(file, bytes);
      return true;
    } catch {
      // A new credential: the user signs in again at the next start. An emptied one: the caller says so.
      return false;
    }
  }

  return {
    get: () => token,
    setForRun: (value) => { hold(value); },
    save(value) {
      hold(value);
      return persist(value);
    },
    load() {
      let bytes: Buffer;
      try {
        bytes = readFileSync(file);
      } catch {
        token = '';
        return;
      }
      if (bytes.length === 0) {
        token = '';
        return;
      }
      if (safeStorage.isAvailable()) {
        try {
          hold(safeStorage.decrypt(bytes));
          return;
        } catch {
          token = '';
        }
      } else {
        hold(bytes.toString('utf8'));
      }
      // The file was not in the current form (plain text from an earlier run, or undecryptable):
      // rewrite it so that no credential stays on disk in the clear.
      persist(token);
    },
  };
}
