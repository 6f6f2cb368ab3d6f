// Rules of capture and the audio mode that need no page: which sources a mode runs, the automatic
// choice by output route, the capture pill's text and the channel notes.

export type Source = 'mic' | 'system';
export type RunMode = 'dual' | 'system' | 'mic';

export const SOURCE_LABEL: Record<Source, string> = { mic: '我', system: '面试官' };
export const SOURCE_NAME: Record<Source, string> = { mic: '麦克风', system: '系统声音' };

/** The sources a mode runs, the microphone first. */
export function modeSources(mode: string): Source[] {
  const out: Source[] = [];
  if (mode === 'dual' || mode === 'mic') out.push('mic');
  if (mode === 'dual' || mode === 'system') out.push('system');
  return out;
}

/** The mode of the sources that run: both, one, or none (null). */
export function modeOf(mic: boolean, system: boolean): RunMode | null {
  if (mic && system) return 'dual';
  if (system) return 'system';
  if (mic) return 'mic';
  return null;
}

/** Loudspeakers on macOS: the microphone would hear the interviewer, so only the system sound runs. */
export function resolveAutoMode(platform: string, route: string): RunMode {
  if (platform !== 'darwin') return 'dual';
  return route === 'speaker' ? 'system' : 'dual';
}

/** A stored mode that is not automatic is used as it is. */
export function fixedMode(stored: unknown): RunMode | null {
  return stored === 'dual' || stored === 'system' || stored === 'mic' ? stored : null;
}

/** A native helper's life as capture sees it: running, being started again after it died, or given up. */
export type HelperState = 'ok' | 'restarting' | 'failed';

export interface BadgeInput {
  capturing: boolean;
  mode: string;
  /** Each channel's latest recognition state. */
  states: Record<Source, string>;
  /** Whether any PCM block has arrived since the start. */
  heard: boolean;
  /** Each channel's native helper (macOS); absent elsewhere. */
  helpers?: Record<Source, HelperState>;
}

export interface Badge { text: string; ready: boolean; on: boolean; title: string }

export const TITLE_RESTART = '重新开始转写';

export function badgeFor(input: BadgeInput): Badge {
  const expected = modeSources(input.mode);
  const helper = (s: Source) => input.helpers?.[s] ?? 'ok';
  const allFailed = expected.length > 0 && expected.every((s) => input.states[s] === 'error' || helper(s) === 'failed');
  const restarting = expected.some((s) => helper(s) === 'restarting');
  // A helper given up on: a click restarts capture, and the pill says so.
  const helperFailed = expected.some((s) => helper(s) === 'failed');
  const text = !input.capturing ? '转写 · 关' : allFailed ? '转写中断' : restarting ? '恢复中…' : helperFailed ? '部分中断' : input.heard ? '转写中' : '等待声音…';
  const title = !input.capturing ? '开始转写' : helperFailed ? TITLE_RESTART : '暂停转写';
  return { text, ready: input.capturing && !allFailed && !restarting, on: input.capturing, title };
}

/** "0.5", "1", "5": seconds with at most one decimal. */
export function delaySeconds(delayMs: unknown): string {
  const ms = typeof delayMs === 'number' && Number.isFinite(delayMs) ? delayMs : 0;
  return String(Math.round(ms / 100) / 10);
}

export function reconnectNote(label: string, delayMs: unknown): string {
  return `${label}通道重连中…（${delaySeconds(delayMs)}s）`;
}

/** The watchdog's note for the expected sources that delivered nothing, or "" when all did. */
export function silentSourcesNote(mode: string, delivered: Record<Source, boolean>): string {
  const missing = modeSources(mode).filter((s) => !delivered[s]).map((s) => SOURCE_NAME[s]);
  return missing.length ? `没有收到${missing.join('和')}：检查权限或设备` : '';
}

/** A recognition stop that means the interview itself is over. */
export function endsInterview(reason: string): boolean {
  return reason.includes('本场面试已结束') || reason.includes('会话已结束');
}

/**
 * Whether a note line text tells about this channel's own trouble (reconnecting, interrupted
 * capture): such a note goes as soon as the channel's text flows again.
 */
export function isChannelTrouble(source: Source, note: string): boolean {
  return note !== '' && (note.startsWith(`${SOURCE_LABEL[source]}通道`) || note.startsWith(`${SOURCE_NAME[source]}采集中断`));
}

export const NOTE_SPEAKER = '检测到外放：只转写系统声音；戴耳机可双路';
export const NOTE_MIC_ONLY = '只使用麦克风转写';
export const NOTE_SYSTEM_ONLY = '只使用系统声音转写';

/**
 * The note on the sources a capture start runs with. Loudspeakers are named only when the output
 * route really said so; a refused microphone has its own note, which this one must not cover.
 */
export function modeNote(mode: RunMode, how: { speakerDetected: boolean; micRefused: boolean }): string {
  if (mode === 'mic') return NOTE_MIC_ONLY;
  if (mode !== 'system' || how.micRefused) return '';
  return how.speakerDetected ? NOTE_SPEAKER : NOTE_SYSTEM_ONLY;
}

/** Waits before each new start of a helper that died by itself; then the user is asked. */
export const HELPER_RETRY_DELAYS_MS: readonly number[] = [1000, 2000, 4000];
/** A death this long after the previous one counts its tries afresh. */
export const HELPER_TRIES_WINDOW_MS = 60000;

/** The note while a dead helper is started again, and once its tries are used up. */
export function helperNote(source: Source, phase: 'restarting' | 'failed'): string {
  const name = SOURCE_NAME[source];
  return phase === 'restarting'
    ? `${name}采集中断，正在自动恢复…`
    : `${name}采集中断：已自动重试 ${HELPER_RETRY_DELAYS_MS.length} 次，请点「转写」重新开始`;
}
