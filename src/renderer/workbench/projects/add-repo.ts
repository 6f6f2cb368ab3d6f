// Adding to the projects library from this machine: a scanned code directory as a project's
// source, and a folder of Markdown notes as one source per note.
import { api } from '../api.ts';
import { redrawIfShown } from '../nav.ts';
import { sameSignIn, signInGeneration } from '../state.ts';
import { toast } from '../toast.ts';
import { pickDirectory } from './pick.ts';
import { errorText, noteSource, notesLeftText, repoSource, UNNAMED_PROJECT } from './rules.ts';

export const SCANNING = '扫描中…';

/** Shows a busy text on a button until the returned function puts it back. */
export function busyButton(button: HTMLButtonElement | null | undefined, text: string): () => void {
  if (!button) return () => {};
  const before = button.textContent;
  button.disabled = true;
  button.textContent = text;
  return () => { button.disabled = false; button.textContent = before; };
}

/** Picks and scans a directory and stores it in `project` (empty: a new project named after it). */
export async function addRepoToProject(project: string, trigger?: HTMLButtonElement): Promise<void> {
  const gen = signInGeneration();
  const release = busyButton(trigger, SCANNING);
  const scan = await pickDirectory();
  release();
  if (!scan || scan.canceled) return;
  if ('error' in scan) { toast(scan.error); return; }
  const name = project || scan.title || UNNAMED_PROJECT;
  try {
    await api('/api/v1/knowledge/sources', { method: 'POST', body: repoSource(name, scan), gen });
  } catch (err) {
    toast(errorText(err));
    return;
  }
  toast('已添加代码目录');
  void redrawIfShown('projects');
}

let importing = false;
/** What a notes import left out takes a moment to read. */
const NOTES_LEFT_MS = 8000;
/** Notes stored by an import that stopped at a failure, so pressing again creates only the rest. */
let storedBefore: { gen: number; bodies: Set<string> } | undefined;

/** Imports a folder of notes, one create after another; the first failure stops it. */
export async function importProjectNotes(trigger?: HTMLButtonElement): Promise<void> {
  if (importing) return;
  importing = true;
  const gen = signInGeneration();
  // The page may be drawn again meanwhile: the progress goes to whichever button is on screen.
  const label = (text: string | null) => {
    const b = document.querySelector<HTMLButtonElement>('[data-action="import-notes"]') ?? trigger;
    if (!b) return;
    b.disabled = text !== null;
    b.textContent = text ?? '导入项目笔记';
  };
  try {
    let scan: Awaited<ReturnType<typeof window.zv.scanNotes>>;
    try {
      label(SCANNING);
      scan = await window.zv.scanNotes();
    } catch (err) {
      scan = { canceled: false, error: errorText(err) || '读取失败' };
    }
    if (!scan || scan.canceled) return;
    if ('error' in scan) { toast(scan.error); return; }
    const left = notesLeftText(scan);
    if (scan.files.length === 0) { toast(left ? `这个目录里没有 Markdown 笔记：${left}` : '这个目录里没有 Markdown 笔记', left ? NOTES_LEFT_MS : undefined); return; }
    const n = scan.files.length;
    if (storedBefore?.gen !== gen) storedBefore = { gen, bodies: new Set() };
    const stored = storedBefore.bodies;
    const keys: string[] = [];
    for (let i = 0; i < n; i++) {
      const body = noteSource(scan.root, scan.files[i]!);
      const key = JSON.stringify(body);
      keys.push(key);
      if (stored.has(key)) continue;
      label(`正在导入 ${i + 1}/${n}…`);
      try {
        await api('/api/v1/knowledge/sources', { method: 'POST', body, gen });
      } catch (err) {
        if (sameSignIn(gen)) { toast(errorText(err)); void redrawIfShown('projects'); }
        return;
      }
      stored.add(key);
    }
    // Once a folder is complete, importing it again is the user's choice, not a retry.
    for (const key of keys) stored.delete(key);
    toast(left ? `已导入 ${n} 份项目笔记。${left}` : `已导入 ${n} 份项目笔记`, left ? NOTES_LEFT_MS : undefined);
    void redrawIfShown('projects');
  } finally {
    importing = false;
    label(null);
  }
}
