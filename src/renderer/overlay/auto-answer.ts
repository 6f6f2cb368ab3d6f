// Auto-answer's merge window: the interviewer's sentences that follow each other within 900 ms
// become one question (its last 600 characters), asked when the window closes. So that the
// service thinks while the window is open, the answer call for the text gathered so far goes out
// at once, in the background: a sentence joining the window stops it and sends the merged text
// instead, and when the window closes the call made for that very question is the one shown.
import type { AnswerCall } from './answer-calls.ts';

export const AUTO_MERGE_MS = 900;
export const AUTO_MAX_CHARS = 600;

export interface AutoAnswerDeps {
  /** Whether nothing speaks against asking at all (an interview that is not ending). */
  mayAsk(): boolean;
  /** Whether a background call may go out now; false leaves the window as it is. */
  mayPrepare(): boolean;
  /** Sends the background call for `question`. */
  prepare(question: string): AnswerCall;
  /** Stops a background call that is no longer wanted. */
  discard(call: AnswerCall): void;
  /** The window closed on `question`: ask it, taking over `prepared` when that was made for it. */
  ask(question: string, prepared: AnswerCall | undefined): void;
}

export interface AutoAnswer {
  /** A finalized interviewer sentence. */
  add(sentence: string): void;
  /** Stops the background call (a question asked by hand replaces it); the window stays open. */
  dropPrepared(): void;
  /** Closes the window without asking. */
  cancel(): void;
}

/** The last `max` characters of `text`, counted as the reader counts them (a surrogate pair is one). */
function lastChars(text: string, max: number): string {
  const chars = Array.from(text);
  return chars.length > max ? chars.slice(-max).join('') : text;
}

export function createAutoAnswer(deps: AutoAnswerDeps): AutoAnswer {
  let pending = '';
  let timer: ReturnType<typeof setTimeout> | undefined;
  let prepared: AnswerCall | undefined;

  const dropPrepared = () => {
    if (prepared) deps.discard(prepared);
    prepared = undefined;
  };

  const close = () => {
    timer = undefined;
    const question = pending.trim();
    pending = '';
    const made = prepared;
    prepared = undefined;
    if (question === '' || !deps.mayAsk()) {
      if (made) deps.discard(made);
      return;
    }
    if (made && made.question !== question) {
      deps.discard(made);
      deps.ask(question, undefined);
      return;
    }
    deps.ask(question, made);
  };

  return {
    add(sentence) {
      if (!deps.mayAsk()) return;
      pending = lastChars(pending ? `${pending} ${sentence}` : sentence, AUTO_MAX_CHARS);
      if (timer !== undefined) clearTimeout(timer);
      timer = setTimeout(close, AUTO_MERGE_MS);
      dropPrepared();
      const question = pending.trim();
      if (question !== '' && deps.mayPrepare()) prepared = deps.prepare(question);
    },
    dropPrepared,
    cancel() {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
      pending = '';
      dropPrepared();
    },
  };
}
