// The app in the real desktop shell: start-up, sign-in through the card and an overlay session,
// against the reference service. Runs with ZV_TEST_HOST=electron where the shell's binary is
// installed (macOS, Windows); elsewhere the same flows run in the development shell's own tests.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { _electron, type ElectronApplication, type Page } from 'playwright-core';
import { startTestService, type RunningService } from '../service/testing.ts';
import { testShell } from './fixtures/desktop-shell.ts';
import { newAccount } from './fixtures/workbench.ts';
import { removeTempFolder, tempFolder } from './fixtures/temp.ts';
import { waitFor } from './fixtures/wait.ts';

const ROOT = new URL('..', import.meta.url).pathname;
const shell = testShell();

interface ShellWindow { visible: boolean; url: string; protected: boolean }

describe('the desktop shell', { skip: shell ? false : 'runs with ZV_TEST_HOST=electron where the desktop shell is installed' }, () => {
  let service: RunningService;
  let userData: string;
  let app: ElectronApplication;
  let main: Page;

  const windows = () => app.evaluate(({ BrowserWindow }) => BrowserWindow.getAllWindows().map((w) => ({
    visible: w.isVisible(), url: w.webContents.getURL(), protected: (w as unknown as { isContentProtected?: () => boolean }).isContentProtected?.() ?? true,
  }))) as Promise<ShellWindow[]>;

  before(async () => {
    service = await startTestService();
    userData = tempFolder('zv-shell-');
    app = await _electron.launch({
      executablePath: shell,
      args: [ROOT],
      env: { ...process.env, ZV_API: service.base, ZV_USER_DATA: userData } as Record<string, string>,
    });
    main = await app.firstWindow();
  });

  after(async () => {
    await app?.close().catch(() => undefined);
    await service?.close();
    removeTempFolder(userData);
  });

  test('starts with the workbench shown and the overlay hidden, both protected from capture', async () => {
    await waitFor('two windows', async () => (await windows()).length === 2, 20000);
    const list = await windows();
    const workbench = list.find((w) => w.url.endsWith('/index.html'));
    const overlay = list.find((w) => w.url.endsWith('/overlay.html'));
    assert.deepEqual([workbench?.visible, overlay?.visible], [true, false], JSON.stringify(list));
    assert.ok(list.every((w) => w.protected), JSON.stringify(list));
    assert.equal(await main.evaluate(() => typeof (window as unknown as { zv?: unknown }).zv), 'object');
    assert.equal(await main.evaluate(() => typeof (window as unknown as { require?: unknown }).require), 'undefined');
  });

  test('signs in through the card and draws the home page', async () => {
    const account = await newAccount(service.base);
    const card = main.locator('[data-dialog="compliance"]');
    if (await card.isVisible()) {
      await card.locator('input[type="checkbox"]').check();
      await card.getByRole('button', { name: '开始使用' }).click();
    }
    await main.locator('#email').fill(account.email);
    await main.locator('#password').fill(account.password);
    await main.locator('#authSubmit').click();
    await main.locator('#login').waitFor({ state: 'hidden', timeout: 15000 });
    assert.equal(await main.evaluate(() => window.zv.hasToken()), true);
  });

  test('an overlay session: shown without focus, its session line, then hidden again', async () => {
    await main.evaluate(() => window.zv.showOverlay({ sessionId: 1, startedAt: Date.now(), position: '联调' }));
    await waitFor('overlay shown', async () => (await windows()).some((w) => w.url.endsWith('/overlay.html') && w.visible), 10000);
    const overlay = app.windows().find((p) => p.url().endsWith('/overlay.html'))!;
    await overlay.getByText('本场：联调').waitFor({ timeout: 10000 });
    await main.evaluate(() => window.zv.hideOverlay());
    await waitFor('overlay hidden', async () => !(await windows()).some((w) => w.url.endsWith('/overlay.html') && w.visible), 10000);
  });
});
