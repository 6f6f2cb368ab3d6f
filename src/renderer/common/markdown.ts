// Answers as Markdown: one configuration for every page that shows one. The renderer's and the
// sanitiser's defaults apply throughout.
import DOMPurify from 'dompurify';
import { marked, type Token, type TokensList } from 'marked';

const FENCE = /```/g;

/**
 * Closes an open code block, so a streaming answer never flips between text and code. A closing
 * fence that has only partly arrived ("`" or "``" on the last line) is left out meanwhile.
 */
export function closeFences(source: string): string {
  const count = source.match(FENCE)?.length ?? 0;
  if (count % 2 === 0) return source;
  return `${source.replace(/\n`{1,2}$/, '')}\n\`\`\``;
}

/** Markdown rendered with the renderer's defaults and sanitised with the sanitiser's defaults. */
export function renderMarkdown(source: string): string {
  const markup = marked.parse(closeFences(source), { async: false });
  return DOMPurify.sanitize(markup);
}

/** One top-level block as shown: its Markdown source and the nodes it became. */
interface Block { raw: string; nodes: ChildNode[] }
interface View { links: string; blocks: Block[] }

const views = new WeakMap<Element, View>();

function blockMarkup(token: Token, links: TokensList['links']): string {
  return DOMPurify.sanitize(marked.parser(Object.assign([token], { links }) as TokensList));
}

/** Whether `target` still holds exactly the nodes of its last render. */
function intact(target: Element, view: View): boolean {
  const nodes = view.blocks.flatMap((b) => b.nodes);
  return target.childNodes.length === nodes.length && nodes.every((n, i) => target.childNodes[i] === n);
}

/**
 * Renders the whole of `source` into `target`, as `renderMarkdown` does, but keeps the nodes of
 * the blocks whose source has not changed since the last render: a growing answer then costs a
 * new lexing pass and the last few blocks, not the whole area's markup and layout.
 */
export function renderMarkdownInto(target: Element, source: string): void {
  const tokens = marked.lexer(closeFences(source));
  const links = JSON.stringify(tokens.links ?? {});
  let view = views.get(target);
  // Reference definitions change earlier blocks' links: start over when they change.
  if (!view || view.links !== links || !intact(target, view)) {
    target.textContent = '';
    view = { links, blocks: [] };
  }
  let same = 0;
  while (same < view.blocks.length && same < tokens.length && view.blocks[same].raw === tokens[same].raw) same++;
  for (const block of view.blocks.slice(same)) for (const node of block.nodes) node.remove();
  const blocks = view.blocks.slice(0, same);
  const template = document.createElement('template');
  for (const token of tokens.slice(same)) {
    template.innerHTML = blockMarkup(token, tokens.links);
    const nodes = [...template.content.childNodes];
    target.append(...nodes);
    blocks.push({ raw: token.raw, nodes });
  }
  views.set(target, { links, blocks });
}
