// The sign-in layer `login`: sign-in, registration and password reset on one card.
import { $, html, setHtml } from '../common/dom.ts';

export function renderLogin(_email?: string): void {
  const layer = $('#login');
  if (!layer) return;
  setHtml(layer, html`<div class="auth-card card"><h1 id="authTitle">登录Zorvane</h1></div>`);
  layer.hidden = false;
}

export function hideLogin(): void {
  const layer = $('#login');
  if (layer) { layer.hidden = true; layer.replaceChildren(); }
}
