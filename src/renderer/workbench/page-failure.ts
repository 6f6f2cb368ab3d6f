// What a page shows when it could not load: what happened in Chinese and the way on. "重试" draws
// the page again; a refused credential offers "重新登录" (the sign-in card). The platform's or the
// code's own text never fills the page: a network failure is described, anything else is a plain
// sentence, and the raw text goes to the log.
import { el } from '../common/dom.ts';
import { describeNetworkFailure } from '../common/network-failure.ts';

export const T = {
  title: '这一页没能加载',
  retry: '重试',
  signIn: '重新登录',
  signedOut: '登录已失效，请重新登录后再打开这一页',
  broken: '页面出了点问题，请重试；还不行就重启应用',
};

export interface FailureActions {
  retry(): void;
  signIn(): void;
}

/** The sentence for a failed load: the service's or network's reason, or a plain one for a fault of the page. */
export function failureText(err: unknown): { text: string; signedOut: boolean } {
  const status = (err as { status?: unknown } | null)?.status;
  const message = err instanceof Error ? err.message : String(err ?? '');
  if (status === 401) return { text: T.signedOut, signedOut: true };
  if (typeof status === 'number') return { text: describeNetworkFailure(message) || T.broken, signedOut: false };
  return { text: T.broken, signedOut: false };
}

export function drawPageFailure(area: HTMLElement, err: unknown, actions: FailureActions): void {
  const { text, signedOut } = failureText(err);
  if (typeof (err as { status?: unknown } | null)?.status !== 'number') {
    const log = typeof window.zv?.log === 'function' ? window.zv.log : null;
    void log?.('error', `page failed: ${err instanceof Error ? err.stack ?? err.message : String(err)}`).catch(() => undefined);
  }
  const button = el('button', { type: 'button', class: 'btn primary', 'data-action': signedOut ? 'sign-in' : 'retry', text: signedOut ? T.signIn : T.retry });
  button.addEventListener('click', () => (signedOut ? actions.signIn() : actions.retry()));
  area.replaceChildren(el('div', { class: 'empty-state page-failure', role: 'alert', 'data-role': 'page-failure' },
    el('div', {},
      el('div', { class: 'page-failure-title', text: T.title }),
      el('p', { class: 'muted page-failure-text', text }),
      button)));
}
