// Every workbench page, dialog and sign-in mode, and the overlay's states over a white and a black
// desktop, checked as drawn: no WCAG 2 A/AA violation found by axe-core (contrast included), and
// nothing rendered under 12 px at the window's page zoom. With ZV_SHOTS set, each state is saved.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DEFAULT_ZOOM } from '../src/main/windows.ts';
import { SETTINGS_DEFAULTS } from '../src/renderer/common/settings.ts';
import { axeViolations, sidewaysOverflow, textsUnder, unnamedIconButtons } from './fixtures/a11y.ts';
import { DIALOGS, openCase, seededWorkbench, showPage } from './fixtures/dialog-openers.ts';
import { startOverlayApp, type OverlayApp } from './fixtures/overlay-app.ts';
import type { Workbench } from './fixtures/workbench.ts';

/**
 * Any non-empty value turns the pictures on, even `0`. The overlay tests also use the value itself
 * as the folder they write to, so it has to be a path.
 */
const SHOTS = Boolean(process.env.ZV_SHOTS);

/** Waits for entrance transitions to end (a card fading in would be measured half drawn). */
const settledAnimations = (page: Workbench['page']) => page.evaluate(() => Promise.all(document.getAnimations()
  .filter((a) => a.effect?.getTiming().iterations !== Infinity).map((a) => a.finished.catch(() => undefined))));

/**
 * Shared by the workbench tests. Animations must settle first, because both the picture and the
 * measurements take the page as it stands at that moment.
 */
async function check(wb: Workbench, name: string): Promise<void> {
  await settledAnimations(wb.page);
  if (SHOTS) await wb.shot(`a11y-${name}`);
  const violations = await axeViolations(wb.page);
  const small = await textsUnder(wb.page, DEFAULT_ZOOM);
  const sideways = await sidewaysOverflow(wb.page);
  const unnamed = await unnamedIconButtons(wb.page);
  // The four lists are compared in one assertion, so a failure reports all of them together
  // instead of stopping at the first kind of problem. The message repeats them as JSON under the
  // state's name.
  assert.deepEqual({ violations, small, sideways, unnamed }, { violations: [], small: [], sideways: [], unnamed: [] }, `${name}: ${JSON.stringify({ violations, small, sideways, unnamed }, null, 1)}`);
}

const PAGES = ['workbench', 'start', 'mock', 'knowledge', 'review', 'resume', 'projects', 'settings'];

describe('workbench pages and dialogs, as drawn', () => {
  let wb: Workbench;
  // The callback fills `wb`. The loops below run while tests are still being registered, so they
  // may use `wb` only inside the test bodies. `suite.start` opens further workbenches with their
  // own sign-in state.
  const suite = seededWorkbench((started) => { wb = started; });

  for (const key of PAGES) {
    test(`page ${key}`, async () => {
      await showPage(wb, key);
      await check(wb, `page-${key}`);
    });
  }

  test('knowledge page searched, and keyboard focus on a row', async () => {
    await showPage(wb, 'knowledge');
    // The search text stays in the field to the end of the test, so the closing check sees the
    // page both filtered and with a focused row.
    await wb.page.locator('[data-role="search"]').fill('支付');
    await wb.page.locator('.tree-item[data-filter="all"]').focus();
    await wb.page.keyboard.press('ArrowDown');
    // The keyboard's focus shows as a solid ring of the focus colour.
    const ring = await wb.page.evaluate(() => {
      // Reads whichever element has focus after the key press, not a fixed row, so the ring is
      // judged where the arrow key left it.
      const s = getComputedStyle(document.activeElement!);
      // `parseFloat` drops the unit: a computed `2px` becomes the number 2 that the assertion
      // expects.
      return { style: s.outlineStyle, width: parseFloat(s.outlineWidth), colour: s.outlineColor };
    });
    assert.deepEqual(ring, { style: 'solid', width: 2, colour: 'rgb(43, 101, 214)' });
    await check(wb, 'state-knowledge-search');
  });

  test('segmented controls move with the arrow keys and wrap round; Enter presses', async () => {
    await showPage(wb, 'start');
    // The kinds are read from the drawn buttons, so the test follows their order on the page and
    // needs no change when one is added.
    const kinds = await wb.page.locator('.start-form .segmented > button').evaluateAll((b) => b.map((x) => (x as HTMLElement).dataset.kind));
    const focusedKind = () => wb.page.evaluate(() => (document.activeElement as HTMLElement).dataset.kind);
    await wb.page.locator(`.start-form [data-kind="${kinds[0]}"]`).focus();
    await wb.page.keyboard.press('ArrowRight');
    assert.equal(await focusedKind(), kinds[1]);
    // Focus is on the second button here. The first press returns it to the first, and the second
    // must wrap to the last: with three buttons, index 1, then 0, then 2.
    await wb.page.keyboard.press('ArrowLeft');
    await wb.page.keyboard.press('ArrowLeft');
    assert.equal(await focusedKind(), kinds.at(-1));
    // The arrows have only moved focus so far. Enter must activate the focused button, which
    // `aria-pressed` then confirms.
    await wb.page.keyboard.press('Enter');
    assert.equal(await wb.page.locator(`.start-form [data-kind="${kinds.at(-1)}"]`).getAttribute('aria-pressed'), 'true');
  });

  test('a page that could not load', async () => {
    await showPage(wb, 'workbench');
    // Set after the first page is shown and before the click, so that it is the opening of the
    // review page that meets the failing list request.
    await wb.ctl.fault({ path: '/api/v1/interviews', method: 'GET', status: 500, message: '列表暂时读不出来', times: 1 });
    await wb.page.locator('#nav [data-nav="review"]').click();
    // Without this wait the check could measure the page while it is still loading, before the
    // failure block is drawn.
    await wb.page.locator('[data-role="page-failure"]').waitFor();
    await check(wb, 'state-page-failure');
  });

  for (const c of DIALOGS) {
    test(`dialog ${c.name}`, async () => {
      // `openCase` hands back the undo step for this case. It runs at the very end, once the
      // dialog is gone.
      const cleanup = await openCase(wb, c);
      try {
        // Wait for what a dialog fetches or measures when it opens.
        await wb.page.waitForFunction(() => !document.querySelector('[role="dialog"] .spinner:not([hidden])'), undefined, { timeout: 10000 }).catch(() => undefined);
        // A timeout of the wait above is swallowed, so a dialog whose spinner never goes away is
        // still checked, as it looks after ten seconds.
        await check(wb, `dialog-${c.name}`);
      } finally {
        // Closed as a user would; Escape itself is checked with the dialogs' keyboard behaviour.
        await wb.page.evaluate(() => {
          // Optional at both steps, because a dialog without a camera preview must close by the
          // same path.
          window.ZVCameraPreview?.close?.();
          // Clicks from inside the page, which works even on a button covered by another element.
          // `querySelectorAll` returns a fixed list, so dialogs that vanish during the loop do not
          // upset it.
          for (const b of document.querySelectorAll<HTMLElement>('[role="dialog"] [data-action="close"], [role="dialog"] [data-action="cancel"]')) b.click();
        });
        // All dialog tests share one workbench, so both dialog holders must be hidden before the
        // next case opens. This timeout is not swallowed: a dialog still open after five seconds
        // fails the test.
        await wb.page.waitForFunction(() => document.querySelector<HTMLElement>('#modal')!.hidden && document.querySelector<HTMLElement>('#deviceModal')!.hidden, undefined, { timeout: 5000 });
        cleanup();
      }
    });
  }

  test('usage confirmation', async () => {
    // A separate workbench, because the shared one must not be left with the confirmation dialog
    // over its pages.
    const fresh = await suite.start({ signedIn: true, confirmed: false });
    await fresh.page.locator('[data-dialog="compliance"]').waitFor();
    await check(fresh, 'dialog-compliance');
  });

  test('sign-in modes: login, register, reset', async () => {
    const out = await suite.start({ signedIn: false });
    await out.page.locator('#login').waitFor();
    await check(out, 'login-login');
    // The mode tabs: the arrows move between them, Enter switches.
    await out.page.locator('#tabLogin').focus();
    // The arrow moves focus to the register tab; the selected tab is asserted only after Enter.
    await out.page.keyboard.press('ArrowRight');
    assert.equal(await out.page.evaluate(() => document.activeElement?.id), 'tabRegister');
    await out.page.keyboard.press('Enter');
    assert.equal(await out.page.locator('#tabRegister').getAttribute('aria-selected'), 'true');
    await check(out, 'login-register');
    await out.page.locator('#tabLogin').click();
    await out.page.locator('#forgot').click();
    await check(out, 'login-reset');
    // A refused sign-in shows its error line.
    await out.page.locator('#backLogin').click();
    await out.page.locator('#email').fill('nobody@example.com');
    await out.page.locator('#password').fill('Wrong123x');
    await out.page.locator('#authSubmit').click();
    // Waits for visible text, not for the element: a missing element and one holding only spaces
    // both count as no error yet.
    await out.page.waitForFunction(() => (document.getElementById('authErr')?.textContent ?? '').trim() !== '');
    await check(out, 'login-error');
  });
});

interface A11yProbe {
  answer: { setAnswer(text: string, final: boolean): void };
  settings: { toggleSettings(open?: boolean): void };
  timeline: { acceptText(label: string, text: string, options?: Record<string, unknown>): void };
}

describe('overlay states over a white and a black desktop', () => {
  let t: OverlayApp;
  before(async () => {
    t = await startOverlayApp({ probe: join(import.meta.dirname, 'fixtures/a11y-overlay-probe.ts') });
    const id = await t.newInterview('后端工程师');
    await t.show({ sessionId: id, position: '后端工程师' });
    // The heading shows the position only once the session has reached the overlay, so no state is
    // entered before then.
    await t.overlay.waitForFunction(() => document.getElementById('steps')?.textContent === '本场：后端工程师');
  });
  // `t` is still unset if `before` failed early; the optional call keeps that first error from
  // being followed by a second one here.
  after(() => t?.close());

  // Takes a function as source text and calls it in the overlay page with the probe. Being text,
  // it cannot use variables of this test, and the type checker does not look inside it.
  const probe = (fn: string) => t.overlay.evaluate(`(${fn})(window.__a11yProbe)`);
  // Nothing resets the overlay between states, so they build on each other: the transcript is
  // still there under the streamed answer, and both are there when the sheet opens. Order matters,
  // with `idle` first.
  const STATES: Array<{ name: string; enter: () => Promise<unknown> }> = [
    { name: 'idle', enter: async () => undefined },
    {
      name: 'live-transcript',
      enter: () => probe(`(p) => { p.timeline.acceptText('面试官', '先介绍一下你做过的支付网关。', { autoAsk: false }); p.timeline.acceptText('我', '好的，我主导了网关的重构。', { autoAsk: false }); }`),
    },
    {
      name: 'streamed-answer',
      // The doubled backslashes survive this template as `\n` inside the page's quoted string,
      // where they become line breaks. `false` marks the answer as not final, so it is drawn as if
      // still arriving.
      enter: () => probe(`(p) => p.answer.setAnswer('### 回答要点\\n- **背景**：支付网关\\n- 结果：QPS 提升 3 倍\\n\\n\`\`\`python\\nprint(1)\\n\`\`\`', false)`),
    },
    { name: 'settings-sheet', enter: () => probe(`(p) => p.settings.toggleSettings(true)`) },
  ];

  test('the settings sheet\'s segmented controls move with the arrow keys', async () => {
    await probe(`(p) => p.settings.toggleSettings(true)`);
    const styles = await t.overlay.locator('[data-row="answerStyle"] button').evaluateAll((b) => b.map((x) => (x as HTMLElement).dataset.style));
    await t.overlay.locator(`[data-row="answerStyle"] [data-style="${styles[0]}"]`).focus();
    await t.overlay.keyboard.press('ArrowRight');
    assert.equal(await t.overlay.evaluate(() => (document.activeElement as HTMLElement).dataset.style), styles[1]);
    await t.overlay.keyboard.press('ArrowLeft');
    await t.overlay.keyboard.press('ArrowLeft');
    assert.equal(await t.overlay.evaluate(() => (document.activeElement as HTMLElement).dataset.style), styles.at(-1));
    // The sheet has to be shut again, since the `idle` state that follows does nothing of its own
    // to close it.
    await probe(`(p) => p.settings.toggleSettings(false)`);
  });

  for (const s of STATES) {
    test(`overlay ${s.name}`, async () => {
      await s.enter();
      // The state is entered once and checked over both colours, the two extremes that can show
      // through a translucent window.
      for (const desktop of ['#FFFFFF', '#000000']) {
        // The desktop behind the window, and the window's own opacity as the shell applies it.
        await t.overlay.evaluate(([bg, opacity]) => {
          // The colour goes on the root and the opacity on the body, so the backdrop stays solid
          // while the content over it turns translucent. With both on one element, the backdrop
          // would fade too.
          document.documentElement.style.background = bg as string;
          document.body.style.opacity = String(opacity);
        }, [desktop, SETTINGS_DEFAULTS.opacity] as const);
        // The second character tells the colours apart: `F` in `#FFFFFF` gives `white`, `0` in
        // `#000000` gives `black`.
        if (SHOTS) writeFileSync(join(process.env.ZV_SHOTS!, `a11y-overlay-${s.name}-${desktop.slice(1, 2) === 'F' ? 'white' : 'black'}.png`), await t.app.windows.overlay()!.capturePng());
        const violations = await axeViolations(t.overlay);
        // Measured with a zoom of 1, where the workbench pages are measured with `DEFAULT_ZOOM`.
        const small = await textsUnder(t.overlay, 1);
        const unnamed = await unnamedIconButtons(t.overlay);
        // A failure over white ends the test, so black is not checked in that run; the message
        // names the desktop concerned.
        assert.deepEqual({ violations, small, unnamed }, { violations: [], small: [], unnamed: [] }, `${s.name} over ${desktop}: ${JSON.stringify({ violations, small, unnamed }, null, 1)}`);
      }
    });
  }
});
