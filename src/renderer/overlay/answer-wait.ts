// The shown answer's waits: the seconds counted until its first fragment, so a slow service does
// not look like a frozen panel, and the end of a stream that brings nothing for too long, so a
// stalled one never holds the panel.
export const WAIT_TICK_MS = 500;
export const ANSWER_IDLE_MS = 20_000;
export const IDLE_MESSAGE = `${ANSWER_IDLE_MS / 1000} 秒没有收到新内容，已停止等待，请重新提问`;

export interface AnswerWaitOptions {
  /** Where the count starts (ms). */
  shownAt: number;
  /** When the stream last brought something (ms), for the idle limit. */
  lastActivity: number;
  /** Whether text has arrived already: then there is nothing to count. */
  hasText: boolean;
  /** Whole seconds waited so far, every 500 ms from the first second on; 0 when the first fragment ends the count. */
  onSeconds(seconds: number): void;
  /** The stream brought nothing for the idle limit. */
  onIdle(): void;
}

export interface AnswerWait {
  /** The stream brought something: the count ends, the idle limit starts again. */
  activity(): void;
  stop(): void;
}

export function watchAnswer(options: AnswerWaitOptions): AnswerWait {
  let ticker: ReturnType<typeof setInterval> | undefined;
  let idle: ReturnType<typeof setTimeout> | undefined;
  let counted = false;

  const stopTicker = () => {
    if (ticker !== undefined) clearInterval(ticker);
    ticker = undefined;
  };
  const armIdle = (from: number) => {
    if (idle !== undefined) clearTimeout(idle);
    idle = setTimeout(() => {
      idle = undefined;
      stopTicker();
      options.onIdle();
    }, Math.max(0, from + ANSWER_IDLE_MS - Date.now()));
  };

  if (!options.hasText) {
    ticker = setInterval(() => {
      const seconds = Math.floor((Date.now() - options.shownAt) / 1000);
      if (seconds < 1) return;
      counted = true;
      options.onSeconds(seconds);
    }, WAIT_TICK_MS);
  }
  armIdle(options.lastActivity);

  return {
    activity() {
      if (ticker !== undefined) {
        stopTicker();
        if (counted) options.onSeconds(0);
      }
      armIdle(Date.now());
    },
    stop() {
      stopTicker();
      if (idle !== undefined) clearTimeout(idle);
      idle = undefined;
    },
  };
}
