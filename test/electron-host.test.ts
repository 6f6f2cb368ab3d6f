// The production host's contract with the desktop shell: the real main process runs on
// src/host/electron.ts over a recording stand-in for the shell's module (the shell itself cannot
// run on these machines), and each table checks what the shell was asked to do.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { readFileSync, existsSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import './fixtures/electron-stand-in/register.ts';
import { removeTempFolder, tempFolder } from './fixtures/temp.ts';

const shell = await import('./fixtures/electron-stand-in/electron.ts');
const { createElectronHost } = await import('../src/host/electron.ts');
const { createApp } = await import('../src/main/app.ts');
const { createCore } = await import('../src/main/core.ts');
const { createManualClock } = await import('../src/main/manual-clock.ts');
const { NO_HOOKS } = await import('../src/main/hooks.ts');
const { OP_NAMES, EVENT_NAMES } = await import('../src/shared/bridge-table.ts');
// The host reads the platform when it is asked (after the modules above have loaded theirs):
// the windows and permissions checked here are the macOS ones.
Object.defineProperty(process, 'platform', { value: 'darwin' });

type StandInWindow = InstanceType<typeof shell.StandInWindow>;

const userData = tempFolder('zv-electron-host-');
const requests: string[] = [];
let api: Server;
let main: StandInWindow;
let overlay: StandInWindow;
const logged: string[] = [];
const printed: string[] = [];

const callsOf = (win: StandInWindow | string, method?: string) => {
  const target = typeof win === 'string' ? win : `window:${win.id}`;
  return shell.calls.filter((c) => c.target === target && (!method || c.method === method));
};
const since = (mark: number) => shell.calls.slice(mark);
const invoke = (sender: unknown, op: string, args: unknown[] = []) => {
  const handler = shell.ipcMain.handlers.get('zv:invoke');
  assert.ok(handler, 'the host registered no invoke handler');
  return handler(sender, op, args);
};
/** An IPC event as the shell builds it for a frame of a window's page. */
const fromPage = (win: StandInWindow, options: { url?: string; child?: boolean } = {}) => {
  const url = options.url ?? `file://${win.loadedFile}`;
  const top = { url, parent: null, contents: win.webContents };
  return { sender: win.webContents, senderFrame: options.child ? { url, parent: top, contents: win.webContents } : top };
};

before(async () => {
  api = createServer((req, res) => {
    requests.push(`${req.method} ${req.url} ${req.headers.authorization ?? ''}`);
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify({ code: 0, message: 'ok', data: { ok: true } }));
  });
  await new Promise<void>((resolve) => api.listen(0, '127.0.0.1', resolve));
  const env = {
    ZV_USER_DATA: userData,
    ZV_API: `http://127.0.0.1:${(api.address() as AddressInfo).port}`,
  };
  const host = createElectronHost(env);
  const log = {
    init: () => undefined,
    info: (msg: string) => { logged.push(`info ${msg}`); },
    warn: (msg: string) => { logged.push(`warn ${msg}`); },
    error: (msg: string) => { logged.push(`error ${msg}`); },
    fromPage: () => undefined,
    dir: () => join(userData, 'logs'),
  };
  const core = createCore({ host, env, log });
  const app = createApp({
    host, env, log, core, clock: createManualClock(), proc: new EventEmitter(),
    hooks: { ...NO_HOOKS, startAssetServer: async () => undefined, startDiagnostics: async () => undefined },
    print: (...parts: unknown[]) => { printed.push(parts.join(' ')); },
    writeFile: async () => undefined,
  });
  // Another application holds one hotkey.
  shell.answers.registerFails.add('Alt+P');
  shell.app.becomeReady();
  await app.ready();
  const windows = shell.StandInWindow.all;
  main = windows.find((w) => w.options.title === 'Zorvane')!;
  overlay = windows.find((w) => w !== main)!;
  assert.ok(main && overlay, `two windows expected, saw ${windows.length}`);
});

after(() => {
  api.close();
  removeTempFolder(userData);
});

describe('windows', () => {
  test('each window is created with the options the shell must apply', () => {
    const preload = join(process.cwd(), 'dist', 'preload.js');
    const isolation = { preload, contextIsolation: true, sandbox: true, nodeIntegration: false };
    const rows: Array<[string, StandInWindow, Record<string, unknown>, Record<string, unknown>]> = [
      ['workbench', main,
        { width: 1248, height: 758, minWidth: 1180, minHeight: 780, title: 'Zorvane', show: true, frame: true,
          titleBarStyle: 'hiddenInset', trafficLightPosition: { x: 16, y: 24 }, backgroundColor: '#F7F5F0', skipTaskbar: false, resizable: true },
        { ...isolation, backgroundThrottling: true }],
      ['overlay', overlay,
        { show: false, frame: false, transparent: true, hasShadow: false, skipTaskbar: true, resizable: true },
        { ...isolation, backgroundThrottling: false }],
    ];
    for (const [name, win, options, web] of rows) {
      for (const [key, value] of Object.entries(options)) assert.deepEqual(win.options[key], value, `${name} option ${key}`);
      for (const [key, value] of Object.entries(web)) assert.deepEqual(win.options.webPreferences[key], value, `${name} webPreferences.${key}`);
    }
    // 960 × 430 at the default scale 1.25, bounded by the work area.
    assert.deepEqual([overlay.options.width, overlay.options.height], [1200, 538]);
    assert.deepEqual(callsOf(overlay, 'setAlwaysOnTop').map((c) => c.args), [[true, 'screen-saver']]);
    assert.deepEqual(callsOf(overlay, 'setVisibleOnAllWorkspaces').map((c) => c.args), [[true, { visibleOnFullScreen: true }]]);
    assert.deepEqual(callsOf(main, 'setAlwaysOnTop'), []);
    assert.deepEqual([main.loadedFile, overlay.loadedFile].map((f) => f.split('/').slice(-2).join('/')), ['renderer/index.html', 'renderer/overlay.html']);
  });

  test('content protection at creation, at every show and every finished load; the zoom once, at the first load', () => {
    for (const win of [main, overlay]) assert.ok(callsOf(win, 'setContentProtection').length >= 1, `window ${win.id} protected at creation`);
    const rows: Array<[string, StandInWindow, () => void]> = [
      ['workbench load', main, () => main.webContents.finishLoad()],
      ['overlay load', overlay, () => overlay.webContents.finishLoad()],
      ['overlay show', overlay, () => overlay.show()],
      ['overlay shown inactive', overlay, () => overlay.showInactive()],
      ['workbench show', main, () => main.show()],
      ['second workbench load', main, () => main.webContents.finishLoad()],
    ];
    for (const [what, win, act] of rows) {
      const mark = shell.calls.length;
      act();
      const protections = since(mark).filter((c) => c.target === `window:${win.id}` && c.method === 'setContentProtection');
      assert.deepEqual(protections.map((c) => c.args), [[true]], `${what}: content protection applied again`);
    }
    assert.deepEqual(callsOf(`contents:${main.id}`, 'setZoomFactor').map((c) => c.args), [[0.85]]);
    assert.deepEqual(callsOf(`contents:${overlay.id}`, 'setZoomFactor').map((c) => c.args), [[1.25]]);
    overlay.hide();
  });

  test('page console lines reach the log, warnings and errors at error level', () => {
    main.webContents.emit('console-message', { level: 'info', message: 'page says hi', lineNumber: 3, sourceId: 'index.js' });
    overlay.webContents.emit('console-message', { level: 'error', message: 'page failed', lineNumber: 9, sourceId: 'overlay.js' });
    assert.ok(logged.includes('info [renderer] page says hi'), `log: ${logged.slice(-4).join(' | ')}`);
    assert.ok(logged.includes('error [renderer] page failed'), `log: ${logged.slice(-4).join(' | ')}`);
  });

  test('new windows are refused; after its first load a window never navigates, not even to its own page; the reload keys do nothing', () => {
    const opened = shell.calls.filter((c) => c.method === 'openExternal').length;
    for (const win of [main, overlay]) {
      assert.deepEqual(win.webContents.openHandler?.({ url: 'https://example.com/' }), { action: 'deny' });
      assert.equal(win.webContents.navigate('https://example.com/'), false, 'a remote address');
      assert.equal(win.webContents.navigate('file:///etc/passwd', 'will-redirect'), false, 'another file');
      assert.equal(win.webContents.navigate(`file://${win.loadedFile}`), false, 'its own page again');
      assert.equal(win.webContents.navigate(`file://${win.loadedFile}?x=1`), false, 'its own page with a query');
      for (const [input, reloads] of [
        [{ type: 'keyDown', key: 'r', control: false, meta: true, alt: false }, true],
        [{ type: 'keyDown', key: 'R', control: true, meta: false, alt: false }, true],
        [{ type: 'keyDown', key: 'F5', control: false, meta: false, alt: false }, true],
        [{ type: 'keyDown', key: 'r', control: false, meta: false, alt: false }, false],
      ] as const) {
        let prevented = false;
        win.webContents.emit('before-input-event', { preventDefault: () => { prevented = true; } }, input);
        assert.equal(prevented, reloads, `${JSON.stringify(input)} is kept from the shell`);
      }
    }
    // The remote address of each window went to the browser instead.
    assert.equal(shell.calls.filter((c) => c.method === 'openExternal').length - opened, 2);
  });

  test('a window the shell opens on the application\'s behalf is protected as it is created', () => {
    const other = new shell.StandInWindow({ width: 400, height: 300, show: false, webPreferences: {} });
    assert.deepEqual(callsOf(other, 'setContentProtection').map((c) => c.args), [[true]]);
  });
});

describe('bridge', () => {
  test('an operation from the page reaches its handler; another frame, another window or address is refused', async () => {
    assert.equal(await invoke(fromPage(main), 'appVersion'), '0.1.0');
    assert.equal(await invoke(fromPage(overlay), 'platform'), 'darwin');
    const stranger = new shell.StandInWindow({ width: 10, height: 10, show: false, webPreferences: {} });
    stranger.loadedFile = main.loadedFile;
    const refused: Array<[string, unknown]> = [
      ['a child frame of the workbench', fromPage(main, { child: true })],
      ['the workbench at another address', fromPage(main, { url: 'https://evil.example/' })],
      ['a window the application did not make', fromPage(stranger)],
      ['no frame at all', { sender: main.webContents, senderFrame: null }],
    ];
    for (const [who, sender] of refused) {
      await assert.rejects(async () => invoke(sender, 'appVersion'), /refused/, who);
    }
    await assert.rejects(async () => invoke(fromPage(main), 'noSuchOperation'), /unknown operation/);
  });

  test('pushes go only to the window that subscribed', async () => {
    const subscribe = shell.ipcMain.listeners.get('zv:subscribe')?.[0];
    assert.ok(subscribe, 'the host listens for subscriptions');
    subscribe(fromPage(overlay), 'onOverlayAnswer');
    subscribe(fromPage(main, { child: true }), 'onInterviewEnded');
    const mark = shell.calls.length;
    shell.globalShortcut.registered.get('Alt+A')!();
    const sent = since(mark).filter((c) => c.method === 'send');
    assert.deepEqual(sent.map((c) => [c.target, c.args[0]]), [[`contents:${overlay.id}`, 'zv:event:onOverlayAnswer']]);
  });

  test('operations with an effect in the shell ask the shell for it', async () => {
    const rows: Array<[string, StandInWindow, unknown[], Array<[string, string, unknown[]?]>]> = [
      ['setOpacity', overlay, [0.5], [[`window:${overlay.id}`, 'setOpacity', [0.5]]]],
      ['setIgnore', overlay, [true], [[`window:${overlay.id}`, 'setIgnoreMouseEvents', [true, { forward: true }]]]],
      ['setIgnore', overlay, [false], [[`window:${overlay.id}`, 'setIgnoreMouseEvents', [false]]]],
      ['openExternal', main, ['https://example.com/help'], [['shell', 'openExternal', ['https://example.com/help']]]],
      ['permStatus', main, [], [['systemPreferences', 'getMediaAccessStatus', ['microphone']]]],
      ['clipboardImage', overlay, [], [['clipboard', 'readImage', []]]],
      ['pickResume', main, [], [['dialog', 'showOpenDialog']]],
      ['relaunchApp', main, [], [['app', 'relaunch', []]]],
    ];
    for (const [op, win, args, expected] of rows) {
      const mark = shell.calls.length;
      await invoke(fromPage(win), op, args);
      const seen = since(mark);
      for (const [target, method, callArgs] of expected) {
        const hit = seen.find((c) => c.target === target && c.method === method);
        assert.ok(hit, `${op}: expected ${target}.${method}, saw ${seen.map((c) => `${c.target}.${c.method}`).join(', ') || 'nothing'}`);
        if (callArgs) assert.deepEqual(hit.args, callArgs, `${op}: ${target}.${method} arguments`);
      }
    }
  });

  test('file dialogs have the workbench window as parent', async () => {
    for (const op of ['pickResume', 'pickProject', 'scanNotes']) {
      const mark = shell.calls.length;
      await invoke(fromPage(main), op);
      const dialogs = since(mark).filter((c) => c.target === 'dialog');
      assert.deepEqual(dialogs.map((c) => c.args[0]), [main.id], `${op}: the dialog's parent`);
    }
  });

  test('the credential is stored through the shell\'s string encryption and requests go through its network stack', async () => {
    assert.equal(await invoke(fromPage(main), 'setToken', ['tok-secret-123']), true);
    const stored = readFileSync(join(userData, 'auth.bin'));
    assert.ok(!stored.toString().includes('tok-secret-123'), 'auth.bin holds the clear credential');
    assert.ok(callsOf('safeStorage', 'encryptString').length >= 1, 'encryptString was not called');
    const mark = shell.calls.length;
    await invoke(fromPage(main), 'api', [{ method: 'GET', path: '/api/user/profile' }]);
    const viaShell = since(mark).filter((c) => c.target === 'net' && String(c.args[0]).endsWith('/api/user/profile'));
    assert.deepEqual(viaShell.map((c) => c.args[1]), ['GET'], 'the request did not go through the shell\'s network stack');
    assert.ok(requests.some((r) => r.startsWith('GET /api/user/profile') && r.endsWith('Bearer tok-secret-123')), `requests: ${requests.join(' | ')}`);
    assert.equal(await invoke(fromPage(main), 'clearToken'), true);
    assert.equal(existsSync(join(userData, 'auth.bin')) ? readFileSync(join(userData, 'auth.bin')).length : 0, 0);
  });
});

describe('session and shortcuts', () => {
  test('the proxy follows the system and bypasses loopback; screen sharing answers with the first screen and loopback audio', async () => {
    const proxy = callsOf('session', 'setProxy')[0];
    assert.equal((proxy?.args[0] as { mode?: string })?.mode, 'system');
    assert.match(String((proxy?.args[0] as { proxyBypassRules?: string }).proxyBypassRules), /127\.0\.0\.1/);
    const handler = shell.session.defaultSession.displayMediaHandler;
    assert.ok(handler, 'no display-media handler');
    const ask = (frame: unknown) => new Promise<unknown>((resolve) => handler({ frame }, resolve));
    const overlayFrame = fromPage(overlay).senderFrame;
    shell.answers.screenSources = [{ id: 'screen:7:0', name: 'Main', display_id: '7' }, { id: 'screen:8:0', name: 'Side', display_id: '8' }];
    assert.deepEqual(await ask(overlayFrame), { video: { id: 'screen:7:0', name: '' }, audio: 'loopback' });
    shell.answers.screenSources = new Error('screen recording not allowed');
    assert.deepEqual(await ask(overlayFrame), {}, 'nothing granted when listing fails');
    shell.answers.screenSources = [{ id: 'screen:7:0', name: 'Main', display_id: '7' }];
    assert.deepEqual(await ask({ url: 'https://evil.example/', parent: null, contents: overlay.webContents }), {}, 'a foreign page gets nothing');
  });

  test('the five hotkeys are registered once; a refused one is reported and the rest still work; quitting unregisters them', () => {
    const registered = callsOf('globalShortcut', 'register').map((c) => c.args[0]);
    assert.deepEqual(registered, ['Alt+H', 'Alt+P', 'Alt+A', 'Alt+X', 'Alt+E']);
    assert.deepEqual([...shell.globalShortcut.registered.keys()], ['Alt+H', 'Alt+A', 'Alt+X', 'Alt+E']);
    assert.ok(printed.some((line) => line.includes('注册失败') && line.includes('Alt+P')), `printed: ${printed.join(' | ')}`);
    const mark = shell.calls.length;
    shell.globalShortcut.registered.get('Alt+H')!();
    const shown = since(mark).filter((c) => c.method === 'showInactive' || c.method === 'show' || c.method === 'hide');
    assert.deepEqual(shown.map((c) => `${c.target === `window:${main.id}` ? 'main' : 'overlay'}.${c.method}`), ['main.hide', 'overlay.showInactive']);
    shell.app.quit();
    assert.equal(callsOf('globalShortcut', 'unregisterAll').length, 1);
  });

  test('no call ever reached a destroyed window', () => {
    overlay.destroy();
    shell.globalShortcut.registered.clear();
    assert.deepEqual(shell.calls.filter((c) => c.method === 'called-after-destroy'), []);
  });
});

describe('bridge script', () => {
  test('exposes every operation over invoke and every subscription over send, in an isolated world', async () => {
    const { buildSync } = await import('esbuild');
    const out = buildSync({ entryPoints: ['src/preload.ts'], bundle: true, write: false, platform: 'node', format: 'cjs', external: ['electron'] });
    const vm = await import('node:vm');
    const root: Record<string, string> = {};
    const context = vm.createContext({
      require: (name: string) => { if (name === 'electron') return shell; throw new Error(`the bridge script required ${name}`); },
      process: { platform: 'darwin' },
      document: { documentElement: { setAttribute: (k: string, v: string) => { root[k] = v; } } },
      requestAnimationFrame: () => 0,
      module: { exports: {} },
    });
    vm.runInContext(out.outputFiles[0].text, context);
    assert.equal(root['data-platform'], 'darwin');
    const zv = shell.contextBridge.exposed.get('zv') as Record<string, (...a: unknown[]) => unknown>;
    assert.ok(zv, 'nothing exposed as zv');
    assert.equal(context.zv, undefined, 'the bridge leaked into the page\'s own globals');
    const missing = OP_NAMES.filter((op) => typeof zv[op] !== 'function');
    assert.deepEqual(missing, []);
    const mark = shell.calls.length;
    await zv.appVersion();
    zv.onOverlayAnswer(() => undefined);
    assert.deepEqual(since(mark).map((c) => [c.method, c.args[0], c.args[1]]), [
      ['invoke', 'zv:invoke', 'appVersion'],
      ['send', 'zv:subscribe', 'onOverlayAnswer'],
    ]);
    assert.ok(EVENT_NAMES.every((kind) => typeof zv[kind] === 'function'), 'a subscription is missing');
  });
});
