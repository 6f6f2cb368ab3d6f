// The capture state of the overlay page: one record, shared by capture, the channels and the
// audio mode. Every start and every stop takes a new generation; a step that resumes after a wait
// goes on only while capture runs under its own generation.
import type { AsrState, AsrStream } from './asr-stream.ts';
import type { HelperState, RunMode, Source } from './audio-rules.ts';
import { newLive, type LiveSentence } from './timeline-core.ts';

/** The page's own capture path of one source (not macOS). */
export interface PageCapture {
  context: AudioContext;
  node: ScriptProcessorNode;
  media: MediaStream;
}

export interface Channel {
  source: Source;
  /** The channel's recognition instance, or null. */
  stream: AsrStream | null;
  live: LiveSentence;
  /** PCM blocks received since the start, and when the latest arrived. */
  chunks: number;
  lastAt: number;
  /** The latest state its recognition instance reported. */
  state: AsrState;
  /** The byte left over from the previous native chunk. */
  carry: number | null;
  page: PageCapture | null;
  /** The native helper feeding it (macOS). */
  helper: HelperState;
  /** A restarted helper has not delivered yet: its first block ends the recovery. */
  reviving: boolean;
}

function channel(source: Source): Channel {
  return { source, stream: null, live: newLive(source, Date.now()), chunks: 0, lastAt: 0, state: 'idle', carry: null, page: null, helper: 'ok', reviving: false };
}

export const cap = {
  capturing: false,
  gen: 0,
  startedAt: 0,
  /** Set by a stop for 800 ms: native capture events of the stopped helpers are ignored. */
  stopping: false,
  runtimeMode: 'dual' as RunMode,
  /** The user refused the microphone during a mode change of this capture. */
  micPermissionDenied: false,
  /** A mode change in place is running. */
  modeChanging: false,
  channels: { mic: channel('mic'), system: channel('system') } as Record<Source, Channel>,
};

export const SOURCES: readonly Source[] = ['mic', 'system'];

/** Whether capture still runs under generation `gen`. */
export function isCurrent(gen: number): boolean {
  return cap.capturing && cap.gen === gen;
}

/** A channel's statistics, state and byte carry back to their start values. */
export function resetChannel(ch: Channel): void {
  ch.chunks = 0;
  ch.lastAt = 0;
  ch.state = 'idle';
  ch.carry = null;
  ch.helper = 'ok';
  ch.reviving = false;
}
