// The settings page through its real UI in the development shell against the reference service:
// the preferences in the shared "zv.settings" record (defaults, patch writes, a refused store), the
// password change, version and update check, diagnostics upload and clipboard, the log folder,
// log-out and the camera preview entry.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { startTestService, type RunningService } from '../service/testing.ts';
import { startWorkbench, type Workbench, type WorkbenchOptions } from './fixtures/workbench.ts';
import { waitFor } from './fixtures/wait.ts';
import { startOverlayApp, type OverlayApp } from './fixtures/overlay-app.ts';

/**
 * The refused-write test repeats this name as a literal, because its init script is plain text run
 * in the page and cannot see this constant.
 */
const KEY = 'zv.settings';
/**
 * Compared entry by entry with the page's options, so order matters. The first entry is also what
 * the page falls back to for a language it does not know.
 */
const CODE_LANGS = ['Python', 'Java', 'C++', 'C', 'Go', 'JavaScript', 'TypeScript', 'Rust', 'Kotlin', 'Swift', 'C#', 'PHP', 'Ruby', 'Scala', 'SQL', 'R', 'MATLAB', 'Bash'];
/**
 * Read from package.json next to the test folder, so the version assertions follow a version bump
 * without edits here.
 */
const VERSION = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')).version as string;

/**
 * The three button groups are arrays, so a group with no pressed button or with two pressed at
 * once fails the comparison. The slider's value is a string because that is what an input element
 * returns.
 */
interface Shown { style: string[]; mode: string[]; auto: string[]; font: string; fontLabel: string; lang: string }

/** What the page shows for each preference control. */
async function shown(wb: Workbench): Promise<Shown> {
  // A text expression: functions handed to the page must not carry the test runner's helpers.
  return wb.page.evaluate(`(() => {
    const pressed = (id) => Array.from(document.querySelectorAll('#' + id + ' button[aria-pressed="true"]')).map((b) => b.textContent);
    const select = document.getElementById('setCodeLang');
    return {
      style: pressed('segStyle'), mode: pressed('segMode'), auto: pressed('segAuto'),
      font: document.getElementById('setFont').value,
      fontLabel: document.getElementById('fontVal').textContent,
      lang: select.options[select.selectedIndex]?.text,
    };
  })()`);
}

/**
 * Also called when the page is already open: the stored-values test uses it to have the page read
 * the record again after changing it underneath.
 */
async function openSettings(wb: Workbench): Promise<void> {
  await wb.page.locator('#settingsEntry').click();
  await wb.page.locator('#segStyle').waitFor();
}

/** Waits until the toast shows exactly `text`. */
async function toasted(wb: Workbench, text: string): Promise<void> {
  // The hidden check matters because the element keeps its text after it disappears, and an old
  // message must not count as shown. The text is passed as an argument since the function runs in
  // the page and cannot close over test variables.
  await wb.page.waitForFunction((t) => {
    const box = document.getElementById('toast');
    return Boolean(box && !box.hidden && box.textContent === t);
  }, text);
}

/**
 * Reads once and does not wait for a particular content. Right after a click it therefore asserts
 * what the page shows at that moment; where a reply has to arrive first, the tests wait on a
 * filtered locator instead.
 */
const text = async (wb: Workbench, id: string) => (await wb.page.locator(`#${id}`).textContent()) ?? '';

describe('settings page', { concurrency: 2 }, () => {
  let service: RunningService;
  // Everything started by the two helpers below is recorded here, so a test that fails halfway
  // still has its window and service closed at the end.
  const open: Array<{ wb: Workbench; own?: RunningService }> = [];
  const start = async (options: WorkbenchOptions = {}) => {
    // The options are spread last, so a test can override the service or the signed-in default.
    const wb = await startWorkbench({ service, signedIn: true, ...options });
    // Recorded before the page is opened: if opening fails, the workbench is still closed in the
    // after hook.
    open.push({ wb });
    await openSettings(wb);
    return wb;
  };
  // Tests that inject faults get a service of their own: a fault goes to the first request that matches.
  const startAlone = async (options: WorkbenchOptions = {}) => {
    const own = await startTestService();
    const wb = await startWorkbench({ service: own, signedIn: true, ...options });
    open.push({ wb, own });
    await openSettings(wb);
    return wb;
  };

  before(async () => { service = await startTestService(); });
  after(async () => {
    // A workbench goes down before the service it talks to, and its close error is swallowed so
    // that its own service is closed regardless. The shared service follows once all its clients
    // are gone.
    await Promise.all(open.map(async ({ wb, own }) => { await wb.close().catch(() => undefined); await own?.close(); }));
    await service.close();
  });

  test('a fresh record: the cards in order, the page\'s defaults shown, the version, and nothing written', async () => {
    const wb = await start();
    await wb.page.locator('#verText').filter({ hasText: `v${VERSION}` }).waitFor();
    assert.deepEqual(await wb.page.locator('.settings h1, .settings h2').allTextContents(),
      ['设置', '账户', '登录密码', '版本', '摄像头预览（实验）', '回答风格', '回答展示', '算法题', '快捷键']);
    // The overlay scrolls while the record names no mode: the page shows that, not "fit".
    assert.deepEqual(await shown(wb), { style: ['自动'], mode: ['允许滚动'], auto: ['开'], font: '13', fontLabel: '13', lang: 'Python' });
    assert.deepEqual(await wb.page.locator('#setCodeLang option').allTextContents(), CODE_LANGS);
    assert.deepEqual(await wb.page.evaluate(() => ['pwOld', 'pwNew', 'pwNew2'].map((id) => {
      const input = document.getElementById(id) as HTMLInputElement;
      return `${input.type} ${input.autocomplete}`;
    })), ['password current-password', 'password new-password', 'password new-password']);
    assert.equal(await wb.page.locator('#pwNew').getAttribute('placeholder'), '至少 8 位，需包含字母和数字');
    assert.equal(await wb.storageItem(KEY), null);
    await wb.shot('settings-page');
  });

  test('stored values are shown; an unknown code language selects the first option', async () => {
    const cases: Array<[Record<string, unknown>, Shown]> = [
      [{ answerStyle: 'spoken', answerMode: 'scroll', fontSize: 9, codeLang: 'Rust', autoAnswer: false },
        { style: ['口语化'], mode: ['允许滚动'], auto: ['关'], font: '9', fontLabel: '9', lang: 'Rust' }],
      [{ answerStyle: 'fancy', answerMode: 'fit', fontSize: 40, codeLang: 'Haskell', autoAnswer: 'no' },
        { style: ['自动'], mode: ['一屏自适应字号'], auto: ['开'], font: '13', fontLabel: '13', lang: 'Python' }],
      [{ answerMode: 'zoom' }, { style: ['自动'], mode: ['允许滚动'], auto: ['开'], font: '13', fontLabel: '13', lang: 'Python' }],
    ];
    const wb = await start();
    for (const [record, expected] of cases) {
      await wb.page.evaluate(([k, v]) => localStorage.setItem(k, v), [KEY, JSON.stringify(record)]);
      await openSettings(wb);
      assert.deepEqual(await shown(wb), expected, JSON.stringify(record));
    }
  });

  test('each control writes its one field into the record as stored, keeping the overlay\'s fields', async () => {
    const overlayFields = { opacity: 0.7, micDevice: 'usb-mic-1', audioMode: 'dual', panelTheme: { dark: true } };
    const wb = await start({ storage: { [KEY]: JSON.stringify(overlayFields) } });
    const steps: Array<[string, () => Promise<void>, Record<string, unknown>, Partial<Shown>]> = [
      ['style', () => wb.page.locator('#segStyle').getByRole('button', { name: '口语化' }).click(), { answerStyle: 'spoken' }, { style: ['口语化'] }],
      ['mode', () => wb.page.locator('#segMode').getByRole('button', { name: '一屏自适应字号' }).click(), { answerMode: 'fit' }, { mode: ['一屏自适应字号'] }],
      ['auto', () => wb.page.locator('#segAuto').getByRole('button', { name: '关' }).click(), { autoAnswer: false }, { auto: ['关'] }],
      ['language', async () => { await wb.page.locator('#setCodeLang').selectOption('C#'); }, { codeLang: 'C#' }, { lang: 'C#' }],
      ['style again', () => wb.page.locator('#segStyle').getByRole('button', { name: '结构化' }).click(), { answerStyle: 'structured' }, { style: ['结构化'] }],
    ];
    let expected: Record<string, unknown> = { ...overlayFields };
    for (const [i, [name, act, written, display]] of steps.entries()) {
      // The overlay saves in between: the page must build on what is stored, not on what it drew.
      const opacity = 0.6 + i / 20;
      await wb.page.evaluate(([k, o]) => {
        localStorage.setItem(k as string, JSON.stringify({ ...JSON.parse(localStorage.getItem(k as string)!), opacity: o }));
      }, [KEY, opacity]);
      await act();
      expected = { ...expected, opacity, ...written };
      assert.deepEqual(await wb.storageItem(KEY), expected, name);
      const now = await shown(wb);
      for (const [k, v] of Object.entries(display)) assert.deepEqual(now[k as keyof typeof now], v, name);
    }
    await wb.shot('settings-changed');
  });

  test('the slider writes every step and its label follows', async () => {
    const wb = await start();
    const writes: number[] = [];
    // Arrow keys go to the focused element, so the slider needs focus before the first press.
    await wb.page.locator('#setFont').focus();
    for (let i = 0; i < 3; i++) {
      await wb.page.keyboard.press('ArrowRight');
      // Reading the store after every press shows that each step was saved; checking just the end
      // would miss a skipped one. From the default 13, three presses give 14, 15 and 16.
      writes.push((await wb.storageItem(KEY) as { fontSize: number }).fontSize);
    }
    assert.deepEqual(writes, [14, 15, 16]);
    assert.equal(await text(wb, 'fontVal'), '16');
    assert.deepEqual(await wb.storageItem(KEY), { fontSize: 16 });
  });

  test('an unparsable record is replaced by the changed field alone', async () => {
    // The seed breaks off inside a string, so JSON.parse throws on it. The page has to show
    // defaults, and the next change has to start a new record.
    const wb = await start({ storage: { [KEY]: '{"answerStyle": "spok' } });
    assert.deepEqual((await shown(wb)).style, ['自动']);
    await wb.page.locator('#segStyle').getByRole('button', { name: '结构化' }).click();
    assert.deepEqual(await wb.storageItem(KEY), { answerStyle: 'structured' });
  });

  test('a refused write puts every control back to the stored value and says so', async () => {
    const stored = { answerStyle: 'structured', fontSize: 15, codeLang: 'Go', opacity: 0.8 };
    const wb = await start({
      storage: { [KEY]: JSON.stringify(stored) },
      // Storage full for the record (the seed above is written before this runs).
      initScript: `(() => {
        const set = Storage.prototype.setItem;
        Storage.prototype.setItem = function (k, v) {
          if (k === 'zv.settings') throw new DOMException('quota', 'QuotaExceededError');
          return set.call(this, k, v);
        };
      })()`,
    });
    const before = await shown(wb);
    assert.deepEqual(before, { style: ['结构化'], mode: ['允许滚动'], auto: ['开'], font: '15', fontLabel: '15', lang: 'Go' });
    const actions: Array<[string, () => Promise<void>]> = [
      ['style', () => wb.page.locator('#segStyle').getByRole('button', { name: '口语化' }).click()],
      ['auto', () => wb.page.locator('#segAuto').getByRole('button', { name: '关' }).click()],
      ['slider', async () => { await wb.page.locator('#setFont').focus(); await wb.page.keyboard.press('ArrowRight'); }],
      ['language', async () => { await wb.page.locator('#setCodeLang').selectOption('Java'); }],
    ];
    for (const [name, act] of actions) {
      await wb.page.evaluate(() => { document.getElementById('toast')!.hidden = true; });
      await act();
      await toasted(wb, '设置保存失败，请重试');
      assert.deepEqual(await shown(wb), before, name);
    }
    assert.deepEqual(await wb.storageItem(KEY), stored);
  });

  test('password checks, in order, stop before any request', async () => {
    const wb = await start();
    // The cases pin the order of the checks. The second has no digit and also equals the old
    // password, yet the letters-and-digits message wins, so that check precedes the sameness
    // check. "short1" has both kinds of character but is six long, and the last case passes
    // everything except being different from the old one.
    const cases: Array<[string, string, string, string]> = [
      ['', 'Newpass123', 'Newpass123', '请输入原密码'],
      ['abcdefghij', 'abcdefghij', 'abcdefghij', '密码需同时包含字母和数字'],
      ['Secret123x', 'short1', 'short1', '密码至少 8 位'],
      ['Secret123x', 'Newpass123', 'Newpass124', '两次输入的新密码不一致'],
      ['Secret123x', 'Secret123x', 'Secret123x', '新密码不能和原密码相同'],
    ];
    for (const [oldPw, newPw, confirm, message] of cases) {
      await wb.page.locator('#pwOld').fill(oldPw);
      await wb.page.locator('#pwNew').fill(newPw);
      await wb.page.locator('#pwNew2').fill(confirm);
      await wb.page.locator('#pwSubmit').click();
      // Read straight after the click with no wait: these checks need no reply from the service,
      // so the message is already there.
      assert.equal(await text(wb, 'pwMsg'), message, `${oldPw} / ${newPw} / ${confirm}`);
    }
    // Enter in a field submits as the button does.
    await wb.page.locator('#pwOld').fill('');
    // Emptied so that the text read next can come from nothing but the Enter press.
    await wb.page.locator('#pwMsg').evaluate((n) => { n.textContent = ''; });
    await wb.page.locator('#pwNew2').press('Enter');
    assert.equal(await text(wb, 'pwMsg'), '请输入原密码');
    // The zero holds on the shared service because the test that does send password changes runs
    // on a service of its own.
    const sent = (await wb.ctl.requests()).filter((r) => r.path === '/api/v1/users/password');
    assert.equal(sent.length, 0);
  });

  test('a wrong old password shows the service\'s message and keeps the user signed in; the right one changes it', async () => {
    const wb = await startAlone();
    const account = wb.account!;
    // Types the new password into both fields, so the repeat check passes and the request is
    // actually sent.
    const fill = async (oldPw: string, newPw: string) => {
      await wb.page.locator('#pwOld').fill(oldPw);
      await wb.page.locator('#pwNew').fill(newPw);
      await wb.page.locator('#pwNew2').fill(newPw);
    };
    await fill('Wrong123x', 'Brandnew42');
    await wb.page.locator('#pwSubmit').click();
    await wb.page.locator('#pwMsg').filter({ hasText: '原密码不正确' }).waitFor();
    assert.equal(await text(wb, 'pwSubmit'), '修改密码');
    assert.equal(await wb.page.locator('#pwSubmit').isEnabled(), true);
    // A wrong old password must not be handled like an expired session: the login screen stays
    // away and the token is kept.
    assert.equal(await wb.page.locator('#login').isHidden(), true);
    assert.equal(await wb.page.evaluate(() => window.zv.hasToken()), true);
    assert.equal(await wb.page.locator('#pwOld').inputValue(), 'Wrong123x', 'a failure keeps what was typed');

    // The request is slow: the button waits under its busy label.
    await wb.ctl.fault({ path: '/api/v1/users/password', times: 1, delay: 800 });
    await fill(account.password, 'Brandnew42');
    await wb.page.locator('#pwSubmit').click();
    assert.equal(await text(wb, 'pwSubmit'), '提交中…');
    assert.equal(await wb.page.locator('#pwSubmit').isDisabled(), true);
    await wb.page.locator('#pwMsg').filter({ hasText: '已修改，下次登录请使用新密码' }).waitFor();
    await toasted(wb, '密码已修改');
    // Success empties all three fields, in contrast to the failure above, which leaves them
    // filled.
    assert.deepEqual(await Promise.all(['pwOld', 'pwNew', 'pwNew2'].map((id) => wb.page.locator(`#${id}`).inputValue())), ['', '', '']);
    assert.equal(await text(wb, 'pwSubmit'), '修改密码');
    assert.equal(await wb.page.locator('#pwSubmit').isEnabled(), true);
    // The list must hold exactly these two bodies in this order. It also shows that the repeated
    // password is checked in the page and not sent.
    const sent = (await wb.ctl.requests()).filter((r) => r.path === '/api/v1/users/password').map((r) => r.body);
    assert.deepEqual(sent, [{ old_password: 'Wrong123x', new_password: 'Brandnew42' }, { old_password: account.password, new_password: 'Brandnew42' }]);

    // Signing out and in again with the new password works; the old one no longer does.
    await wb.page.locator('#logoutBtn').click();
    await wb.page.locator('#login').waitFor();
    // The old password is typed by hand because this attempt is meant to fail. The wait accepts
    // any non-blank error, leaving the wording open.
    await wb.page.locator('#email').fill(account.email);
    await wb.page.locator('#password').fill(account.password);
    await wb.page.locator('#authSubmit').click();
    await wb.page.locator('#authErr').filter({ hasText: /\S/ }).waitFor();
    await wb.signIn(account.email, 'Brandnew42');
    assert.equal(await wb.page.locator('#login').isHidden(), true);
  });

  test('update check: busy while it runs, a second press ignored, the main process\'s box shown once', async () => {
    const wb = await startAlone();
    await wb.ctl.fault({ path: '/api/v1/app/latest', times: 1, delay: 800 });
    const button = wb.page.locator('#checkUpd');
    await button.click();
    assert.equal(await button.textContent(), '检查中…');
    assert.equal(await button.isDisabled(), true);
    // A normal click would wait for the button to become enabled again and so press it after the
    // check. Forcing it skips that wait and makes the press land while the check is running.
    await button.click({ force: true });
    await button.filter({ hasText: '检查更新' }).waitFor();
    assert.equal(await button.isEnabled(), true);
    // One entry proves that the second press started no check of its own. The message also ties
    // the running app's version to package.json.
    assert.deepEqual(wb.host.messageBoxes.map((b) => b.message), [`已是最新版本 v${VERSION}`]);
  });

  test('diagnostics: the code in bold, copied, and the report at the service', async () => {
    const wb = await start();
    await wb.page.locator('#uploadDiag').click();
    await wb.page.locator('#diagResult b').waitFor();
    const code = await wb.page.locator('#diagResult b').textContent() ?? '';
    // Guards the comparisons below, which would agree with each other even if the code were blank.
    assert.match(code, /\S/);
    assert.equal(await text(wb, 'diagResult'), `诊断码：${code}（复制后发给客服）`);
    await toasted(wb, `诊断码已复制：${code}`);
    // Read after the toast has appeared, since the toast announces that the copy succeeded.
    assert.equal(await wb.page.evaluate(() => navigator.clipboard.readText()), code);
    assert.equal(await text(wb, 'uploadDiag'), '立即上报一次');
    // Looked up by its code because other tests upload reports to the same service.
    const report = (await wb.ctl.diagnostics()).find((r) => r.code === code);
    assert.equal(report?.kind, 'manual');
    assert.equal(report?.summary, '用户手动触发');
  });

  test('a failed upload toasts its error and keeps the last code; a hostile code stays text', async () => {
    const wb = await startAlone();
    await wb.page.locator('#uploadDiag').click();
    await wb.page.locator('#diagResult b').waitFor();
    // The result line from a successful upload, kept to show that the failure below does not
    // overwrite it.
    const before = await text(wb, 'diagResult');

    await wb.ctl.fault({ path: '/api/v1/diagnostics', method: 'POST', times: 1, status: 503, message: '诊断服务维护中' });
    await wb.page.locator('#uploadDiag').click();
    await toasted(wb, '诊断服务维护中');
    // The button's idle label marks the end of the failed upload, so the result line is compared
    // after the page has finished with it.
    await wb.page.locator('#uploadDiag').filter({ hasText: '立即上报一次' }).waitFor();
    assert.equal(await text(wb, 'diagResult'), before);

    // Inserted as markup, this would create an image that fails to load and runs its error
    // handler, which sets the global checked below.
    const hostile = '<img src=x onerror="window.__pwned=1">';
    // The reply is a success in the service's usual envelope, so the page takes its normal path
    // and shows the code it was given.
    await wb.ctl.fault({ path: '/api/v1/diagnostics', method: 'POST', times: 1, status: 200, body: JSON.stringify({ code: 0, message: 'ok', data: { code: hostile } }) });
    await wb.page.locator('#uploadDiag').click();
    // The filter matches visible text, so finding the whole tag here means it was inserted as
    // characters.
    await wb.page.locator('#diagResult b').filter({ hasText: hostile }).waitFor();
    assert.equal(await wb.page.locator('#diagResult img').count(), 0);
    assert.equal(await wb.page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned), undefined);
    await toasted(wb, `诊断码已复制：${hostile}`);
  });

  test('a refused clipboard shows the code in the toast instead', async () => {
    // The replacement rejects as a browser does when permission is denied. The upload still
    // succeeds, so the code must reach the user without a claim that it was copied.
    const wb = await start({ initScript: `navigator.clipboard.writeText = () => Promise.reject(new DOMException('denied', 'NotAllowedError'));` });
    await wb.page.locator('#uploadDiag').click();
    await wb.page.locator('#diagResult b').waitFor();
    const code = await wb.page.locator('#diagResult b').textContent();
    await toasted(wb, `诊断码：${code}`);
  });

  test('"打开日志目录" opens the log folder; "退出登录" asks first and signs out on OK', async () => {
    const wb = await start();
    await wb.page.locator('#openLogs').click();
    await waitFor('log folder opened', () => wb.host.openedPaths.length === 1);
    // The log service is one per process: its folder is that of the app started last in this file.
    assert.match(wb.host.openedPaths[0], /[/\\]zv-wb-[^/\\]+[/\\]logs$/);

    // The refusal covers one prompt: the first press leaves the user signed in on the settings
    // page, and the second is accepted and signs out.
    wb.answerPrompts(false);
    await wb.page.locator('#logoutBtn').click();
    assert.equal(await wb.page.locator('#login').isHidden(), true);
    assert.equal(await wb.page.locator('#segStyle').isVisible(), true);
    await wb.page.locator('#logoutBtn').click();
    await wb.page.locator('#login').waitFor();
    // Two entries show that the question is asked again on the second press, with the same
    // wording.
    assert.deepEqual(wb.prompts, Array(2).fill('确定退出登录？本机缓存的简历与项目资料不会被删除。'));
    assert.equal(await wb.page.evaluate(() => window.zv.hasToken()), false);
  });

  test('"打开预览" opens the camera preview, or says it is not available yet', async () => {
    const wb = await start();
    await wb.page.locator('#cameraPreviewBtn').click();
    await wb.page.locator('[data-dialog="camera-preview"]').waitFor();
    await wb.shot('settings-camera-preview');
    await wb.page.evaluate(() => window.ZVCameraPreview!.close());
    // Removing the global stands for a preview that has not loaded. The page must look it up at
    // the moment of the press for the message to appear.
    await wb.page.evaluate(() => { delete window.ZVCameraPreview; });
    await wb.page.locator('#cameraPreviewBtn').click();
    await toasted(wb, '摄像头预览还不可用');
  });
});

describe('a preference set on the settings page reaches the overlay', () => {
  let t: OverlayApp;
  before(async () => { t = await startOverlayApp(); });
  after(() => t.close());

  test('the style chosen here is sent with the overlay\'s next question', async () => {
    // The compliance dialog of a fresh app has to be accepted before the main window can be used.
    const card = t.main.locator('[data-dialog="compliance"]');
    await card.locator('input[type="checkbox"]').check();
    await card.getByRole('button', { name: '开始使用' }).click();
    await t.main.locator('#settingsEntry').click();
    const id = await t.newInterview('后端工程师');
    await t.show({ sessionId: id, position: '后端工程师' });
    // The overlay names the session's position once it has taken it over; asking earlier could
    // send the question without a session.
    await waitFor('session shown', () => t.overlay.evaluate(() => document.getElementById('steps')!.textContent === '本场：后端工程师'));

    const sentStyles: string[] = [];
    for (const [label, style] of [['口语化', 'spoken'], ['结构化', 'structured']]) {
      await t.main.locator('#segStyle').getByRole('button', { name: label }).click();
      // Cleared before the question is asked, so the requests read at the end of the round belong
      // to this question alone.
      await t.ctl.clearRequests();
      await t.overlay.fill('#q', '你为什么离职');
      await t.overlay.press('#q', 'Enter');
      await waitFor(`answer with ${style}`, () => t.overlay.evaluate(() => document.getElementById('steps')!.textContent!.startsWith('已完成')), 10000);
      // Every matching request is collected, so a question sent twice would lengthen the list and
      // fail the comparison. The second round shows that the overlay picks up a change made while
      // it is already open.
      sentStyles.push(...(await t.ctl.requests()).filter((r) => r.path.endsWith('/answer/stream')).map((r) => r.body?.style));
    }
    assert.deepEqual(sentStyles, ['spoken', 'structured']);
  });
});
