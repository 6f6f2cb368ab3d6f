// The development shell's dialog controls (no browser needed for these).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { chromiumLaunchArgs, createChromiumHost, fakeMediaFromEnv, NO_THROTTLE_ARGS, pageErrorMessage } from './chromium.ts';
import { quietProfile } from './chromium-profile.ts';

/**
 * Drives the development shell through its host object and its pure helpers; whenReady is not
 * called here, so no browser is launched. The host tests push answers into the queues, call the
 * dialog methods and then read back the recorded calls. The other tests compare returned switch
 * lists, error messages or the Preferences file on disk. This helper makes a fresh temporary
 * folder for each call, so no test sees settings written by another.
 */
const userData = () => mkdtempSync(join(tmpdir(), 'zv-shell-'));

test('open dialogs answer from the queue, then the ZV_DEV_PICK sequence (the last path repeats), else canceled; every call is recorded', async () => {
  const opts = { properties: ['openFile' as const] };
  const answers = async (pick: string[] | undefined, dialogs: number, queued: string[] = []) => {
    // The variable is one string, so the paths are joined with the platform's path-list delimiter.
    // Without picks it is left out entirely, which is the canceled case.
    const host = createChromiumHost({ userData: userData(), env: pick ? { ZV_DEV_PICK: pick.join(delimiter) } : {} });
    for (const path of queued) host.dialogAnswers.push({ canceled: false, filePaths: [path] });
    const out = [];
    // Awaited one at a time, because each dialog takes the next answer in order.
    for (let i = 0; i < dialogs; i++) out.push(await host.dialog.showOpenDialog(opts));
    assert.equal(host.dialogCalls.length, dialogs);
    return out.map((r) => (r.canceled ? 'canceled' : r.filePaths.join('+')));
  };
  // One queued answer and two picks meet four dialogs: the queue serves the first, the picks serve
  // the second and third, and the fourth gets '/b/project' again.
  assert.deepEqual(await answers(['/a/resume.pdf', '/b/project'], 4, ['/queued']), ['/queued', '/a/resume.pdf', '/b/project', '/b/project']);
  assert.deepEqual(await answers(['/only/one.pdf'], 2), ['/only/one.pdf', '/only/one.pdf']);
  assert.deepEqual(await answers(undefined, 1), ['canceled']);
});

test('message boxes answer queued button indexes, else the cancel button, else the first; each box is recorded', async () => {
  const host = createChromiumHost({ userData: userData(), env: {} });
  // One index for three boxes: the first takes 1, the second finds the queue empty and takes its
  // cancelId 2, and the third has neither buttons nor cancelId, so it answers 0.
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
  // Matching on 'fake' covers the device, prompt and file switches at once.
  assert.ok(!plain.some((a) => a.includes('fake') || a === '--no-sandbox'));
  const media = chromiumLaunchArgs({ root: true, fakeMedia: { audioFile: '/t/a.wav', videoFile: '/t/v.y4m' } });
  for (const arg of ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--use-file-for-fake-audio-capture=/t/a.wav', '--use-file-for-fake-video-capture=/t/v.y4m', '--no-sandbox']) {
    assert.ok(media.includes(arg), arg);
  }
});

test('fake media from the environment: any value turns it on, "deny" refuses prompts, "no-camera" leaves no camera', () => {
  // Each row holds the environment, the options read from it and the switches those options give.
  // False means off, while an empty object means on with the defaults. A file path alone also
  // turns it on, and words combine across commas in either case.
  const cases: Array<[Record<string, string>, ReturnType<typeof fakeMediaFromEnv>, string[]]> = [
    [{}, false, []],
    [{ ZV_DEV_FAKE_MEDIA: '1' }, {}, ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']],
    [{ ZV_DEV_FAKE_MEDIA: 'deny' }, { deny: true }, ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream=deny']],
    [{ ZV_DEV_FAKE_MEDIA: 'no-camera', ZV_DEV_FAKE_VIDEO: '/t/v.y4m' }, { camera: false, videoFile: '/t/v.y4m' },
      ['--use-fake-device-for-media-stream=device-count=0', '--use-fake-ui-for-media-stream']],
    [{ ZV_DEV_FAKE_MEDIA: 'Deny, no-camera' }, { deny: true, camera: false }, ['--use-fake-device-for-media-stream=device-count=0', '--use-fake-ui-for-media-stream=deny']],
    [{ ZV_DEV_FAKE_AUDIO: '/t/a.wav' }, { audioFile: '/t/a.wav' }, ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--use-file-for-fake-audio-capture=/t/a.wav']],
  ];
  for (const [env, media, args] of cases) {
    assert.deepEqual(fakeMediaFromEnv(env), media, JSON.stringify(env));
    // The remaining switches are compared as a list, so their order counts too.
    const launched = chromiumLaunchArgs({ root: false, fakeMedia: media }).filter((a) => a.includes('fake'));
    assert.deepEqual(launched, args, JSON.stringify(env));
  }
});

test('the shell has no user-bound encryption, so the credential stays in memory', () => {
  const host = createChromiumHost({ userData: userData(), env: {} });
  assert.equal(host.safeStorage.isAvailable(), false);
  // Encrypting throws instead of returning readable bytes, so callers have to ask isAvailable
  // first.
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

test('the browser profile: the translation offer off, every other stored setting kept', () => {
  const dir = userData();
  const prefsFile = join(dir, 'Default', 'Preferences');
  // The folder is still empty here, so the call has to create both Default and the file.
  quietProfile(dir);
  assert.deepEqual(JSON.parse(readFileSync(prefsFile, 'utf8')), { translate: { enabled: false } });
  writeFileSync(prefsFile, JSON.stringify({ translate: { enabled: true, blocked_languages: ['en'] }, session: { restore_on_startup: 4 } }));
  quietProfile(dir);
  assert.deepEqual(JSON.parse(readFileSync(prefsFile, 'utf8')), { translate: { enabled: false, blocked_languages: ['en'] }, session: { restore_on_startup: 4 } });
  // A file that cannot be parsed is replaced rather than raising an error, so just the translate
  // setting remains afterwards.
  writeFileSync(prefsFile, '{ not json');
  quietProfile(dir);
  assert.deepEqual(JSON.parse(readFileSync(prefsFile, 'utf8')), { translate: { enabled: false } });
});

test('on a screen the browser starts as an application window on the given address, without the switches warning bar', () => {
  assert.ok(!chromiumLaunchArgs({ root: true }).some((a) => a.startsWith('--app')));
  // Running as root adds --no-sandbox, a switch Chromium warns about in a bar; --test-type
  // suppresses that bar.
  const headed = chromiumLaunchArgs({ root: true, appUrl: 'http://127.0.0.1:4000/' });
  assert.ok(headed.includes('--app=http://127.0.0.1:4000/') && headed.includes('--test-type'), headed.join(' '));
});
