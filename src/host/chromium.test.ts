// The development shell's dialog controls (no browser needed for these).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { chromiumLaunchArgs, createChromiumHost, NO_THROTTLE_ARGS, pageErrorMessage } from './chromium.ts';

const userData = () => mkdtempSync(join(tmpdir(), 'zv-shell-'));

test('open dialogs answer from the queue, then from ZV_DEV_PICK, else canceled; every call is recorded', async () => {
  const host = createChromiumHost({ userData: userData(), env: { ZV_DEV_PICK: ['/a/resume.pdf', '/b/notes.md'].join(delimiter) } });
  host.dialogAnswers.push({ canceled: false, filePaths: ['/queued'] });
  const opts = { properties: ['openFile' as const] };
  assert.deepEqual(await host.dialog.showOpenDialog(opts), { canceled: false, filePaths: ['/queued'] });
  assert.deepEqual(await host.dialog.showOpenDialog(opts), { canceled: false, filePaths: ['/a/resume.pdf', '/b/notes.md'] });
  const bare = createChromiumHost({ userData: userData(), env: {} });
  assert.deepEqual(await bare.dialog.showOpenDialog(opts), { canceled: true, filePaths: [] });
  assert.equal(host.dialogCalls.length, 2);
});

test('message boxes answer queued button indexes, else the cancel button, else the first; each box is recorded', async () => {
  const host = createChromiumHost({ userData: userData(), env: {} });
  host.messageBoxAnswers.push(1);
  const box = { message: '发现新版本', buttons: ['稍后', '立即更新', '取消'], cancelId: 2 };
  assert.deepEqual(await host.dialog.showMessageBox(box), { response: 1 });
  assert.deepEqual(await host.dialog.showMessageBox(box), { response: 2 });
  assert.deepEqual(await host.dialog.showMessageBox({ message: '完成' }), { response: 0 });
  assert.deepEqual(host.messageBoxes.map((b) => b.message), ['发现新版本', '发现新版本', '完成']);
});

test('Chromium switches: no background throttling always; fake media only when asked; no sandbox only as root', () => {
  const plain = chromiumLaunchArgs({ root: false });
  for (const arg of NO_THROTTLE_ARGS) assert.ok(plain.includes(arg));
  assert.ok(!plain.some((a) => a.includes('fake') || a === '--no-sandbox'));
  const media = chromiumLaunchArgs({ root: true, fakeMedia: { audioFile: '/t/a.wav', videoFile: '/t/v.y4m' } });
  for (const arg of ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--use-file-for-fake-audio-capture=/t/a.wav', '--use-file-for-fake-video-capture=/t/v.y4m', '--no-sandbox']) {
    assert.ok(media.includes(arg), arg);
  }
  const denied = chromiumLaunchArgs({ root: false, fakeMedia: { deny: true } });
  assert.ok(denied.includes('--use-fake-ui-for-media-stream=deny') && !denied.includes('--use-fake-ui-for-media-stream'));
});

test('the shell has no user-bound encryption, so the credential stays in memory', () => {
  const host = createChromiumHost({ userData: userData(), env: {} });
  assert.equal(host.safeStorage.isAvailable(), false);
  assert.throws(() => host.safeStorage.encrypt('secret'));
});

test('an uncaught page error reads as the shell shows it, located at its first script frame', () => {
  const cases: Array<[{ name?: string; message?: string; stack?: string }, { message: string; line: number; source: string }]> = [
    [{ name: 'TypeError', message: 'x is undefined', stack: 'TypeError: x is undefined\n    at render (http://127.0.0.1:4100/index.js:120:7)\n    at http://127.0.0.1:4100/index.js:9:1' },
      { message: 'Uncaught TypeError: x is undefined', line: 120, source: 'http://127.0.0.1:4100/index.js' }],
    [{ name: 'Error', message: 'bad', stack: 'Error: bad\n    at file:///app/dist/renderer/overlay.js:33:10' },
      { message: 'Uncaught Error: bad', line: 33, source: 'file:///app/dist/renderer/overlay.js' }],
    [{ name: '', message: 'plain text', stack: '' }, { message: 'Uncaught plain text', line: 0, source: '' }],
  ];
  for (const [err, expected] of cases) assert.deepEqual(pageErrorMessage(err), { level: 'error', ...expected }, err.message);
});
