// Test controls shared by the hosts that answer dialogs and links themselves (the development
// shell and the in-memory fake): what the next dialogs answer, and what was shown or opened.
import type { MessageBoxOptions, OpenDialogOptions, OpenDialogResult } from './port.ts';

export interface DialogTestControls {
  /** Answers queued for the next open dialogs; when empty, the host's fallback answers (cancel). */
  dialogAnswers: OpenDialogResult[];
  dialogCalls: OpenDialogOptions[];
  /** The role of the window each open dialog was shown for (undefined: none given). */
  dialogParents: Array<string | undefined>;
  /** Button indexes for the next message boxes; when empty, the cancel (or first) button. */
  messageBoxAnswers: number[];
  messageBoxes: MessageBoxOptions[];
  openedExternal: string[];
  openedPaths: string[];
}
