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

/** `deliver` hands one batch to the page and settles when the page has dispatched it. */
export function createPushQueue(deliver: (batch: PushedEvent[]) => Promise<void>): PushQueue {
  let queue: PushedEvent[] = [];
  let pushed = 0;
  let done = 0;
  let running = false;
  const waiters: Array<{ upTo: number; resolve: () => void }> = [];

  const release = () => {
    for (let i = waiters.length - 1; i >= 0; i--) {
      if (waiters[i].upTo <= done) waiters.splice(i, 1)[0].resolve();
    }
  };

  const run = async () => {
    while (queue.length) {
      const batch = queue;
      queue = [];
      // A page that navigates or closes drops what was on its way, as a destroyed window does.
      await deliver(batch).catch(() => undefined);
      done += batch.length;
      release();
    }
    running = false;
  };

  return {
    push(kind, payload) {
      queue.push([kind, payload]);
      pushed++;
      if (running) return;
      running = true;
      // Started after this turn, so the events of one synchronous burst share a batch.
      queueMicrotask(() => { void run(); });
    },
    delivered() {
      if (done >= pushed) return Promise.resolve();
      return new Promise((resolve) => waiters.push({ upTo: pushed, resolve }));
    },
  };
}
