// The frame calls: syncSettingsUI, load (applies the stored opacity, binds the resize handles) (keep these signatures).
// The settings sheet `#settings`, opacity and window resizing. Changes are stored with
// `saveSettings(state.settings, patch)` of ../common/settings.ts; after a change of answer mode,
// font size or the sheet's visibility, call `fitAnswer` of ./answer.ts.
import { state } from './state.ts';

/** Brings the sheet, the auto chip and the resize handles in line with `state.settings`. */
export function syncSettingsUI(): void {
  /* not built yet */
}

export function load(): void {
  window.zv.setOpacity(state.settings.opacity).catch(() => undefined);
}
