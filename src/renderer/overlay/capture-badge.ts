// The capture pill `micPill`: its text, dot and tooltip follow the capture state. Called on every
// PCM block, so an unchanged text costs one comparison.
import { badgeFor } from './audio-rules.ts';
import { cap } from './capture-state.ts';
import { findById } from './panel.ts';

let shown = '';
let shownTitle = '';

export function updateAudioBadge(): void {
  const { mic, system } = cap.channels;
  const badge = badgeFor({
    capturing: cap.capturing,
    mode: cap.runtimeMode,
    states: { mic: mic.state, system: system.state },
    heard: mic.chunks > 0 || system.chunks > 0,
    helpers: { mic: mic.helper, system: system.helper },
  });
  if (badge.text === shown && badge.title === shownTitle) return;
  const text = findById('micText');
  const dot = findById('micDot');
  const pill = findById('micPill');
  if (!text || !dot || !pill) return;
  shown = badge.text;
  shownTitle = badge.title;
  text.textContent = badge.text;
  dot.classList.toggle('is-ready', badge.ready);
  pill.classList.toggle('is-on', badge.on);
  pill.title = badge.title;
  pill.setAttribute('aria-pressed', String(badge.on));
}
