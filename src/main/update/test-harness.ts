// Test harness shared by the update-check tests: a fake host on a fresh temporary folder, a
// recording log, a manual clock, and an updater whose installer start and quit are recorded.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createFakeHost } from '../../host/fake.ts';
import { createManualClock } from '../manual-clock.ts';
import { createUpdater, startDetached } from './update.ts';

export interface UpdaterHarnessOptions {
  apiBase: () => string;
  platform?: string;
  version?: string;
  packaged?: boolean;
}

export function createUpdaterHarness(options: UpdaterHarnessOptions) {
  const host = createFakeHost({ platform: options.platform ?? 'win32', version: options.version ?? '0.1.0', packaged: options.packaged });
  const temp = mkdtempSync(join(tmpdir(), 'zv-update-'));
  host.app.tempPath = () => temp;
  const records: Array<{ level: string; msg: string; extra?: Record<string, unknown> }> = [];
  const log = {
    info: (msg: string, extra?: Record<string, unknown>) => { records.push({ level: 'info', msg, extra }); },
    error: (msg: string, extra?: Record<string, unknown>) => { records.push({ level: 'error', msg, extra }); },
  };
  const clock = createManualClock();
  const started: string[] = [];
  let quits = 0;
  const updater = createUpdater({
    host, log, clock, apiBase: options.apiBase,
    quit: () => { quits++; },
    startDetached: async (file) => { started.push(file); await startDetached(file); },
  });
  return { host, temp, records, clock, started, updater, quits: () => quits };
}
