// The workbench's one page-state record, and the sign-in generation that keeps one account's
// background work from landing under another's credential.
import type { Dispose } from '../common/dom.ts';

export type NavKey = 'workbench' | 'start' | 'mock' | 'knowledge' | 'review' | 'resume' | 'projects' | 'settings';

/** The user record as the service returns it; the frame reads only these two fields. */
export interface User { nickname?: string; email?: string; [field: string]: unknown }

/** An interview as the service lists it (fields the pages read; the review page owns the record). */
export interface Interview {
  id: number | string;
  started_at?: string;
  position?: string;
  status?: string;
  billed_seconds?: number;
  [field: string]: unknown;
}

export type Id = number | string;

export interface WorkbenchState {
  user: User | null;
  screen: NavKey;
  sources: any[];
  entries: any[];
  interviews: Interview[];
  /** When `interviews` was last fetched (ms since the epoch); 0: never. */
  workbenchAt: number;
  mock: any;
  mockEntries: Id[];
  knowledgeFocus?: Id;
  knowledgeProject?: string;
  repoJob?: any;
  importAttach?: any;
  /** Removes the start page's window-focus listener; `show` calls and clears it. */
  startFocusHandler?: Dispose;
  permOpenedAt?: number;
}

export const state: WorkbenchState = {
  user: null,
  screen: 'workbench',
  sources: [],
  entries: [],
  interviews: [],
  workbenchAt: 0,
  mock: null,
  mockEntries: [],
};

let generation = 0;

/** Changes at every sign-in and log-out. Background work keeps the value it started with. */
export function signInGeneration(): number {
  return generation;
}

export function bumpSignInGeneration(): number {
  return ++generation;
}

/** Whether work started under generation `gen` may still act (the same account is signed in). */
export function sameSignIn(gen: number): boolean {
  return gen === generation;
}
