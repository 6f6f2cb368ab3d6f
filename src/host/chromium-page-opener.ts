// Opens the development shell's window pages, each in a browser window of its own, and tells the
// application's pages from those something else opened.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';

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
}

export async function minimise(ctx: BrowserContext, page: Page): Promise<void> {
  const session = await ctx.newCDPSession(page);
  try {
    const { windowId } = await session.send('Browser.getWindowForTarget');
    await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
  } finally {
    session.detach().catch(() => undefined);
  }
}

export function createPageOpener(deps: PageOpenerDeps): PageOpener {
  const ourPages = new Set<Page>();
  const opening = new Set<Promise<Page>>();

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

  async function newPage(): Promise<Page> {
    const context = deps.context();
    if (!context) throw new Error('development shell not ready');
    const pending = openWindowPage(context);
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
