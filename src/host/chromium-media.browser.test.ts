// The development shell's fake media choices as a page meets them: granted devices, refused
// prompts, and a machine without a camera.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createChromiumHost, type FakeMediaOptions } from './chromium.ts';
import type { HostWindow, WindowOptions } from './port-windows.ts';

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

const CASES: Array<[string, FakeMediaOptions, { video: string; audio: string }, string, boolean]> = [
  ['fake devices', {}, { video: 'ok', audio: 'ok' }, 'granted', true],
  ['deny', { deny: true }, { video: 'NotAllowedError', audio: 'NotAllowedError' }, 'denied', false],
  ['no camera', { camera: false }, { video: 'NotFoundError', audio: 'ok' }, 'granted', true],
];

for (const [name, fakeMedia, capture, cameraStatus, cameraAsk] of CASES) {
  test(`fake media, ${name}: capture ${capture.video}/${capture.audio}, camera status ${cameraStatus}`, async () => {
    const host = createChromiumHost({ userData: mkdtempSync(join(tmpdir(), 'zv-media-')), headless: true, fakeMedia, onExit: () => undefined });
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
