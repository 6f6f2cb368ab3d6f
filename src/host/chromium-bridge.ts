// How the development shell's pages reach it: the bridge's calls and subscriptions, hotkeys,
// window.close() and screen sharing go through bindings on the browser context, and every page
// gets the same start-up scripts (the bridge script among them) before its own.
import type { BrowserContext, Page } from 'playwright-core';
import { DISPLAY_MEDIA_SCRIPT, type DisplayMediaAnswer } from './chromium-media.ts';
import type { DevWindow } from './chromium-windows.ts';
import type { Platform } from './port.ts';
import type { Sender } from './port-windows.ts';

export interface PageBindingDeps {
  platform: Platform;
  preloadFile: string;
  windowOfPage: Map<Page, DevWindow>;
  bridgeHandler(): ((sender: Sender, op: string, args: unknown[]) => Promise<unknown>) | undefined;
  subscribeListeners: Array<(sender: Sender, kind: string) => void>;
  hotkey(accelerator: string): (() => void) | undefined;
  displayMedia(sender: Sender): Promise<DisplayMediaAnswer | null>;
}

export async function installPageBindings(context: BrowserContext, deps: PageBindingDeps): Promise<void> {
  const { windowOfPage } = deps;
  const senderOf = (source: { page: Page; frame: { url(): string } }): Sender => {
    const win = windowOfPage.get(source.page);
    return { windowId: win && !win.state.destroyed ? win.id : undefined, url: source.frame.url(), mainFrame: source.frame === source.page.mainFrame() };
  };
  await context.exposeBinding('__zvInvoke', async (source, op: unknown, args: unknown) => {
    const bridgeHandler = deps.bridgeHandler();
    if (!bridgeHandler) throw new Error('bridge not ready');
    try {
      return await bridgeHandler(senderOf(source), String(op), Array.isArray(args) ? args : []);
    } finally {
      // As on the desktop shell's one channel per window: the events pushed to this page
      // while the request ran reach it before the request's result.
      await windowOfPage.get(source.page)?.pushesDelivered();
    }
  });
  await context.exposeBinding('__zvSubscribed', (source, kind: unknown) => {
    const sender = senderOf(source);
    for (const listener of deps.subscribeListeners) listener(sender, String(kind));
  });
  await context.exposeBinding('__zvHotkey', (source, accelerator: unknown) => {
    if (!windowOfPage.has(source.page)) return;
    deps.hotkey(String(accelerator))?.();
  });
  // A page's window.close() closes its window, as in the desktop shell (the workbench's then quits).
  await context.exposeBinding('__zvClose', (source) => {
    const win = windowOfPage.get(source.page);
    if (win && source.frame === source.page.mainFrame()) setTimeout(() => win.close(), 0);
  });
  // Screen sharing is answered by the application's handler, as in the desktop shell. Chromium's
  // own answer would be its source picker, a tab-modal dialog that swallows every real mouse
  // and keyboard event to the page for as long as it is open (headless, it is never closed).
  await context.exposeBinding('__zvDisplayMedia', async (source) => deps.displayMedia(senderOf(source)));
  await context.addInitScript({ content: DISPLAY_MEDIA_SCRIPT });
  await context.addInitScript({
    content: `globalThis.__zvPlatform = ${JSON.stringify(deps.platform)};
      window.open = () => null;
      window.close = () => { globalThis.__zvClose?.(); };
      addEventListener('keydown', (e) => {
        if (e.altKey && !e.ctrlKey && !e.metaKey && !e.shiftKey && /^Key[A-Z]$/.test(e.code)) globalThis.__zvHotkey?.('Alt+' + e.code.slice(3));
      }, true);`,
  });
  await context.addInitScript({ path: deps.preloadFile });
}
