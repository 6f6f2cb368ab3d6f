// The start page and the device-scan dialog through the real UI in the development shell, against
// the reference service. Linux with fake media stands for itself; ZV_DEV_NATIVE makes the app act as
// macOS, and the shell's `media.status` and `screenCapture.sources`, replaced before the app
// starts, act out the macOS permission states the real main-process code then reads.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, copyFileSync, existsSync, readFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ChromiumHost } from '../src/host/chromium.ts';
import { call } from '../service/testing.ts';
import { workbenchSuite, type Workbench, type WorkbenchOptions } from './fixtures/workbench.ts';
import { tempFolder } from './fixtures/temp.ts';
import { waitFor } from './fixtures/wait.ts';

/**
 * Resolved from this module's own URL, so the fixtures are found whatever directory the tests are
 * started from.
 */
const FIXTURES = fileURLToPath(new URL('./fixtures/', import.meta.url));
const NATIVE = join(FIXTURES, 'native');

// The system's `open` command, for the privacy panes a macOS-acting app opens: a recording stand-in.
const openDir = tempFolder('zv-open-');
// Saved under the bare name `open`, because a PATH lookup goes by file name. The mode set next
// makes the copy executable, without which it could not be run as a command.
copyFileSync(join(FIXTURES, 'fake-open.cjs'), join(openDir, 'open'));
chmodSync(join(openDir, 'open'), 0o755);
process.env.PATH = `${openDir}${delimiter}${process.env.PATH}`;
/**
 * One entry per non-empty log line, in the order written. The log need not exist before the first
 * call, so a missing file counts as no panes opened instead of throwing.
 */
const openedPanes = () => (existsSync(join(openDir, 'open.log')) ? readFileSync(join(openDir, 'open.log'), 'utf8').split('\n').filter(Boolean) : []);

// A helper folder without the system-audio capture program.
const noDavivo = tempFolder('zv-native-');
// Just this one helper is copied, so an app pointed at this folder finds it but misses the other
// program that `NATIVE` provides.
copyFileSync(join(NATIVE, 'ravudu-ro'), join(noDavivo, 'ravudu-ro'));

/**
 * The permission states a test wants to act out. A field left out is not faked: `tapShell` then
 * lets the shell's own answer through.
 */
interface Mac {
  mic?: string;
  screen?: string;
  /** The screen's frames come back empty (the switch is on, the process not yet restarted). */
  emptyCapture?: boolean;
}

/** What a test changes in the shell and sees of it. */
interface ShellTap {
  /** Screen listings with the probe's 32 × 18 and the prompt's 1 × 1 thumbnail. */
  probes: number;
  prompts: number;
  /**
   * Relaunch requests are counted in place of being carried out, so the app under test keeps
   * running.
   */
  relaunches: number;
  /** Exit codes asked for (the shell stays up, so the test can look at the page afterwards). */
  exits: number[];
  /** Bridge operations that fail (as many times as given) or wait for `release`. */
  failing: Map<string, number>;
  /** How often each bridge operation was called. */
  calls: Map<string, number>;
  /**
   * A call picks up its promise when it arrives. Removing an entry therefore spares later calls
   * but does not free one that is already waiting; that takes resolving the promise.
   */
  held: Map<string, Promise<void>>;
  /** The session records the page handed to `showOverlay`. */
  sessions: unknown[];
}

// A 1 × 1 picture for "the screen": probes then never wait on a screenshot of the page.
const SCREEN_PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYPj/HwADAgH/Wpq6NQAAAABJRU5ErkJggg==', 'base64');

/**
 * Builds the hook that `start` passes as `prepareHost`. Each replacement keeps a bound reference
 * to the original method first, both to preserve its `this` and because calling through the host
 * object again would recurse into the replacement.
 */
function tapShell(mac: Mac | undefined, tap: ShellTap): (host: ChromiumHost) => void {
  return (host) => {
    host.restart.relaunch = () => { tap.relaunches++; };
    host.lifecycle.exit = (code) => { tap.exits.push(code); };
    host.setScreenImage(SCREEN_PNG);
    if (mac) {
      const status = host.media.status.bind(host.media);
      // The first truthy value wins. With mic 'denied' and no screen given, a 'microphone' query
      // yields 'denied', while 'screen' and other kinds fall through to the real status.
      host.media.status = async (kind) => (kind === 'microphone' && mac.mic) || (kind === 'screen' && mac.screen) || status(kind);
    }
    const sources = host.screenCapture.sources.bind(host.screenCapture);
    // The callers are told apart only by the thumbnail width they ask for: 32 counts as a probe, 1
    // as a prompt, and other widths go uncounted. Counting comes before the listing, so a listing
    // that fails is counted too.
    host.screenCapture.sources = async (box) => {
      if (box.width === 32) tap.probes++;
      if (box.width === 1) tap.prompts++;
      // Asking for a 0 × 0 thumbnail still runs the real listing, so the sources are found as
      // usual but their pictures are empty.
      return sources(mac?.emptyCapture ? { width: 0, height: 0 } : box);
    };
    const handle = host.bridge.handle.bind(host.bridge);
    // The order inside matters: a call is counted, then held, then recorded, then possibly failed.
    // A test can thus see that a held call has arrived, and a `showOverlay` that is made to fail
    // still leaves its session record.
    host.bridge.handle = (handler) => handle(async (sender, op, args) => {
      tap.calls.set(op, (tap.calls.get(op) ?? 0) + 1);
      // For an operation that is not held the map gives undefined, and the await goes straight on.
      await tap.held.get(op);
      if (op === 'showOverlay') tap.sessions.push(args[0]);
      // Counts down per operation. With 1 the first call throws and the second reaches the real
      // handler; with 0 or no entry nothing fails.
      const left = tap.failing.get(op) ?? 0;
      if (left > 0) {
        tap.failing.set(op, left - 1);
        throw new Error(`${op} failed`);
      }
      return handler(sender, op, args);
    });
  };
}

// Two tests may run side by side. Each `start` call makes its own `ShellTap`, so those counters
// stay apart, but the `open` log and the suite's service are shared, and assertions on them must
// pick out their own entries.
describe('start page and device scan', { concurrency: 2 }, () => {
  const suite = workbenchSuite({ signedIn: true, fakeMedia: true });

  // Starts one app and returns it with the tap that watches it. The tap's maps are read at call
  // time, so a test can still add failures or holds after the app is up.
  async function start(options: WorkbenchOptions & { mac?: Mac; native?: string } = {}) {
    const tap: ShellTap = { probes: 0, prompts: 0, relaunches: 0, exits: [], failing: new Map(), calls: new Map(), held: new Map(), sessions: [] };
    const env: Record<string, string> = { ...options.env };
    // Acting as macOS is switched on by either option. A test that gives only `mac` gets the full
    // helper folder; one that gives `native` chooses the folder itself.
    if (options.native || options.mac) env.ZV_DEV_NATIVE = options.native ?? NATIVE;
    // `env` and `prepareHost` come after the spread so they override whatever the options carried.
    // `env` is a copy that already includes the caller's entries, so the caller's object is not
    // changed.
    const wb = await suite.start({ ...options, env, prepareHost: tapShell(options.mac, tap) });
    return { wb, tap, page: wb.page };
  }

  // The click alone is not enough, since the rows are filled in by an asynchronous check. The
  // screen row is the last of the three, so once it is there the others can be read as well.
  async function openStart(wb: Workbench): Promise<void> {
    await wb.page.locator('[data-nav="start"]').click();
    await wb.page.locator('#deviceRows .device-row[data-device="screen"]').waitFor();
  }

  // Asked of the page itself, so the expected row text follows the number of inputs this browser
  // reports and no fixed number is assumed.
  const inputCount = (wb: Workbench) =>
    wb.page.evaluate(async () => (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'audioinput').length);

  /** From now on the page counts the capture streams it opens in `__opened`. */
  const countMicOpens = (wb: Workbench) => wb.page.evaluate(() => {
    // Calls still go through to the real function. Tests install this after `openStart`, so
    // microphone openings during the first drawing are not part of the count.
    const real = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    (window as any).__opened = 0;
    navigator.mediaDevices.getUserMedia = (c) => { (window as any).__opened++; return real(c); };
  });

  /** Each row as "level text [button]". */
  async function rows(wb: Workbench): Promise<Record<string, string>> {
    // Missing parts are dropped, so a row without a button simply ends after its text. Level
    // 'warn', text '待授权' and button '去授权' give 'warn 待授权 去授权'; level 'ok' and text '已授权' give 'ok
    // 已授权'.
    return wb.page.evaluate(() => Object.fromEntries([...document.querySelectorAll<HTMLElement>('#deviceRows .device-row[data-device]')].map((row) => [
      row.dataset.device,
      [row.dataset.level, row.querySelector('.device-text')?.textContent, row.querySelector('button')?.textContent].filter(Boolean).join(' '),
    ])));
  }

  /** Each scan step as "level text", with " | hint | button" when its hint line shows. */
  async function steps(wb: Workbench): Promise<string[]> {
    // A step that has no result yet has no level and reads 'none'. A hidden hint is left out even
    // if it holds text, and a hidden button is dropped from a visible hint, so the strings show
    // what the user can see.
    return wb.page.evaluate(() => [...document.querySelectorAll<HTMLElement>('#deviceModal [data-step]')].map((step) => {
      const hint = step.querySelector<HTMLElement>('.scan-hint')!;
      const fix = hint.querySelector<HTMLElement>('.scan-fix')!;
      const head = `${step.dataset.level ?? 'none'} ${step.querySelector('.step-text')?.textContent}`;
      return hint.hidden ? head : [head, hint.querySelector('.scan-hint-text')?.textContent, fix.hidden ? '' : fix.textContent].filter(Boolean).join(' | ');
    }));
  }

  const scanTitle = (wb: Workbench) => wb.page.locator('#deviceModal .scan-title').textContent();
  // The title stops containing the in-progress wording when the scan has its result. The rows
  // behind the dialog are refreshed after that, so tests that read them next need a further wait.
  const untilSummary = (wb: Workbench) => wb.page.locator('#deviceModal .scan-title').filter({ hasNotText: '正在检测设备' }).waitFor();
  const toastText = (wb: Workbench) => wb.page.locator('#toast').textContent();
  // A synthetic event runs the page's focus handling without depending on real window focus, which
  // parallel app instances could take from each other.
  const focusWindow = (wb: Workbench) => wb.page.evaluate(() => { window.dispatchEvent(new Event('focus')); });
  /** Marks the rows drawn now, then waits until the box holds new ones. */
  async function untilRowsRebuilt(wb: Workbench, act: () => Promise<unknown>): Promise<void> {
    // Marking must come before `act`. If a fast rebuild happened first, the new rows would get the
    // mark as well and the wait below would never end. Rebuilt rows are new elements, so they lack
    // it.
    await wb.page.evaluate(() => { for (const r of document.querySelectorAll<HTMLElement>('#deviceRows .device-row')) r.dataset.old = '1'; });
    await act();
    await wb.page.locator('#deviceRows .device-row[data-device="screen"]:not([data-old])').waitFor();
  }


  test('Linux with fake media: the rows, the empty-knowledge card, the form; "去授权" without a pane rebuilds the rows quietly', async () => {
    const { wb, page, tap } = await start();
    await openStart(wb);
    const inputs = await inputCount(wb);
    assert.ok(inputs > 0, `audio inputs listed: ${inputs}`);
    assert.deepEqual(await rows(wb), {
      mic: `ok 已就绪 · ${inputs} 个`,
      system: 'ok 可采集（共享一次屏幕）',
      screen: 'warn 待授权 去授权',
    });
    assert.deepEqual(await page.locator('#deviceRows .device-row').evaluateAll((r) => r.map((n) => (n as HTMLElement).dataset.device)), ['mic', 'system', 'screen']);
    assert.equal(await page.locator('[data-role="empty-knowledge"] .card-title').textContent(), '知识库还是空的');
    assert.equal(await page.locator('[data-role="entry-count"]').textContent(), '0 条');
    // The count is taken before the click because the page may have fetched the sources already;
    // waiting for one more answer then means the answer to this click.
    const sourcesLoaded = wb.answered('/api/v1/knowledge/sources');
    await page.locator('[data-action="organize"]').click();
    await wb.untilAnswered('/api/v1/knowledge/sources', sourcesLoaded + 1);
    // With no source yet, organising starts with the resume wizard.
    await page.locator('[data-dialog="resume-wizard"]').waitFor();
    await page.locator('[data-dialog="resume-wizard"] [data-action="close"]').click();
    assert.equal(await page.locator('#kindHint').textContent(), '写代码、系统设计、项目细节；大部分研发面试都是这种。');
    await page.locator('[data-kind="mixed"]').click();
    // Exactly one kind is pressed at a time: choosing the third leaves the other two at 'false'.
    assert.deepEqual(await page.locator('[data-kind]').evaluateAll((b) => b.map((n) => n.getAttribute('aria-pressed'))), ['false', 'false', 'true']);
    assert.equal(await page.locator('#kindHint').textContent(), '技术问题和经历问题混着问，常见于终面和交叉面。');
    await wb.shot('start-page-linux');

    const grant = page.locator('#deviceRows [data-device="screen"] button');
    // The rows look the same before and after this click, so comparing texts could not show that
    // anything happened. Waiting for unmarked elements does.
    await untilRowsRebuilt(wb, () => grant.click());
    assert.deepEqual(await rows(wb), { mic: `ok 已就绪 · ${inputs} 个`, system: 'ok 可采集（共享一次屏幕）', screen: 'warn 待授权 去授权' });
    assert.notEqual(await toastText(wb), '已打开系统设置 · 打开开关后需要重启 App 才生效');
    assert.equal(tap.probes, 0, 'no screen probe off macOS');
  });

  test('macOS without the system-audio capture program: system audio bad with no button, whatever the screen', async () => {
    const { wb } = await start({ native: noDavivo, mac: { mic: 'granted', screen: 'denied' } });
    await openStart(wb);
    // The system row ends without a button label although the denied screen has one: granting the
    // permission would not bring back a missing program.
    assert.deepEqual(await rows(wb), { mic: `ok 已就绪 · ${await inputCount(wb)} 个`, system: 'bad 采集器缺失，请重装', screen: 'bad 未授权 去授权' });
  });

  test('macOS never asked: the remedy prompts, then opens the pane; a focus within five minutes probes once, later ones do not', async () => {
    // The clock option goes with `page.clock.fastForward` further down, which passes six minutes
    // without real waiting.
    const { wb, page, tap } = await start({ mac: { mic: 'not-determined', screen: 'not-determined' }, clock: Date.now() });
    await openStart(wb);
    assert.deepEqual(await rows(wb), { mic: 'warn 待授权 去授权', system: 'warn 需要屏幕录制权限 去授权', screen: 'warn 待授权 去授权' });
    assert.equal(tap.probes, 0, 'the first drawing does not probe');

    const grant = page.locator('#deviceRows [data-device="screen"] button');
    await grant.click();
    await waitFor('settings toast', async () => (await toastText(wb)) === '已打开系统设置 · 打开开关后需要重启 App 才生效');
    assert.equal(tap.prompts, 1, 'the system prompt came first');
    await waitFor('pane opened', () => openedPanes().some((a) => a.endsWith('?Privacy_ScreenCapture')));
    // An enabled button shows that the remedy has finished. Only then is the probe count settled
    // enough to serve as the base for the comparisons below.
    await page.locator('#deviceRows [data-device="screen"] button:not([disabled])').waitFor();
    const probesAfterRemedy = tap.probes;
    assert.equal(probesAfterRemedy, 1, 'the rows were rebuilt with probing after the remedy');

    // Back from the settings within five minutes: one silent refresh with probing, then the detour is used up.
    await untilRowsRebuilt(wb, () => focusWindow(wb));
    assert.equal(tap.probes, probesAfterRemedy + 1);
    assert.equal(await page.locator('#deviceRows .placeholder').count(), 0);
    // The same event again: the rows are redrawn, but the first focus has used up the detour, so
    // the probe count stays at 2.
    await untilRowsRebuilt(wb, () => focusWindow(wb));
    assert.equal(tap.probes, probesAfterRemedy + 1, 'an ordinary window switch does not probe');

    // Another detour, but the user comes back after more than five minutes.
    await grant.click();
    await page.locator('#deviceRows [data-device="screen"] button:not([disabled])').waitFor();
    // Read after the second remedy, whose own rebuild may probe, so the final comparison covers
    // only the late focus.
    const probes = tap.probes;
    // '06:00' is six minutes, just past the five-minute limit. The jump comes before the focus
    // event so that the page sees the late time when it decides whether to probe.
    await page.clock.fastForward('06:00');
    await untilRowsRebuilt(wb, () => focusWindow(wb));
    assert.equal(tap.probes, probes, 'no probing after five minutes');
  });

  test('macOS never asked, in the scan: "去系统设置" opens the pane at once, and the next focus probes', async () => {
    const { wb, page, tap } = await start({ mac: { mic: 'not-determined', screen: 'not-determined' } });
    await openStart(wb);
    // Until the scan's closing refresh of the rows has drawn.
    await untilRowsRebuilt(wb, async () => {
      await page.locator('[data-action="rescan"]').click();
      await untilSummary(wb);
    });
    assert.deepEqual(await steps(wb), [
      'warn 待授权 | 系统设置 → 隐私与安全性 → 麦克风，打开「Zorvane」的开关。 | 去系统设置',
      'warn 需要屏幕录制权限 | 系统声音走屏幕录制权限：系统设置 → 隐私与安全性 → 屏幕录制（新版系统叫「屏幕与系统音频录制」）。 | 去系统设置',
      'warn 待授权 | 系统设置 → 隐私与安全性 → 屏幕录制（新版系统叫「屏幕与系统音频录制」），打开「Zorvane」的开关。 | 去系统设置',
    ]);
    assert.equal(await page.locator('#deviceModal .scan-subtitle').textContent(), '有 3 项没过，按下面的提示处理后再检测一次');
    // Length of the shared log before the click; slicing from here ignores panes opened earlier.
    const opened = openedPanes().length;
    await page.locator('#deviceModal [data-step="screen"] .scan-fix').click();
    // The log is shared by the file's app instances, so look for the screen pane among the new lines.
    await waitFor('screen pane opened', () => openedPanes().slice(opened).some((a) => a.endsWith('?Privacy_ScreenCapture')));
    assert.equal(tap.prompts, 0, 'no system prompt from the dialog');
    await page.keyboard.press('Escape');
    // The base is taken after the scan and its closing refresh, which both ran before this point,
    // so the difference of 1 belongs to the focus alone.
    const probes = tap.probes;
    await untilRowsRebuilt(wb, () => focusWindow(wb));
    assert.equal(tap.probes, probes + 1, 'back from the pane: the rows probe once');
  });

  test('macOS microphone denied: the microphone row is bad with "去授权"; the remedy asks without opening the input', async () => {
    const { wb, page } = await start({ mac: { mic: 'denied', screen: 'granted' } });
    await openStart(wb);
    assert.deepEqual(await rows(wb), { mic: 'bad 未授权 去授权', system: 'ok 可采集', screen: 'ok 已授权' });
    // Installed once the rows are drawn, so the count covers only what the remedy and its rebuild
    // do.
    await countMicOpens(wb);
    await page.locator('#deviceRows [data-device="mic"] button').click();
    await waitFor('microphone pane', () => openedPanes().some((a) => a.endsWith('?Privacy_Microphone')));
    await page.locator('#deviceRows [data-device="mic"] button:not([disabled])').waitFor();
    assert.equal(await page.evaluate(() => (window as any).__opened), 0, 'macOS never opens the microphone to check it');
  });

  test('macOS granted but capturing empty frames: plain rows pass; the scan counts two failures and the rows then show the restart', async () => {
    const { wb, page, tap } = await start({ mac: { mic: 'granted', screen: 'granted', emptyCapture: true } });
    await openStart(wb);
    const mic = `ok 已就绪 · ${await inputCount(wb)} 个`;
    // A plain drawing relies on the permission status and does not look at a frame, so the empty
    // capture goes unnoticed until the scan probes.
    assert.deepEqual(await rows(wb), { mic, system: 'ok 可采集', screen: 'ok 已授权' });
    await page.locator('[data-action="rescan"]').click();
    // Waiting for the first step's result catches the dialog part-way for the screenshot.
    await page.locator('#deviceModal [data-step="mic"].ok').waitFor();
    await wb.shot('device-scan-mid');
    await untilSummary(wb);
    assert.equal(await scanTitle(wb), '检测完成');
    assert.equal(await page.locator('#deviceModal .scan-subtitle').textContent(), '有 2 项没过，按下面的提示处理后再检测一次');
    assert.deepEqual(await steps(wb), [
      'ok 正常',
      'warn 已授权 · 重启 App 后生效 | 开关已经打开，重启 App 后系统声音可用。 | 重启 App',
      'warn 已授权 · 重启 App 后生效 | 开关已经打开，但当前进程还没生效。 | 重启 App',
    ]);
    await waitFor('rows refreshed with probing', async () => (await rows(wb)).screen === 'warn 已授权 · 重启 App 后生效 重启 App');
    assert.deepEqual(await rows(wb), {
      mic, system: 'warn 已授权 · 重启 App 后生效 重启 App', screen: 'warn 已授权 · 重启 App 后生效 重启 App',
    });
    // The first drawing adds nothing, the scan adds one and the refresh adds one. System audio and
    // screen are two failed items but share a single probe per pass.
    assert.equal(tap.probes, 2, 'one probe for the scan, one for the rows afterwards');
    await wb.shot('device-scan-summary');

    // The row's restart keeps its busy label while the app goes down.
    await page.locator('#deviceModal [data-action="done"]').click();
    const restart = page.locator('#deviceRows [data-device="screen"] button');
    await restart.click();
    // The tap records the exit code without ending the app, which is what lets the busy label be
    // read afterwards.
    await waitFor('restart', () => tap.exits.length === 1);
    assert.deepEqual([tap.relaunches, tap.exits], [1, [0]]);
    assert.equal(await restart.textContent(), '重启中…');
    assert.equal(await restart.isDisabled(), true);
  });

  test('the scan on Linux: all three pass with check marks; the dialog opens over the page and closes with "完成"', async () => {
    const { wb, page } = await start();
    await openStart(wb);
    await page.locator('[data-action="rescan"]').click();
    const card = page.locator('#deviceModal [role="dialog"]');
    assert.equal(await card.getAttribute('aria-label'), '设备检测');
    assert.equal(await page.locator('#deviceModal [data-action="close"]').getAttribute('aria-label'), '关闭');
    await untilSummary(wb);
    assert.equal(await scanTitle(wb), '三项都正常');
    assert.equal(await page.locator('#deviceModal .scan-subtitle').textContent(), '现在可以开始面试了');
    assert.deepEqual(await steps(wb), ['ok 正常', 'ok 正常', 'ok 正常']);
    assert.equal(await page.locator('#deviceModal .scan-check').count(), 3);
    const width = await card.evaluate((n) => n.getBoundingClientRect().width);
    assert.ok(width <= 460 && width > 300, `card width ${width}`);
    await wb.shot('device-scan-all-pass');
    await page.locator('#deviceModal [data-action="done"]').click();
    assert.equal(await page.locator('#deviceModal').isHidden(), true);
    // Closing also empties the box, so a later scan does not start on top of old steps.
    assert.equal(await page.locator('#deviceModal').innerHTML(), '');
  });

  test('"重新检测" twice quickly: the first scan stops at its next test, only the second probes and settles', async () => {
    const { wb, page } = await start();
    await openStart(wb);
    await countMicOpens(wb);
    // Both clicks happen inside one page call. Two Playwright clicks would leave time between them
    // for the first scan to reach its microphone test.
    await page.evaluate(() => {
      const link = document.querySelector<HTMLElement>('[data-action="rescan"]')!;
      link.click();
      link.click();
    });
    await untilSummary(wb);
    assert.equal(await scanTitle(wb), '三项都正常');
    assert.equal(await page.locator('#deviceModal [data-step]').count(), 3);
    assert.equal(await page.evaluate(() => (window as any).__opened), 1, 'one microphone probe: the first scan stopped before its own');
  });

  test('closing mid-scan: nothing more shows, and the rows are still refreshed when the abandoned scan ends; Escape and the backdrop', async () => {
    const { wb, page } = await start();
    await openStart(wb);
    const cdp = await page.context().newCDPSession(page);
    // The page has no API to list its listeners, so this goes through the DevTools protocol, which
    // needs an object handle for `document` first. Only the number of keydown listeners is
    // compared, relative to the idle count, because the page may have others of its own.
    const keyListeners = async () => {
      const { result } = await cdp.send('Runtime.evaluate', { expression: 'document' });
      const { listeners } = await cdp.send('DOMDebugger.getEventListeners', { objectId: result.objectId! });
      return listeners.filter((l) => l.type === 'keydown').length;
    };
    const idle = await keyListeners();

    // The scan is abandoned inside the callback, so the new rows awaited here are drawn after it
    // was started and show that closing the dialog does not cancel the final refresh.
    await untilRowsRebuilt(wb, async () => {
      await page.locator('[data-action="rescan"]').click();
      await page.locator('#deviceModal [data-step="mic"][data-level]').waitFor();
      assert.equal(await keyListeners(), idle + 1);
      await page.keyboard.press('Escape');
      assert.equal(await page.locator('#deviceModal').isHidden(), true);
      assert.equal(await keyListeners(), idle, 'the Escape listener is gone with the dialog');
    });
    assert.equal(await page.locator('#deviceModal').innerHTML(), '', 'the abandoned scan drew nothing');
    // With the dialog already gone, a further Escape must change nothing.
    await page.keyboard.press('Escape');
    assert.equal(await keyListeners(), idle);

    await page.locator('[data-action="rescan"]').click();
    await page.locator('#deviceModal [data-step]').first().waitFor();
    const h = await page.evaluate(() => window.innerHeight);
    // Five pixels in from the bottom left corner, so the click lands on the backdrop and not on
    // the card.
    await page.mouse.click(5, h - 5);
    assert.equal(await page.locator('#deviceModal').isHidden(), true);
    assert.equal(await keyListeners(), idle);

    // Leaving the page closes the dialog too.
    await page.locator('[data-action="rescan"]').click();
    await page.locator('#deviceModal [data-step]').first().waitFor();
    // A click from script reaches the navigation although the dialog lies over it; a Playwright
    // pointer click would wait for the target to be uncovered.
    await page.evaluate(() => document.querySelector<HTMLElement>('[data-nav="workbench"]')!.click());
    await page.locator('#deviceModal').waitFor({ state: 'hidden' });
  });

  test('permission status unreadable: system audio and screen are never shown ready, in the rows or in the scan', async () => {
    const { wb, page, tap } = await start();
    // Far more failures than the test makes calls, so each status read fails. It is set before the
    // start page is opened so the first drawing is affected too.
    tap.failing.set('permStatus', 1000);
    await openStart(wb);
    const mic = (await rows(wb)).mic;
    assert.deepEqual(await rows(wb), { mic, system: 'warn 无法读取权限状态', screen: 'warn 无法读取权限状态' });
    assert.match(mic, /^warn 待授权 去授权$/);
    await page.locator('[data-action="rescan"]').click();
    await untilSummary(wb);
    // The microphone passes here while its row shows a warning: the scan on Linux opens the input
    // and so gets an answer without the permission status.
    assert.deepEqual(await steps(wb), [
      'ok 正常',
      'warn 无法读取权限状态 | 读取系统权限失败，请重启 App 后再检测。 | 重启 App',
      'warn 无法读取权限状态 | 读取系统权限失败，请重启 App 后再检测。 | 重启 App',
    ]);
    assert.equal(await page.locator('#deviceModal .scan-subtitle').textContent(), '有 2 项没过，按下面的提示处理后再检测一次');
  });

  test('a row check still running when the page is drawn again fills the new row box, and the queued check runs after it', async () => {
    const { wb, page, tap } = await start();
    await openStart(wb);
    // The Promise executor runs at once, so `release` is assigned before anything can call it; the
    // `!` tells the type checker so.
    let release!: () => void;
    tap.held.set('permStatus', new Promise<void>((r) => { release = r; }));
    const reads = () => tap.calls.get('permStatus') ?? 0;
    const before = reads();
    await focusWindow(wb); // a silent check, now waiting for the status
    // The tap counts a call before holding it, so the count reaches `before + 1` while the check
    // is still stuck waiting.
    await waitFor('the silent check reading the status', () => reads() === before + 1);
    await page.evaluate(() => document.querySelector<HTMLElement>('[data-nav="start"]')!.click());
    await page.locator('#deviceRows').waitFor();
    // The redrawn page starts with an empty row box, since the only check that could fill it is
    // the held one.
    assert.equal(await page.locator('#deviceRows .device-row[data-device]').count(), 0);
    // The new page's own check waits behind the running one: its buttons do nothing yet.
    await page.locator('[data-action="rescan"]').click();
    assert.equal(await page.locator('#deviceModal [data-step]').count(), 0, 'the scan opened before the page\'s own check ran');
    // The waiting check keeps the promise it already fetched, so `release` is what lets it go on.
    // With the entry removed, the queued check finds nothing to wait for.
    tap.held.delete('permStatus');
    release();
    await page.locator('#deviceRows .device-row[data-device="screen"]').waitFor();
    assert.equal(await page.locator('#deviceRows .device-row[data-device]').count(), 3);
    // The queued check ran after it, with a reading of its own; then the buttons were wired.
    await waitFor('the queued check reading the status', () => reads() === before + 2, 5000, () => `${reads() - before} status readings`);
    await page.locator('#deviceRows .device-row[data-device="screen"]').waitFor();
    await page.locator('[data-action="rescan"]').click();
    await page.locator('#deviceModal [data-step]').first().waitFor();
  });

  describe('starting', () => {
    test('only spaces in "目标岗位": a toast and no request', async () => {
      const { wb, page } = await start();
      await openStart(wb);
      await page.locator('#pos').fill('   ');
      await page.locator('#startBtn').click();
      await waitFor('toast', async () => (await toastText(wb)) === '先填目标岗位');
      // Counted by method, because reading the list of interviews uses the same path.
      assert.equal(wb.answered('/api/v1/interviews', 'POST'), 0);
    });

    test('"行为面（HR）" and an empty company: the request, the overlay takes over, the button gets its full label back', async () => {
      const { wb, page, tap } = await start();
      await openStart(wb);
      await page.locator('#pos').fill('  后端工程师 ');
      await page.locator('[data-kind="behavior"]').click();
      // Lower bound for `startedAt`; the comparison below leaves one second of slack before it and
      // uses the current time as the upper bound.
      const clicked = Date.now();
      await page.locator('#startBtn').click();
      await waitFor('workbench hidden', () => wb.host.windowState('main')?.visible === false, 10000);
      assert.equal(wb.host.windowState('overlay')?.visible, true);
      const list = await call(wb.base, '/api/v1/interviews', { token: wb.account!.token });
      const made = list.body.data.interviews[0];
      assert.equal(made.position, '后端工程师');
      assert.equal(made.status, 'active');
      assert.equal(tap.sessions.length, 1);
      const session = tap.sessions[0] as { sessionId: unknown; startedAt: number; position: unknown };
      assert.deepEqual({ sessionId: session.sessionId, position: session.position }, { sessionId: made.id, position: '后端工程师' });
      assert.ok(session.startedAt >= clicked - 1000 && session.startedAt <= Date.now(), `startedAt ${session.startedAt}`);
      // The service's request log holds other tests' calls as well, so the request is picked by
      // its position, which no other test in this suite uses.
      const sent = (await wb.ctl.requests()).find((r) => r.method === 'POST' && r.path === '/api/v1/interviews' && r.body?.position === '后端工程师')!;
      // The body holds the trimmed position, the kind shortened to '行为面', and an empty company
      // sent as '' and not left out.
      assert.deepEqual(sent.body, { position: '后端工程师', company: '', round: '行为面' });
      await waitFor('toast', async () => (await toastText(wb)) === '悬浮面板已打开，Alt+H 可隐藏');
      assert.equal(await page.locator('#startBtn').isEnabled(), true);
      assert.equal(await page.locator('#startBtn').innerText(), '开始面试\nAlt+H');
    });

    test('the overlay failing to show: the new interview is ended on the service, the error shows, the button comes back', async () => {
      const { wb, page, tap } = await start();
      await openStart(wb);
      // One failure is enough: the bridge rejects the first `showOverlay` with 'showOverlay
      // failed', and by then the interview already exists on the service.
      tap.failing.set('showOverlay', 1);
      await page.locator('#pos').fill('数据工程师');
      await page.locator('#startBtn').click();
      // This account's own interview, not any end request on the shared service.
      const newest = async () => (await call(wb.base, '/api/v1/interviews', { token: wb.account!.token })).body.data.interviews[0];
      await waitFor('this interview ended', async () => (await newest())?.status === 'ended', 10000);
      const made = await newest();
      assert.equal(made.position, '数据工程师', JSON.stringify(made));
      await wb.untilAnswered(`/api/v1/interviews/${made.id}/end`, 1, 'POST');
      // Matched as a part of the text, because the error may gain a prefix on its way through the
      // bridge.
      await waitFor('error toast', async () => /showOverlay failed/.test((await toastText(wb)) ?? ''));
      assert.equal(wb.host.windowState('main')?.visible, true);
      await page.locator('#startBtn:not([disabled])').waitFor();
      assert.equal(await page.locator('#startBtn').innerText(), '开始面试\nAlt+H');
    });

    test('the create request failing: its message in a toast, nothing to end, no overlay', async () => {
      // Started apart from the shared setup because the fault applies to a path, not an account,
      // and the check for '/end' requests below looks at everything the service received.
      const wb = await suite.startAlone();
      await openStart(wb);
      // `times: 1` limits the fault to a single create request; its message is what the toast must
      // show word for word.
      await wb.ctl.fault({ path: '/api/v1/interviews', method: 'POST', status: 503, message: '服务繁忙，请稍后再试', times: 1 });
      await wb.page.locator('#pos').fill('测试工程师');
      await wb.page.locator('#startBtn').click();
      await waitFor('error toast', async () => (await toastText(wb)) === '服务繁忙，请稍后再试');
      await wb.page.locator('#startBtn:not([disabled])').waitFor();
      assert.equal((await wb.ctl.requests()).filter((r) => r.path.endsWith('/end')).length, 0);
      assert.equal(wb.host.windowState('main')?.visible, true);
    });
  });
});
