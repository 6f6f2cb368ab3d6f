// The five global hotkeys. On macOS Alt is the Option key.
import type { HotkeyPort } from '../host/port-windows.ts';
import type { PushFn } from '../shared/bridge-table.ts';
import type { Print } from './deps.ts';
import type { OverlayControl } from './overlay-control.ts';

export const HOTKEYS = ['Alt+H', 'Alt+P', 'Alt+A', 'Alt+X', 'Alt+E'] as const;

export interface HotkeyDeps {
  hotkeys: HotkeyPort;
  control: Pick<OverlayControl, 'toggleOverlay' | 'toggleClickThrough'>;
  push: PushFn;
  overlayExists(): boolean;
  print: Print;
}

export function registerHotkeys(deps: HotkeyDeps): void {
  const { control, push } = deps;
  // Pushed whether or not the overlay is visible, but only to a live overlay.
  const toOverlay = (kind: 'onOverlayAnswer' | 'onOverlayScreenshot' | 'onOverlayEnd') => () => {
    if (deps.overlayExists()) push('overlay', kind);
  };
  const actions: Record<(typeof HOTKEYS)[number], () => void> = {
    'Alt+H': () => control.toggleOverlay(),
    'Alt+P': () => control.toggleClickThrough(),
    'Alt+A': toOverlay('onOverlayAnswer'),
    'Alt+X': toOverlay('onOverlayScreenshot'),
    'Alt+E': toOverlay('onOverlayEnd'),
  };
  for (const accelerator of HOTKEYS) {
    if (!deps.hotkeys.register(accelerator, actions[accelerator])) deps.print('[hotkey] 注册失败', accelerator);
  }
}
