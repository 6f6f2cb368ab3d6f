// The add-source dialog: a note typed in, or a scanned project directory's summary; saving stores the
// source, archives the scan summary with it and organises it. After a failure the dialog remembers
// the source it created: pressing again with the same form finishes what did not (archive,
// organise) for that source instead of storing a duplicate.
import { html, setHtml } from '../../common/dom.ts';
import { openDialog } from '../dialog.ts';
import { icon } from '../icons.ts';
import { runOrganize } from '../knowledge/organize-run.ts';
import { createdText, failureText } from '../knowledge/progress.ts';
import type { Id } from '../knowledge/records.ts';
import { createSource } from '../knowledge/store.ts';
import { show } from '../nav.ts';
import { sameSignIn, signInGeneration, state } from '../state.ts';
import { toast } from '../toast.ts';
import { openResumeWizard } from './resume-wizard.ts';

export type SourceKind = 'resume' | 'project' | 'manual';

/**
 * Compared with the trimmed content counted in code points: 19 is refused, 20 passes. The message
 * `T.invalid` spells the number out itself, so change both together.
 */
export const MIN_CONTENT = 20;

/**
 * Gives the order of the options in the select and also decides which preset `openImportModal`
 * accepts.
 */
const KINDS: ReadonlyArray<{ kind: SourceKind; label: string }> = [
  { kind: 'resume', label: '简历' }, { kind: 'project', label: '项目' }, { kind: 'manual', label: '手动笔记' },
];

const T = {
  heading: '添加来源',
  lead: '文本类文件在本地抽文字；简历图片直接交给视觉模型识别，不做单独 OCR',
  resumeTile: '上传简历', resumeHint: 'PDF / DOCX / TXT / MD / 图片',
  dirTile: '选择项目目录', dirHint: '扫描代码并生成摘要',
  kind: '类型', title: '标题', titlePlaceholder: '例如：atlas-web 首屏优化',
  content: '原文 / 内容', contentPlaceholder: '解析后会自动填入，可自行修改后再保存',
  cancel: '取消', save: '保存并整理', saving: '保存中…', organizing: '整理中…', close: '关闭',
  scanning: '扫描目录中…', canceled: '已取消', noLang: '未识别语言',
  scanned: (files: unknown, langs: string) => `已扫描 ${files} 个文件 · ${langs}`,
  invalid: '标题和内容都要填，内容至少 20 字',
  archiveFailed: (error: string) => `原件归档失败：${error}`,
  defaultTitle: '项目',
  uploadFailed: '上传失败',
};

/**
 * Held in `state.importAttach` from a finished scan until saving, where it is uploaded as the
 * source's original.
 */
export interface PendingSummary { text: string; filename: string; kind: 'project' }

/** "Go 12 / TypeScript 4 / CSS 2": the first three languages in the scan's order. */
export function langLine(langs: unknown): string {
  // `typeof null` is also `object`, hence the truth test first. A missing or non-object value
  // becomes an empty list and ends as the "no language" text.
  const list = langs && typeof langs === 'object' ? Object.entries(langs as Record<string, unknown>) : [];
  // Nothing is sorted here. With Go 12, TypeScript 4, CSS 2 and HTML 1, the fourth entry is
  // dropped.
  return list.length ? list.slice(0, 3).map(([name, n]) => `${name} ${n}`).join(' / ') : T.noLang;
}

/** The form's content counted in characters (code points), as a user counts them. */
export function contentLength(text: string): number {
  // `length` would count an emoji outside the basic plane as 2; iterating the string counts it as
  // 1.
  return Array.from(text).length;
}

/** What a source was created from, and which of its follow-ups finished. */
interface Created { id: Id; kind: string; title: string; content: string; archived: boolean }

export function openImportModal(kind: SourceKind | string = 'manual'): void {
  // Drops a summary left by an earlier opening. Otherwise saving a plain note would archive that
  // old scan with it.
  state.importAttach = undefined;
  // A string that is not one of the kinds falls back to a manual note, so one option is always
  // preselected.
  const preset = KINDS.some((k) => k.kind === kind) ? kind : 'manual';
  // Neither the backdrop nor the Escape option is set, so a stray click or key does not discard
  // what was typed.
  const dialog = openDialog({ width: 760, name: 'add-source', label: T.heading });
  setHtml(dialog.body, html`
    <button type="button" class="icon-btn dialog-close" data-action="close" aria-label="${T.close}">${icon('close')}</button>
    <h2 class="dialog-title">${T.heading}</h2>
    <p class="muted add-lead">${T.lead}</p>
    <div class="add-tiles">
      <button type="button" class="add-tile" data-action="resume">${icon('document', 'icon add-tile-icon')}<span class="add-tile-title">${T.resumeTile}</span><span class="muted add-tile-hint">${T.resumeHint}</span></button>
      <button type="button" class="add-tile" data-action="scan">${icon('folder', 'icon add-tile-icon')}<span class="add-tile-title">${T.dirTile}</span><span class="muted add-tile-hint">${T.dirHint}</span></button>
    </div>
    <div class="field"><label for="addKind">${T.kind}</label>
      <select id="addKind">${KINDS.map((k) => html`<option value="${k.kind}"${k.kind === preset ? html` selected` : ''}>${k.label}</option>`)}</select></div>
    <div class="field"><label for="addTitle">${T.title}</label><input id="addTitle" type="text" placeholder="${T.titlePlaceholder}"></div>
    <div class="field"><label for="addContent">${T.content}</label><textarea id="addContent" class="add-content" rows="10" placeholder="${T.contentPlaceholder}"></textarea></div>
    <div class="hint add-hint" data-role="hint"></div>
    <div class="dialog-actions">
      <button type="button" class="btn secondary" data-action="cancel">${T.cancel}</button>
      <button type="button" class="btn primary" data-action="save">${T.save}</button>
    </div>`);
  const body = dialog.body;
  // The `!` on these lookups relies on the markup above: an id or data attribute renamed there
  // must be renamed here too.
  const kindField = body.querySelector<HTMLSelectElement>('#addKind')!;
  const titleField = body.querySelector<HTMLInputElement>('#addTitle')!;
  const contentField = body.querySelector<HTMLTextAreaElement>('#addContent')!;
  const hint = body.querySelector<HTMLElement>('[data-role="hint"]')!;
  const save = body.querySelector<HTMLButtonElement>('[data-action="save"]')!;
  const scan = body.querySelector<HTMLButtonElement>('[data-action="scan"]')!;
  // Belongs to this opening and outlives a single press of save, which is what makes a retry
  // possible.
  let created: Created | null = null;

  body.querySelector('[data-action="close"]')!.addEventListener('click', () => dialog.close());
  body.querySelector('[data-action="cancel"]')!.addEventListener('click', () => dialog.close());
  // Closing first ends this opening, so a scan still running finds `isOpen()` false and writes
  // nothing.
  body.querySelector('[data-action="resume"]')!.addEventListener('click', () => { dialog.close(); openResumeWizard(); });

  scan.addEventListener('click', async () => {
    hint.textContent = T.scanning;
    // Blocks a second directory picker while the first call is pending.
    scan.disabled = true;
    let result: Awaited<ReturnType<typeof window.zv.pickProject>>;
    try {
      result = await window.zv.pickProject();
    } catch (err) {
      // A rejected call takes the shape of an error reply, so the branch below shows both alike.
      result = { canceled: false, error: err instanceof Error ? err.message : String(err) };
    }
    // Must come before any write: `state.importAttach` is shared, and a newer dialog may be using
    // it by now.
    if (!dialog.isOpen()) return;
    scan.disabled = false;
    // Cancelling leaves the fields and any summary from an earlier scan as they were.
    if (!result || result.canceled) { hint.textContent = T.canceled; return; }
    if ('error' in result) { hint.textContent = result.error; return; }
    const title = result.title || T.defaultTitle;
    // Keeps the scan's own text, so later edits in the content field change the stored source but
    // not the archived original. A title of `atlas-web` gives the file name `atlas-web-扫描摘要.txt`.
    state.importAttach = { text: result.text, filename: `${title}-扫描摘要.txt`, kind: 'project' } satisfies PendingSummary;
    kindField.value = 'project';
    titleField.value = title;
    contentField.value = result.text;
    hint.textContent = T.scanned(result.stats?.files ?? 0, langLine(result.stats?.langs));
  });

  // The toast comes before the open check, so a failure is reported even when the dialog has been
  // closed meanwhile. `created` is left alone for the next press.
  const fail = (message: string) => {
    toast(message);
    if (!dialog.isOpen()) return;
    save.disabled = false;
    save.textContent = T.save;
  };

  save.addEventListener('click', async () => {
    const form = { kind: kindField.value, title: titleField.value.trim(), content: contentField.value.trim() };
    if (!form.title || contentLength(form.content) < MIN_CONTENT) { toast(T.invalid); return; }
    save.disabled = true;
    save.textContent = T.saving;
    // Taken before the first await, so that a change of sign-in during any later step can be
    // noticed.
    const gen = signInGeneration();
    // Compares trimmed values, so added outer spaces still count as the same form. Any real change
    // to kind, title or content stores a new source.
    const same = created && created.kind === form.kind && created.title === form.title && created.content === form.content;
    if (!same) {
      try {
        // Assigned only once `createSource` has resolved; a failure leaves the earlier record in
        // place.
        created = { id: await createSource({ ...form, structured: '' }), ...form, archived: false };
      } catch (err) {
        fail(err instanceof Error ? err.message : String(err));
        return;
      }
    }
    const source = created!;
    const pending = state.importAttach as PendingSummary | undefined;
    // On a retry, an archive that already succeeded is skipped and only the organising runs again.
    if (pending && !source.archived) {
      let archive: { ok: boolean; error?: string };
      try {
        archive = await window.zv.uploadAttach({ sourceId: source.id, text: pending.text, filename: pending.filename, kind: pending.kind });
      } catch (err) {
        archive = { ok: false, error: err instanceof Error ? err.message : String(err) };
      }
      // A failed archive is reported but does not stop the organising. The flag stays false, so if
      // organising fails too, the next press uploads again.
      if (archive?.ok) source.archived = true;
      else toast(T.archiveFailed(archive?.error || T.uploadFailed));
    } else if (!pending) {
      source.archived = true;
    }
    if (dialog.isOpen()) save.textContent = T.organizing;
    const result = await runOrganize([source.id]);
    // The result belongs to the previous sign-in, so it ends without a toast or a change of page.
    // `close()` does nothing if this opening is already over.
    if (!sameSignIn(gen)) { dialog.close(); return; }
    if (!result.ok) { fail(failureText(result)); return; }
    dialog.close();
    toast(createdText(result.created));
    void show('knowledge');
  });
}
