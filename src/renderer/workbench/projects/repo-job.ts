// Deep analysis of a local repository: the core files are bundled on this machine, shown to the
// user, and only then sent to the service, which writes a project document. The job runs in the
// background; each step redraws only the page on screen, and stops before its next request once
// the account changed.
import { el, html, setHtml } from '../../common/dom.ts';
import type { Bundle, BundleFile } from '../../../shared/readers.ts';
import { api, SIGNED_OUT_MESSAGE } from '../api.ts';
import { closeButton, openDialog } from '../dialog.ts';
import { runOrganize } from '../knowledge/organize-run.ts';
import { createSource, loadKnowledge } from '../knowledge/store.ts';
import { redrawIfShown } from '../nav.ts';
import { sameSignIn, signInGeneration, state } from '../state.ts';
import { toast } from '../toast.ts';
import { busyButton, SCANNING } from './add-repo.ts';
import { pickDirectory } from './pick.ts';
import { analysisName, analyzeBody, bundleLeftText, docSource, errorText, thousands, type ScanLike } from './rules.ts';

/** A model reading dozens of files takes minutes; the relay's default would give up while it writes. */
export const ANALYZE_TIMEOUT_MS = 300000;

export interface RepoJob { name: string; stage: string }
export const STAGE_DOC = '生成项目文档';
export const STAGE_SAVE = '保存文档并生成条目';

type OkBundle = Extract<Bundle, { ok: true }>;

export async function deepAnalyzeRepo(trigger?: HTMLButtonElement): Promise<void> {
  if (state.repoJob) { toast('已有分析在后台跑，等它完成'); return; }
  let release = busyButton(trigger, SCANNING);
  const scan = await pickDirectory();
  release();
  if (!scan || scan.canceled) return;
  if ('error' in scan) { toast(scan.error); return; }
  const button = trigger?.isConnected ? trigger : document.querySelector<HTMLButtonElement>('[data-action="deep-analyze"]');
  release = busyButton(button, '正在读取代码…');
  let bundle: Bundle;
  try {
    bundle = await window.zv.bundleProject(scan.dir);
  } catch (err) {
    bundle = { ok: false, error: errorText(err) };
  }
  release();
  if (!bundle || !bundle.ok) { toast((bundle && 'error' in bundle && bundle.error) || '读取失败'); return; }
  if (!Array.isArray(bundle.files) || bundle.files.length === 0) { toast('这个目录里没找到可读的代码文件'); return; }
  // A job may have started from another window state meanwhile.
  if (state.repoJob) { toast('已有分析在后台跑，等它完成'); return; }
  openAnalysisDialog(analysisName(scan.title, bundle.title), scan, bundle, button);
}

function openAnalysisDialog(name: string, scan: ScanLike, bundle: OkBundle, opener: HTMLElement | null): void {
  const dialog = openDialog({ width: 480, name: 'deep-analysis', label: `深度分析「${name}」`, opener });
  const paths = bundle.files.map((f) => f.path);
  const left = bundleLeftText(bundle.skippedBy);
  setHtml(dialog.body, html`
    <h2 class="dialog-title">深度分析「${name}」</h2>
    <p class="muted analysis-text">会读取 <b data-role="file-count">${bundle.files.length}</b> 个核心文件（约 ${thousands(bundle.totalChars)}k 字），发送给模型生成项目知识库文档。代码不会保存在服务器。</p>
    <p class="muted analysis-text">已经写过项目文档的话，用「导入项目笔记」更省事。</p>
    <details class="analysis-files" data-role="files"><summary>要发送的文件（${paths.length}）</summary>
      <ul>${paths.map((p) => html`<li>${p}</li>`)}</ul></details>
    ${left ? html`<p class="muted analysis-text" data-role="left-out">${left}</p>` : ''}
    <div class="dialog-actions">
      <button type="button" class="btn secondary" data-action="cancel">取消</button>
      <button type="button" class="btn primary" data-action="start">开始分析</button>
    </div>`);
  dialog.body.prepend(closeButton(dialog));
  dialog.body.querySelector('[data-action="cancel"]')!.addEventListener('click', () => dialog.close());
  dialog.body.querySelector('[data-action="start"]')!.addEventListener('click', () => {
    dialog.close();
    if (state.repoJob) { toast('已有分析在后台跑，等它完成'); return; }
    void startRepoJob(name, scan, bundle);
  });
}

export async function startRepoJob(name: string, scan: ScanLike, bundle: { files: readonly BundleFile[] }): Promise<void> {
  const gen = signInGeneration();
  const job: RepoJob = { name, stage: STAGE_DOC };
  state.repoJob = job;
  // Only this job's own record is touched: a sign-out clears it, and a later job is not ours.
  const mine = () => state.repoJob === job;
  const setStage = (stage: string) => { if (mine()) { job.stage = stage; void redrawIfShown('projects'); } };
  const drop = () => { if (mine()) state.repoJob = undefined; };
  toast(`已开始分析「${name}」，可以继续做别的`);
  void redrawIfShown('projects');
  let filesRead: unknown;
  try {
    const result = await api<{ document?: unknown; files_read?: unknown }>('/api/v1/knowledge/repo/analyze', {
      method: 'POST', body: analyzeBody(name, scan, bundle.files), timeout: ANALYZE_TIMEOUT_MS, gen,
    });
    filesRead = result?.files_read ?? 0;
    setStage(STAGE_SAVE);
    const id = await createSource(docSource(name, String(result?.document ?? ''), filesRead, String(scan.dir ?? '')), gen);
    if (!sameSignIn(gen)) throw new Error(SIGNED_OUT_MESSAGE);
    // An organise that reports failure leaves the document without entries; the job still succeeds.
    await runOrganize([id]);
  } catch (err) {
    drop();
    if (!sameSignIn(gen)) return;
    toast(`分析失败：${errorText(err)}`);
    void redrawIfShown('projects');
    return;
  }
  drop();
  if (!sameSignIn(gen)) return;
  try { await loadKnowledge(); } catch { /* the lists are refreshed on the next visit */ }
  if (!sameSignIn(gen)) return;
  toast(`「${name}」的项目文档已生成（读取 ${filesRead} 个文件）`);
  void redrawIfShown('projects');
  void redrawIfShown('knowledge');
}
