// Every workbench dialog through the keyboard alone: opened with Enter on its control, focus is
// inside the card; Tab and Shift+Tab never leave it; Escape closes it and focus is back on the
// control that opened it. The usage confirmation, which gates the app, stays on Escape.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { DIALOGS, dialogOf, seededWorkbench, showPage } from './fixtures/dialog-openers.ts';
import type { Workbench } from './fixtures/workbench.ts';

/** Where focus is: inside the named dialog's card, or a short description of the element. */
const focusIn = (wb: Workbench, name: string) => wb.page.evaluate((n) => {
  const active = document.activeElement as HTMLElement | null;
  if (active?.closest(`[data-dialog="${n}"]`)) return 'inside';
  return active ? `${active.tagName.toLowerCase()}${active.id ? `#${active.id}` : ''}.${active.className} «${(active.textContent ?? '').trim().slice(0, 20)}»` : 'nothing';
}, name);

describe('dialogs by keyboard', () => {
  let wb: Workbench;
  const suite = seededWorkbench((started) => { wb = started; });

  for (const c of DIALOGS) {
    test(`${c.name}: focus in on open, Tab kept inside, Escape closes, focus back on its opener`, async () => {
      await showPage(wb, c.nav);
      const cleanup = c.prepare?.(wb) ?? (() => {});
      try {
        const opener = wb.page.locator(c.opener).first();
        await opener.focus();
        await wb.page.keyboard.press('Enter');
        const dialog = dialogOf(wb, c.name);
        await dialog.waitFor();
        await wb.page.waitForFunction((n) => document.activeElement?.closest(`[data-dialog="${n}"]`), c.name, { timeout: 5000 }).catch(() => undefined);
        assert.equal(await focusIn(wb, c.name), 'inside', 'focus on open');
        const stops = await dialog.evaluate((card) => card.querySelectorAll('button, input, select, textarea, a[href], summary, [tabindex]').length);
        for (const key of [...Array(stops + 2).fill('Tab'), ...Array(stops + 2).fill('Shift+Tab')]) {
          await wb.page.keyboard.press(key);
          assert.equal(await focusIn(wb, c.name), 'inside', `after ${key}`);
        }
        await wb.page.keyboard.press('Escape');
        await dialog.waitFor({ state: 'detached' });
        assert.equal(await opener.evaluate((n) => n === document.activeElement), true, `focus back on the opener, saw ${await focusIn(wb, c.name)}`);
      } finally {
        cleanup();
      }
    });
  }

  test('the usage confirmation takes focus and stays on Escape', async () => {
    const fresh = await suite.start({ signedIn: true, confirmed: false });
    const card = dialogOf(fresh, 'compliance');
    await card.waitFor();
    assert.equal(await focusIn(fresh, 'compliance'), 'inside');
    await fresh.page.keyboard.press('Escape');
    assert.equal(await card.isVisible(), true);
    await fresh.page.keyboard.press('Tab');
    await fresh.page.keyboard.press('Tab');
    assert.equal(await focusIn(fresh, 'compliance'), 'inside');
  });
});
