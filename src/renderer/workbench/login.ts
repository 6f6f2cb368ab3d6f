// The sign-in layer `login`: one card for signing in, registering and resetting a password. The
// card is drawn at once; the service's auth configuration updates it when it arrives.
import { $, html, listen, setHtml, type Dispose } from '../common/dom.ts';
import { inertOutside, keepTabInside } from './focus.ts';
import { api } from './api.ts';
import {
  domainHint, emailDomainAllowed, emailWellFormed, isSixDigits, modeLayout, nicknameOf, passwordProblem, readAuthConfig,
  type AuthConfig, type AuthMode,
} from './auth-rules.ts';
import { renderChrome, show } from './nav.ts';
import { bumpSignInGeneration, state, type User } from './state.ts';
import { toast } from './toast.ts';

export const CODE_COUNTDOWN_S = 60;

const T = {
  subtitle: '源码与简历只存在本机。',
  tabLogin: '登录',
  tabRegister: '注册',
  email: '邮箱',
  emailPlaceholder: 'name@example.com',
  password: '密码',
  pwHint: '至少 8 位，需同时包含字母和数字',
  password2: '确认密码',
  password2Placeholder: '再输入一次',
  code: '邮箱验证码',
  codePlaceholder: '6 位数字',
  sendCode: '获取验证码',
  resend: '重新发送',
  countdown: (n: number) => `${n}s 后重发`,
  forgot: '忘记密码？',
  back: '返回登录',
  badEmail: '请先填写正确的邮箱',
  badDomain: '注册仅支持 QQ、163、Gmail、Outlook 等常见邮箱',
  resetSent: '如果该邮箱已注册，重置验证码已发送',
  codeSent: '验证码已发送，请查收邮箱',
  empty: '请填写邮箱与密码',
  mismatch: '两次输入的密码不一致',
  badCode: '请输入 6 位邮箱验证码',
  resetDone: '密码已重置，请用新密码登录',
  tokenNotSaved: '登录凭据未能保存，请重试',
};

// Page-wide: they outlive redraws of the card.
let authMode: AuthMode = 'login';
/**
 * Changed in place when the service's configuration arrives. Until then a registration asks for a
 * code and the domain list is empty.
 */
const config: AuthConfig = { codeRequired: true, domains: [] };
/**
 * One timer at most for the page; `startCountdown` clears the previous one before setting its own.
 */
let codeTimer: ReturnType<typeof setInterval> | undefined;

function layer(): HTMLElement | null {
  return $('#login');
}

/**
 * Looked up afresh on each call because a redraw replaces the nodes. It gives null once
 * `hideLogin` has emptied the layer, so callers that may run late must allow for that.
 */
function field<T extends HTMLElement = HTMLInputElement>(id: string): T | null {
  return layer()?.querySelector<T>(`#${id}`) ?? null;
}

function setError(text: string): void {
  // A request can fail after the card is gone; its message is then dropped instead of throwing.
  const line = field<HTMLElement>('authErr');
  if (line) line.textContent = text;
}

function stopCountdown(): void {
  if (codeTimer !== undefined) clearInterval(codeTimer);
  codeTimer = undefined;
}

/**
 * Shows 60 at once, 59 after the first tick, and enables the button on the sixtieth, when `n`
 * reaches 0. Stopping the earlier countdown first matters: overwriting its handle would leave an
 * interval that nothing could clear.
 */
function startCountdown(button: HTMLButtonElement): void {
  stopCountdown();
  let n = CODE_COUNTDOWN_S;
  button.disabled = true;
  button.textContent = T.countdown(n);
  codeTimer = setInterval(() => {
    n -= 1;
    if (n > 0) { button.textContent = T.countdown(n); return; }
    stopCountdown();
    button.disabled = false;
    button.textContent = T.resend;
  }, 1000);
}

/**
 * Brings the drawn card in line with `authMode` and `config` without rebuilding it, so typed
 * values survive a tab switch or a late configuration. With no card present it does nothing, which
 * covers an answer that arrives after sign-in. The `!` lookups rely on `renderLogin` having drawn
 * the full markup.
 */
function applyMode(): void {
  const card = layer()?.querySelector<HTMLElement>('.auth-card');
  if (!card) return;
  const view = modeLayout(authMode, config);
  card.dataset.mode = authMode;
  const set = (id: string, shown: boolean) => { const node = field<HTMLElement>(id); if (node) node.hidden = !shown; };
  field<HTMLElement>('authTitle')!.textContent = view.heading;
  set('authTabs', view.tabs);
  field<HTMLElement>('tabLogin')!.setAttribute('aria-selected', String(authMode === 'login'));
  field<HTMLElement>('tabRegister')!.setAttribute('aria-selected', String(authMode === 'register'));
  set('password2Field', view.confirm);
  set('codeField', view.code);
  set('forgot', view.forgot);
  set('backLogin', view.back);
  set('pwHint', view.pwHint);
  const hint = field<HTMLElement>('emailHint')!;
  hint.textContent = domainHint(config.domains);
  hint.hidden = !view.domainHint;
  const password = field('password')!;
  password.placeholder = view.placeholder;
  // Tells password managers whether to fill in a stored password or offer a new one.
  password.autocomplete = authMode === 'login' ? 'current-password' : 'new-password';
  field<HTMLButtonElement>('authSubmit')!.textContent = view.submit;
}

function setMode(mode: AuthMode): void {
  // The mode is set before `applyMode` reads it, and the old error is cleared because it belonged
  // to the form just left.
  authMode = mode;
  setError('');
  applyMode();
}

async function sendCode(button: HTMLButtonElement): Promise<void> {
  setError('');
  const email = field('email')!.value.trim();
  if (!emailWellFormed(email)) { setError(T.badEmail); return; }
  // Fixed before the request: the user may switch tabs while it runs, and the message afterwards
  // must match the code that was asked for.
  const mode = authMode;
  if (mode === 'register' && !emailDomainAllowed(email, config.domains)) { setError(T.badDomain); return; }
  // Blocks a second click while the request runs. A failure enables the button again; after
  // success the countdown keeps it disabled.
  button.disabled = true;
  try {
    await api(mode === 'reset' ? '/api/v1/auth/password-code' : '/api/v1/auth/email-code', { method: 'POST', body: { email } });
  } catch (err) {
    button.disabled = false;
    setError((err as Error).message);
    return;
  }
  toast(mode === 'reset' ? T.resetSent : T.codeSent);
  // A redraw during the request detaches this button. Starting a countdown for it would stop the
  // one on the new card and then tick on a node nobody sees.
  if (button.isConnected) startCountdown(button);
}

/** The checks before anything is sent; the first broken one as its message, else the request to send. */
function prepare(): { error: string } | { path: string; body: Record<string, string> } {
  // The address is trimmed but the password is not, so spaces in a password count.
  const email = field('email')!.value.trim();
  const password = field('password')!.value;
  if (!email || !password) return { error: T.empty };
  // Signing in returns before the password and domain rules, which apply only to choosing a new
  // password or registering; an existing account is left to the service to judge.
  if (authMode === 'login') return { path: '/api/v1/auth/login', body: { email, password, nickname: nicknameOf(email) } };
  const problem = passwordProblem(password);
  if (problem) return { error: problem };
  if (authMode === 'register' && !emailDomainAllowed(email, config.domains)) return { error: T.badDomain };
  if (field('password2')!.value !== password) return { error: T.mismatch };
  const code = field('emailCode')!.value.trim();
  // A reset needs a code whatever the configuration says; only registration can go without one.
  const needsCode = authMode === 'reset' || config.codeRequired;
  if (needsCode && !isSixDigits(code)) return { error: T.badCode };
  if (authMode === 'reset') return { path: '/api/v1/auth/reset-password', body: { email, code, password } };
  const body: Record<string, string> = { email, password, nickname: nicknameOf(email) };
  // Text left in the code field is not sent when no code is required.
  if (needsCode) body.code = code;
  return { path: '/api/v1/auth/register', body };
}

/**
 * Completes a sign-in in a fixed order: the token is stored first, and the generation, user and
 * page change only after that. If storing fails, the error goes back to `submit`, which shows it
 * on the card that is still open.
 */
async function signedIn(result: { token?: unknown; user?: unknown } | undefined): Promise<void> {
  // Only a strict `true` from the bridge counts as saved; any other answer ends in the error
  // below.
  let saved = false;
  try { saved = (await window.zv.setToken(String(result?.token ?? ''))) === true; } catch (err) {
    throw new Error((err as Error)?.message || T.tokenNotSaved);
  }
  if (!saved) throw new Error(T.tokenNotSaved);
  bumpSignInGeneration();
  // Without a user object in the answer the state gets an empty one, so a previous user's data
  // does not linger.
  state.user = result?.user && typeof result.user === 'object' ? (result.user as User) : {};
  hideLogin();
  renderChrome();
  await show('workbench');
}

async function submit(button: HTMLButtonElement): Promise<void> {
  // A disabled button means a request is already under way, so a repeated submit is ignored.
  if (button.disabled) return;
  setError('');
  const request = prepare();
  if ('error' in request) { setError(request.error); return; }
  // The tab can change while the request runs; the answer has to be handled by the mode it was
  // sent in.
  const mode = authMode;
  button.disabled = true;
  try {
    const result = await api<{ token?: unknown; user?: unknown }>(request.path, { method: 'POST', body: request.body });
    if (mode === 'reset') {
      // Set before `renderLogin`, which draws whatever mode is current. The redraw empties the
      // fields, so the address is handed over and only the new password is left to type.
      authMode = 'login';
      toast(T.resetDone);
      renderLogin(request.body.email);
      return;
    }
    await signedIn(result);
  } catch (err) {
    setError((err as Error).message);
  } finally {
    // Runs after the early return too. By then the card may have been redrawn or removed, and this
    // touches only the old, detached button.
    button.disabled = false;
  }
}

/** Draws the sign-in layer (in the mode last used), optionally with the address filled in and a line saying why. */
export function renderLogin(email?: string, notice?: string): void {
  const target = layer();
  if (!target) return;
  stopCountdown();
  // The layer covers the title bar too: its top strip still moves the frameless window.
  setHtml(target, html`
    <div class="login-drag" aria-hidden="true"></div>
    <form class="auth-card card" novalidate>
      <h1 id="authTitle" class="auth-title"></h1>
      <p class="muted auth-sub">${T.subtitle}</p>
      <div class="segmented full auth-tabs" id="authTabs" role="tablist">
        <button type="button" id="tabLogin" role="tab">${T.tabLogin}</button>
        <button type="button" id="tabRegister" role="tab">${T.tabRegister}</button>
      </div>
      <div class="field">
        <label for="email">${T.email}</label>
        <input id="email" type="email" autocomplete="username" placeholder="${T.emailPlaceholder}">
        <div class="hint" id="emailHint" hidden></div>
      </div>
      <div class="field">
        <label for="password">${T.password}</label>
        <input id="password" type="password" autocomplete="current-password">
        <div class="hint" id="pwHint">${T.pwHint}</div>
      </div>
      <div class="field" id="password2Field" hidden>
        <label for="password2">${T.password2}</label>
        <input id="password2" type="password" autocomplete="new-password" placeholder="${T.password2Placeholder}">
      </div>
      <div class="field" id="codeField" hidden>
        <label for="emailCode">${T.code}</label>
        <div class="code-row">
          <input id="emailCode" type="text" inputmode="numeric" maxlength="6" autocomplete="one-time-code" placeholder="${T.codePlaceholder}">
          <button type="button" class="btn secondary" id="sendCode">${T.sendCode}</button>
        </div>
      </div>
      <div class="auth-links">
        <button type="button" class="link" id="forgot">${T.forgot}</button>
        <button type="button" class="link" id="backLogin" hidden>${T.back}</button>
      </div>
      <div class="error-line" id="authErr" role="alert"></div>
      <button type="submit" class="btn primary block" id="authSubmit"></button>
    </form>`);
  target.hidden = false;
  holdFocus(target);
  if (email) field('email')!.value = email;
  if (notice) setError(notice);
  (email ? field('password') : field('email'))!.focus();

  api('/api/v1/auth/config').then((data) => {
    Object.assign(config, readAuthConfig(data));
    applyMode();
  }, () => { /* the last known configuration stays in force */ });

  field('tabLogin')!.addEventListener('click', () => setMode('login'));
  field('backLogin')!.addEventListener('click', () => setMode('login'));
  field('tabRegister')!.addEventListener('click', () => setMode('register'));
  field('forgot')!.addEventListener('click', () => setMode('reset'));
  const send = field<HTMLButtonElement>('sendCode')!;
  send.addEventListener('click', () => { void sendCode(send); });
  const button = field<HTMLButtonElement>('authSubmit')!;
  // The form's submit also covers Enter in its fields.
  target.querySelector('form')!.addEventListener('submit', (e) => { e.preventDefault(); void submit(button); });
  applyMode();
}

/** Undoes `holdFocus` while the layer is shown. */
let releaseLayer: Dispose | undefined;

/** The card covers the whole window: the page behind is inert and Tab stays on the card. */
function holdFocus(target: HTMLElement): void {
  if (releaseLayer) return;
  const keys = listen(document, 'keydown', (e) => { if (!target.hidden) keepTabInside(e, target); });
  const inert = inertOutside(target, [$('#toast')]);
  releaseLayer = () => { keys(); inert(); };
}

export function hideLogin(): void {
  const target = layer();
  releaseLayer?.();
  releaseLayer = undefined;
  stopCountdown();
  if (target) { target.hidden = true; target.replaceChildren(); }
}
