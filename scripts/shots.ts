// npm run shots: every screen of the app as a user sees it, for a designer or a reviewer to look at
// without driving it. Against a reference service of its own (a free port, temporary data) it plays
// the interview scenario (sign-up, a note, an interview with both speakers, answers, a screen
// solved, the review), adds a resume, a project folder, notes and a finished mock interview, then
// captures every workbench page, every dialog, the sign-in modes and the overlay's states with the
// app's own capture (its window size and page zoom) into a folder it names, with an index.html.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import type { Page } from 'playwright-core';
import { call } from '../service/testing.ts';
import { startService } from '../service/server.ts';
import { openInterviewRun, playInterview, type InterviewRun, type Step } from '../test/fixtures/interview-run.ts';
import { addSource } from '../test/fixtures/knowledge.ts';
import { codeFolder, notesFolder, pickNext, RESUME_TEXT } from '../test/fixtures/projects.ts';
import { accountToken } from '../test/fixtures/interview-run.ts';
import { startWorkbench } from '../test/fixtures/workbench.ts';

const root = new URL('..', import.meta.url).pathname;
/**
 * Runs to its end before anything starts, so the captures show the current sources; a failed build
 * ends the script with the build's own exit code.
 */
const build = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
if (build.status !== 0) process.exit(build.status ?? 1);

/**
 * UTC time cut to 15 characters, in the form YYYYMMDD-HHMMSS: the slice drops the milliseconds and
 * the Z. The folder names therefore sort by time.
 */
const stamp = new Date().toISOString().replace(/[-:]/g, '').replace('T', '-').slice(0, 15);
const out = join(root, '.tmp', `shots-${stamp}`);
mkdirSync(out, { recursive: true });
const data = mkdtempSync(join(tmpdir(), 'zv-shots-service-'));
/**
 * One service for the whole run: the scenario, the signed-in workbench and the fresh sign-in all
 * talk to it, so what one adds the next can show. Its database lies in the temporary folder, which
 * goes away at the end, while the captures stay.
 */
const service = await startService({ port: 0, db: join(data, 'service.db'), testMode: true, paceMs: 5, env: {}, log: () => {} });

interface Shot { file: string; title: string; width: number; height: number }
/**
 * In the order of capture, which gives the file numbers and the order in index.html.
 */
const shots: Shot[] = [];
const missing: string[] = [];
const say = (text: string) => console.log(`[shots] ${text}`);

/** The PNG's width and height, from its header. */
const pngSize = (png: Uint8Array) => {
  // The offset matters: the bytes may be a slice of a larger buffer. The width stands at byte 16,
  // after the 8-byte signature and the first chunk's length and type (4 + 4), the height 4 bytes
  // later; both are big-endian, which is DataView's default.
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  return { width: view.getUint32(16), height: view.getUint32(20) };
};

/**
 * What capture() needs from a running app, so that it works alike for the interview run and for
 * the workbenches started later. Without a page the capture goes ahead unsettled.
 */
interface Shooter { capture(role: 'main' | 'overlay'): Promise<Uint8Array>; page(role: 'main' | 'overlay'): Promise<Page | undefined> }

/**
 * Settles the window, captures it and numbers the file by the captures before it: with 8 already
 * taken, "review" becomes 09-review.png. The shot is recorded only after its file is written, so a
 * failed one leaves no gap in the numbers and no dead image in the index.
 */
async function capture(run: Shooter, role: 'main' | 'overlay', name: string, title: string): Promise<void> {
  const page = await run.page(role);
  if (page) await settle(page);
  const png = await run.capture(role);
  const file = `${String(shots.length + 1).padStart(2, '0')}-${name}.png`;
  writeFileSync(join(out, file), png);
  shots.push({ file, title, ...pngSize(png) });
  say(`${file}  ${title}`);
}

/** One screen: what brings it up, then its capture; a screen that cannot be brought up is listed as missing. */
async function screen(what: string, step: () => Promise<void>): Promise<void> {
  // The error ends here, so the screens after this one still get their turn. Only its first line
  // is kept, since browser automation errors can carry a long call log.
  try { await step(); } catch (err) {
    missing.push(`${what}: ${(err as Error).message.split('\n')[0]}`);
    say(`MISSING ${what}: ${(err as Error).message.split('\n')[0]}`);
  }
}

/** Until transitions and animations have finished and two frames are drawn: no half-faded dialog. */
const settle = (page: Page) => page.evaluate(async () => {
  // At most 3 seconds: a page that keeps starting animations is captured as it is then.
  const deadline = Date.now() + 3000;
  // Animations that repeat forever, such as a spinner, are left out, because waiting for them
  // would use up the whole deadline.
  while (Date.now() < deadline && document.getAnimations().some((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity)) {
    await new Promise((r) => setTimeout(r, 50));
  }
  // The inner callback runs at the start of the second frame, when the first has had its turn to
  // be drawn.
  await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
});

/**
 * Set only while the scenario's app is open, so the cleanup at the end knows whether it still has
 * to close it.
 */
let run: InterviewRun | undefined;
const later: Array<() => Promise<void>> = [];
let failed = false;
try {
  run = await openInterviewRun({ service, headless: true });
  const inInterview = {
    // Looks the window up at each capture, so it may be opened or replaced between steps; a
    // missing one is an error instead of a blank picture.
    capture: async (role: 'main' | 'overlay') => {
      const win = role === 'main' ? run!.wb.app.windows.main() : run!.wb.app.windows.overlay();
      if (!win) throw new Error(`no ${role} window`);
      return win.capturePng();
    },
    page: async (role: 'main' | 'overlay') => (await run!.wb.host.pageOf(role)) ?? undefined,
  };
  // What to capture at which step of the scenario; a step without an entry passes by. Entries that
  // call capture() directly are not guarded by screen(), so their error rejects the step callback
  // and is not listed as missing.
  const at: Partial<Record<Step, () => Promise<void>>> = {
    'start-page': () => capture(inInterview, 'main', 'start', '开始面试'),
    'overlay-shown': () => capture(inInterview, 'overlay', 'overlay-idle', '悬浮窗：面试开始，等待问题'),
    'auto-answer': () => capture(inInterview, 'overlay', 'overlay-answer', '悬浮窗：实时转写与自动回答'),
    'screen-solved': () => capture(inInterview, 'overlay', 'overlay-image-solve', '悬浮窗：截图解题（含代码块）'),
    'alt-a': async () => {
      const ov = await run!.overlay();
      await screen('overlay settings sheet', async () => {
        await ov.locator('#settingsBtn').click();
        await ov.locator('#settings').waitFor({ state: 'visible' });
        await settle(ov);
        await capture(inInterview, 'overlay', 'overlay-settings', '悬浮窗：设置面板');
        // The same button again puts the sheet away before the scenario goes on with this overlay.
        await ov.locator('#settingsBtn').click();
      });
    },
    'third-answer': async () => {
      await capture(inInterview, 'overlay', 'overlay-transcript', '悬浮窗：双方的实时转写');
      const ov = await run!.overlay();
      await screen('overlay error note', async () => {
        // Set up before the question is sent, and for one request only, so that the error note
        // appears here and later answers are not affected.
        await run!.wb.ctl.fault({ path: '/api/v1/interviews/*/answer/stream', method: 'POST', status: 500, message: '服务暂时不可用', times: 1 });
        await ov.locator('#q').fill('再讲讲缓存一致性');
        await ov.locator('#q').press('Enter');
        await ov.getByText(/失败|不可用/).first().waitFor({ timeout: 10000 });
        await settle(ov);
        await capture(inInterview, 'overlay', 'overlay-error', '悬浮窗：回答失败的提示');
      });
    },
    review: () => capture(inInterview, 'main', 'review', '面试复盘（刚结束的面试）'),
  };
  say('playing the interview scenario');
  // Waits for the step's captures, so the callback resolves only when they are written.
  await playInterview(run, async (step) => { await at[step]?.(); });

  // The rest of the knowledge base: a resume, notes, a project folder and a finished mock interview.
  const base = service.base;
  // Taken while the run is still open; from here on the token alone stands for the account.
  const token = await accountToken(run);
  await run.close();
  // Cleared so that the cleanup does not close it a second time.
  run = undefined;
  await addSource(base, token, { kind: 'resume', title: '张三-后端工程师.pdf', content: RESUME_TEXT });
  const mock = (await call(base, '/api/v1/mock-interviews', { token, body: { position: '后端工程师', stage: 'project', intensity: 'standard' } })).body.data;
  // A question first, then the reply to it, then the end: a finished interview is what the review
  // page needs. The end goes through the plain interviews path with the same id.
  await call(base, `/api/v1/mock-interviews/${mock.id}/next`, { token, body: {} });
  await call(base, `/api/v1/mock-interviews/${mock.id}/reply`, { token, body: { text: '我负责订单服务的拆分，用消息队列削峰，最终一致。' } });
  await call(base, `/api/v1/interviews/${mock.id}/end`, { token, body: {} });
  // The same account in a workbench of its own, as a user opening the app the next day.
  const wb = await startWorkbench({ service, signedIn: token, assets: true });
  // Registered at once, so the workbench is closed even if a later line throws.
  later.push(() => wb.close());
  const page = wb.page;
  // The role is ignored: only the main window is captured from here on.
  const shooter: Shooter = { capture: async () => wb.app.windows.main()!.capturePng(), page: async () => page };

  // Opens a page from the navigation and returns once its content is there. The page element alone
  // is not enough, as it can still show the "加载中" (loading) text; a page without an empty-state
  // element counts as loaded.
  const nav = async (key: string) => {
    await page.locator(`#nav [data-nav="${key}"]`).click();
    await page.locator('#content .page').first().waitFor();
    await page.waitForFunction(() => !(document.querySelector('#content .empty-state')?.textContent ?? '').includes('加载中'));
    await settle(page);
  };
  const dialog = (name: string) => page.locator(`[data-dialog="${name}"]`);
  // Escape first; if the modal is still visible after 2 seconds, its close button is clicked. A
  // failure of that click is swallowed, so a screen already captured is not listed as missing too.
  const closeDialog = async () => { await page.keyboard.press('Escape'); await page.locator('#modal').waitFor({ state: 'hidden', timeout: 2000 }).catch(async () => { await page.locator('#modal [data-action="close"]').first().click().catch(() => undefined); }); };

  const pages: Array<[string, string]> = [
    ['workbench', '工作台'], ['mock', '模拟面试'], ['knowledge', '知识库'], ['review', '面试复盘'],
    ['resume', '我的简历'], ['projects', '项目库'],
  ];
  // The key serves both as the navigation target and in the file name: "mock" gives page-mock.
  // Each page has its own screen(), so one that fails does not take the others with it.
  for (const [key, title] of pages) await screen(`page ${key}`, async () => { await nav(key); await capture(shooter, 'main', `page-${key}`, title); });
  await screen('page settings', async () => {
    await page.locator('#settingsEntry').click();
    // Settings opens from its own entry instead of nav(), so a button that belongs to it is the
    // sign that it is up.
    await page.locator('#cameraPreviewBtn').waitFor();
    await settle(page);
    await capture(shooter, 'main', 'page-settings', '设置');
  });

  // Dialogs opened by a click or two from a page: [dialog, title, page, what to click].
  const dialogs: Array<[string, string, string | null, string[]]> = [
    ['add-source', '对话框：添加来源', 'knowledge', ['[data-action="add-source"]']],
    ['entry-editor', '对话框：编辑条目', 'knowledge', ['.kb-row', '[data-role="detail"] [data-action="edit"]']],
    ['reorganize', '对话框：重新整理', 'knowledge', ['[data-action="reorganize"]']],
    ['organize', '对话框：一键整理知识库', null, ['#nav [data-nav="organize"]']],
    ['resume-wizard', '对话框：导入简历', 'resume', ['[data-action="upload-resume"]']],
  ];
  // The clicks run in order, because one may bring up the target of the next: the entry editor
  // needs a row selected before the detail pane offers its edit button. A null page means that the
  // click works from wherever the app is.
  for (const [name, title, from, clicks] of dialogs) {
    await screen(`dialog ${name}`, async () => {
      if (from) await nav(from);
      for (const selector of clicks) await page.locator(selector).first().click();
      await dialog(name).waitFor();
      await capture(shooter, 'main', `dialog-${name}`, title);
      await closeDialog();
    });
  }
  await screen('dialog device-scan', async () => {
    await nav('start');
    await page.locator('[data-action="rescan"]').click();
    await dialog('device-scan').waitFor();
    // The dialog opens while detection is still running; waiting for a title other than "正在检测设备"
    // (detecting devices) makes the capture show the result.
    await page.locator('#deviceModal .scan-title').filter({ hasNotText: '正在检测设备' }).waitFor({ timeout: 20000 });
    await capture(shooter, 'main', 'dialog-device-scan', '对话框：设备检测');
    // This dialog sits in #deviceModal, not in the #modal that closeDialog() watches, so its own
    // button ends it.
    await page.locator('#deviceModal [data-action="done"]').click();
  });
  await screen('page projects with a project', async () => {
    await nav('projects');
    // The folder is set before the click that asks for one.
    pickNext(wb, codeFolder('atlas'));
    await page.locator('#pageActions [data-action="add-dir"]').click();
    await page.locator('#content [data-group="atlas"]').waitFor();
    await settle(page);
    await capture(shooter, 'main', 'page-projects-filled', '项目库（有一个项目）');
  });
  await screen('dialog deep-analysis and project document', async () => {
    await nav('projects');
    pickNext(wb, codeFolder('atlas'));
    await page.locator('#pageActions [data-action="deep-analyze"]').click();
    await dialog('deep-analysis').waitFor();
    await capture(shooter, 'main', 'dialog-deep-analysis', '对话框：深度分析代码');
    await page.locator('[data-dialog="deep-analysis"] [data-action="start"]').click();
    // The link to the document is the sign that the analysis is done, hence the longer wait of 30
    // seconds.
    await page.locator('#content [data-group="atlas"] [data-action="view-doc"]').waitFor({ timeout: 30000 });
    await page.locator('#content [data-group="atlas"] [data-action="view-doc"]').click();
    await dialog('doc').waitFor();
    await settle(page);
    await capture(shooter, 'main', 'dialog-project-doc', '对话框：项目文档');
    await closeDialog();
  });
  await screen('project notes imported', async () => {
    await nav('projects');
    pickNext(wb, notesFolder('设计笔记', { '缓存.md': '# 缓存\n\n旁路缓存，先写库再删缓存。', 'MQ.md': '# 消息队列\n\n削峰填谷，至少一次投递。' }));
    await page.locator('#pageActions [data-action="import-notes"]').click();
    // The import is over when the button has its normal label back and is enabled again; either
    // alone could hold too early.
    await page.waitForFunction(() => document.querySelector('#pageActions [data-action="import-notes"]')?.textContent === '导入项目笔记' && !(document.querySelector('#pageActions [data-action="import-notes"]') as HTMLButtonElement).disabled);
    await nav('projects');
    await capture(shooter, 'main', 'page-projects-notes', '项目库（导入了项目笔记）');
  });
  await screen('dialog camera preview', async () => {
    await page.locator('#settingsEntry').click();
    await page.locator('#cameraPreviewBtn').click();
    await page.locator('#camStart').waitFor();
    await capture(shooter, 'main', 'dialog-camera-preview', '对话框：眼神校正预览（实验）');
    // Passed as a string, so it runs in the page without the type checker having to know this
    // global.
    await page.evaluate('window.ZVCameraPreview?.close()');
  });

  // The sign-in card in each of its modes, and the usage confirmation of a first start.
  await screen('sign-in modes', async () => {
    // No token and no confirmation, so this app starts as on a first launch. The order is fixed:
    // the confirmation is captured before confirmUsage() takes it away, and only then are the
    // sign-in tabs used.
    const fresh = await startWorkbench({ service, confirmed: false });
    const freshShooter: Shooter = { capture: async () => fresh.app.windows.main()!.capturePng(), page: async () => fresh.page };
    try {
      await capture(freshShooter, 'main', 'first-start-confirmation', '首次启动：使用确认');
      await fresh.confirmUsage();
      await fresh.page.locator('#tabLogin').click();
      await capture(freshShooter, 'main', 'sign-in-login', '登录');
      await fresh.page.locator('#tabRegister').click();
      await capture(freshShooter, 'main', 'sign-in-register', '注册');
      // Back to the login tab, where the forgotten-password link is clicked.
      await fresh.page.locator('#tabLogin').click();
      await fresh.page.locator('#forgot').click();
      await capture(freshShooter, 'main', 'sign-in-reset', '找回密码');
    } finally {
      // Closed here and not through the later list: it is needed for this screen only, and an
      // error above still reaches screen().
      await fresh.close();
    }
  });
} catch (err) {
  // Remembered instead of rethrown, so that the index is still written for the screens captured so
  // far.
  failed = true;
  console.error(`[shots] stopped: ${err instanceof Error ? err.stack : String(err)}`);
} finally {
  // The apps close before the service they talk to, and the folder with its database goes last.
  // Errors from closing an app are swallowed so that the remaining steps still run.
  await run?.close().catch(() => undefined);
  for (const close of later) await close().catch(() => undefined);
  await service.close();
  rmSync(data, { recursive: true, force: true });
}

/**
 * Writes numeric references, "<" as &#60; for example. One pass over the text, so the "&" of a
 * reference just written is not escaped again.
 */
const esc = (s: string) => s.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
// The images are named relative to the index, so the folder can be moved as a whole.
writeFileSync(join(out, 'index.html'), `<!doctype html><meta charset="utf-8"><title>Zorvane screens</title>
<style>body{font:14px system-ui,"Noto Sans CJK SC",sans-serif;margin:24px;background:#eee;color:#222}figure{margin:0 0 32px}
figcaption{margin:0 0 8px;font-weight:600}img{display:block;max-width:100%;box-shadow:0 1px 4px #0003;background:repeating-conic-gradient(#ddd 0 25%,#fff 0 50%) 0 0/16px 16px}</style>
<h1>Zorvane: every screen</h1>
${missing.length ? `<p>Missing: ${missing.map(esc).join('; ')}</p>` : ''}
${shots.map((s) => `<figure><figcaption>${esc(s.file)} · ${esc(s.title)} · ${s.width}×${s.height}</figcaption><img src="${esc(s.file)}" alt="${esc(s.title)}"></figure>`).join('\n')}
`);
console.log(`\n[shots] ${shots.length} screens in ${relative(process.cwd(), out) || out} (index.html)${missing.length ? `; missing: ${missing.length}` : ''}`);
// Exits with 1 if the run stopped or a screen is missing, so a caller notices an incomplete set.
// The explicit exit also ends the process if something still keeps it alive.
process.exit(failed || missing.length ? 1 : 0);
