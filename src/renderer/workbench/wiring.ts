// Start-up wiring of the workbench: hands navigation the page table and the frame's actions, so
// that navigation imports no page and pages, dialogs and navigation never import one another in a
// circle. The page's entry calls this once before anything is shown.
import { logout } from './account.ts';
import { renderLogin } from './login.ts';
import { closeDeviceScan } from './dialogs/device-scan.ts';
import { wireNavigation } from './nav.ts';
import { runOrganizeEntry } from './organize-entry.ts';
import { PAGES } from './page-table.ts';
import { state } from './state.ts';

export function wireWorkbench(): void {
  wireNavigation({
    pages: PAGES, leavePage: closeDeviceScan, logout, organize: runOrganizeEntry,
    signIn: () => renderLogin(typeof state.user?.email === 'string' ? state.user.email : undefined),
  });
}
