// Hotkeys as the candidate's keyboard writes them: the texts name them in the macOS form ("⌥H");
// elsewhere the same key reads "Alt+H". DOM-free but for reading the page's platform.

/** Whether the page runs on macOS: the bridge's platform mark, else the engine's own report. */
export function isMacPage(): boolean {
  const marked = globalThis.document?.documentElement?.dataset.platform;
  if (marked) return marked === 'darwin';
  return /^Mac/i.test(globalThis.navigator?.platform ?? '');
}

/** A text with hotkeys in the ⌥ form, written for the platform: "⌥H 面板" or "Alt+H 面板". */
export function platformKeys(text: string, mac: boolean = isMacPage()): string {
  return mac ? text : text.replace(/⌥([A-Z0-9])/g, 'Alt+$1');
}
