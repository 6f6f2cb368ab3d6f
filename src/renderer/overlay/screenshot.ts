// The frame calls: screenshotAndSolve, stopShotTicker (keep these signatures).
// Screenshot and pasted-image solving. An image request starts with `beginRequest('image')` from
// ./state.ts and applies its result and completion only while its ticket is current (`endRequest`);
// each `onScreenshotDelta` fragment goes through `fragmentUse('image', fragment)` ("start" empties
// the buffer, "append" adds to it). The answer area is drawn with `scheduleAnswerRender` /
// `flushAnswerRender`, the cancel button shown and hidden with `showCancel` / `hideCancel`, all of
// ./answer.ts; its click (`cancelRequest`) already stops this module's ticker.

/** Captures the screen and solves it; `hint` is the question in screenshot mode. */
export async function screenshotAndSolve(_hint?: string): Promise<void> {
  /* not built yet */
}

/** Stops the image request's progress ticker. */
export function stopShotTicker(): void {
  /* not built yet */
}

export function load(): void {
  /* shotBtn, shotChip, paste */
}

export function subscribe(): void {
  window.zv.onOverlayScreenshot(() => { void screenshotAndSolve(); });
}
