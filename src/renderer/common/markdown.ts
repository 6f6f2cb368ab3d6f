// Answers as Markdown: one configuration for every page that shows one.
import DOMPurify from 'dompurify';
import { marked } from 'marked';

const FENCE = /```/g;

/** Closes an open code block, so a streaming answer never flips between text and code. */
export function closeFences(source: string): string {
  const count = source.match(FENCE)?.length ?? 0;
  return count % 2 === 1 ? `${source}\n\`\`\`` : source;
}

/** Markdown rendered with the renderer's defaults and sanitised with the sanitiser's defaults. */
export function renderMarkdown(source: string): string {
  const markup = marked.parse(closeFences(source), { async: false });
  return DOMPurify.sanitize(markup);
}
