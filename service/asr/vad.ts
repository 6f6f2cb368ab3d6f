// Energy-based voice-activity detection with hangover, on 16 kHz 16-bit mono PCM.
// Works in audio time (sample counts), so it gives the same answer however fast the audio arrives.

export const SAMPLE_RATE = 16000;

export interface VadOptions {
  /** Analysis window in milliseconds. */
  windowMs: number;
  /** Consecutive loud windows needed to open an utterance (rejects clicks). */
  attackMs: number;
  /** Quiet time after the last loud window that closes an utterance (bridges pauses between words). */
  hangoverMs: number;
  /** An utterance longer than this is closed and a new one opened, as a cloud recogniser cuts long sentences. */
  maxUtteranceMs: number;
  /** A window is loud when its level exceeds max(minSpeechDb, noise floor + marginDb). */
  minSpeechDb: number;
  marginDb: number;
}

export const DEFAULT_VAD: VadOptions = {
  windowMs: 20,
  attackMs: 60,
  hangoverMs: 600,
  maxUtteranceMs: 20000,
  minSpeechDb: -50,
  marginDb: 12,
};

export type VadEvent =
  /** An utterance began at `startMs` (audio time of its first loud window). */
  | { type: 'start'; startMs: number }
  /** The open utterance goes on; `elapsedMs` since its start, as of the audio processed so far. */
  | { type: 'progress'; startMs: number; elapsedMs: number }
  /** The utterance ended at `endMs` (end of its last loud window). */
  | { type: 'end'; startMs: number; endMs: number };

export interface Vad {
  /** Processes a block of samples; returns what happened in it, in order. */
  push(samples: Int16Array): VadEvent[];
  /** Closes an open utterance (end of stream); returns its end event, if any. */
  flush(): VadEvent[];
  /** Audio time processed so far, in milliseconds. */
  readonly timeMs: number;
  readonly inSpeech: boolean;
}

const FLOOR_MIN_DB = -90;
/** The noise floor is the quietest window of the last few seconds, speech or not (minimum statistics). */
const FLOOR_SPAN_MS = 3000;

export function createVad(options: Partial<VadOptions> = {}): Vad {
  const o = { ...DEFAULT_VAD, ...options };
  const win = Math.round((SAMPLE_RATE * o.windowMs) / 1000);
  const attackWindows = Math.max(1, Math.round(o.attackMs / o.windowMs));
  const hangoverWindows = Math.max(1, Math.round(o.hangoverMs / o.windowMs));
  const maxWindows = Math.max(attackWindows + 1, Math.round(o.maxUtteranceMs / o.windowMs));

  const carry = new Int16Array(win);
  let carried = 0;
  let windowIndex = 0; // windows processed
  const recent = new Float64Array(Math.max(1, Math.round(FLOOR_SPAN_MS / o.windowMs)));
  recent.fill(Infinity);
  let loudRun = 0; // consecutive loud windows while not in speech
  let speech = false;
  let startWindow = 0; // first loud window of the open utterance
  let lastLoudWindow = 0;

  const ms = (windows: number) => windows * o.windowMs;

  function analyse(buf: Int16Array, offset: number, events: VadEvent[]) {
    let energy = 0;
    for (let i = offset, end = offset + win; i < end; i++) {
      const s = buf[i]!;
      energy += s * s;
    }
    const db = 10 * Math.log10(energy / win / (32768 * 32768) + 1e-10);
    const w = windowIndex++;
    recent[w % recent.length] = Math.max(FLOOR_MIN_DB, db);
    let floorDb = Infinity;
    for (let i = 0; i < recent.length; i++) if (recent[i]! < floorDb) floorDb = recent[i]!;
    const loud = db > Math.max(o.minSpeechDb, floorDb + o.marginDb);

    if (!speech) {
      if (!loud) { loudRun = 0; return; }
      loudRun++;
      if (loudRun < attackWindows) return;
      speech = true;
      startWindow = w - loudRun + 1;
      lastLoudWindow = w;
      loudRun = 0;
      events.push({ type: 'start', startMs: ms(startWindow) });
      events.push({ type: 'progress', startMs: ms(startWindow), elapsedMs: ms(w + 1 - startWindow) });
      return;
    }

    if (loud) lastLoudWindow = w;
    if (w - lastLoudWindow >= hangoverWindows) {
      speech = false;
      events.push({ type: 'end', startMs: ms(startWindow), endMs: ms(lastLoudWindow + 1) });
      return;
    }
    if (w + 1 - startWindow >= maxWindows) {
      events.push({ type: 'end', startMs: ms(startWindow), endMs: ms(w + 1) });
      // Speech goes on: the next window opens the following utterance.
      startWindow = w + 1;
      lastLoudWindow = w + 1;
      events.push({ type: 'start', startMs: ms(startWindow) });
      return;
    }
    events.push({ type: 'progress', startMs: ms(startWindow), elapsedMs: ms(w + 1 - startWindow) });
  }

  return {
    push(samples) {
      const events: VadEvent[] = [];
      let i = 0;
      if (carried > 0) {
        const take = Math.min(win - carried, samples.length);
        carry.set(samples.subarray(0, take), carried);
        carried += take;
        i = take;
        if (carried < win) return events;
        analyse(carry, 0, events);
        carried = 0;
      }
      for (; i + win <= samples.length; i += win) analyse(samples, i, events);
      if (i < samples.length) {
        carry.set(samples.subarray(i), 0);
        carried = samples.length - i;
      }
      return events;
    },
    flush() {
      if (!speech) return [];
      speech = false;
      return [{ type: 'end', startMs: ms(startWindow), endMs: ms(lastLoudWindow + 1) }];
    },
    get timeMs() { return ms(windowIndex) + (carried * 1000) / SAMPLE_RATE; },
    get inSpeech() { return speech; },
  };
}
