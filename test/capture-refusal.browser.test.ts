// A refused microphone on the native path: the app acts as macOS with the fake helpers, in a shell
// whose permission prompts are refused. The page clock is installed, so notes' lifetimes are jumped over.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { startCaptureApp } from './fixtures/capture-app.ts';
import { waitFor } from './fixtures/wait.ts';

test('a refused microphone: its note stays until the user acts, not covered by a note about loudspeakers nobody detected', async () => {
  const denied = '麦克风未授权：系统设置 → 隐私与安全性 → 麦克风，打开「Zorvane」后重启 App';
  // A shell whose permission prompts are refused.
  const refusing = await startCaptureApp({ helpers: { 'ravudu-ro': { route: 'headphones', pcm: 'silence' }, davivo: { pcm: 'silence' } }, refuseMedia: true });
  try {
    await refusing.overlay.clock.install();
    const click = () => refusing.overlay.locator('#micPill').click({ force: true });
    const state = () => refusing.probe<{ on: boolean; mode: string; channels: Record<string, string | null> }>(
      '(p) => ({ on: p.cap.capturing, mode: p.cap.runtimeMode, channels: p.channels() })');
    for (const stored of [{}, { audioMode: 'dual' }]) {
      await refusing.overlay.evaluate((r) => localStorage.setItem('zv.settings', JSON.stringify(r)), stored);
      await click();
      await waitFor(`only the system channel with ${JSON.stringify(stored)}`, async () => JSON.stringify((await state()).channels) === JSON.stringify({ mic: null, system: 'open' }), 15000);
      await waitFor('the permission note', async () => (await refusing.note()) === denied);
      await waitFor('system sound arriving', async () => (await refusing.badge()) === '转写中', 15000);
      // Past the life of any passing note.
      await refusing.overlay.clock.fastForward(11000);
      assert.equal(await refusing.note(), denied, `still there with ${JSON.stringify(stored)}`);
      assert.equal((await state()).mode, 'system');
      await click();
      await waitFor('capture off', async () => !(await state()).on);
      assert.equal(await refusing.note(), '', 'the user acted: the note went with the capture');
    }
  } finally {
    await refusing.close();
  }
});
