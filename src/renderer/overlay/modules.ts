// How the overlay's modules join the page: each may set itself up at load and then subscribe to
// the bridge's pushed events. Every module's `load` runs before any `subscribe`, so the settings,
// the opacity, the microphone list and the resize handles are in place before the first event.
export interface OverlayModule {
  /** Page load: build and bind what the module owns. */
  load?(): void;
  /** Registers the module's bridge subscriptions, once. */
  subscribe?(): void;
}

export function startOverlay(modules: readonly OverlayModule[]): void {
  for (const m of modules) m.load?.();
  for (const m of modules) m.subscribe?.();
}
