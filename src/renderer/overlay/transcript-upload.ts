// The transcript upload queue: committed sentences wait here until the service has stored them.
// Every entry carries the interview it was said in, so a session switch never sends it elsewhere
// or drops it; a batch removes exactly the entries it delivered. DOM-free, with an injectable clock.
import { normalizeText } from './transcript-match.ts';

export type TranscriptRole = 'interviewer' | 'user';

export const UPLOAD_DEBOUNCE_MS = 1200;
export const UPLOAD_RETRY_MS = 4000;
export const UPLOAD_BATCH = 30;
/** About an hour of speech at a sentence every two seconds: an outage or a lapsed sign-in loses nothing. */
export const UPLOAD_MAX_ENTRIES = 2000;
export const UPLOAD_MAX_CHARS = 2000;
/** Total wait of the end sequence's full flush when the service does not answer. */
export const FLUSH_ALL_BUDGET_MS = 10000;
const FLUSH_ALL_ATTEMPTS = 3;

export interface UploadEntry { interviewId: number; role: TranscriptRole; text: string }

/** Sends one batch; true when the service stored it (envelope code 0). Must not throw. */
export type SendBatch = (interviewId: number, items: Array<{ role: TranscriptRole; text: string }>, timeoutMs?: number) => Promise<boolean>;

/** What the queue needs from its surroundings besides the sender and the clock. */
export interface UploadOptions {
  /** Whether entries of this interview may go out now (a lapsed sign-in holds them). Default: always. */
  mayDeliver?(interviewId: number): boolean;
  /** Told about every entry the cap pushes out, so no loss goes unrecorded. */
  onDrop?(dropped: UploadEntry): void;
}

export interface QueueClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface UploadQueue {
  /** Queues one sentence of an interview; it goes out within 1200 ms (at once with 30 waiting). */
  report(interviewId: number | null | undefined, role: TranscriptRole, text: string): void;
  /**
   * A committed sentence grew: the queued entry of that interview and role holding exactly the old
   * text takes the new one; when none is queued (already stored), what it says beyond the old text
   * is queued as its own entry, so the service holds the sentence once and whole.
   */
  extend(interviewId: number | null | undefined, role: TranscriptRole, oldText: string, newText: string): void;
  /** One batch now, unless a flush runs or nothing is queued. */
  flush(): Promise<void>;
  /** Sends what is queued, batch after batch, within `budgetMs`; never rejects. Resolves true when nothing is left. */
  flushAll(budgetMs?: number): Promise<boolean>;
  /** Session switch: drops the entries of `interviewId` only; other interviews keep theirs and their retries. */
  reset(interviewId: number | null | undefined): void;
  /** Queued entries, oldest first (copies). */
  entries(): UploadEntry[];
  /** Whether entries of `interviewId` are still queued. */
  holds(interviewId: number): boolean;
  /** Something that held entries back changed (a sign-in came back): send what may go now. */
  kick(): void;
  busy(): boolean;
}

/** Cuts to at most `max` characters without splitting a surrogate pair. */
export function cutText(text: string, max = UPLOAD_MAX_CHARS): string {
  if (text.length <= max) return text;
  let end = max;
  const code = text.charCodeAt(end - 1);
  if (code >= 0xd800 && code <= 0xdbff) end -= 1;
  return text.slice(0, end);
}

/**
 * What `newText` says beyond `oldText`, which it begins with when both are normalized (the recent
 * match's rule): the rest of the raw text after as many kept characters, without leading
 * punctuation. A text that does not begin with the old one is returned whole.
 */
export function extensionTail(oldText: string, newText: string): string {
  const old = normalizeText(oldText);
  if (!normalizeText(newText).startsWith(old)) return newText;
  const want = Array.from(old).length;
  const chars = Array.from(newText);
  let i = 0;
  for (let seen = 0; i < chars.length && seen < want; i++) if (normalizeText(chars[i]!) !== '') seen++;
  return chars.slice(i).join('').replace(/^[\s，。！？、,.!?：:；;]+/u, '').trim();
}

interface Slot extends UploadEntry { sentText?: string; queuedAt: number }

function validId(id: number | null | undefined): id is number {
  return typeof id === 'number' && Number.isFinite(id) && id > 0;
}

export function createUploadQueue(send: SendBatch, clock: QueueClock, options: UploadOptions = {}): UploadQueue {
  const mayDeliver = options.mayDeliver ?? (() => true);
  let queue: Slot[] = [];
  let timer: unknown = null;
  let running: Promise<void> | null = null;
  /** The interview whose last batch failed: the next attempt serves another one first, so that one
   *  interview the service keeps refusing cannot hold back the others. */
  let refusedId: number | null = null;
  /** A refused batch waits out its 4 s before anything is sent again, however much arrives. */
  let backingOff = false;

  function schedule(ms: number): void {
    if (timer !== null) clock.clearTimeout(timer);
    timer = clock.setTimeout(() => { timer = null; backingOff = false; void flush(); }, Math.max(0, ms));
  }

  function cancelTimer(): void {
    if (timer !== null) clock.clearTimeout(timer);
    timer = null;
  }

  const waiting = (e: Slot) => e.sentText === undefined && mayDeliver(e.interviewId);

  /**
   * The next flush is due 1200 ms after the oldest entry that may go out was queued, and at once
   * when a whole batch waits: a steady stream of sentences never keeps pushing it back.
   */
  function armDebounce(): void {
    if (running || backingOff) return;
    const ready = queue.filter(waiting);
    if (!ready.length) return;
    if (ready.length >= UPLOAD_BATCH) { schedule(0); return; }
    if (timer === null) schedule(ready[0].queuedAt + UPLOAD_DEBOUNCE_MS - clock.now());
  }

  function trim(): void {
    if (queue.length <= UPLOAD_MAX_ENTRIES) return;
    for (const e of queue.splice(0, queue.length - UPLOAD_MAX_ENTRIES)) {
      options.onDrop?.({ interviewId: e.interviewId, role: e.role, text: e.text });
    }
  }

  function push(interviewId: number, role: TranscriptRole, text: string): void {
    queue.push({ interviewId, role, text: cutText(text), queuedAt: clock.now() });
    trim();
    armDebounce();
  }

  /** The oldest interview with entries that may go out and are not in flight, and up to 30 of them. */
  function nextBatch(): Slot[] {
    const first = queue.find((e) => waiting(e) && e.interviewId !== refusedId) ?? queue.find(waiting);
    if (!first) return [];
    const batch: Slot[] = [];
    for (const e of queue) {
      if (e.interviewId === first.interviewId && e.sentText === undefined) batch.push(e);
      if (batch.length === UPLOAD_BATCH) break;
    }
    return batch;
  }

  async function sendBatch(batch: Slot[], timeoutMs?: number): Promise<boolean> {
    for (const e of batch) e.sentText = e.text;
    let stored = false;
    try {
      stored = await send(batch[0].interviewId, batch.map((e) => ({ role: e.role, text: e.text })), timeoutMs);
    } catch {
      stored = false;
    }
    const delivered = new Set<Slot>();
    for (const e of batch) {
      // An entry extended while in flight stays queued with what the service has not stored yet.
      if (stored) {
        const grew = e.sentText !== e.text;
        if (grew) e.text = extensionTail(e.sentText ?? '', e.text);
        if (!grew || e.text === '') delivered.add(e);
      }
      e.sentText = undefined;
    }
    if (delivered.size) queue = queue.filter((e) => !delivered.has(e));
    refusedId = stored ? null : batch[0].interviewId;
    return stored;
  }

  /** Runs one batch as the single flush in progress. */
  function runOnce(timeoutMs?: number): Promise<boolean> | null {
    if (running) return null;
    const batch = nextBatch();
    if (!batch.length) return null;
    let result = false;
    const done = sendBatch(batch, timeoutMs).then((ok) => { result = ok; });
    running = done.finally(() => {
      running = null;
      // A refused batch is retried after 4 s; after a stored one the rest keeps the 1200 ms bound.
      if (!result) {
        if (queue.some(waiting) && timer === null) { schedule(UPLOAD_RETRY_MS); backingOff = true; }
      } else armDebounce();
    });
    return running.then(() => result);
  }

  async function flush(): Promise<void> {
    await runOnce();
  }

  function withTimeout<T>(p: Promise<T>, ms: number, fallback: T): Promise<T> {
    return new Promise<T>((resolve) => {
      const t = clock.setTimeout(() => resolve(fallback), Math.max(0, ms));
      p.then((v) => { clock.clearTimeout(t); resolve(v); }, () => { clock.clearTimeout(t); resolve(fallback); });
    });
  }

  async function flushAll(budgetMs = FLUSH_ALL_BUDGET_MS): Promise<boolean> {
    const deadline = clock.now() + budgetMs;
    let failures = 0;
    try {
      while (queue.length && failures < FLUSH_ALL_ATTEMPTS) {
        const left = deadline - clock.now();
        if (left <= 0) break;
        if (running) {
          // A flush already in flight: let it finish (within the budget) rather than send its entries twice.
          const finished = await withTimeout(running.then(() => true), left, false);
          if (!finished) break;
          continue;
        }
        const attempt = runOnce(left);
        if (!attempt) break;
        const ok = await withTimeout(attempt, left, false);
        if (!ok) failures++;
      }
    } catch {
      // The end sequence goes on whatever happens here.
    }
    return queue.length === 0;
  }

  return {
    report(interviewId, role, text) {
      if (!validId(interviewId) || !text) return;
      push(interviewId, role, text);
    },
    extend(interviewId, role, oldText, newText) {
      if (!validId(interviewId) || !newText) return;
      const old = cutText(oldText);
      for (let i = queue.length - 1; i >= 0; i--) {
        const e = queue[i];
        if (e.interviewId === interviewId && e.role === role && e.text === old) {
          e.text = cutText(newText);
          return;
        }
      }
      const tail = extensionTail(oldText, newText);
      if (tail !== '') push(interviewId, role, tail);
    },
    flush,
    flushAll,
    reset(interviewId) {
      queue = queue.filter((e) => e.interviewId !== interviewId);
      if (!queue.length) { cancelTimer(); backingOff = false; }
    },
    entries: () => queue.map(({ interviewId, role, text }) => ({ interviewId, role, text })),
    holds: (interviewId) => queue.some((e) => e.interviewId === interviewId),
    kick() {
      cancelTimer();
      backingOff = false;
      armDebounce();
    },
    busy: () => running !== null,
  };
}

type ApiCall = (req: { path: string; method?: string; body?: unknown; timeout?: number }) => Promise<{ ok: boolean; status?: number; body?: any }>;

/**
 * The batch sender over the bridge's `api`: stored only when the envelope says code 0. A refused
 * credential is reported, so the queue holds its entries until the sign-in is back.
 */
export function transcriptSender(api: ApiCall, unauthorized: () => void = () => undefined): SendBatch {
  return async (interviewId, items, timeoutMs) => {
    try {
      const r = await api({ path: `/api/v1/interviews/${interviewId}/transcript`, method: 'POST', body: { items }, timeout: timeoutMs });
      if ((r as { status?: unknown }).status === 401) unauthorized();
      return r.ok === true && r.body?.code === 0;
    } catch {
      return false;
    }
  };
}
