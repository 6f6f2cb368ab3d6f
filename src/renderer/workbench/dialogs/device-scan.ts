// The device-scan dialog in its own layer `deviceModal`. Until it is built it only closes.
import { $ } from '../../common/dom.ts';
import { state } from '../state.ts';

export function closeDeviceScan(): void {
  const layer = $('#deviceModal');
  if (layer) { layer.hidden = true; layer.replaceChildren(); }
  if (state.deviceKeyHandler) {
    const release = state.deviceKeyHandler;
    state.deviceKeyHandler = undefined;
    release();
  }
}
