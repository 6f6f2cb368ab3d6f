// A deterministic recogniser: voice activity in the PCM decides when an utterance starts and ends;
// its text comes from the text source. While an utterance lasts its text is revealed as growing
// partial results, at a speaking pace; when it ends the whole text comes once as the final result.

import { createVad, type VadOptions } from './vad.ts';

export interface AsrResult {
  /** Utterance number on this connection, from 0. */
  index: number;
  text: string;
  final: boolean;
  /** True on the first result of an utterance. */
  first: boolean;
  /** Audio time of the utterance, in milliseconds from the start of the connection. */
  startMs: number;
  endMs: number;
}

export interface RecognizerOptions {
  nextText(): string;
  vad?: Partial<VadOptions>;
  /** Audio time per revealed character of a partial result. */
  msPerChar?: number;
}

export interface Recognizer {
  push(pcm: Int16Array): AsrResult[];
  /** Ends an open utterance now, giving its final result. */
  flush(): AsrResult[];
}

const MS_PER_CHAR = 200;

export function createRecognizer(options: RecognizerOptions): Recognizer {
  const vad = createVad(options.vad);
  const msPerChar = options.msPerChar ?? MS_PER_CHAR;
  let index = -1;
  let chars: string[] = [];
  let shown = 0;

  function handle(events: ReturnType<typeof vad.push>): AsrResult[] {
    const out: AsrResult[] = [];
    for (const e of events) {
      if (e.type === 'start') {
        index++;
        chars = Array.from(options.nextText());
        shown = 0;
      } else if (e.type === 'progress') {
        const want = Math.min(chars.length, 1 + Math.floor(e.elapsedMs / msPerChar));
        if (want > shown) {
          out.push({ index, text: chars.slice(0, want).join(''), final: false, first: shown === 0, startMs: e.startMs, endMs: e.startMs + e.elapsedMs });
          shown = want;
        }
      } else {
        out.push({ index, text: chars.join(''), final: true, first: shown === 0, startMs: e.startMs, endMs: e.endMs });
        chars = [];
        shown = 0;
      }
    }
    return out;
  }

  return {
    push: (pcm) => handle(vad.push(pcm)),
    flush: () => handle(vad.flush()),
  };
}
