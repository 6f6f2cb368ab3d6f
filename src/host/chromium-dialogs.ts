// The development shell's dialogs and links: the pages' alert, confirm and prompt, open dialogs,
// message boxes and opened links are answered from test controls (open dialogs then from the
// `ZV_DEV_PICK` sequence) and recorded, so tests and demonstration runs need no one at the screen.
import { delimiter } from 'node:path';
import type { Dialog } from 'playwright-core';
import type { DialogTestControls } from './dialog-controls.ts';
import type { HostPort, OpenDialogResult } from './port.ts';
import type { WindowRole } from './port-windows.ts';

/** What a page's alert, confirm or prompt answered. */
export interface PageDialogRecord {
  role: WindowRole;
  type: 'alert' | 'confirm' | 'prompt' | 'beforeunload';
  message: string;
  /** A confirm's (or alert's) flag; a prompt's text, or null when it was cancelled. */
  answer: boolean | string | null;
}

export interface PageDialogControls {
  /**
   * Answers for the pages' next confirm and prompt dialogs, in order: false cancels, true accepts
   * (a prompt with its default text), a text is typed into a prompt. When empty, dialogs are
   * accepted. Alerts take no answer.
   */
  pageDialogAnswers: Array<boolean | string>;
  pageDialogs: PageDialogRecord[];
}

// The pages' alert, confirm and prompt: answered from the test controls, else accepted.
export function answerPageDialog(host: PageDialogControls, role: WindowRole, dialog: Dialog): void {
  const type = dialog.type() as PageDialogRecord['type'];
  const queued = type === 'confirm' || type === 'prompt' ? host.pageDialogAnswers.shift() : undefined;
  const accept = queued !== false;
  const answer = type === 'prompt' ? (accept ? (typeof queued === 'string' ? queued : dialog.defaultValue()) : null) : accept;
  host.pageDialogs.push({ role, type, message: dialog.message(), answer });
  console.log(`[dev] ${type} ${dialog.message()} → ${answer}`);
  (accept ? dialog.accept(typeof answer === 'string' ? answer : undefined) : dialog.dismiss()).catch(() => undefined);
}

/** The dialog and shell ports, answered from `controls()` (the shell's own test controls). */
export function createDialogPorts(
  env: Record<string, string | undefined>,
  controls: () => DialogTestControls,
): Pick<HostPort, 'dialog' | 'shell'> {
  // ZV_DEV_PICK is a sequence: each open dialog takes the next path, and the last one repeats.
  const picks = (env.ZV_DEV_PICK ?? '').split(delimiter).filter(Boolean);
  let picked = 0;
  function pick(): OpenDialogResult {
    const queued = controls().dialogAnswers.shift();
    if (queued) return queued;
    if (!picks.length) return { canceled: true, filePaths: [] };
    const path = picks[Math.min(picked++, picks.length - 1)];
    console.log('[dev] open dialog →', path);
    return { canceled: false, filePaths: [path] };
  }

  return {
    dialog: {
      showOpenDialog: async (opts, parent) => {
        const host = controls();
        host.dialogCalls.push(opts);
        host.dialogParents.push(parent?.role);
        return pick();
      },
      showMessageBox: async (opts) => {
        const host = controls();
        host.messageBoxes.push(opts);
        const response = host.messageBoxAnswers.shift() ?? opts.cancelId ?? 0;
        console.log('[dev] message box', JSON.stringify({ message: opts.message, response }));
        return { response };
      },
    },
    shell: {
      openExternal: async (url) => { controls().openedExternal.push(url); console.log('[dev] open external', url); },
      openPath: async (path) => { controls().openedPaths.push(path); console.log('[dev] open path', path); return ''; },
    },
  };
}
