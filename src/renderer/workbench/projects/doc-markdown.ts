// The project document view's Markdown: a small line-by-line form that shows what the service writes
// (headings, lists, quotes, code, tables kept aligned) and nothing else: no links, no images, no
// nesting. Every text is escaped before any markup is added; the documents' sanitiser profile
// (common/markdown.ts) lets through exactly the tags emitted here. DOM-free.
import { esc } from '../../common/dom.ts';

const FENCE = '```';
const HEADING = /^(#{1,4})\s+(\S.*)$/;
const ITEM = /^\s*[-*]\s+(.*)$/;
const CODE_SPAN = /`([^`]+)`/g;
const BOLD = /\*\*(.+?)\*\*/g;

/** Bold and inline code over escaped text; markup never forms inside a code span. */
export function inlineMarkup(text: string): string {
  let out = '';
  let last = 0;
  const bold = (part: string) => esc(part).replace(BOLD, '<strong>$1</strong>');
  for (const m of text.matchAll(CODE_SPAN)) {
    out += bold(text.slice(last, m.index)) + `<code>${esc(m[1])}</code>`;
    last = m.index! + m[0].length;
  }
  return out + bold(text.slice(last));
}

/** Drops a leading level-1 heading and the line breaks after it: the dialog shows the title already. */
export function withoutLeadingTitle(text: string): string {
  return text.replace(/^#[ \t]+[^\n]*(?:\r?\n)*/, '');
}

export function renderDocMarkdown(source: string): string {
  const lines = String(source ?? '').split(/\r?\n/);
  const out: string[] = [];
  let items: string[] = [];
  const endList = () => {
    if (items.length) out.push(`<ul>${items.join('')}</ul>`);
    items = [];
  };
  let i = 0;
  while (i < lines.length) {
    const line = lines[i]!;
    if (line.startsWith(FENCE)) {
      endList();
      const code: string[] = [];
      i++;
      while (i < lines.length && !lines[i]!.startsWith(FENCE)) code.push(lines[i++]!);
      i++; // the closing fence, or past the end for a block left open
      out.push(`<pre class="doc-code"><code>${esc(code.join('\n'))}</code></pre>`);
      continue;
    }
    if (line.startsWith('>')) {
      endList();
      const quote: string[] = [];
      while (i < lines.length && lines[i]!.startsWith('>')) quote.push(lines[i++]!.slice(1).replace(/^\s/, ''));
      out.push(`<blockquote>${quote.map((q) => `<p>${inlineMarkup(q)}</p>`).join('')}</blockquote>`);
      continue;
    }
    if (line.startsWith('|')) {
      endList();
      const rows: string[] = [];
      while (i < lines.length && lines[i]!.startsWith('|')) rows.push(lines[i++]!);
      out.push(`<pre class="doc-table">${esc(rows.join('\n'))}</pre>`);
      continue;
    }
    i++;
    const heading = HEADING.exec(line);
    if (heading) {
      endList();
      const level = heading[1]!.length;
      out.push(`<h${level}>${inlineMarkup(heading[2]!)}</h${level}>`);
      continue;
    }
    const item = ITEM.exec(line);
    if (item) {
      items.push(`<li>${inlineMarkup(item[1]!)}</li>`);
      continue;
    }
    endList();
    if (line.trim() === '') continue;
    out.push(`<p>${inlineMarkup(line)}</p>`);
  }
  endList();
  return out.join('');
}
