// The overlay's calls against its import direction. The answer area sits below image solving and the
// transcript, and the recognition channels and the audio mode below the session and capture; where
// a lower module must call a higher one it calls through these hooks, which the page's start-up
// (wiring.ts) fills once. Their types are written out here, so this module imports none of them.
export interface OverlayHooks {
  /** Image solving (screenshot.ts), when a question is asked in screenshot mode. */
  screenshotAndSolve(hint?: string): Promise<void>;
  stopShotTicker(): void;
  /** The transcript's latest interviewer sentence (timeline.ts), for ⌥A with an empty field. */
  latestInterviewerText(): string;
  /** Ends the interview (session.ts), when a recognition stream reports it over. */
  finish(): Promise<void>;
  /** Capture (capture.ts), restarted when the audio mode changes in place. */
  startCapture(): Promise<void>;
  stopCapture(): void;
}

const unwired = (name: string) => () => {
  throw new Error(`overlay hook ${name} is not wired: call wireOverlay() at start-up`);
};

export const hooks: OverlayHooks = {
  screenshotAndSolve: unwired('screenshotAndSolve'),
  stopShotTicker: unwired('stopShotTicker'),
  latestInterviewerText: unwired('latestInterviewerText'),
  finish: unwired('finish'),
  startCapture: unwired('startCapture'),
  stopCapture: unwired('stopCapture'),
};

export function setOverlayHooks(next: OverlayHooks): void {
  Object.assign(hooks, next);
}
