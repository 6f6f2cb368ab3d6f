// The development shell's fake media choices as a page meets them: granted devices, refused
// prompts, a machine without a camera, and screen sharing as the application's handler answers it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createChromiumHost, type FakeMediaOptions } from './chromium.ts';
import type { DisplayMediaGrant, HostWindow, WindowOptions } from './port-windows.ts';
import { waitFor } from '../../test/fixtures/wait.ts';
import { tempFolder } from '../../test/fixtures/temp.ts';

/**
 * Asks for each kind in a separate call, so a missing camera does not hide a working microphone. A
 * failure is kept as the error's name, and granted tracks are stopped at once, which ends that
 * capture before the next kind is tried.
 */
const TRY_CAPTURE = `(async () => {
  const out = {};
  for (const kind of ['video', 'audio']) {
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ [kind]: true });
      stream.getTracks().forEach((t) => t.stop());
      out[kind] = 'ok';
    } catch (err) {
      out[kind] = err.name;
    }
  }
  return out;
})()`;

/**
 * Columns: test name, fake media options, expected result of each capture, expected camera status,
 * expected answer to asking. Permission and hardware are separate: with no camera the capture
 * fails with NotFoundError, yet the status is granted and asking yields true; of these cases only
 * deny turns the permission down.
 */
const CASES: Array<[string, FakeMediaOptions, { video: string; audio: string }, string, boolean]> = [
  ['fake devices', {}, { video: 'ok', audio: 'ok' }, 'granted', true],
  ['deny', { deny: true }, { video: 'NotAllowedError', audio: 'NotAllowedError' }, 'denied', false],
  ['no camera', { camera: false }, { video: 'NotFoundError', audio: 'ok' }, 'granted', true],
];

for (const [name, fakeMedia, capture, cameraStatus, cameraAsk] of CASES) {
  test(`fake media, ${name}: capture ${capture.video}/${capture.audio}, camera status ${cameraStatus}`, async () => {
    // Each case needs a host of its own, since the fake media options become switches that
    // Chromium takes at launch.
    const host = createChromiumHost({ userData: tempFolder('zv-media-'), headless: true, fakeMedia, onExit: () => undefined });
    try {
      await host.lifecycle.whenReady();
      host.bridge.handle(async () => null);
      const own = host.windows.pageUrl('index');
      const opts: WindowOptions = {
        role: 'main', page: 'index', width: 800, height: 500, titleBar: { style: 'none' }, show: true, transparent: false,
        backgroundColor: '#fff', hasShadow: true, skipTaskbar: false, resizable: true, alwaysOnTop: false,
        allWorkspaces: false, backgroundThrottling: true, allowNavigation: (url) => url.split(/[?#]/)[0] === own,
      };
      const win: HostWindow = host.windows.create(opts);
      await new Promise<void>((resolve) => { if (!win.isLoading()) resolve(); else win.on('load', () => resolve()); });
      assert.deepEqual(await win.executeJavaScript(TRY_CAPTURE), capture);
      // What the permission services report: a refusal after a prompt reads as denied.
      assert.equal(await host.media.status('camera'), cameraStatus);
      assert.equal(await host.media.ask('camera'), cameraAsk);
    } finally {
      await host.shutdown();
    }
  });
}

// Screen sharing goes through the application's handler: no browser picker, whose tab-modal dialog
// would swallow real input to the page for as long as it is open.
type Grant = DisplayMediaGrant | null;
/**
 * The last column holds the sorted kind:readyState of the tracks, an error name, or pending. Sound
 * needs both the grant and Chromium's fake capture: false and deny make answerDisplayMedia set
 * engine to false, so the page gets a canvas stream, which has no audio track even when
 * loopbackAudio is true. An empty object is truthy and selects the fake capture; there
 * loopbackAudio false makes the page script stop and remove the audio tracks. A null grant and a
 * throwing handler both end as NotAllowedError.
 */
const SHARE_CASES: Array<[string, FakeMediaOptions | false, (() => Promise<Grant>), string[] | string]> = [
  ['granted with sound, no fake devices', false, async () => ({ screenId: 'screen:0', loopbackAudio: true }), ['video:live']],
  ['refused', false, async () => null, 'NotAllowedError'],
  ['the handler fails', false, async () => { throw new Error('no screens'); }, 'NotAllowedError'],
  ['never answered', false, () => new Promise<Grant>(() => undefined), 'pending'],
  ['granted with sound, fake devices', {}, async () => ({ screenId: 'screen:0', loopbackAudio: true }), ['audio:live', 'video:live']],
  ['granted without sound, fake devices', {}, async () => ({ screenId: 'screen:0', loopbackAudio: false }), ['video:live']],
  ['granted with sound, fake devices refused', { deny: true }, async () => ({ screenId: 'screen:0', loopbackAudio: true }), ['video:live']],
];

for (const [name, fakeMedia, handler, expected] of SHARE_CASES) {
  test(`getDisplayMedia, ${name}: ${expected}, and real clicks and keys still reach the page`, async () => {
    const host = createChromiumHost({ userData: tempFolder('zv-share-'), headless: true, fakeMedia, onExit: () => undefined });
    try {
      await host.lifecycle.whenReady();
      host.bridge.handle(async () => null);
      host.session.setDisplayMediaHandler(handler);
      const own = host.windows.pageUrl('overlay');
      const win = host.windows.create({
        role: 'overlay', page: 'overlay', width: 600, height: 400, titleBar: { style: 'none' }, show: true, transparent: true,
        backgroundColor: '#00000000', hasShadow: false, skipTaskbar: true, resizable: true, alwaysOnTop: true,
        allWorkspaces: true, backgroundThrottling: false, allowNavigation: (url) => url.split(/[?#]/)[0] === own,
      });
      await new Promise<void>((resolve) => { if (!win.isLoading()) resolve(); else win.on('load', () => resolve()); });
      const page = (await host.pageOf('overlay'))!;
      // The outer function returns without awaiting the share, so evaluate comes back even when
      // the handler never answers; the outcome lands in window.shared later. Sorting fixes the
      // track order, audio:live before video:live.
      await page.evaluate(`(() => {
        document.body.innerHTML = '<input id="field">';
        window.shared = 'pending';
        navigator.mediaDevices.getDisplayMedia({ video: true, audio: true }).then(
          (s) => { window.shared = s.getTracks().map((t) => t.kind + ':' + t.readyState).sort(); },
          (e) => { window.shared = e.name; });
      })()`);
      const shared = () => page.evaluate('window.shared') as Promise<string[] | string>;
      // The never-answered case skips this wait, which could not succeed there.
      if (expected !== 'pending') await waitFor('getDisplayMedia answered', async () => (await shared()) !== 'pending');
      // Playwright sends the click and keys as browser input rather than by calling page
      // functions, so the field ends up holding ok only if nothing modal intercepts them. In the
      // pending case this happens while the share request is still open.
      await page.click('#field', { timeout: 5000 });
      await page.keyboard.type('ok');
      assert.equal(await page.locator('#field').inputValue(), 'ok');
      // Read again after the input, so the unanswered case also shows that clicking and typing did
      // not settle the request.
      assert.deepEqual(await shared(), expected);
    } finally {
      await host.shutdown();
    }
  });
}
