// The resume import wizard: pick and read a resume, have it parsed, look it over, bind code
// directories to its projects, then the pipeline stores and organises it all. Each opening has its
// own state; every late step checks the dialog handle before drawing, so a closed or replaced
// wizard never touches what the host shows now, while its pipeline still runs to the end.
import { el, html, setHtml } from '../../common/dom.ts';
import { sleep } from '../api.ts';
import { closeButton, openDialog, type DialogHandle } from '../dialog.ts';
import { icon } from '../icons.ts';
import { entryCounts, type Entry } from '../knowledge/records.ts';
import { redrawIfShown, show } from '../nav.ts';
import { pickDirectory } from '../projects/pick.ts';
import { errorText } from '../projects/rules.ts';
import { newWiz, pipelineSteps, runPipeline, type StepKey, type Wiz } from '../resume/pipeline.ts';
import {
  DEFAULT_PROJECT, parseFailText, projectMeta, readDoneText, repoLine, reviewLines, reviewSubtitle, wizProjects,
  type ParseResult, type PickedFile,
} from '../resume/rules.ts';
import { createSlides, type Slides } from '../resume/slides.ts';
import { statusRow, stepRow, type StepRow } from '../resume/steps.ts';
import { sameSignIn, signInGeneration, state } from '../state.ts';
import { toast } from '../toast.ts';

/**
 * These three pauses pace the upload page. The file has already been read when the first begins:
 * the read row turns done after 320 ms, parsing starts 520 ms later, so about 840 ms after the
 * pick, and the review page follows 600 ms after a successful parse.
 */
export const READ_MS = 320;
export const PARSE_DELAY_MS = 520;
export const REVIEW_DELAY_MS = 600;

const T = {
  label: '导入简历',
  upload: '导入简历', uploadSub: 'PDF / DOCX / TXT / MD，或简历截图',
  pick: '选择简历文件', pickNote: '解析在本机完成；只有你确认后才会把文字发给模型',
  reading: '读取中…', parsing: 'AI 提取姓名、经历、项目…', parsed: '识别完成', retry: '重试',
  review: '核对识别结果',
  back: '上一步', next: '下一步',
  bind: '绑定项目代码（可选）', bindSub: '选中目录后本地扫描，只上传摘要。一个项目可以添加多个仓库',
  addRepo: '添加代码仓库', scanning: '扫描中…', remove: '移除',
  noProjects: '没识别到项目', noProjectsNote: '可以跳过，也可以手动加一个代码目录', addDir: '添加代码目录',
  start: '开始整理',
  pipeline: '正在整理', pipelineSub: '模型会基于简历和项目摘要生成亮点、可能会问的问题和知识点',
  waiting: '等待中', later: '稍后再说',
  done: '整理完成', doneSub: '已经进知识库，面试时会引用这些内容',
  total: '条知识', questions: '可能会问', highlights: '亮点与知识点',
  close: '关闭', toKnowledge: '去看知识库',
};


function button(cls: string, action: string, text: string, onClick: () => void): HTMLButtonElement {
  const b = el('button', { type: 'button', class: cls, 'data-action': action, text });
  b.addEventListener('click', onClick);
  return b;
}

function pageHead(page: HTMLElement, title: string, sub: string): void {
  page.append(el('h2', { class: 'dialog-title', text: title }), el('p', { class: 'muted wiz-sub', text: sub }));
}

function actions(...buttons: HTMLElement[]): HTMLElement {
  return el('div', { class: 'dialog-actions' }, ...buttons);
}

/**
 * One per opening, handed to every page. Pages are rebuilt on each visit and keep nothing
 * themselves, so what must survive going back and forth lives in `wiz`. `gen` is the sign-in at
 * opening, used by the close hook and the pipeline.
 */
interface Ctx { dialog: DialogHandle; slides: Slides; wiz: Wiz; gen: number }

export function openResumeWizard(): void {
  const wiz = newWiz();
  const gen = signInGeneration();
  // The page behind lists resumes and projects: once a resume is stored, it is drawn again as the
  // wizard closes, however it closes.
  const onClose = () => {
    // `resumeSaved` is read as the wizard ends, not when it opens. Without a stored resume, or
    // under another sign-in, the pages behind are left alone.
    if (!wiz.resumeSaved || !sameSignIn(gen)) return;
    void redrawIfShown('resume');
    void redrawIfShown('projects');
  };
  const dialog = openDialog({ width: 640, name: 'resume-wizard', label: T.label, onClose });
  dialog.body.classList.add('wiz-card');
  const slides = createSlides();
  dialog.body.append(closeButton(dialog), slides.stage);
  const ctx: Ctx = { dialog, slides, wiz, gen };
  slides.show(uploadPage(ctx), false);
}

/** Whether this page of this wizard is still what the user sees. */
const onScreen = (ctx: Ctx, page: HTMLElement) => ctx.dialog.isOpen() && ctx.slides.current() === page;

// ---- Page 1: upload, read and parse ----

function uploadPage(ctx: Ctx): HTMLElement {
  // Going back from the review builds a new upload page with its own `busy` flag and an empty
  // status list. Late steps of the earlier page then fail `onScreen`, because that page is no
  // longer the current slide.
  const page = el('section', { 'data-page': 'upload' });
  pageHead(page, T.upload, T.uploadSub);
  const pick = el('button', { type: 'button', class: 'wiz-pick', 'data-action': 'pick' });
  setHtml(pick, html`${icon('arrow', 'icon wiz-pick-icon')}<span class="wiz-pick-title">${T.pick}</span><span class="muted wiz-pick-note">${T.pickNote}</span>`);
  const list = el('div', { class: 'wiz-statuses', 'data-role': 'statuses' });
  page.append(pick, list);
  // Covers the time the system file picker is open, when the button is not yet disabled: further
  // clicks are ignored instead of opening a second picker.
  let busy = false;
  pick.addEventListener('click', async () => {
    if (busy) return;
    busy = true;
    let picked: Awaited<ReturnType<typeof window.zv.pickResume>>;
    try {
      picked = await window.zv.pickResume();
    } catch (err) {
      // A thrown error takes the shape of a returned one, so both reach the same failed row below.
      // The fallback text is used when `errorText` gives an empty string.
      picked = { canceled: false, error: errorText(err) || '读取失败' };
    }
    if (!onScreen(ctx, page)) return;
    // Cancelling leaves the status list as it was, so the message of an earlier failed pick stays
    // visible.
    if (!picked || picked.canceled) { busy = false; return; }
    if ('error' in picked) { busy = false; list.replaceChildren(statusRow('fail', picked.error)); return; }
    ctx.wiz.file = picked;
    // Drops the result of a file parsed earlier, so the new file is never paired with the old
    // file's data.
    ctx.wiz.parsed = null;
    pick.disabled = true;
    list.replaceChildren(statusRow('run', T.reading));
    await sleep(READ_MS);
    // Checked again after each pause, since the user can close the wizard during any of them.
    if (!onScreen(ctx, page)) return;
    list.replaceChildren(statusRow('done', readDoneText(picked)));
    await sleep(PARSE_DELAY_MS);
    if (!onScreen(ctx, page)) return;
    // `busy` and `pick` belong to this page, so the unlocking is passed in as a callback.
    // `parseStep` calls it only on failure; after a success the button stays locked until the
    // review page replaces this one.
    void parseStep(ctx, page, list, picked, () => { busy = false; pick.disabled = false; });
  });
  return page;
}

/**
 * Adds one running row to the list and later replaces it with a failed or a done row. Only a
 * success fills `wiz` and moves on to the review.
 */
async function parseStep(ctx: Ctx, page: HTMLElement, list: HTMLElement, file: PickedFile, unlock: () => void): Promise<void> {
  const row = statusRow('run', T.parsing);
  list.append(row);
  let result: ParseResult;
  try {
    // An image resume is sent as its image, any other kind as the text already extracted from it.
    result = await window.zv.resumeParse(file.kind === 'image' ? { image: file.image } : { text: file.text }) as ParseResult;
  } catch (err) {
    // The relay throws when the service cannot be reached: shown like any failed parse.
    result = { ok: false, error: errorText(err) };
  }
  if (!onScreen(ctx, page)) return;
  // An empty answer counts as a failure too; `parseFailText` then gets undefined.
  if (!result || !result.ok) {
    row.replaceWith(statusRow('fail', parseFailText(result?.error), {
      label: T.retry,
      // The failed row goes before the next attempt appends its own, so failures do not pile up.
      // The row saying the file was read stays, and the same file is used without another pick.
      onClick: () => { list.querySelector('[data-mode="fail"]')?.remove(); void parseStep(ctx, page, list, file, unlock); },
    }));
    unlock();
    return;
  }
  // Both fields are set before the review page is built, since that page and the binding page read
  // them. The project list is replaced as a whole, so directories bound after an earlier parse are
  // dropped.
  ctx.wiz.parsed = result;
  ctx.wiz.projects = wizProjects(result.structured);
  row.replaceWith(statusRow('done', T.parsed));
  await sleep(REVIEW_DELAY_MS);
  if (!onScreen(ctx, page)) return;
  ctx.slides.show(reviewPage(ctx));
}

// ---- Page 2: review ----

function reviewPage(ctx: Ctx): HTMLElement {
  const page = el('section', { 'data-page': 'review' });
  const structured = ctx.wiz.parsed?.structured;
  pageHead(page, T.review, reviewSubtitle(structured));
  const box = el('div', { class: 'wiz-review', 'data-role': 'review' });
  // Each review line is a list of label and value pairs and becomes one row, so pairs that belong
  // together share it.
  for (const line of reviewLines(structured)) {
    const row = el('div', { class: 'wiz-review-line' });
    for (const { label, value } of line) {
      row.append(el('span', { class: 'wiz-review-item', 'data-field': label },
        el('span', { class: 'muted wiz-review-label', text: label }), el('span', { class: 'wiz-review-value', text: value })));
    }
    box.append(row);
  }
  // Back leads to an empty upload page, which has no next button: the way forward again is to pick
  // a file and parse it.
  page.append(box, actions(
    button('btn secondary', 'back', T.back, () => ctx.slides.show(uploadPage(ctx))),
    button('btn primary', 'next', T.next, () => ctx.slides.show(bindPage(ctx))),
  ));
  return page;
}

// ---- Page 3: binding code directories ----

function bindPage(ctx: Ctx): HTMLElement {
  // Edits `wiz.projects` in place, so the directories bound here are still there after going back
  // to the review and returning.
  const page = el('section', { 'data-page': 'bind' });
  const cards = el('div', { class: 'wiz-projects' });
  pageHead(page, T.bind, T.bindSub);
  page.append(cards, actions(
    button('btn secondary', 'back', T.back, () => ctx.slides.show(reviewPage(ctx))),
    button('btn primary', 'start', T.start, () => showPipeline(ctx)),
  ));

  // Shared by both add buttons; `add` decides where the scanned directory goes. The clicked button
  // is disabled and relabelled here and never reset: the closing `draw()` replaces it with a fresh
  // one, after a cancel or an error as well.
  const scan = async (b: HTMLButtonElement, add: (scan: Extract<Awaited<ReturnType<typeof window.zv.pickProject>>, { dir: string }>) => void) => {
    b.disabled = true;
    b.textContent = T.scanning;
    const result = await pickDirectory();
    // A scan that ends after the user has left this page is discarded: nothing is added and no
    // error is shown.
    if (!onScreen(ctx, page)) return;
    if (result && !result.canceled && 'error' in result) toast(result.error);
    else if (result && !result.canceled) add(result);
    draw();
  };

  const draw = () => {
    cards.replaceChildren();
    // The array itself, not a copy: what the callbacks push into it is there at the next `draw()`.
    const projects = ctx.wiz.projects;
    if (projects.length === 0) {
      const card = el('div', { class: 'wiz-project empty', 'data-role': 'no-projects' },
        el('div', { class: 'wiz-project-name', text: T.noProjects }), el('div', { class: 'muted', text: T.noProjectsNote }));
      const add = button('btn secondary small', 'add-dir', T.addDir, () => {
        // Creates a project to hold the directory, named after the scan's title, or
        // `DEFAULT_PROJECT` when the title is empty. The list now has one entry, so the next draw
        // shows that project's card, and further directories join it through its own add button.
        void scan(add, (s) => projects.push({ name: s.title || DEFAULT_PROJECT, role: '', period: '', repos: [s] }));
      });
      card.append(add);
      cards.append(card);
      return;
    }
    for (const project of projects) {
      const card = el('div', { class: 'wiz-project', 'data-project': project.name });
      const head = el('div', { class: 'wiz-project-head' }, el('span', { class: 'wiz-project-name', text: project.name }));
      const meta = projectMeta(project);
      if (meta) head.append(el('span', { class: 'muted', text: meta }));
      card.append(head);
      // `i` is the position at drawing time. It stays right because a removal redraws at once: of
      // three repos, removing index 0 leaves two, redrawn as 0 and 1. Additions go to the end and
      // shift nothing.
      project.repos.forEach((repo, i) => {
        card.append(el('div', { class: 'wiz-repo', 'data-role': 'repo' },
          el('span', { text: repoLine(repo) }),
          button('link', 'remove', T.remove, () => { project.repos.splice(i, 1); draw(); })));
      });
      const add = button('btn secondary small', 'add-repo', T.addRepo, () => { void scan(add, (s) => project.repos.push(s)); });
      card.append(add);
      cards.append(card);
    }
  };
  draw();
  return page;
}

// ---- Page 4: pipeline ----

/** Shows a fresh pipeline page, then runs the stages that are not saved yet. */
function showPipeline(ctx: Ctx): void {
  const page = el('section', { 'data-page': 'pipeline' });
  pageHead(page, T.pipeline, T.pipelineSub);
  // Lets the callbacks find a row by its stage key; a key without a row is ignored.
  const rows = new Map<StepKey, StepRow>();
  const list = el('div', { class: 'steps wiz-steps' });
  for (const { key, name } of pipelineSteps(ctx.wiz)) {
    const row = stepRow(key, name, T.waiting);
    rows.set(key, row);
    list.append(row.row);
  }
  page.append(list, actions(button('btn secondary', 'later', T.later, () => ctx.dialog.close())));
  // Must come before `runPipeline`: `drawable` is false until this page is the current slide, so
  // progress reported earlier would not be drawn.
  ctx.slides.show(page);
  const drawable = () => onScreen(ctx, page);
  void runPipeline(ctx.wiz, ctx.gen, {
    step(key, mode, text) { if (drawable()) rows.get(key)?.set(mode, text); },
    // The retry builds a new pipeline page around the same `wiz`. `drawable` is tested again on
    // the click, so once that page has replaced this one, another click on the old button starts
    // no second run.
    failed(key, message) {
      if (drawable()) rows.get(key)?.set('fail', message, () => { if (drawable()) showPipeline(ctx); });
    },
    // Belongs to no row, so an open wizard is enough, whichever page it shows.
    failedOutside(message) { if (ctx.dialog.isOpen()) toast(message); },
    // With the wizard closed by then, no result page is built.
    finished() { if (drawable()) ctx.slides.show(resultPage(ctx)); },
  });
}

// ---- Page 5: result ----

function resultPage(ctx: Ctx): HTMLElement {
  const page = el('section', { 'data-page': 'result', class: 'wiz-result' });
  // Counts whatever `state.entries` holds as the page is built, not just this run's additions.
  // Highlights and cards share one figure: 4 highlights and 6 cards show as 10.
  const counts = entryCounts(state.entries as Entry[]);
  const figure = (role: string, n: number, label: string) =>
    el('div', { class: 'wiz-figure', 'data-figure': role }, el('div', { class: 'wiz-figure-n', text: String(n) }), el('div', { class: 'muted', text: label }));
  const mark = el('div', { class: 'wiz-done-mark' });
  setHtml(mark, icon('check', 'icon'));
  page.append(mark, el('h2', { class: 'dialog-title', text: T.done }), el('p', { class: 'muted wiz-sub', text: T.doneSub }),
    el('div', { class: 'wiz-figures' },
      figure('total', counts.total, T.total), figure('questions', counts.question, T.questions),
      figure('highlights', counts.highlight + counts.card, T.highlights)),
    actions(
      button('btn secondary', 'close-result', T.close, () => ctx.dialog.close()),
      // The knowledge page first: the page left behind is not drawn again for nothing.
      button('btn primary', 'to-knowledge', T.toKnowledge, () => { void show('knowledge'); ctx.dialog.close(); }),
    ));
  return page;
}
