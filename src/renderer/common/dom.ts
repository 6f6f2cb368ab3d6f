// Small DOM helpers shared by both pages. Outside text reaches markup only through `esc` or `html`.

/** Markup made by `html` (or marked safe by `raw`): interpolating it does not escape it again. */
export interface SafeHtml { readonly __html: string; toString(): string }

function safe(markup: string): SafeHtml {
  return { __html: markup, toString: () => markup };
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Escapes any value for use as element text or a quoted attribute value. */
export function esc(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

function isSafe(value: unknown): value is SafeHtml {
  return typeof value === 'object' && value !== null && typeof (value as SafeHtml).__html === 'string';
}

function part(value: unknown): string {
  if (isSafe(value)) return value.__html;
  if (Array.isArray(value)) return value.map(part).join('');
  if (value === null || value === undefined || value === false) return '';
  return esc(value);
}

/** Tagged template: every interpolation is escaped unless it is markup made by `html` (arrays are joined). */
export function html(strings: TemplateStringsArray, ...values: unknown[]): SafeHtml {
  let out = strings[0];
  for (let i = 0; i < values.length; i++) out += part(values[i]) + strings[i + 1];
  return safe(out);
}

/** Trusted markup written by this program (icons, sanitised Markdown): never outside text. */
export function raw(markup: string): SafeHtml {
  return safe(markup);
}

export function $<T extends Element = HTMLElement>(selector: string, root: ParentNode = document): T | null {
  return root.querySelector<T>(selector);
}

type Attrs = Record<string, string | number | boolean | null | undefined>;

/** Creates an element; attributes set as attributes (false/null/undefined skip), children as text or nodes. */
export function el<K extends keyof HTMLElementTagNameMap>(tag: K, attrs: Attrs = {}, ...children: Array<Node | string | null | undefined>): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) {
    if (value === false || value === null || value === undefined) continue;
    if (name === 'text') node.textContent = String(value);
    else if (name === 'class') node.className = String(value);
    else node.setAttribute(name, value === true ? '' : String(value));
  }
  for (const child of children) {
    if (child === null || child === undefined) continue;
    node.append(typeof child === 'string' ? document.createTextNode(child) : child);
  }
  return node;
}

/** Replaces an element's content with markup made by `html`. */
export function setHtml(target: Element, markup: SafeHtml): void {
  target.innerHTML = markup.__html;
}

export type Dispose = () => void;

/** Adds a listener and returns its removal, so pages and dialogs can release what they added. */
export function listen<K extends keyof WindowEventMap>(target: Window, type: K, handler: (e: WindowEventMap[K]) => void, options?: AddEventListenerOptions): Dispose;
export function listen<K extends keyof DocumentEventMap>(target: Document, type: K, handler: (e: DocumentEventMap[K]) => void, options?: AddEventListenerOptions): Dispose;
export function listen(target: EventTarget, type: string, handler: (e: Event) => void, options?: AddEventListenerOptions): Dispose;
export function listen(target: EventTarget, type: string, handler: (e: never) => void, options?: AddEventListenerOptions): Dispose {
  const h = handler as unknown as EventListener;
  target.addEventListener(type, h, options);
  return () => target.removeEventListener(type, h, options);
}

/** Collects disposers; `dispose()` runs each once, newest first. */
export function disposables(): { add(d: Dispose): Dispose; dispose(): void } {
  let list: Dispose[] = [];
  return {
    add(d) { list.push(d); return d; },
    dispose() {
      const run = list.reverse();
      list = [];
      for (const d of run) { try { d(); } catch { /* a failing disposer must not keep the others */ } }
    },
  };
}

/** Cuts a text to `max` characters (code points), adding "…" when cut. */
export function cut(text: unknown, max: number): string {
  const s = String(text ?? '');
  const chars = Array.from(s);
  return chars.length <= max ? s : chars.slice(0, Math.max(0, max - 1)).join('') + '…';
}
