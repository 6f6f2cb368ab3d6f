// Both windows come up at their page zoom on every start, also when a picture of each window is
// taken while it opens (the start-up diagnostics read the screen then).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { DEFAULT_OVERLAY_SCALE, DEFAULT_ZOOM, MAIN_HEIGHT, MAIN_MIN_HEIGHT, MAIN_WIDTH, OVERLAY_DESIGN_HEIGHT, OVERLAY_DESIGN_WIDTH } from '../src/main/windows.ts';
import { newAccount, startWorkbench } from './fixtures/workbench.ts';
import { startTestService } from '../service/testing.ts';
import { waitFor } from './fixtures/wait.ts';

const STARTS = 6;
const AT_ONCE = 2;

const metrics = 'JSON.stringify([innerWidth, innerHeight, Math.round(devicePixelRatio * 100) / 100])';
const WANT = {
  main: JSON.stringify([Math.round(MAIN_WIDTH / DEFAULT_ZOOM), Math.round(Math.max(MAIN_HEIGHT, MAIN_MIN_HEIGHT) / DEFAULT_ZOOM), DEFAULT_ZOOM]),
  overlay: JSON.stringify([OVERLAY_DESIGN_WIDTH, OVERLAY_DESIGN_HEIGHT, DEFAULT_OVERLAY_SCALE]),
};

test(`the zoom of both windows holds on ${STARTS} starts with a credential and a reachable service, pictures taken meanwhile`, async () => {
  const service = await startTestService();
  try {
    const account = await newAccount(service.base);
    const seen: string[] = [];
    const once = async (start: number) => {
      const wb = await startWorkbench({
        service, signedIn: account,
        prepareHost: (host) => host.windows.onCreated((win) => { win.capturePng().catch(() => undefined); }),
      });
      try {
        await waitFor('the overlay loaded', () => wb.app.windows.overlay()?.isLoading() === false);
        const overlay = (await wb.host.pageOf('overlay'))!;
        // The zoom is applied just after the first load: each window gets a moment to reach it.
        const settle = async (page: Page, want: string) => {
          let last = '';
          await waitFor('the zoom', async () => (last = String(await page.evaluate(metrics))) === want, 2000).catch(() => undefined);
          return last;
        };
        const read = async (when: string) => {
          const [main, over] = await Promise.all([settle(wb.page, WANT.main), settle(overlay, WANT.overlay)]);
          if (main !== WANT.main || over !== WANT.overlay) seen.push(`start ${start} ${when}: workbench ${main}, overlay ${over}`);
        };
        await read('after the first load');
        // What a user's picture of the window shows: the window's own size.
        for (const [role, win] of [['workbench', wb.app.windows.main()!], ['overlay', wb.app.windows.overlay()!]] as const) {
          const png = Buffer.from(await win.capturePng());
          const size = `${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`;
          if (size !== `${win.getSize().width}x${win.getSize().height}`) seen.push(`start ${start}: ${role} picture ${size}`);
        }
        await read('after a picture');
      } finally {
        await wb.close();
      }
    };
    for (let i = 0; i < STARTS; i += AT_ONCE) await Promise.all(Array.from({ length: AT_ONCE }, (_, k) => once(i + k)));
    assert.deepEqual(seen, [], `expected workbench ${WANT.main} and overlay ${WANT.overlay}`);
  } finally {
    await service.close();
  }
});
