// The dialog host and the toast in the workbench page: one opening at a time, a replaced opening's
// handle goes dead, what an opening owns is released when it ends; the toast's 2200 ms restart.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { bundleHarness } from './fixtures/bundle.ts';
import { startWorkbench, type Workbench } from './fixtures/workbench.ts';
import { pauseClockNow } from './fixtures/clock.ts';

/**
 * Resolved against this module's own URL, so the path holds whatever directory the tests are run
 * from.
 */
const HARNESS = fileURLToPath(new URL('./fixtures/workbench-harness.ts', import.meta.url));

describe('dialog host and toast', () => {
  let wb: Workbench;
  before(async () => {
    wb = await startWorkbench({ signedIn: true, clock: Date.now() });
    // The harness is bundled and injected into the page that is already running. The helpers below
    // reach it as window.wbh, so nothing may use them before this step has finished.
    await wb.page.addScriptTag({ content: await bundleHarness(HARNESS) });
  });
  after(async () => { await wb.close(); });

  // Runs a harness function by name inside the page. evaluate passes a single serialisable
  // argument, so the name and the argument list travel as one tuple, and an opening is known here
  // by a number instead of its handle object. T is the caller's claim about the result; nothing
  // checks it.
  const call = <T>(fn: string, ...args: unknown[]) => wb.page.evaluate(([f, a]) => (window as any).wbh[f as string](...(a as unknown[])), [fn, args] as const) as Promise<T>;
  // A point on the backdrop itself: its lower left corner (the top strip moves the window).
  const backdrop = async () => {
    const h = await wb.page.evaluate(() => window.innerHeight);
    await wb.page.mouse.click(5, h - 5);
  };
  // The whole log is compared, order included, so the first test expects no openings before its
  // own.
  const events = () => wb.page.evaluate(() => [...(window as any).wbh.events] as string[]);

  test('a newer opening replaces the older; the older handle can neither close nor touch the newer', async () => {
    const a = await call<number>('open', 'a', { width: 440 });
    assert.equal(await wb.page.locator('#modal [data-dialog="a"]').evaluate((n) => (n as HTMLElement).style.maxWidth), '440px');
    const b = await call<number>('open', 'b');
    // Opening b has already ended a by the time open returns, and a's resources are released
    // before its close is reported.
    assert.deepEqual(await events(), ['released a', 'closed a']);
    assert.equal(await call('isOpen', a), false);
    assert.equal(await call('isOpen', b), true);
    await call('close', a);
    assert.equal(await wb.page.locator('#modal').isVisible(), true);
    assert.equal(await wb.page.locator('#modal').textContent(), 'b');
    await call('close', b);
    assert.equal(await wb.page.locator('#modal').isHidden(), true);
    assert.equal(await wb.page.locator('#modal').innerHTML(), '');
    assert.equal(await call('shown'), false);
    // Closing an ended opening again must add no second pair of events.
    await call('close', b);
    assert.deepEqual(await events(), ['released a', 'closed a', 'released b', 'closed b']);
  });

  test('the backdrop closes only when asked for, a click inside the card does not; Escape closes unless the dialog says otherwise', async () => {
    const c = await call<number>('open', 'c', { closeOnBackdrop: true });
    await wb.page.locator('[data-dialog="c"]').click();
    assert.equal(await call('isOpen', c), true);
    await backdrop();
    assert.equal(await call('isOpen', c), false);
    const d = await call<number>('open', 'd');
    await backdrop();
    assert.equal(await call('isOpen', d), true);
    await wb.page.keyboard.press('Escape');
    assert.equal(await call('isOpen', d), false);
    // A running step that must not be left: Escape does the dialog's own step, or nothing.
    const r = await call<number>('open', 'r', { onEscape: 'record' });
    await wb.page.keyboard.press('Escape');
    assert.equal(await call('isOpen', r), true);
    assert.equal((await events()).filter((x) => x === 'escape r').length, 1);
    // Listeners went with their openings: a later dialog is not closed by them.
    const e = await call<number>('open', 'e', { onEscape: 'ignore' });
    await wb.page.keyboard.press('Escape');
    await backdrop();
    assert.equal(await call('isOpen', e), true);
    await call('closeAny');
    assert.equal(await call('isOpen', e), false);
    const f = await call<number>('open', 'f', { label: 'with-close' });
    await wb.page.getByRole('button', { name: '关闭' }).click();
    assert.equal(await call('isOpen', f), false);
  });

  test('a toast shows for 2200 ms; a new message replaces it and starts the time again', async () => {
    await pauseClockNow(wb.page);
    const toastBox = wb.page.locator('#toast');
    await call('toast', '第一条');
    assert.equal(await toastBox.textContent(), '第一条');
    assert.equal(await toastBox.isVisible(), true);
    await wb.page.clock.runFor(1500);
    await call('toast', '<b>第二条</b>');
    assert.equal(await toastBox.textContent(), '<b>第二条</b>');
    assert.equal(await wb.page.locator('#toast b').count(), 0);
    await wb.page.clock.runFor(2100);
    assert.equal(await toastBox.isVisible(), true);
    await wb.page.clock.runFor(200);
    assert.equal(await toastBox.isHidden(), true);
  });
});
