// The bridge's main-process side: one handler per operation of the table, and requests answered
// only for the application's own two windows showing their own pages.
import type { BridgePort, PageName, Sender } from '../host/port-windows.ts';
import { isEventName, isOpName, type HandlerTable, type WindowRole } from '../shared/bridge-table.ts';
import type { LogLike } from './deps.ts';
import type { OpsDeps } from './ops/deps.ts';
import type { OverlayControl } from './overlay-control.ts';
import { createOverlayOps } from './overlay-control.ts';
import type { PushHub } from './push.ts';
import { isPageAddress } from './windows.ts';
import { createCoreOps } from './ops/core.ts';
import { createLogOps } from './ops/log.ts';
import { createStreamOps } from './ops/streams.ts';
import { createAudioOps } from './ops/audio.ts';
import { createSystemOps } from './ops/system.ts';
import { createAssetOps } from './ops/assets.ts';
import { createReaderOps } from './ops/readers.ts';
import { createDiagnosticsOps } from './ops/diagnostics.ts';

/**
 * The groups are merged by object spread, so if two of them returned the same operation name, the
 * later one in this list would silently replace the earlier.
 */
export function buildHandlerTable(deps: OpsDeps, control: OverlayControl): HandlerTable {
  return {
    ...createCoreOps(deps),
    ...createLogOps(deps),
    ...createOverlayOps(control),
    ...createStreamOps(deps),
    ...createAudioOps(deps),
    ...createSystemOps(deps),
    ...createAssetOps(deps),
    ...createReaderOps(deps),
    ...createDiagnosticsOps(deps),
  };
}

/**
 * Role and page names are not interchangeable: the main window has to be showing the page called
 * index.
 */
const PAGE_OF_ROLE: Record<WindowRole, PageName> = { main: 'index', overlay: 'overlay' };

export interface SenderCheck {
  windows: { main(): { id: number } | undefined; overlay(): { id: number } | undefined };
  pageUrl(page: PageName): string;
}

/** The role of the sender when it is one of the two windows' top frames showing its own page. */
export function senderRole(sender: Sender, check: SenderCheck): WindowRole | null {
  // A request from a frame inside the page, or from no known window, is turned down before a
  // window is looked up.
  if (sender.windowId === undefined || !sender.mainFrame) return null;
  for (const role of ['main', 'overlay'] as const) {
    const win = role === 'main' ? check.windows.main() : check.windows.overlay();
    // The id picks the window and the address then settles the answer: a matching window on
    // another page gives null at once, without trying the other role.
    if (win && win.id === sender.windowId) return isPageAddress(sender.url, check.pageUrl(PAGE_OF_ROLE[role])) ? role : null;
  }
  return null;
}

export interface RegisterBridgeDeps {
  bridge: BridgePort;
  table: HandlerTable;
  check: SenderCheck;
  pushes: Pick<PushHub, 'subscribed'>;
  log: LogLike;
}

export function registerBridge(deps: RegisterBridgeDeps): void {
  const { table, log } = deps;
  deps.bridge.handle(async (sender, op, args) => {
    // The role is worked out afresh for each request, so a window that has navigated elsewhere is
    // refused from its next call on.
    const role = senderRole(sender, deps.check);
    if (!role) {
      log.warn('bridge request refused', { op, url: sender.url });
      throw new Error('request refused: not an application page');
    }
    // op arrives as plain text and must be a known name before it may index the table.
    if (!isOpName(op)) throw new Error(`unknown operation: ${op}`);
    const handler = table[op] as (ctx: { sender: WindowRole }, ...a: unknown[]) => unknown;
    return handler({ sender: role }, ...args);
  });
  deps.bridge.onSubscribe((sender, kind) => {
    // Unlike a refused request, a subscription that fails a check is dropped without an error or a
    // log line.
    if (sender.windowId === undefined || !senderRole(sender, deps.check) || !isEventName(kind)) return;
    deps.pushes.subscribed(sender.windowId, kind);
  });
}
