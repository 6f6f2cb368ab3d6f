import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createFakeHost } from '../host/fake.ts';
import { startApp } from './entry.ts';

test('the entry finishes before the ready event, as the desktop shell requires of an ES-module entry, and the ready handler then runs', async () => {
  const host = createFakeHost({ platform: 'linux' });
  const failures: unknown[] = [];
  // The desktop shell emits ready only once the entry module has finished evaluating: an entry
  // that waited for ready here would never finish.
  const evaluated = Promise.resolve(startApp(host, {
    env: { ZV_API: 'http://127.0.0.1:9' },
    proc: new EventEmitter(),
    onShellFailure: (err) => failures.push(err),
    onReadyFailure: (err) => failures.push(err),
  }));
  let timer: NodeJS.Timeout | undefined;
  const waitedForReady = new Promise((_, reject) => { timer = setTimeout(() => reject(new Error('the entry waits for the ready event')), 2000); });
  try {
    await Promise.race([evaluated, waitedForReady]);
  } finally {
    clearTimeout(timer);
  }
  assert.equal(host.fakeWindows.length, 0, 'no window before the ready event');

  host.fireReady();
  for (let i = 0; i < 100 && host.fakeWindows.length < 2; i++) await new Promise((r) => setTimeout(r, 10));
  try {
    assert.deepEqual(host.fakeWindows.map((w) => w.role), ['main', 'overlay']);
    assert.deepEqual(failures, []);
    const logs = join(host.app.userDataPath(), 'logs');
    assert.ok(existsSync(logs));
    const text = readdirSync(logs).map((f) => readFileSync(join(logs, f), 'utf8')).join('');
    assert.match(text, /"msg":"app start"/);
  } finally {
    // Clears the update timers and stops the asset server.
    host.lifecycle.quit();
  }
});
