// What the two organise dialogs show, as pure functions of the progress events and the result,
// so the texts and the bar can be checked without a page.

import { describeNetworkFailure } from '../../common/network-failure.ts';

export interface OrganizeEvent { stage?: string; chars?: number }
/** The bridge's organise result; `created` is missing when the stream ended without its final event. */
export interface OrganizeResult { ok: boolean; created?: unknown; error?: string }

export type StepMode = 'wait' | 'run' | 'done' | 'fail';
export interface StepView { mode: StepMode; text: string }
export interface OrganizeView { read: StepView; generate: StepView; generateShown: boolean }

export const WAITING = '等待中';
export const FAILED = '整理失败';

const hasCount = (created: unknown): created is number => typeof created === 'number' && Number.isFinite(created);

/** The count toast and texts: "已生成 {n} 条", or "整理完成" when the service sent no count. */
export function createdText(created: unknown): string {
  return hasCount(created) ? `已生成 ${created} 条` : '整理完成';
}

export function failureText(result: { error?: unknown } | null | undefined): string {
  const error = result?.error;
  return typeof error === 'string' && error !== '' ? describeNetworkFailure(error) : FAILED;
}

export function initialView(): OrganizeView {
  return { read: { mode: 'wait', text: WAITING }, generate: { mode: 'wait', text: WAITING }, generateShown: false };
}

/** "开始整理" or "重试": reading starts; "生成条目" keeps whether it was shown. */
export function startView(prev: OrganizeView): OrganizeView {
  return { ...prev, read: { mode: 'run', text: '读取中' } };
}

export function onEvent(view: OrganizeView, event: OrganizeEvent, sourceCount: number): OrganizeView {
  if (event.stage === 'load') return { ...view, read: { mode: 'run', text: '读取中' } };
  if (event.stage === 'generate') {
    return { read: { mode: 'done', text: `已读取 ${sourceCount} 个来源` }, generate: { mode: 'run', text: '模型整理中' }, generateShown: true };
  }
  if (typeof event.chars === 'number') return { ...view, generate: { mode: 'run', text: `整理中 · ${event.chars} 字` }, generateShown: true };
  return view;
}

export function onResult(view: OrganizeView, result: OrganizeResult): OrganizeView {
  if (result.ok) {
    return {
      read: { mode: 'done', text: '已读取' },
      generate: { mode: 'done', text: hasCount(result.created) ? `已生成 ${result.created} 条` : '已完成' },
      generateShown: true,
    };
  }
  // A reading step still spinning would claim work that has stopped: it falls back to waiting.
  const read = view.read.mode === 'run' ? { mode: 'wait' as const, text: WAITING } : view.read;
  return { read, generate: { mode: 'fail', text: failureText(result) }, generateShown: true };
}

/** Folds a run's events and its result into what the dialog shows. */
export function organizeView(events: readonly OrganizeEvent[], sourceCount: number, result?: OrganizeResult, from = initialView()): OrganizeView {
  let view = startView(from);
  for (const e of events) view = onEvent(view, e, sourceCount);
  return result ? onResult(view, result) : view;
}

// ---- The re-organise dialog's line and bar ----

export interface BarView { text: string; percent: number }

export const BAR_START: BarView = { text: '准备中…', percent: 6 };

export function barOnEvent(view: BarView, event: OrganizeEvent, sourceCount: number): BarView {
  if (event.stage === 'load') return { text: `读取 ${sourceCount} 个来源…`, percent: 12 };
  if (event.stage === 'generate') return { text: '模型正在整理亮点与追问…', percent: 35 };
  if (typeof event.chars === 'number') return { text: `生成中 · ${event.chars} 字`, percent: Math.min(92, 35 + event.chars / 40) };
  return view;
}

export function barView(events: readonly OrganizeEvent[], sourceCount: number): BarView {
  return events.reduce((v, e) => barOnEvent(v, e, sourceCount), BAR_START);
}

/** The sources an organise of the whole knowledge base reads: the first 20 in the service's order. */
export const ORGANIZE_MAX = 20;
export function organizeSelection<T>(sources: readonly T[]): T[] {
  return sources.slice(0, ORGANIZE_MAX);
}
