import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createFakeHost } from '../../host/fake.ts';
import {
  CRASH_STACK_CHARS, CRASH_TEXT_CHARS, crashReportPath, crashSummary, readCrashReport, removeCrashReport, writeCrashReport,
} from './crash-report.ts';

const at = Date.parse('2026-03-01T08:00:00.123Z');

test('a huge message, stack and reason still give a report that parses', () => {
  const host = createFakeHost({ version: '1.2.3', platform: 'win32' });
  const message = '无法读取属性"x"\n'.repeat(3000);
  const stack = 'Error: boom\n    at f (file:///a.js:1:1)\n'.repeat(2000);
  writeCrashReport(host.app, { kind: 'uncaughtException', message, stack, reason: '\u0000\u0001'.repeat(9000) }, () => at);
  const text = readFileSync(crashReportPath(host.app), 'utf8');
  const report = JSON.parse(text);
  assert.deepEqual(Object.keys(report), ['at', 'version', 'platform', 'arch', 'kind', 'message', 'stack', 'reason']);
  assert.equal(report.at, '2026-03-01T08:00:00.123Z');
  assert.equal(report.version, '1.2.3');
  assert.equal(report.platform, 'win32');
  assert.equal(report.message, message.slice(0, CRASH_TEXT_CHARS));
  assert.equal(report.stack, stack.slice(0, CRASH_STACK_CHARS));
  assert.equal(report.reason.length, CRASH_TEXT_CHARS);
  assert.ok(text.startsWith('{\n  "at": '), 'two-space indentation');
  assert.deepEqual(readCrashReport(host.app)?.report, report);
});

test('a newer report replaces the older one', () => {
  const host = createFakeHost();
  writeCrashReport(host.app, { kind: 'uncaughtException', message: 'first', stack: '' });
  writeCrashReport(host.app, { kind: 'render-process-gone', reason: 'oom' });
  const report = readCrashReport(host.app)!.report;
  assert.equal(report.kind, 'render-process-gone');
  assert.equal(report.reason, 'oom');
  assert.equal('message' in report, false);
});

test('writing never throws, whatever the failure', () => {
  const blocker = join(mkdtempSync(join(tmpdir(), 'zv-crash-')), 'not-a-folder');
  writeFileSync(blocker, '');
  const host = createFakeHost({ userData: join(blocker, 'inside') });
  assert.doesNotThrow(() => writeCrashReport(host.app, { kind: 'uncaughtException', message: 'x' }));
  const broken = createFakeHost();
  broken.app.version = () => { throw new Error('no version'); };
  assert.doesNotThrow(() => writeCrashReport(broken.app, { kind: 'uncaughtException', message: 'x' }));
  assert.equal(readCrashReport(host.app), null);
});

test('a report that does not parse as an object counts as absent', () => {
  const host = createFakeHost();
  const file = crashReportPath(host.app);
  for (const text of ['{\n  "at": "2026-01-01T00:00:00.000Z",\n  "message": "cut her', '[1,2]', 'null', '']) {
    writeFileSync(file, text);
    assert.equal(readCrashReport(host.app), null, JSON.stringify(text));
  }
});

test('removal keeps a report written after the one that was sent', () => {
  const host = createFakeHost();
  writeCrashReport(host.app, { kind: 'uncaughtException', message: 'old' });
  const sent = readCrashReport(host.app)!.text;
  writeCrashReport(host.app, { kind: 'render-process-gone', reason: 'newer' });
  removeCrashReport(host.app, sent);
  assert.equal(readCrashReport(host.app)?.report.reason, 'newer');
  removeCrashReport(host.app, readCrashReport(host.app)!.text);
  assert.equal(existsSync(crashReportPath(host.app)), false);
  assert.doesNotThrow(() => removeCrashReport(host.app));
});

test('the crash summary: message, else reason, else "异常退出"', () => {
  assert.equal(crashSummary({ message: 'm', reason: 'r' }), 'm');
  assert.equal(crashSummary({ message: '', reason: 'r' }), 'r');
  assert.equal(crashSummary({}), '异常退出');
});
