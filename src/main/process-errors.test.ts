/*
 * Feeds thrown values that cannot be turned into text to the process error handlers, and checks
 * that each is still logged and reported.
 */
import { strict as assert } from 'node:assert';
import { EventEmitter } from 'node:events';
import { test } from 'node:test';
import { createFakeHost } from '../host/fake.ts';
import { createManualClock } from './manual-clock.ts';
import { installProcessErrorHandlers } from './process-errors.ts';

test('an uncaught value without a text form is still recorded, and the handler does not throw', () => {
  const host = createFakeHost();
  const records: Array<[string, Record<string, unknown> | undefined]> = [];
  const reports: unknown[] = [];
  const log = { init() {}, fromPage() {}, dir: () => '', info() {}, warn() {}, error: (msg: string, extra?: Record<string, unknown>) => { records.push([msg, extra]); } };
  // A plain emitter replaces the real process. Its emit runs listeners synchronously, so an
  // exception in the handler would surface in doesNotThrow.
  const proc = new EventEmitter();
  installProcessErrorHandlers({
    proc, lifecycle: host.lifecycle, log, clock: createManualClock(),
    hooks: { writeCrashReport: (r) => { reports.push(r); }, flushCrashReport: async () => false },
  });
  // An object without a prototype has no toString, so String() throws on it; the getter makes even
  // reading its message throw.
  const hostile = Object.create(null);
  Object.defineProperty(hostile, 'message', { get() { throw new Error('no'); } });
  for (const thrown of [Object.create(null), hostile]) {
    assert.doesNotThrow(() => proc.emit('uncaughtException', thrown));
  }
  assert.deepEqual(records.map(([msg, extra]) => [msg, extra?.message]), [
    ['uncaughtException', '[unprintable]'],
    ['uncaughtException', '[unprintable]'],
  ]);
  // Each value also yields a crash report, despite the unreadable message.
  assert.equal(reports.length, 2);
});
