// The overlay during an interview that shares the screen for the system's sound: the page's
// getDisplayMedia is answered by the application without any picker of the browser's, and real
// mouse clicks and key presses keep reaching the panel while the capture runs.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startOverlayApp, type OverlayApp } from './fixtures/overlay-app.ts';
import { waitFor } from './fixtures/wait.ts';

describe('overlay input while the screen is shared', () => {
  let t: OverlayApp;

  before(async () => {
    t = await startOverlayApp();
    await t.main.evaluate(() => localStorage.setItem('zv.settings', JSON.stringify({ audioMode: 'dual' })));
  });
  after(() => t.close());

  test('clicks and typing reach the question field after getDisplayMedia was answered', async () => {
    const id = await t.newInterview();
    await t.show({ sessionId: id, startedAt: Date.now(), position: '联调' });
    await waitFor('overlay shown', () => t.host.windowState('overlay')!.visible);
    // The call the panel makes for the computer's sound; without fake devices the shell has no sound to give.
    await t.overlay.evaluate(() => {
      const page = window as unknown as { shared?: string[] | string };
      navigator.mediaDevices.getDisplayMedia({ video: true, audio: true }).then(
        (stream) => { page.shared = stream.getTracks().map((track) => `${track.kind}:${track.readyState}`); },
        (err: Error) => { page.shared = err.name; });
    });
    const shared = () => t.overlay.evaluate(() => (window as unknown as { shared?: string[] | string }).shared);
    await waitFor('getDisplayMedia answered', async () => (await shared()) !== undefined);
    const tracks = await shared();
    assert.deepEqual(tracks, ['video:live']);

    await t.overlay.evaluate(() => {
      const q = document.getElementById('q')!;
      (window as unknown as { trusted: string[] }).trusted = [];
      for (const type of ['click', 'keydown']) {
        q.addEventListener(type, (e) => { if (e.isTrusted) (window as unknown as { trusted: string[] }).trusted.push(type); });
      }
    });
    await t.overlay.click('#q', { timeout: 5000 });
    await t.overlay.keyboard.type('幂等');
    await t.overlay.keyboard.press('Home');
    await t.overlay.keyboard.type('x');
    assert.equal(await t.overlay.locator('#q').inputValue(), 'x幂等');
    const trusted = await t.overlay.evaluate(() => [...new Set((window as unknown as { trusted: string[] }).trusted)]);
    assert.deepEqual(trusted, ['click', 'keydown']);
  });
});
