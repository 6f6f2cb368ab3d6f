// Development hooks: environment variables that drive a running app from outside (scripts in a
// page, captures to PNG, a test interview, closing after a while). They run environment text as
// page script and can set a credential, so an installed (packaged) build never arms them.
import type { HostWindow } from '../host/port-windows.ts';
import type { Clock, Print } from './deps.ts';
import type { PushHub } from './push.ts';
import { errorText } from '../shared/values.ts';

export const DEV_JS_DELAY_MS = 900;
export const DEV_ASK_DELAY_MS = 1200;
export const DEV_OVERLAY_JS_DELAY_MS = 1400;
export const CAPTURE_MAIN_DEFAULT_MS = 6000;
export const CAPTURE_OVERLAY_DEFAULT_MS = 8000;
export const CAPTURE_VISIBLE_DEFAULT_MS = 3000;
export const VISIBLE_LOOK_MS = 500;
export const VISIBLE_MAX_LOOKS = 30;

export interface DevHookDeps {
  env: Record<string, string | undefined>;
  packaged: boolean;
  windows: {
    main(): HostWindow | undefined;
    overlay(): HostWindow | undefined;
    createOverlay(): HostWindow;
    firstLoad(win: HostWindow): Promise<void>;
  };
  pushes: Pick<PushHub, 'pushWhenSubscribed'>;
  clock: Clock;
  writeFile(path: string, data: Uint8Array): Promise<void>;
  print: Print;
}

/** The development credential applies only in unpackaged builds. */
export function devToken(env: Record<string, string | undefined>, packaged: boolean): string | undefined {
  return !packaged && env.ZV_DEV_TOKEN ? env.ZV_DEV_TOKEN : undefined;
}

/** A non-negative number of milliseconds, else undefined (the hook is then inert). */
function millis(value: string | undefined): number | undefined {
  if (value === undefined || value.trim() === '') return undefined;
  const n = Number(value);
  return Number.isFinite(n) && n >= 0 ? n : undefined;
}

/** What devAskScript answers when the overlay has no question field to fill. */
export const DEV_ASK_NO_FIELD = 'no question field';

export function devAskScript(question: string, withShot: boolean): string {
  return `(() => {
    const q = document.getElementById('q');
    if (!q) return ${JSON.stringify(DEV_ASK_NO_FIELD)};
    ${withShot ? "document.getElementById('shotChip')?.click();" : ''}
    q.value = ${JSON.stringify(question)};
    q.dispatchEvent(new Event('input', { bubbles: true }));
    document.getElementById('askBtn')?.click();
  })()`;
}

export function armDevHooks(deps: DevHookDeps): void {
  const { env, windows, clock, print } = deps;
  if (deps.packaged) return;
  const captureMs = millis(env.ZV_DEV_CAPTURE_MS);
  // One line: a page's error text can carry its stack.
  const oneLine = (err: unknown) => errorText(err).split('\n')[0];

  const capture = async (win: HostWindow | undefined, path: string, done: () => void) => {
    if (!win) return;
    try {
      await deps.writeFile(path, await win.capturePng());
      done();
    } catch (err) {
      print('[dev] capture failed', oneLine(err));
    }
  };

  const run = (win: HostWindow | undefined, code: string, failure: string, answered?: (result: unknown) => void) => {
    if (!win) return;
    win.executeJavaScript(code).then(answered, (err) => print(failure, oneLine(err)));
  };

  const mainWin = windows.main();
  if (env.ZV_DEV_JS && mainWin) {
    const code = env.ZV_DEV_JS;
    windows.firstLoad(mainWin).then(() => clock.setTimeout(() => run(windows.main(), code, '[dev] js error'), DEV_JS_DELAY_MS));
  }

  if (env.ZV_DEV_CAPTURE_MAIN) {
    const path = env.ZV_DEV_CAPTURE_MAIN;
    clock.setTimeout(() => capture(windows.main(), path, () => print('[dev] main captured')), captureMs ?? CAPTURE_MAIN_DEFAULT_MS);
  }

  if (env.ZV_DEV_OVERLAY) {
    const sessionId = Number(env.ZV_DEV_OVERLAY);
    if (!Number.isFinite(sessionId)) {
      print('[dev] ZV_DEV_OVERLAY is not a number:', env.ZV_DEV_OVERLAY);
    } else {
      const win = windows.createOverlay();
      const open = () => {
        if (win.isDestroyed()) return;
        deps.pushes.pushWhenSubscribed('overlay', 'onOverlaySession', { sessionId, startedAt: clock.now(), position: '联调' });
        win.showInactive();
        win.moveTop();
      };
      if (win.isLoading()) windows.firstLoad(win).then(open);
      else open();

      if (env.ZV_DEV_OVERLAY_JS) {
        const code = env.ZV_DEV_OVERLAY_JS;
        clock.setTimeout(() => run(windows.overlay(), code, '[dev] overlay js error'), DEV_OVERLAY_JS_DELAY_MS);
      }
      if (env.ZV_DEV_ASK) {
        const code = devAskScript(env.ZV_DEV_ASK, Boolean(env.ZV_DEV_SHOT));
        clock.setTimeout(() => run(windows.overlay(), code, '[dev] ask error', (result) => {
          if (result === DEV_ASK_NO_FIELD) print('[dev] ask skipped: the overlay has no question field');
        }), DEV_ASK_DELAY_MS);
      }
      if (env.ZV_DEV_CAPTURE) {
        const path = env.ZV_DEV_CAPTURE;
        clock.setTimeout(() => capture(windows.overlay(), path, () => print('[dev] captured', path)), captureMs ?? CAPTURE_OVERLAY_DEFAULT_MS);
      }
    }
  }

  if (env.ZV_DEV_CAPTURE) {
    // Independently: capture the overlay once it is first seen visible.
    const path = env.ZV_DEV_CAPTURE;
    let looks = 0;
    const look = () => {
      looks++;
      if (windows.overlay()?.isVisible()) {
        clock.setTimeout(() => capture(windows.overlay(), path, () => print('[dev] overlay captured')), captureMs ?? CAPTURE_VISIBLE_DEFAULT_MS);
        return;
      }
      if (looks <= VISIBLE_MAX_LOOKS) clock.setTimeout(look, VISIBLE_LOOK_MS);
    };
    clock.setTimeout(look, VISIBLE_LOOK_MS);
  }

  const autoClose = millis(env.ZV_AUTO_CLOSE_MS);
  if (autoClose !== undefined) clock.setTimeout(() => windows.main()?.close(), autoClose);
  else if (env.ZV_AUTO_CLOSE_MS) print('[dev] ZV_AUTO_CLOSE_MS is not a number:', env.ZV_AUTO_CLOSE_MS);
}
