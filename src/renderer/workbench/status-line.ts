// The status bar's service line. It says what the latest exchange with the service found: a probe
// of /health at start-up, then every relayed request, so a page that failed for want of an answer
// is never shown beside "服务已连接".
import { $, el } from '../common/dom.ts';

export const STATUS_TEXT = {
  connecting: '正在连接服务…',
  connected: '服务已连接',
  unreachable: '服务不可达',
} as const;

export type ServiceState = keyof typeof STATUS_TEXT;

const LEVEL: Record<ServiceState, string> = { connecting: 'ok', connected: 'ok', unreachable: 'warn' };

export function setServiceState(key: ServiceState): void {
  // The request function also runs without a page (its rules are checked in Node).
  const target = typeof document === 'undefined' ? null : $('#statusLeft');
  if (!target || target.dataset.state === key) return;
  target.replaceChildren(el('span', { class: `dot ${LEVEL[key]}`, 'aria-hidden': 'true' }), el('span', { class: 'status-text', text: STATUS_TEXT[key] }));
  target.dataset.state = key;
}

/** A relayed request's outcome: any HTTP answer means the service is there; status 0 means none came. */
export function noteServiceAnswer(status: number): void {
  setServiceState(status > 0 ? 'connected' : 'unreachable');
}
