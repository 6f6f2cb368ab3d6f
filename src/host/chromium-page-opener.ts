// Opens the development shell's window pages, each in a browser window of its own, and tells the
// application's pages from those something else opened.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { Rect } from './port-windows.ts';

const PAGE_OPEN_MS = 15000;

export interface PageOpener {
  newPage(): Promise<Page>;
  /** Counts a page the browser opened by itself (its first tab) as the application's. */
  adopt(page: Page): void;
  isOurs(page: Page): boolean;
  /** Settles once every page being opened now has arrived or failed. */
  openingSettled(): Promise<unknown>;
}

export interface PageOpenerDeps {
  context(): BrowserContext | undefined;
  /** The browser-wide protocol session, shared with the rest of the shell. */
  browserSession(ctx: BrowserContext): Promise<CDPSession>;
  /**
   * On a screen: the application window the browser started with. Windows are then opened as its
   * popups, which the browser draws without tab strip, address bar or frame.
   */
  appWindow?(): Page | undefined;
}

/** Where a new popup first appears: the browser keeps popups on screen, so as small as it allows. */
const POPUP_FEATURES = 'popup,noopener,noreferrer,left=0,top=0,width=100,height=100';

/** Moves and sizes the browser window of a page (outer bounds, in screen pixels). */
export async function setWindowBounds(session: CDPSession, rect: Rect): Promise<void> {
  const { windowId } = await session.send('Browser.getWindowForTarget');
  await session.send('Browser.setWindowBounds', { windowId, bounds: { left: rect.x, top: rect.y, width: rect.width, height: rect.height, windowState: 'normal' } });
}

export function createPageOpener(deps: PageOpenerDeps): PageOpener {
  const ourPages = new Set<Page>();
  const opening = new Set<Promise<Page>>();
  let popups = 0;
  let popupChain: Promise<unknown> = Promise.resolve();
  let openerWorld: Promise<{ session: CDPSession; contextId: number }> | undefined;

  /** The target id of a page, read through its own protocol session. */
  async function targetIdOf(page: Page): Promise<string | undefined> {
    const session = await page.context().newCDPSession(page).catch(() => undefined);
    if (!session) return undefined;
    try {
      return (await session.send('Target.getTargetInfo')).targetInfo.targetId;
    } catch {
      return undefined;
    } finally {
      session.detach().catch(() => undefined);
    }
  }

  // Each window's page gets a browser window of its own. Pages opened as tabs of one window are all
  // reported visible, yet only the front tab is drawn: the others fall to one or two frames a
  // second as soon as they play media (a camera preview) and their animations stall with them.
  async function openWindowPage(ctx: BrowserContext): Promise<Page> {
    const arrived: Page[] = [];
    let wake = () => {};
    const onPage = (page: Page) => { arrived.push(page); wake(); };
    ctx.on('page', onPage);
    try {
      const browserSession = await deps.browserSession(ctx);
      const { targetId } = await browserSession.send('Target.createTarget', { url: 'about:blank', newWindow: true });
      const deadline = Date.now() + PAGE_OPEN_MS;
      for (;;) {
        for (const page of new Set([...ctx.pages(), ...arrived])) {
          if (!ourPages.has(page) && (await targetIdOf(page)) === targetId) {
            ourPages.add(page);
            return page;
          }
        }
        if (Date.now() > deadline) throw new Error('the development shell could not open a window');
        await new Promise<void>((resolveWait) => { wake = resolveWait; setTimeout(resolveWait, 50); });
      }
    } finally {
      ctx.off('page', onPage);
    }
  }

  // The popup is asked for from a script world of the shell's own in the application window, where
  // the pages' start-up scripts (which refuse window.open) never run.
  async function openerScriptWorld(ctx: BrowserContext, app: Page) {
    const session = await ctx.newCDPSession(app);
    const { frameTree } = await session.send('Page.getFrameTree');
    const { executionContextId } = await session.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: 'zv-window-opener' });
    return { session, contextId: executionContextId };
  }

  async function openPopupPage(ctx: BrowserContext, app: Page): Promise<Page> {
    const marker = `about:blank#zv-window-${++popups}`;
    const arrived = ctx.waitForEvent('page', { predicate: (page) => page.url() === marker, timeout: PAGE_OPEN_MS });
    try {
      const world = await (openerWorld ??= openerScriptWorld(ctx, app));
      await world.session.send('Runtime.evaluate', {
        expression: `void window.open(${JSON.stringify(marker)}, '', ${JSON.stringify(POPUP_FEATURES)})`,
        contextId: world.contextId,
        userGesture: true,
      });
      const page = await arrived;
      ourPages.add(page);
      return page;
    } catch (err) {
      arrived.catch(() => undefined);
      openerWorld = undefined;
      throw new Error(`the development shell could not open a window: ${(err as Error).message}`);
    }
  }

  async function newPage(): Promise<Page> {
    const context = deps.context();
    if (!context) throw new Error('development shell not ready');
    const app = deps.appWindow?.();
    let pending: Promise<Page>;
    if (app && !app.isClosed()) {
      // One at a time: each popup is known by the address it opens with.
      pending = popupChain.then(() => openPopupPage(context, app));
      popupChain = pending.catch(() => undefined);
    } else {
      pending = openWindowPage(context);
    }
    opening.add(pending);
    try {
      return await pending;
    } finally {
      opening.delete(pending);
    }
  }

  return {
    newPage,
    adopt(page) { ourPages.add(page); },
    isOurs: (page) => ourPages.has(page),
    openingSettled: () => Promise.allSettled([...opening]),
  };
}
