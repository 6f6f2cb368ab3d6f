// Signing out: the credential, the page state, the cache and the frame, then the sign-in layer.
import { $ } from '../common/dom.ts';
import { cacheClear } from './cache.ts';
import { endRunningPractice } from './mock-end.ts';
import { renderChrome } from './nav.ts';
import { renderLogin } from './login.ts';
import { bumpSignInGeneration, state } from './state.ts';
import { toast } from './toast.ts';

const T = {
  confirm: '确定退出登录？本机缓存的简历与项目资料不会被删除。',
  notCleared: '本机登录凭据未能清除，请重启 App 后再退出一次',
};

async function clearTokenOnce(): Promise<boolean> {
  try { return (await window.zv.clearToken()) === true; } catch { return false; }
}

/** Forgets everything of the signed-in account in this window; background work stops at its next step. */
export function resetAccountState(): void {
  bumpSignInGeneration();
  state.user = null;
  state.screen = 'workbench';
  state.interviews = [];
  state.workbenchAt = 0;
  state.sources = [];
  state.entries = [];
  state.mock = null;
  state.mockEntries = [];
  state.repoJob = undefined;
  state.importAttach = undefined;
}

export async function logout(): Promise<void> {
  if (!window.confirm(T.confirm)) return;
  // Still under this account's credential: a practice left open would never end on the service.
  await endRunningPractice();
  // The sign-out goes on either way, but the user must know when the credential is still stored.
  const cleared = (await clearTokenOnce()) || (await clearTokenOnce());
  resetAccountState();
  cacheClear();
  renderChrome();
  $('#pageActions')?.replaceChildren();
  $('#content')?.replaceChildren();
  renderLogin();
  if (!cleared) toast(T.notCleared);
}
