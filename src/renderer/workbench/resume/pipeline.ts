// The wizard's pipeline: store the resume and the bound repositories as sources, organise them and
// count the questions. Each stage remembers what it stored, so a retry after a failure creates no
// source twice; it keeps going after the wizard closed, and stops before any request once the
// account changed.
import { api, apiError, sleep, SIGNED_OUT_MESSAGE } from '../api.ts';
import { runOrganize } from '../knowledge/organize-run.ts';
import { createdText, failureText, organizeSelection } from '../knowledge/progress.ts';
import type { Entry, Id } from '../knowledge/records.ts';
import { createSource, setEntries } from '../knowledge/store.ts';
import { sameSignIn } from '../state.ts';
import { errorText } from '../projects/rules.ts';
import type { RowMode } from './steps.ts';
import { charCount, hasRepos, projectSources, rawResumeText, resumeSource, type ParseResult, type PickedFile, type WizProject } from './rules.ts';

export interface Wiz {
  file: PickedFile | null;
  parsed: ParseResult | null;
  projects: WizProject[];
  sourceIDs: Id[];
  resumeSaved: boolean;
  projectsSaved: boolean;
  /** Project sources stored so far, in the order `projectSources` lists them. */
  reposSaved: number;
}

export function newWiz(): Wiz {
  return { file: null, parsed: null, projects: [], sourceIDs: [], resumeSaved: false, projectsSaved: false, reposSaved: 0 };
}

export type StepKey = 'resume' | 'projects' | 'entries' | 'questions';

export const QUESTIONS_PAUSE_MS = 320;
export const RESULT_PAUSE_MS = 650;

/** The steps shown, in order: "探索项目" only with a repository bound. */
export function pipelineSteps(wiz: Pick<Wiz, 'projects'>): Array<{ key: StepKey; name: string }> {
  return [
    { key: 'resume', name: '整理简历' },
    ...(hasRepos(wiz.projects) ? [{ key: 'projects' as const, name: '探索项目' }] : []),
    { key: 'entries', name: '生成知识库' },
    { key: 'questions', name: '生成可能会问的问题' },
  ];
}

export interface PipelineView {
  step(key: StepKey, mode: RowMode, text: string): void;
  /** A stage failed: its row shows the message with "重试". */
  failed(key: StepKey, message: string): void;
  /** A failure outside any stage. */
  failedOutside(message: string): void;
  finished(): void;
}

const messageOf = (err: unknown) => errorText(err) || '失败';


export async function runPipeline(wiz: Wiz, gen: number, view: PipelineView): Promise<boolean> {
  let running: StepKey | null = null;
  const begin = (key: StepKey, text: string) => { running = key; view.step(key, 'run', text); };
  const finish = (key: StepKey, text: string) => { running = null; view.step(key, 'done', text); };
  try {
    if (!wiz.file) throw new Error('没有选择简历文件');
    const file = wiz.file;
    if (!wiz.resumeSaved) {
      begin('resume', '保存中…');
      const id = await createSource(resumeSource(file, wiz.parsed), gen);
      wiz.sourceIDs.push(id);
      wiz.resumeSaved = true;
      // Archiving the original is a courtesy: the pipeline neither waits for it nor fails with it.
      if (file.filePath && sameSignIn(gen)) {
        void window.zv.uploadAttach({ sourceId: id, filePath: file.filePath, kind: 'resume' }).catch(() => undefined);
      }
      finish('resume', `已保存 · ${charCount(rawResumeText(file, wiz.parsed))} 字`);
    }
    if (hasRepos(wiz.projects) && !wiz.projectsSaved) {
      begin('projects', '创建项目来源…');
      const bodies = projectSources(wiz.projects);
      while (wiz.reposSaved < bodies.length) {
        wiz.sourceIDs.push(await createSource(bodies[wiz.reposSaved]!, gen));
        wiz.reposSaved++;
      }
      wiz.projectsSaved = true;
      finish('projects', `${bodies.length} 个仓库`);
    }
    begin('entries', '模型整理中…');
    if (!sameSignIn(gen)) throw apiError(SIGNED_OUT_MESSAGE, 0);
    const result = await runOrganize(organizeSelection(wiz.sourceIDs), (event) => {
      if (typeof event.chars === 'number') view.step('entries', 'run', `整理中 · ${event.chars} 字`);
    });
    if (!result.ok) throw new Error(failureText(result));
    finish('entries', createdText(result.created));
    begin('questions', '统计中…');
    const data = await api<{ entries?: unknown }>('/api/v1/knowledge/entries', { gen });
    const entries = Array.isArray(data?.entries) ? (data.entries as Entry[]) : [];
    await sleep(QUESTIONS_PAUSE_MS);
    if (!sameSignIn(gen)) throw apiError(SIGNED_OUT_MESSAGE, 0);
    setEntries(entries);
    finish('questions', `${entries.filter((e) => e.type === 'question').length} 条`);
    await sleep(RESULT_PAUSE_MS);
    view.finished();
    return true;
  } catch (err) {
    const step = running as StepKey | null;
    if (step) view.failed(step, messageOf(err));
    else view.failedOutside(messageOf(err));
    return false;
  }
}
