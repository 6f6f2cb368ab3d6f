// The two capture channels: each source's PCM goes to its own recognition instance, whose texts,
// states and terminal stop come back here. One channel's reconnection or stop leaves the other alone.
import { AsrStream, type AsrState, type AsrStateDetail } from './asr-stream.ts';
import { endsInterview, isChannelTrouble, reconnectNote, silentSourcesNote, SOURCE_LABEL, type Source } from './audio-rules.ts';
import { updateAudioBadge } from './capture-badge.ts';
import { cap, resetChannel, SOURCES, type Channel } from './capture-state.ts';
import { noteText, clearNote, writeNote } from './note.ts';
import { log } from './panel.ts';
import { decimate, bytesToPcm } from './pcm.ts';
import { helperDelivered } from './helper-revive.ts';
import { hooks } from './hooks.ts';
import { signInLapsed, whenSignedIn } from './sign-in.ts';
import { state } from './state.ts';
import { finalizeLive, newLive, updateLive } from './timeline.ts';

export const MIC_BLOCK = 2048;
export const SYSTEM_BLOCK = 4096;
export const WATCH_TICK_MS = 1500;
export const WATCH_GRACE_MS = 4000;

const SUBSCRIBE: Record<Source, 'onMicData' | 'onSysAudioData'> = { mic: 'onMicData', system: 'onSysAudioData' };

/** Hands one chunk (helper bytes or page samples) to its source's channel. */
export function feed(source: Source, chunk: unknown): void {
  // Output of helpers that are still stopping belongs to no capture.
  if (!cap.capturing) return;
  const ch = cap.channels[source];
  const { pcm, carry } = bytesToPcm(chunk, ch.carry);
  ch.carry = carry;
  if (!pcm) return;
  ch.chunks++;
  ch.lastAt = Date.now();
  if (ch.reviving) helperDelivered(source);
  ch.stream?.feed(pcm);
  updateAudioBadge();
}

/**
 * A ticket for the next connection. While the sign-in has lapsed the channel waits for it instead
 * of stopping for good on the refusal: it goes on by itself after the sign-in.
 */
async function ticketWhenSignedIn(): Promise<Awaited<ReturnType<typeof window.zv.asrTicket>>> {
  await whenSignedIn();
  const ticket = await window.zv.asrTicket(state.session ?? 0);
  if (ticket?.status !== 401) return ticket;
  signInLapsed();
  await whenSignedIn();
  return window.zv.asrTicket(state.session ?? 0);
}

/** The channel's recognition instance; its callbacks act only while it is the channel's own. */
export function createStream(source: Source): AsrStream {
  const stream: AsrStream = new AsrStream({
    source,
    label: SOURCE_LABEL[source],
    getTicket: () => ticketWhenSignedIn(),
    getRelayUrl: async () => { await whenSignedIn(); return window.zv.asrUrl(); },
    onText: (text, final) => { if (cap.channels[source].stream === stream) onStreamText(source, text, final); },
    onState: (s, detail) => { if (cap.channels[source].stream === stream) onStreamState(source, s, detail); },
    onTerminal: (reason) => { if (cap.channels[source].stream === stream) onStreamTerminal(source, reason); },
  });
  return stream;
}

function onStreamText(source: Source, text: string, final: boolean): void {
  const live = cap.channels[source].live;
  if (!live.firstLogged) {
    live.firstLogged = true;
    log('info', `ASR ${source} 首字 +${Date.now() - live.openedAt}ms`);
  }
  // Text flowing again is the proof that the channel is back: its trouble note goes.
  if (isChannelTrouble(source, noteText())) clearNote();
  if (final) finalizeLive(live, { autoAsk: source === 'system' }, text);
  else updateLive(live, text);
}

function onStreamState(source: Source, s: AsrState, detail: AsrStateDetail): void {
  const ch = cap.channels[source];
  const label = SOURCE_LABEL[source];
  ch.state = s;
  log('info', `ASR ${label} 状态：${s}${detail.reason ? ` ${detail.reason}` : ''}`);
  updateAudioBadge();
  // The half sentence stays as said; the new connection's first partial must not overwrite it.
  if (s === 'reconnecting' || s === 'error') finalizeLive(ch.live, { autoAsk: false });
  // The reason stays in the log: it can hold the relay's address.
  if (s === 'reconnecting') writeNote(reconnectNote(label, detail.delay));
  else if (s === 'open' && noteText().startsWith(`${label}通道重连中`)) clearNote();
  else if (s === 'error') writeNote(`${label}通道停止：${detail.reason || '未知错误'}`, { sticky: true });
}

function onStreamTerminal(source: Source, reason: string): void {
  const label = SOURCE_LABEL[source];
  log('error', `ASR ${label} 终止：${reason}`);
  if (endsInterview(reason)) {
    writeNote('本场面试已结束', { sticky: true });
    void hooks.finish();
  } else {
    writeNote(`${label}通道停止：${reason}`, { sticky: true });
  }
}

/** macOS: the main process pushes the helper's output; the bridge keeps one handler per event. */
export function openIpcChannel(source: Source): void {
  window.zv[SUBSCRIBE[source]]((chunk) => feed(source, chunk));
}

/** A started recognition instance for `source`. */
export function startStream(source: Source): void {
  const stream = createStream(source);
  cap.channels[source].stream = stream;
  stream.start();
}

/** A channel added to a running capture: a new live sentence, fresh statistics, its instance and data. */
export function addChannel(source: Source): void {
  const ch = cap.channels[source];
  ch.live = newLive(source);
  resetChannel(ch);
  startStream(source);
  openIpcChannel(source);
}

/** Ends the channel's recognition: its half sentence is kept, a fresh record waits for the next one. */
export function removeChannel(source: Source): void {
  const ch = cap.channels[source];
  finalizeLive(ch.live, { autoAsk: false });
  const stream = ch.stream;
  ch.stream = null;
  stream?.stop();
  ch.live = newLive(source);
  resetChannel(ch);
}

/** The page's own capture of one source: the device rate, a processing node into a muted output. */
function openPageChannel(source: Source, media: MediaStream, blockSize: number, firstLog: string): void {
  // Not forced to 16 kHz: that would reconfigure the output device and silence other players.
  const context = new AudioContext();
  const input = context.createMediaStreamSource(media);
  const node = context.createScriptProcessor(blockSize, 1, 1);
  const mute = context.createGain();
  mute.gain.value = 0;
  let first = true;
  node.onaudioprocess = (event) => {
    if (first) {
      first = false;
      log('info', firstLog);
    }
    const pcm = decimate(event.inputBuffer.getChannelData(0), context.sampleRate);
    if (pcm) feed(source, pcm);
  };
  input.connect(node);
  node.connect(mute);
  mute.connect(context.destination);
  context.resume().catch(() => undefined);
  cap.channels[source].page = { context, node, media };
}

export function openMicChannel(media: MediaStream): void {
  openPageChannel('mic', media, MIC_BLOCK, 'mic first pcm');
}

export function openSystemChannel(media: MediaStream | null | undefined): void {
  if (media) openPageChannel('system', media, SYSTEM_BLOCK, 'sys first pcm');
}

export function stopTracks(media: MediaStream | null | undefined): void {
  for (const track of media?.getTracks() ?? []) {
    try { track.stop(); } catch { /* already ended */ }
  }
}

export function closePageChannel(ch: Channel): void {
  const page = ch.page;
  ch.page = null;
  if (!page) return;
  page.node.onaudioprocess = null;
  try { page.node.disconnect(); } catch { /* already disconnected */ }
  page.context.close().catch(() => undefined);
  stopTracks(page.media);
}

export function pageChannelOpen(): boolean {
  return SOURCES.some((s) => cap.channels[s].page !== null);
}

let watchTimer: ReturnType<typeof setInterval> | undefined;

export function stopWatchdog(): void {
  if (watchTimer !== undefined) clearInterval(watchTimer);
  watchTimer = undefined;
}

/**
 * A connected socket does not prove that sound arrives: once, about 4 s after it starts, name the
 * expected sources that have delivered nothing. Counted from its own start, so a channel added by
 * a mode change gets the same grace.
 */
export function watchSources(): void {
  stopWatchdog();
  const gen = cap.gen;
  const since = Date.now();
  watchTimer = setInterval(() => {
    if (!cap.capturing || cap.gen !== gen) { stopWatchdog(); return; }
    updateAudioBadge();
    if (Date.now() - since < WATCH_GRACE_MS) return;
    stopWatchdog();
    const { mic, system } = cap.channels;
    const note = silentSourcesNote(cap.runtimeMode, { mic: mic.chunks > 0, system: system.chunks > 0 });
    if (note) writeNote(note, { sticky: true });
  }, WATCH_TICK_MS);
}
