// The transcript timeline: speaker turns of live and committed bubbles, the echo and repeat filters
// in front of them, the automatic-answer trigger, and the upload queue behind them. The frame hands
// in its elements and state as functions, so the timeline runs the same in the page and in checks.
import { el } from '../common/dom.ts';
import { findRecent, isEcho, pushBounded, type RecentSentence, type TimedText } from './transcript-match.ts';
import { createUploadQueue, type QueueClock, type SendBatch, type TranscriptRole, type UploadOptions, type UploadQueue } from './transcript-upload.ts';

export const MAX_TURNS = 60;
export const RECENT_PER_ROLE = 6;
export const RECENT_SYSTEM_MAX = 8;
/** A committed bubble takes further sentences of its turn until it is longer than this. */
export const JOIN_MAX_CHARS = 240;
/** The list sticks to its end while it is scrolled to within this distance of it. */
export const STICK_PX = 24;
/** The jump button needs content at least this much taller than the list. */
export const JUMP_MIN_OVERFLOW_PX = 4;

export const LABEL_INTERVIEWER = '面试官';
export const LABEL_USER = '我';

export type Source = 'mic' | 'system';

/** One channel's sentence in progress. */
export interface LiveSentence {
  source: Source;
  who: string;
  bubble: HTMLElement | null;
  text: string;
  openedAt: number;
  firstLogged: boolean;
}

export interface TimelineDeps {
  /** The bubble list. It holds only turns, so it is empty (and the frame says "正在聆听…") without them. */
  list: HTMLElement;
  /** The "↓ 回到最新" button, if the page has one. */
  jump?: HTMLElement | null;
  clock: QueueClock;
  /** The active interview's id, or null. */
  sessionId(): number | null;
  /** The interview's start (ms since the epoch); 0 when it has none. */
  startedAt(): number;
  /** Elapsed-time text for turn headers. */
  formatClock(ms: number): string;
  /** Whether automatic answering may run now (the setting is on and the interview is not ending). */
  mayAutoAnswer(): boolean;
  autoAsk(sentence: string): void;
  setLastQuestion(text: string): void;
  send: SendBatch;
  /** When entries may go out, and where a dropped one is recorded. */
  uploads?: UploadOptions;
}

export interface AcceptOptions { bubble?: HTMLElement | null; autoAsk?: boolean }

export function roleOf(label: string): TranscriptRole {
  return label === LABEL_INTERVIEWER ? 'interviewer' : 'user';
}

export function labelOf(role: string): string {
  return role === 'interviewer' ? LABEL_INTERVIEWER : LABEL_USER;
}

export function newLive(source: Source, now: number): LiveSentence {
  return { source, who: source === 'system' ? LABEL_INTERVIEWER : LABEL_USER, bubble: null, text: '', openedAt: now, firstLogged: false };
}

export type Timeline = ReturnType<typeof createTimeline>;

export function createTimeline(deps: TimelineDeps) {
  const { list, clock } = deps;
  const turns: HTMLElement[] = [];
  let current: { el: HTMLElement; who: string } | null = null;
  const recent: Record<TranscriptRole, RecentSentence<HTMLElement>[]> = { interviewer: [], user: [] };
  const recentSystem: TimedText[] = [];
  let stickToBottom = true;
  const queue: UploadQueue = createUploadQueue(deps.send, clock, deps.uploads);

  list.classList.add('tl-list');
  list.replaceChildren();

  const shown = (b: HTMLElement) => b.isConnected;

  function atEnd(): boolean {
    return list.scrollHeight - list.scrollTop - list.clientHeight <= STICK_PX;
  }

  function updateJump(): void {
    if (!deps.jump) return;
    // While sticking, no layout is read for it.
    const hide = stickToBottom || list.scrollHeight - list.clientHeight <= JUMP_MIN_OVERFLOW_PX;
    if (deps.jump.hidden !== hide) deps.jump.hidden = hide;
  }

  function scrollToEnd(): void {
    list.scrollTop = list.scrollHeight;
  }

  function afterChange(): void {
    if (stickToBottom) scrollToEnd();
    updateJump();
  }

  list.addEventListener('scroll', () => {
    stickToBottom = atEnd();
    updateJump();
  }, { passive: true });
  deps.jump?.addEventListener('click', () => jumpLatest());

  function jumpLatest(): void {
    stickToBottom = true;
    scrollToEnd();
    updateJump();
  }

  function turnHeader(who: string): HTMLElement {
    const head = el('div', { class: 'tl-head' }, el('span', { class: 'tl-who', text: who }));
    const start = deps.startedAt();
    if (start > 0) head.append(el('span', { class: 'tl-time', text: deps.formatClock(clock.now() - start) }));
    return head;
  }

  function ensureTurn(who: string): HTMLElement {
    if (current && current.el.isConnected && current.who === who) return current.el;
    const turn = el('section', { class: 'tl-turn', 'data-role': roleOf(who) }, turnHeader(who));
    list.append(turn);
    turns.push(turn);
    current = { el: turn, who };
    while (turns.length > MAX_TURNS) turns.shift()!.remove();
    return turn;
  }

  function bubblesOf(turn: Element): HTMLElement[] {
    return Array.from(turn.children).filter((c): c is HTMLElement => c.classList.contains('tl-bubble'));
  }

  function removeBubble(bubble: HTMLElement | null | undefined): void {
    if (!bubble) return;
    const turn = bubble.closest<HTMLElement>('.tl-turn');
    bubble.remove();
    if (turn && !bubblesOf(turn).length) {
      turn.remove();
      const i = turns.indexOf(turn);
      if (i >= 0) turns.splice(i, 1);
      const last = turns[turns.length - 1];
      current = last ? { el: last, who: labelOf(last.dataset.role ?? '') } : null;
    }
    updateJump();
  }

  function appendCommitted(who: string, text: string): HTMLElement {
    const turn = ensureTurn(who);
    const last = turn.lastElementChild as HTMLElement | null;
    if (last && last.classList.contains('tl-bubble') && !last.classList.contains('tl-live') && (last.textContent ?? '').length <= JOIN_MAX_CHARS) {
      last.textContent += '\n' + text;
      return last;
    }
    const bubble = el('div', { class: 'tl-bubble', text });
    turn.append(bubble);
    return bubble;
  }

  function requestAutoAnswer(sentence: string): void {
    if (deps.mayAutoAnswer()) deps.autoAsk(sentence);
  }

  function addInterviewerSentence(text: string, now: number): void {
    pushBounded(recentSystem, { text, at: now }, RECENT_SYSTEM_MAX);
    deps.setLastQuestion(text);
  }

  /** Replaces one sentence's line in a bubble that may hold several; the whole text when the line is not found. */
  function replaceLine(bubble: HTMLElement, oldText: string, newText: string): void {
    const lines = (bubble.textContent ?? '').split('\n');
    const i = lines.lastIndexOf(oldText);
    if (i < 0) { bubble.textContent = newText; return; }
    lines[i] = newText;
    bubble.textContent = lines.join('\n');
  }

  function acceptText(who: string, rawText: string, options: AcceptOptions = {}): void {
    const text = String(rawText ?? '').trim();
    const live = options.bubble ?? null;
    if (!text) { removeBubble(live); return; }
    const role = roleOf(who);
    const now = clock.now();
    const wantsAsk = options.autoAsk !== false;

    if (role === 'user' && isEcho(text, recentSystem, now)) {
      removeBubble(live);
      return;
    }

    const match = findRecent(recent[role], text, now, shown);
    if (match) {
      const s = match.sentence;
      if (match.kind === 'extend') {
        const old = s.text;
        replaceLine(s.bubble, old, text);
        s.text = text;
        queue.extend(deps.sessionId(), role, old, text);
        if (role === 'interviewer' && wantsAsk) {
          addInterviewerSentence(text, now);
          if (!s.asked) requestAutoAnswer(text);
          s.asked = true;
        }
      }
      s.at = now;
      if (live && live !== s.bubble) removeBubble(live);
    } else {
      let bubble: HTMLElement;
      if (live && live.isConnected) {
        live.classList.remove('tl-live');
        delete live.dataset.live;
        live.textContent = text;
        bubble = live;
      } else {
        bubble = appendCommitted(who, text);
      }
      const sentence: RecentSentence<HTMLElement> = { bubble, text, at: now, asked: false };
      pushBounded(recent[role], sentence, RECENT_PER_ROLE);
      queue.report(deps.sessionId(), role, text);
      if (role === 'interviewer') {
        pushBounded(recentSystem, { text, at: now }, RECENT_SYSTEM_MAX);
        if (wantsAsk) {
          requestAutoAnswer(text);
          sentence.asked = true;
        }
        deps.setLastQuestion(text);
      }
    }
    afterChange();
  }

  function updateLive(live: LiveSentence, text: string): void {
    const value = String(text ?? '');
    let bubble = live.bubble;
    if (!bubble || !bubble.isConnected) {
      const turn = ensureTurn(live.who);
      bubble = el('div', { class: 'tl-bubble tl-live', 'data-live': live.source });
      turn.append(bubble);
      live.bubble = bubble;
    }
    bubble.textContent = value;
    live.text = value;
    bubble.scrollTop = bubble.scrollHeight;
    afterChange();
  }

  function finalizeLive(live: LiveSentence, options: { autoAsk?: boolean } = {}, finalText?: string | null): void {
    const text = String(finalText ?? live.text ?? '').trim();
    const bubble = live.bubble;
    live.bubble = null;
    live.text = '';
    if (!text) { removeBubble(bubble); return; }
    acceptText(live.who, text, { bubble, autoAsk: options.autoAsk !== false });
  }

  function resetTranscript(): void {
    recentSystem.length = 0;
    recent.interviewer.length = 0;
    recent.user.length = 0;
    current = null;
    queue.reset(deps.sessionId());
    turns.length = 0;
    list.replaceChildren();
    stickToBottom = true;
    updateJump();
  }

  return {
    updateLive,
    finalizeLive,
    acceptText,
    appendCommitted,
    ensureTurn,
    removeBubble,
    jumpLatest,
    resetTranscript,
    reportTranscript: (role: TranscriptRole, text: string) => queue.report(deps.sessionId(), role, text),
    flushTranscript: () => queue.flush(),
    flushAllTranscript: (budgetMs?: number) => queue.flushAll(budgetMs),
    /** Read by the answer module: newest last. */
    recentSystem: recentSystem as readonly TimedText[],
    recentOf: (role: TranscriptRole) => recent[role] as readonly RecentSentence<HTMLElement>[],
    stickToBottom: () => stickToBottom,
    turnCount: () => turns.length,
    queued: () => queue.entries(),
    uploading: () => queue.busy(),
    /** The upload queue itself, for the end sequence and the sign-in hold. */
    uploads: queue,
  };
}
