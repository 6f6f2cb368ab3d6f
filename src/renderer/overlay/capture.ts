// The frame calls: startCapture, stopCapture, captureOpen, clearCaptureStopping (keep these signatures).
// Audio capture: the two sources, their PCM and their recognition channels. Until it is built,
// an interview runs without audio.

/** Starts transcription of the sources the audio mode wants; writes its own notes on failure. */
export async function startCapture(): Promise<void> {
  /* not built yet */
}

/** Stops both sources and channels; finalizes both live sentences without auto-answer first. */
export function stopCapture(): void {
  /* not built yet */
}

/** Whether capture runs or a capture channel of the page is still open. */
export function captureOpen(): boolean {
  return false;
}

/** Clears the capture-stopping guard, so a new interview's capture events are handled at once. */
export function clearCaptureStopping(): void {
  /* not built yet */
}

export function load(): void {
  /* the capture pill's click */
}

export function subscribe(): void {
  /* native capture state events */
}
