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

export interface BadgeInput {
  capturing: boolean;
  mode: string;
  /** Each channel's latest recognition state. */
  states: Record<Source, string>;
  /** Whether any PCM block has arrived since the start. */
  heard: boolean;
}

export interface Badge { text: string; ready: boolean; on: boolean; title: string }

export function badgeFor(input: BadgeInput): Badge {
  const expected = modeSources(input.mode);
  const allFailed = expected.length > 0 && expected.every((s) => input.states[s] === 'error');
  const text = !input.capturing ? '转写 · 关' : allFailed ? '转写中断' : input.heard ? '转写中' : '等待声音…';
  return { text, ready: input.capturing && !allFailed, on: input.capturing, title: input.capturing ? '暂停转写' : '开始转写' };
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
