// Markdown from the model, shown safely. Whatever a model writes is untrusted like a web page: it
// must never add a control, a style, an id the page looks for, a remote load or a navigation.
// One sanitiser profile per kind of content lives here: answers (and image solutions) rendered by
// `marked`, and project documents, whose own line-by-line form emits a fixed set of tags.
import createDOMPurify, { type Config, type DOMPurify } from 'dompurify';
import { Marked, type Token, type Tokens, type TokensList } from 'marked';
import { esc } from './dom.ts';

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

/** Outside text (a service's error message) as Markdown that renders to exactly that text. */
export function markdownLiteral(text: string): string {
  return String(text ?? '').replace(/\s+/g, ' ').replace(/[!-/:-@[-`{-~]/g, '\\$&');
}

// ---- bounds ------------------------------------------------------------------------------------

/** The Markdown renderer's cost grows fast with nesting and size; past these the text is plain. */
export const MAX_MARKDOWN_CHARS = 40_000;
/** Levels of quotes and lists one line may open (indentation counts one level per two columns). */
export const MAX_LINE_DEPTH = 10;
/** Element nesting inside a rendered answer; deeper markup (raw HTML) is shown as its text. */
export const MAX_ELEMENT_DEPTH = 24;

const LINE_PREFIX = /^(?:[ \t]|>|[-*+][ \t]|\d{1,9}[.)][ \t])*/;
const FENCE_LINE = /^[ \t>]*(?:```|~~~)/;

/** How many levels of quotes and lists a line's start opens, counted generously. */
export function lineDepth(line: string): number {
  const prefix = LINE_PREFIX.exec(line)?.[0] ?? '';
  let columns = 0;
  let markers = 0;
  for (const ch of prefix) {
    if (ch === ' ') columns += 1;
    else if (ch === '\t') columns += 4;
    else if (ch === '>' || ch === '-' || ch === '*' || ch === '+' || ch === '.' || ch === ')') markers += 1;
  }
  return markers + Math.floor(columns / 2);
}

/**
 * Splits a source into what the Markdown renderer may see and the rest, shown as plain text: the
 * rest starts at the block holding the first line nested too deeply (outside code), or at the
 * first line past the size bound.
 */
export function boundedSource(source: string): { markdown: string; plain: string } {
  const lines = source.split('\n');
  let offset = 0;
  let inFence = false;
  let blockStart = 0;
  let previousBlank = true;
  for (const line of lines) {
    const next = offset + line.length + 1;
    if (FENCE_LINE.test(line)) inFence = !inFence;
    const blank = line.trim() === '';
    // A block begins after a blank line, at a line that starts at the margin.
    if (previousBlank && !blank && !/^[ \t]/.test(line)) blockStart = offset;
    if (next - 1 > MAX_MARKDOWN_CHARS) return cutAt(source, offset);
    if (!inFence && lineDepth(line) > MAX_LINE_DEPTH) return cutAt(source, blockStart);
    previousBlank = blank;
    offset = next;
  }
  return { markdown: source, plain: '' };
}

function cutAt(source: string, at: number): { markdown: string; plain: string } {
  return { markdown: source.slice(0, at), plain: source.slice(at) };
}

// ---- answers -------------------------------------------------------------------------------------

const WEB_ADDRESS = /^https?:\/\//i;
const CODE_LANGUAGE = /^language-[\w+#.-]{1,40}$/;

/** Tags of Markdown's own output, plus the few inline tags models write as HTML. */
const ANSWER_TAGS = [
  'p', 'br', 'hr', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'blockquote', 'ul', 'ol', 'li', 'pre', 'code',
  'em', 'strong', 'del', 'b', 'i', 's', 'sub', 'sup', 'kbd', 'a',
  'table', 'thead', 'tbody', 'tr', 'th', 'td',
];

const ANSWER_CONFIG: Config = {
  ALLOWED_TAGS: ANSWER_TAGS,
  ALLOWED_ATTR: ['href', 'title', 'align', 'start', 'class'],
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  ALLOW_UNKNOWN_PROTOCOLS: false,
  // Removed elements keep their text, except these, whose content is never text to read.
  FORBID_CONTENTS: ['script', 'style', 'template', 'noscript', 'svg', 'math', 'iframe', 'object', 'embed', 'audio', 'video', 'select', 'textarea', 'head', 'title', 'xmp', 'noembed', 'noframes', 'plaintext'],
};

/** An image shown as a link to it (web addresses only) or as its description. */
function imageAsText(href: string, alt: string): string {
  const label = alt.trim() || '图片';
  return WEB_ADDRESS.test(href.trim()) ? `<a href="${esc(href.trim())}">${esc(label)}</a>` : esc(alt);
}

const answerMarked = new Marked({
  renderer: {
    image({ href, text }: Tokens.Image) { return imageAsText(href ?? '', text ?? ''); },
    // Task lists as marks: the page offers no inputs of the model's.
    checkbox({ checked }: Tokens.Checkbox) { return checked ? '☑ ' : '☐ '; },
  },
});

function answerPurifier(): DOMPurify {
  const purify = createDOMPurify(window);
  purify.addHook('uponSanitizeElement', (node, data) => {
    // A raw <img> leaves its description behind and is then removed; nothing of it is fetched.
    if (data.tagName === 'img' && node instanceof Element) node.before(node.getAttribute('alt') ?? '');
  });
  purify.addHook('uponSanitizeAttribute', (node, data) => {
    if (data.attrName === 'href') data.keepAttr = WEB_ADDRESS.test(data.attrValue.trim());
    else if (data.attrName === 'class') data.keepAttr = node.nodeName === 'CODE' && CODE_LANGUAGE.test(data.attrValue);
    else if (data.attrName === 'align') data.keepAttr = (node.nodeName === 'TH' || node.nodeName === 'TD') && /^(left|right|center)$/.test(data.attrValue);
    else if (data.attrName === 'start') data.keepAttr = node.nodeName === 'OL' && /^\d{1,6}$/.test(data.attrValue);
  });
  return purify;
}

let purifier: DOMPurify | undefined;
const answerSanitizer = () => (purifier ??= answerPurifier());

/** Element nesting past the bound becomes the text it holds. */
function flattenDeep(root: ParentNode, depth = 0): void {
  for (const child of [...root.children]) {
    if (depth >= MAX_ELEMENT_DEPTH) child.replaceWith(document.createTextNode(child.textContent ?? ''));
    else flattenDeep(child, depth + 1);
  }
}

export const COPY_CODE_LABEL = '复制';

/** Each code block in a frame of this page's own, with its copy button. */
function frameCodeBlocks(root: DocumentFragment): void {
  for (const pre of root.querySelectorAll('pre')) {
    const frame = document.createElement('div');
    frame.className = 'md-code';
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'md-copy';
    button.setAttribute('data-copy', 'code');
    button.setAttribute('aria-label', '复制代码');
    button.textContent = COPY_CODE_LABEL;
    pre.replaceWith(frame);
    frame.append(button, pre);
  }
}

export interface RenderOptions {
  /** Each code block framed with a copy button (the overlay, which handles the button's clicks). */
  copyButtons?: boolean;
}

/** Sanitised and bounded nodes for one piece of answer markup, code blocks framed when asked. */
function answerFragment(markup: string, options: RenderOptions): DocumentFragment {
  const fragment = answerSanitizer().sanitize(markup, { ...ANSWER_CONFIG, RETURN_DOM_FRAGMENT: true }) ?? document.createDocumentFragment();
  flattenDeep(fragment);
  if (options.copyButtons) frameCodeBlocks(fragment);
  return fragment;
}

/** The plain-text remainder of a source too large or too deep for the renderer. */
function plainNode(text: string): HTMLElement {
  const node = document.createElement('div');
  node.className = 'md-plain';
  node.textContent = text;
  return node;
}

function markupOf(nodes: Node[]): string {
  const box = document.createElement('div');
  box.append(...nodes);
  return box.innerHTML;
}

/** An answer's Markdown as markup: rendered, sanitised for answers, bounded. */
export function renderMarkdown(source: string, options: RenderOptions = {}): string {
  const { markdown, plain } = boundedSource(source);
  const nodes: Node[] = [...answerFragment(answerMarked.parse(closeFences(markdown), { async: false }), options).childNodes];
  if (plain) nodes.push(plainNode(plain));
  return markupOf(nodes);
}

/** One top-level block as shown: its Markdown source and the nodes it became. */
interface Block { raw: string; nodes: ChildNode[] }
interface View { links: string; blocks: Block[] }

const views = new WeakMap<Element, View>();

function blockNodes(token: Token, links: TokensList['links'], options: RenderOptions): ChildNode[] {
  const markup = answerMarked.parser(Object.assign([token], { links }) as TokensList);
  return [...answerFragment(markup, options).childNodes];
}

/** Whether `target` still holds exactly the nodes of its last render. */
function intact(target: Element, view: View): boolean {
  const nodes = view.blocks.flatMap((b) => b.nodes);
  return target.childNodes.length === nodes.length && nodes.every((n, i) => target.childNodes[i] === n);
}

const PLAIN_BLOCK = '\u0000plain\u0000';

/**
 * Renders the whole of `source` into `target`, as `renderMarkdown` does, but keeps the nodes of
 * the blocks whose source has not changed since the last render: a growing answer then costs a
 * new lexing pass and the last few blocks, not the whole area's markup and layout.
 */
export function renderMarkdownInto(target: Element, source: string, options: RenderOptions = {}): void {
  const { markdown, plain } = boundedSource(source);
  const tokens = answerMarked.lexer(closeFences(markdown));
  const links = JSON.stringify(tokens.links ?? {});
  let view = views.get(target);
  // Reference definitions change earlier blocks' links: start over when they change.
  if (!view || view.links !== links || !intact(target, view)) {
    target.textContent = '';
    view = { links, blocks: [] };
  }
  const wanted = tokens.map((t) => t.raw);
  if (plain) wanted.push(PLAIN_BLOCK + plain);
  let same = 0;
  while (same < view.blocks.length && same < wanted.length && view.blocks[same].raw === wanted[same]) same++;
  for (const block of view.blocks.slice(same)) for (const node of block.nodes) node.remove();
  const blocks = view.blocks.slice(0, same);
  for (let i = same; i < wanted.length; i++) {
    const nodes = i < tokens.length ? blockNodes(tokens[i], tokens.links, options) : [plainNode(plain)];
    target.append(...nodes);
    blocks.push({ raw: wanted[i], nodes });
  }
  views.set(target, { links, blocks });
}

// ---- project documents -------------------------------------------------------------------------

/** The tags the document view's own Markdown form emits, and its two block classes. */
export const DOCUMENT_TAGS = ['h1', 'h2', 'h3', 'h4', 'p', 'ul', 'li', 'pre', 'code', 'strong', 'blockquote'] as const;
const DOCUMENT_CLASSES = new Set(['doc-code', 'doc-table']);

function documentPurifier(): DOMPurify {
  const purify = createDOMPurify(window);
  purify.addHook('uponSanitizeAttribute', (node, data) => {
    if (data.attrName === 'class') data.keepAttr = node.nodeName === 'PRE' && DOCUMENT_CLASSES.has(data.attrValue);
  });
  return purify;
}

let docPurifier: DOMPurify | undefined;

/** A project document's markup, already escaped by its renderer, kept to that renderer's tags. */
export function sanitizeDocument(markup: string): string {
  docPurifier ??= documentPurifier();
  return docPurifier.sanitize(markup, {
    ALLOWED_TAGS: [...DOCUMENT_TAGS], ALLOWED_ATTR: ['class'], ALLOW_DATA_ATTR: false, ALLOW_ARIA_ATTR: false,
  });
}
