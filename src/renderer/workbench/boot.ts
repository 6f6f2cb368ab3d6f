// Start-up: the usage confirmation, the frame from the cache, the two first requests in parallel,
// the service probe, page errors to the log and the reaction to an interview that just ended.
import { $, html, setHtml } from '../common/dom.ts';
import { api, type ApiError } from './api.ts';
import { cacheClear, cacheGet, cacheSet, complianceGiven, recordCompliance } from './cache.ts';
import { openDialog } from './dialog.ts';
import { recordsOf } from './lists.ts';
import { renderLogin } from './login.ts';
import { endAbandonedPractice, endPracticeOnLeave } from './mock-end.ts';
import { renderChrome, show, showCount } from './nav.ts';
import { showInterviewReview } from './open-review.ts';
import { state, type Interview, type User } from './state.ts';
import { wireArrowKeys } from './keyboard.ts';
import { setServiceState } from './status-line.ts';

/**
 * Counted from the moment the usage confirmation is settled, because boot sets the timer after
 * awaiting it.
 */
export const PROBE_DELAY_MS = 1500;
export const PROBE_TIMEOUT_MS = 6000;

const T = {
  title: '使用前确认',
  intro: ['Zorvane是面试', '辅助', '工具：帮你整理经历、练习表达、在面试中提醒要点。'],
  rules: [
    '不得用于代考、代答，或任何违反面试方规则的用途；',
    '开启系统声音后，转写里会出现面试官的声音。请自行确认已告知对方或已获得同意，并遵守所在地区的录音规定；',
    '简历与项目材料默认只存在本机，只有你主动「整理」时才发送给模型服务。',
  ],
  agree: '我已阅读并理解，并对自己如何使用本工具负责',
  quit: '退出',
  begin: '开始使用',
};

/** Resolves once the usage confirmation is on record; asks for it first when it is not. */
export function ensureCompliance(): Promise<void> {
  if (complianceGiven()) return Promise.resolve();
  return new Promise((resolve) => {
    // Nothing goes on until it is confirmed: Escape does not dismiss it.
    const dialog = openDialog({ width: 540, name: 'compliance', label: T.title, onEscape: 'ignore' });
    setHtml(dialog.body, html`
      <h2 class="dialog-title">${T.title}</h2>
      <div class="compliance-text">
        <p>${T.intro[0]}<b>${T.intro[1]}</b>${T.intro[2]}</p>
        ${T.rules.map((line) => html`<p class="dot-line">· ${line}</p>`)}
      </div>
      <label class="check"><input type="checkbox" id="complianceAgree"> <span>${T.agree}</span></label>
      <div class="dialog-actions">
        <button type="button" class="btn secondary" data-action="quit">${T.quit}</button>
        <button type="button" class="btn primary" data-action="begin" disabled>${T.begin}</button>
      </div>`);
    const box = dialog.body.querySelector<HTMLInputElement>('#complianceAgree')!;
    const begin = dialog.body.querySelector<HTMLButtonElement>('[data-action="begin"]')!;
    box.addEventListener('change', () => { begin.disabled = !box.checked; });
    box.focus();
    begin.addEventListener('click', () => {
      if (!box.checked) return;
      recordCompliance(new Date());
      dialog.close();
      resolve();
    });
    dialog.body.querySelector('[data-action="quit"]')!.addEventListener('click', () => window.close());
  });
}

/** One look at /health, without the credential; every relayed request after it keeps the line true. */
export async function probeService(): Promise<void> {
  let healthy = false;
  try {
    const res = await window.zv.api({ path: '/health', method: 'GET', auth: false, timeout: PROBE_TIMEOUT_MS });
    healthy = Boolean(res?.ok) && res.body?.code === 0;
  } catch { /* unreachable */ }
  setServiceState(healthy ? 'connected' : 'unreachable');
}

function forwardPageErrors(): void {
  const log = typeof window.zv?.log === 'function' ? window.zv.log : null;
  if (!log) return;
  window.addEventListener('error', (e) => {
    void log('error', `${e.message} @${e.filename}:${e.lineno}`).catch(() => undefined);
  });
  window.addEventListener('unhandledrejection', (e) => {
    const reason = e.reason as { message?: unknown } | undefined;
    // A rejection can carry any value: an Error gives its message, while a plain string or
    // undefined is logged as its own text.
    const text = reason && typeof reason === 'object' && typeof reason.message === 'string' ? reason.message : String(e.reason);
    // Without this catch a failing log call would itself be an unhandled rejection and come
    // straight back to this listener.
    void log('error', `unhandledrejection: ${text}`).catch(() => undefined);
  });
}

function followEndedInterviews(): void {
  if (typeof window.zv?.onInterviewEnded !== 'function') return;
  window.zv.onInterviewEnded((id) => {
    // Compared value by value instead of by truthiness, so an id of 0 would still open its review.
    if (id === undefined || id === null || id === '') void show('workbench');
    else void showInterviewReview(id);
  });
}

/**
 * Touches only the user; a caller that must also drop the interviews and the cache does so first,
 * as the 401 branch of boot does.
 */
function signedOut(): void {
  state.user = null;
  renderChrome();
  renderLogin();
}

/**
 * The overlay asked for the sign-in (it lapsed during an interview): the sign-in card comes up over
 * the page, with the account's address filled in and a line saying why.
 */
export const LAPSED_NOTICE = '登录已过期，请重新登录；面试中未上传的转写会在登录同一账号后补传';

function offerSignIn(): void {
  if ($('#login')?.hidden === false) return;
  renderLogin(typeof state.user?.email === 'string' ? state.user.email : undefined, LAPSED_NOTICE);
}

function followSignIn(): void {
  window.zv.onSignInRequested?.(offerSignIn);
}

export async function boot(): Promise<void> {
  forwardPageErrors();
  wireArrowKeys();
  followEndedInterviews();
  followSignIn();
  window.addEventListener('pagehide', endPracticeOnLeave);
  setServiceState('connecting');
  renderChrome();
  await ensureCompliance();
  setTimeout(() => { void probeService(); }, PROBE_DELAY_MS);

  let stored = false;
  try { stored = await window.zv.hasToken(); } catch { /* treated as none */ }
  if (!stored) { signedOut(); return; }

  const cachedUser = cacheGet<User>('user');
  if (cachedUser && typeof cachedUser === 'object') state.user = cachedUser;
  const cachedList = cacheGet<{ interviews?: unknown; at?: unknown }>('workbench');
  if (cachedList && typeof cachedList === 'object') {
    state.interviews = recordsOf<Interview>(cachedList.interviews, 'cached interviews');
    state.workbenchAt = Number(cachedList.at) || 0;
  }
  if (state.user) {
    state.screen = 'workbench';
    renderChrome();
  }
  // With a cached user the frame is usable while the requests run: a page the user picks
  // meanwhile stays, instead of being replaced by the home page when they answer.
  const shown = showCount();
  const showHome = async () => {
    if (showCount() === shown) await show('workbench');
    else renderChrome();
  };

  try {
    const [user, list] = await Promise.all([
      api<User>('/api/v1/users/me'),
      api<{ interviews?: unknown }>('/api/v1/interviews'),
    ]);
    state.user = user && typeof user === 'object' ? user : {};
    cacheSet('user', user);
    const interviews = recordsOf<Interview>(list?.interviews, 'interviews');
    state.interviews = interviews;
    state.workbenchAt = Date.now();
    cacheSet('workbench', { interviews, at: state.workbenchAt });
    void endAbandonedPractice();
    await showHome();
  } catch (err) {
    if ((err as ApiError)?.status === 401) {
      state.interviews = [];
      state.workbenchAt = 0;
      cacheClear();
      signedOut();
    } else if (state.user) {
      await showHome();
    } else {
      signedOut();
    }
  }
}
