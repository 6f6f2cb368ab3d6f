// The frame calls: load (fills the microphone list at page load) (keep this signature).
// Audio mode and microphone choice: which sources run, the capture pill's badge, the device list.

/** Rebuilds the microphone list and validates the stored device. */
export async function refreshMicDevices(): Promise<void> {
  /* not built yet */
}

/** Refreshes the capture pill from the capture state. */
export function updateAudioBadge(): void {
  /* not built yet */
}

export function load(): void {
  void refreshMicDevices();
}
