// Start-up wiring of the overlay: fills the hooks through which lower modules call higher ones.
import { startCapture, stopCapture } from './capture.ts';
import { setOverlayHooks } from './hooks.ts';
import { screenshotAndSolve, stopShotTicker } from './screenshot.ts';
import { finish } from './session.ts';
import { latestInterviewerText } from './timeline.ts';

export function wireOverlay(): void {
  setOverlayHooks({ screenshotAndSolve, stopShotTicker, latestInterviewerText, finish, startCapture, stopCapture });
}
