// The entry editor: type, title and body of one entry; the source never changes.
import { html, setHtml } from '../../common/dom.ts';
import { api } from '../api.ts';
import { openDialog } from '../dialog.ts';
import { icon } from '../icons.ts';
import { ENTRY_TYPES, typeName, type Entry, type Id } from '../knowledge/records.ts';
import { toast } from '../toast.ts';

/**
 * Builds a modal form from one entry, checks the input on save and sends it with a PUT request.
 * Field values are read from the DOM when save is clicked, so typing changes nothing outside the
 * dialog. After a successful request the caller's `entry` object is updated in place, the dialog
 * closes and `onSaved` runs; a failed request leaves `entry` as it was.
 */
const T = {
  heading: '编辑条目', type: '类型', title: '标题', body: '内容', cancel: '取消', save: '保存', close: '关闭',
  required: '标题和内容不能为空', saved: '已保存',
};

/** Opens the editor; after a successful save `onSaved` gets the entry's id (the page redraws). */
export function openEntryEditor(entry: Entry, onSaved?: (id: Id) => void): void {
  const dialog = openDialog({ width: 680, name: 'entry-editor', label: T.heading });
  // A type outside `ENTRY_TYPES` is appended as an extra option. Without it no option would match,
  // the select would fall back to its first one, and saving would change the type unnoticed.
  const types = ENTRY_TYPES.includes(entry.type as never) ? ENTRY_TYPES : [...ENTRY_TYPES, String(entry.type ?? '')];
  setHtml(dialog.body, html`
    <button type="button" class="icon-btn dialog-close" data-action="close" aria-label="${T.close}">${icon('close')}</button>
    <h2 class="dialog-title">${T.heading}</h2>
    <div class="field"><label for="entryType">${T.type}</label>
      <select id="entryType">${types.map((t) => html`<option value="${t}"${t === entry.type ? html` selected` : ''}>${typeName(t)}</option>`)}</select></div>
    <div class="field"><label for="entryTitle">${T.title}</label><input id="entryTitle" type="text" value="${String(entry.title ?? '')}"></div>
    <div class="field"><label for="entryBody">${T.body}</label><textarea id="entryBody" class="editor-body" rows="14"></textarea></div>
    <div class="dialog-actions">
      <button type="button" class="btn secondary" data-action="cancel">${T.cancel}</button>
      <button type="button" class="btn primary" data-action="save">${T.save}</button>
    </div>`);
  const body = dialog.body;
  const typeField = body.querySelector<HTMLSelectElement>('#entryType')!;
  const titleField = body.querySelector<HTMLInputElement>('#entryTitle')!;
  const bodyField = body.querySelector<HTMLTextAreaElement>('#entryBody')!;
  // Set through `value` because the HTML parser drops a newline directly after the opening
  // textarea tag.
  bodyField.value = String(entry.body ?? '');
  const save = body.querySelector<HTMLButtonElement>('[data-action="save"]')!;
  body.querySelector('[data-action="close"]')!.addEventListener('click', () => dialog.close());
  body.querySelector('[data-action="cancel"]')!.addEventListener('click', () => dialog.close());
  titleField.focus();

  save.addEventListener('click', async () => {
    const patch = { type: typeField.value, title: titleField.value.trim(), body: bodyField.value.trim() };
    // Checked after trimming, so a title of spaces becomes "" and stops here, before the button is
    // disabled.
    if (!patch.title || !patch.body) { toast(T.required); return; }
    // Blocks a second click from sending another PUT while this one is pending.
    save.disabled = true;
    try {
      const updated = await api<Partial<Entry>>(`/api/v1/knowledge/entries/${encodeURIComponent(String(entry.id))}`, { method: 'PUT', body: patch });
      // Later arguments win: fields returned by the service override the patch, and an answer that
      // is not an object leaves just the patch.
      Object.assign(entry, patch, updated && typeof updated === 'object' ? updated : {});
    } catch (err) {
      // The dialog keeps the user's input for another try.
      if (dialog.isOpen()) save.disabled = false;
      toast(err instanceof Error ? err.message : String(err));
      return;
    }
    dialog.close();
    toast(T.saved);
    onSaved?.(entry.id);
  });
}
