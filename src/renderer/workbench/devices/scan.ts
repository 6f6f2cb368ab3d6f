// The device scan's sequence: each step is revealed, checked and settled in turn, and the scan
// stops at its next test once a newer scan has started. Everything outside (the dialog, the
// readings, the clock) is passed in, so the pacing and the stops are checked in Node.
import {
  micStep, needsScreenProbe, scanSummary, screenStep, systemStep,
  type DeviceKey, type StatusReading, type StepVerdict,
} from './verdicts.ts';

export const REVEAL_MS = 220;
export const SETTLE_MS = 300;
export const SCREEN_EXTRA_MS = 160;

export interface ScanView {
  /** Makes the step visible (it fades in). */
  reveal(key: DeviceKey): void;
  /** Highlights the step with a spinner and "检测中". */
  checking(key: DeviceKey): void;
  settle(key: DeviceKey, verdict: StepVerdict): void;
  summary(text: { title: string; subtitle: string }): void;
  /** Rebuilds the start page's rows when they are on screen. */
  refreshRows(): Promise<void> | void;
}

export interface ScanDeps {
  view: ScanView;
  /** False once a newer scan started. */
  alive(): boolean;
  sleep(ms: number): Promise<void>;
  readStatus(): Promise<StatusReading>;
  countInputs(): Promise<number>;
  probeMic(): Promise<boolean>;
  /** undefined when the call failed. */
  probeScreen(): Promise<boolean | undefined>;
}

export async function runScan(d: ScanDeps): Promise<void> {
  const p = await d.readStatus();
  if (!d.alive()) return;
  let okCount = 0;
  const settle = (key: DeviceKey, verdict: StepVerdict) => {
    if (verdict.level === 'ok') okCount++;
    d.view.settle(key, verdict);
  };
  const reveal = async (key: DeviceKey): Promise<boolean> => {
    d.view.reveal(key);
    await d.sleep(REVEAL_MS);
    if (!d.alive()) return false;
    d.view.checking(key);
    return true;
  };

  if (!(await reveal('mic'))) return;
  const inputs = await d.countInputs();
  const micOk = await d.probeMic();
  if (!d.alive()) return;
  settle('mic', micStep(p, inputs, micOk));
  await d.sleep(SETTLE_MS);
  if (!d.alive()) return;

  if (!(await reveal('system'))) return;
  // One probe serves both remaining steps, so the user never sees a second system prompt.
  const screenOk = needsScreenProbe(p) ? (await d.probeScreen()) ?? false : true;
  if (!d.alive()) return;
  settle('system', systemStep(p, screenOk));
  await d.sleep(SETTLE_MS);
  if (!d.alive()) return;

  if (!(await reveal('screen'))) return;
  await d.sleep(SCREEN_EXTRA_MS);
  if (!d.alive()) return;
  settle('screen', screenStep(p, screenOk));

  if (!d.alive()) return;
  d.view.summary(scanSummary(okCount));
  await d.view.refreshRows();
}
