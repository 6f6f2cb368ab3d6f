// The answer area as the candidate reads it: it follows new text only while the reader has not
// scrolled up, its links never navigate the panel, and a code block or the whole answer can be
// copied. Copies go through the main process: the overlay is shown without the keyboard focus,
// where the page's own clipboard refuses, and nothing here may take the focus from the meeting.
import { COPY_CODE_LABEL } from '../common/markdown.ts';
import { byId, log } from './panel.ts';

export const COPY_ANSWER_LABEL = '复制';
export const COPIED_LABEL = '已复制';
export const COPY_FAILED_LABEL = '复制失败';
export const COPY_CONFIRM_MS = 1500;
/** Within this many pixels of the end, the reader counts as reading the newest line. */
const AT_END_PX = 4;

/** Whether the view keeps the newest line in sight; a reader scrolling up turns it off. */
let following = true;
/** The Markdown of what the area shows, for "复制". */
let shownMarkdown = '';

function atEnd(box: HTMLElement): boolean {
  return box.scrollHeight - box.scrollTop - box.clientHeight <= AT_END_PX;
}

/** A new answer starts at its top and is followed as it grows. */
export function startFollowing(): void {
  following = true;
}

/** After a render: the newest line in sight, unless the reader has scrolled away from it. */
export function keepNewestInView(box: HTMLElement): void {
  if (following) box.scrollTop = box.scrollHeight;
}

/** Records the Markdown now shown, and whether there is anything to copy. */
export function noteShownMarkdown(text: string): void {
  shownMarkdown = text;
  byId('copyAnswer').hidden = text.trim() === '';
}

export function clearShownMarkdown(): void {
  noteShownMarkdown('');
}

const confirmTimers = new WeakMap<HTMLElement, ReturnType<typeof setTimeout>>();

/** A short confirmation on the button itself; the steps line keeps the answer's status. */
function confirm(button: HTMLElement, ok: boolean, label: string): void {
  button.textContent = ok ? COPIED_LABEL : COPY_FAILED_LABEL;
  button.classList.toggle('is-done', ok);
  clearTimeout(confirmTimers.get(button));
  confirmTimers.set(button, setTimeout(() => {
    button.textContent = label;
    button.classList.remove('is-done');
    confirmTimers.delete(button);
  }, COPY_CONFIRM_MS));
}

async function copy(button: HTMLElement, text: string, label: string): Promise<void> {
  let ok = false;
  try {
    ok = (await window.zv.copyText(text)) === true;
  } catch (err) {
    log('warn', `copy failed: ${(err as Error)?.message ?? String(err)}`);
  }
  confirm(button, ok, label);
}

/** A press on a copy control must not move the focus (into the panel, or out of the question field). */
function keepFocus(e: MouseEvent): void {
  if ((e.target as Element | null)?.closest?.('button')) e.preventDefault();
}

/**
 * Clicks inside the area: links open web addresses outside (anything else does nothing; a link to
 * the page's own address would reload it and lose the interview), copy buttons copy their block.
 * Answers cannot hold buttons of their own: every button in the area is the page's.
 */
function onAreaClick(container: HTMLElement, e: MouseEvent): void {
  const target = e.target as Element | null;
  const button = target?.closest?.('button.md-copy');
  if (button instanceof HTMLElement && container.contains(button)) {
    e.preventDefault();
    if (e.type !== 'click') return;
    const code = button.parentElement?.querySelector('pre')?.textContent ?? '';
    void copy(button, code, COPY_CODE_LABEL);
    return;
  }
  const link = target?.closest?.('a');
  if (!link || !container.contains(link)) return;
  e.preventDefault();
  if (e.type !== 'click') return;
  const href = (link.getAttribute('href') ?? '').trim();
  if (/^https?:\/\//i.test(href)) window.zv.openExternal(href).catch(() => undefined);
}

function bindArea(container: HTMLElement): void {
  const handle = (e: MouseEvent) => onAreaClick(container, e);
  container.addEventListener('click', handle);
  container.addEventListener('auxclick', handle);
  container.addEventListener('mousedown', keepFocus);
}

export function load(): void {
  const box = byId('answerText');
  bindArea(box);
  bindArea(byId('sourceLine'));
  // Scrolling away from the end stops following; scrolling back to it resumes.
  box.addEventListener('scroll', () => { following = atEnd(box); }, { passive: true });
  const copyAnswer = byId('copyAnswer');
  copyAnswer.addEventListener('mousedown', keepFocus);
  copyAnswer.addEventListener('click', () => { void copy(copyAnswer, shownMarkdown, COPY_ANSWER_LABEL); });
}
