// Publishes the camera preview on the workbench page as `ZVCameraPreview` (open, close, debug),
// over the workbench's dialog host and toast, the window store and the bridge.
import { openDialog } from '../workbench/dialog.ts';
import { toast } from '../workbench/toast.ts';
import { browserDeps, createCameraPreview, type CameraPreview } from './preview.ts';

declare global {
  interface Window { ZVCameraPreview?: CameraPreview }
}

export function installCameraPreview(): CameraPreview {
  const preview = createCameraPreview(browserDeps({
    dialogs: { open: openDialog },
    toast,
    store: localStorage,
    cameraAssets: async () => (typeof window.zv?.cameraAssets === 'function' ? window.zv.cameraAssets() : { base: '' }),
    openPermSettings: (pane) => window.zv?.openPermSettings?.(pane),
  }));
  window.ZVCameraPreview = preview;
  return preview;
}
