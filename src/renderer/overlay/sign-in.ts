// A sign-in that lapses during an interview is a state, not an end. The main process clears a
// credential the service refused and says so; from then on the overlay holds what it has not sent
// (transcript entries, the end request), tells the candidate with one action that brings the
// workbench's sign-in card, and lets recognition wait for the sign-in. When a sign-in comes back,
// each held interview is checked against the account now signed in: only an interview of that
// account gets its entries; another account's interviews stay held, never sent under it.
import { byId, log } from './panel.ts';
import { isFinalRefusal } from './request.ts';

export const VERIFY_TIMEOUT_MS = 10000;
export const VERIFY_RETRY_MS = 5000;

let lapsed = false;
/** Bumped by every sign-in: an interview may be served only under the sign-in it was checked for. */
let generation = 0;
const checkedUnder = new Map<number, number>();
const backListeners: Array<() => void> = [];
const heldSources: Array<() => number[]> = [];
let waiters: Array<() => void> = [];

export function isLapsed(): boolean {
  return lapsed;
}

/** The interview of a session record: it was created under the sign-in of now. */
export function claimInterview(id: number): void {
  checkedUnder.set(id, generation);
}

/** Whether requests of interview `id` may go out now. */
export function mayServe(id: number): boolean {
  return !lapsed && checkedUnder.get(id) === generation;
}

/** Called once the interviews held back may go out again (after a sign-in and its check). */
export function onSignInBack(listener: () => void): void {
  backListeners.push(listener);
}

/** Names interviews that hold unsent work: they are checked at every sign-in. */
export function holdsWork(source: () => number[]): void {
  heldSources.push(source);
}

/** Resolves at once while signed in, else at the next sign-in. */
export function whenSignedIn(): Promise<void> {
  return lapsed ? new Promise((resolve) => waiters.push(resolve)) : Promise.resolve();
}

function showNote(on: boolean): void {
  const node = document.getElementById('signInNote');
  if (node) node.hidden = !on;
}

/** The service refused the credential (or the user signed out): hold everything, and say so. */
export function signInLapsed(): void {
  if (lapsed) return;
  lapsed = true;
  log('warn', '登录已失效：转写与结束请求已暂存，等待重新登录');
  showNote(true);
}

function signedInAgain(): void {
  lapsed = false;
  const gen = ++generation;
  showNote(false);
  const waiting = waiters;
  waiters = [];
  for (const resolve of waiting) resolve();
  void checkHeld(gen);
}

/** Asks the service, under the new sign-in, whether each held interview is this account's. */
async function checkHeld(gen: number): Promise<void> {
  const ids = [...new Set(heldSources.flatMap((source) => source()))];
  let again = false;
  for (const id of ids) {
    if (gen !== generation || lapsed) return;
    if (checkedUnder.get(id) === gen) continue;
    const r = await window.zv.api({ path: `/api/v1/interviews/${id}`, method: 'GET', timeout: VERIFY_TIMEOUT_MS }).catch(() => null);
    if (gen !== generation) return;
    if (r?.ok && r.body?.code === 0) checkedUnder.set(id, gen);
    else if (r?.status === 401) { signInLapsed(); return; }
    else if (r && isFinalRefusal(r.status)) {
      log('warn', `面试 ${id} 不属于当前登录的账号：它的转写和结束请求留在本机，不会发送`);
    } else again = true;
  }
  for (const listener of backListeners) {
    try { listener(); } catch (err) { log('error', `登录恢复后的补发失败：${(err as Error)?.message ?? String(err)}`); }
  }
  if (again) setTimeout(() => { if (gen === generation && !lapsed) void checkHeld(gen); }, VERIFY_RETRY_MS);
}

export function load(): void {
  byId('signInBtn').addEventListener('click', () => { window.zv.showSignIn().catch(() => undefined); });
}

export function subscribe(): void {
  window.zv.onSignInChanged?.((change) => {
    if (change?.signedIn === true) signedInAgain();
    else signInLapsed();
  });
}
