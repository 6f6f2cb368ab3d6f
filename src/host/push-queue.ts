// Events pushed to one page of the development shell, in order, as the desktop shell's one IPC
// channel per window keeps them. Events pushed in the same turn (a network chunk of many stream
// fragments) go to the page in one batch, and `delivered` lets a request's result wait for every
// event pushed before it, so a result never overtakes its fragments.

export type PushedEvent = [kind: string, payload: unknown[]];

export interface PushQueue {
  push(kind: string, payload: unknown[]): void;
  /** Settles once every event pushed before this call has reached the page (or was lost with it). */
  delivered(): Promise<void>;
}

/**
 * `deliver` hands one batch to the page and settles when the page has dispatched it. Each batch
 * goes out as soon as its turn ends, without waiting for the one before: the channel keeps their
 * order, and a round trip per batch would hold a steady stream (40 ms audio frames) back.
 */
export function createPushQueue(deliver: (batch: PushedEvent[]) => Promise<void>): PushQueue {
  let queue: PushedEvent[] = [];
  let pushed = 0;
  let done = 0;
  let scheduled = false;
  let settled: Promise<void> = Promise.resolve();
  const waiters: Array<{ upTo: number; resolve: () => void }> = [];

  const release = () => {
    for (let i = waiters.length - 1; i >= 0; i--) {
      if (waiters[i].upTo <= done) waiters.splice(i, 1)[0].resolve();
    }
  };

  const flush = () => {
    scheduled = false;
    const batch = queue;
    queue = [];
    // A page that navigates or closes drops what was on its way, as a destroyed window does.
    const sent = deliver(batch).catch(() => undefined);
    settled = settled.then(() => sent).then(() => {
      done += batch.length;
      release();
    });
  };

  return {
    push(kind, payload) {
      queue.push([kind, payload]);
      pushed++;
      if (scheduled) return;
      scheduled = true;
      // Sent after this turn, so the events of one synchronous burst share a batch.
      queueMicrotask(flush);
    },
    delivered() {
      if (done >= pushed) return Promise.resolve();
      return new Promise((resolve) => waiters.push({ upTo: pushed, resolve }));
    },
  };
}
