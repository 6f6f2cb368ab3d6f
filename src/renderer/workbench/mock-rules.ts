// DOM-free rules of the mock-interview page: the practice scenes, follow-up intensities, the running
// practice record, the create request's body and the "最近模拟" rows.
import type { Id, Interview } from './state.ts';
import { isEnded, interviewerCount, minutesShown, monthDay, type Message } from './review-rules.ts';

export const STAGES = [
  { key: 'project', title: '简历与项目深挖', text: '围绕你的项目追问细节与取舍' },
  { key: 'fundamental', title: '专业基础', text: '语言、框架、网络与操作系统' },
  { key: 'design', title: '方案设计', text: '系统设计与容量取舍' },
  { key: 'practice', title: '实战题', text: '算法、手写代码与 SQL' },
] as const;

export const INTENSITIES = [
  { key: 'mild', label: '温和' },
  { key: 'standard', label: '标准' },
  { key: 'harsh', label: '压力' },
] as const;

export type StageKey = typeof STAGES[number]['key'];
export type IntensityKey = typeof INTENSITIES[number]['key'];

export const RECENT_MOCKS = 3;

/** The practice in progress: its interview id, the conversation so far and what the page keeps for it. */
export interface MockRun {
  id: Id;
  messages: Array<{ role: string; text: string }>;
  /** A next or reply request is running: both answer buttons stay disabled. */
  busy: boolean;
  /** The unsent answer, kept across navigation. */
  draft: string;
}

export function newRun(id: Id): MockRun {
  return { id, messages: [], busy: false, draft: '' };
}

/** The running practice held in the page state, if it is one. */
export function runOf(value: unknown): MockRun | null {
  const run = value as MockRun | null;
  return run && typeof run === 'object' && Array.isArray(run.messages) && run.id !== undefined ? run : null;
}

/** "第 n 题": the number of questions asked so far. */
export function questionNumber(run: MockRun): number {
  return interviewerCount(run.messages as Message[]);
}

export function createBody(position: string, stage: string, intensity: string | undefined, scope: readonly Id[]): Record<string, unknown> {
  const body: Record<string, unknown> = { position, stage, intensity: intensity || 'standard' };
  if (scope.length > 0) body.entry_ids = [...scope];
  return body;
}

/** The first ended interviews of the held list, as the side card shows them. */
export function recentMocks(list: readonly Interview[]): Array<{ id: Id; day: string; position: string; minutes: string }> {
  return list.filter(isEnded).slice(0, RECENT_MOCKS).map((item) => ({
    id: item.id,
    day: monthDay(item.started_at),
    position: typeof item.position === 'string' && item.position ? item.position : '—',
    minutes: minutesShown(item.billed_seconds),
  }));
}
