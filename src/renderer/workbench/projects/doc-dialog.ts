// The document view: a project document in the dialog host, rendered by the document view's own
// Markdown form and sanitised once more with the documents' profile.
import { el } from '../../common/dom.ts';
import { sanitizeDocument } from '../../common/markdown.ts';
import { closeButton, openDialog, type DialogHandle } from '../dialog.ts';
import { renderDocMarkdown, withoutLeadingTitle } from './doc-markdown.ts';

export function docMarkup(markdown: string): string {
  return sanitizeDocument(renderDocMarkdown(withoutLeadingTitle(markdown)));
}

export function openDocModal(title: string, markdown: string): DialogHandle {
  const dialog = openDialog({ width: 820, name: 'doc', label: title });
  dialog.body.classList.add('doc-card');
  const body = el('div', { class: 'doc-body', 'data-role': 'doc' });
  body.innerHTML = docMarkup(markdown);
  dialog.body.append(closeButton(dialog), el('h2', { class: 'dialog-title doc-title', text: title }), body);
  return dialog;
}
