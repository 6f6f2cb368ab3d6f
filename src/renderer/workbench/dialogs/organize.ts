// Organising the whole knowledge base (its first 20 sources): the organise dialog with its two step
// rows and a retry, and the re-organise dialog with a progress bar that closes itself. A late step
// checks its own dialog handle, so it never touches a dialog the user opened since.
import { html, setHtml } from '../../common/dom.ts';
import { openDialog } from '../dialog.ts';
import { icon } from '../icons.ts';
import { runOrganize } from '../knowledge/organize-run.ts';
import {
  BAR_START, barOnEvent, createdText, failureText, initialView, onEvent, onResult, organizeSelection, startView,
  type OrganizeView, type StepView,
} from '../knowledge/progress.ts';
import type { Source } from '../knowledge/records.ts';
import { show } from '../nav.ts';
import { sameSignIn, signInGeneration, state } from '../state.ts';
import { toast } from '../toast.ts';
import { openImportModal } from './add-source.ts';

/**
 * Pause between a successful run and the organise dialog closing, so the finished rows can be
 * seen. The re-organise dialog closes without it.
 */
export const CLOSE_AFTER_MS = 650;

const T = {
  heading: '一键整理知识库',
  lead: (n: number) => `会把 ${n} 个来源重新整理成亮点、可能会问的问题和知识点；这些来源的旧条目会被替换。`,
  read: '读取来源', generate: '生成条目',
  cancel: '取消', start: '开始整理', running: '整理中…', retry: '重试', close: '关闭',
  reHeading: '一键整理',
};

/**
 * Reads `state.sources` at the moment of the call. Both dialogs call it once as they open and keep
 * the list, so a later change to the sources does not alter a run or its retry.
 */
const selectedIds = () => organizeSelection(state.sources as Source[]).map((s) => s.id);

/**
 * A mode other than run or done gets a dot; only a failed step's dot has the warning colour.
 */
function stepMark(step: StepView) {
  if (step.mode === 'run') return html`<span class="spinner"></span>`;
  if (step.mode === 'done') return icon('check', 'icon step-check');
  return html`<span class="dot${step.mode === 'fail' ? ' warn' : ''}"></span>`;
}

/**
 * Each class is toggled with an explicit condition, so a row going from failed back to running on
 * a retry loses `warn` as it gains `active`. Drawing the same step twice changes nothing.
 */
function drawStep(row: HTMLElement, step: StepView): void {
  row.dataset.mode = step.mode;
  row.classList.toggle('active', step.mode === 'run');
  row.classList.toggle('ok', step.mode === 'done');
  row.classList.toggle('warn', step.mode === 'fail');
  setHtml(row.querySelector('.step-mark')!, stepMark(step));
  row.querySelector('.step-state')!.textContent = step.text;
}

/** "一键整理": organises the first 20 of the sources the caller has just loaded. */
export function openOrganizeModal(): void {
  // This one list gives the count in the lead text, the ids sent and the total that the progress
  // events are measured against, so the three agree.
  const ids = selectedIds();
  const dialog = openDialog({ width: 440, name: 'organize', label: T.heading });
  setHtml(dialog.body, html`
    <button type="button" class="icon-btn dialog-close" data-action="close" aria-label="${T.close}">${icon('close')}</button>
    <h2 class="dialog-title">${T.heading}</h2>
    <p class="muted organize-lead">${T.lead(ids.length)}</p>
    <div class="steps">
      <div class="step" data-step="read"><span class="step-mark"></span><span class="step-title">${T.read}</span><span class="step-state"></span></div>
      <div class="step" data-step="generate" hidden><span class="step-mark"></span><span class="step-title">${T.generate}</span><span class="step-state"></span></div>
    </div>
    <div class="dialog-actions">
      <button type="button" class="btn secondary" data-action="cancel">${T.cancel}</button>
      <button type="button" class="btn primary" data-action="start">${T.start}</button>
    </div>`);
  const body = dialog.body;
  const readRow = body.querySelector<HTMLElement>('[data-step="read"]')!;
  const generateRow = body.querySelector<HTMLElement>('[data-step="generate"]')!;
  const start = body.querySelector<HTMLButtonElement>('[data-action="start"]')!;
  // The progress helpers return the next view and the handlers below assign it, so `paint` draws
  // whatever was assigned last.
  let view: OrganizeView = initialView();
  const paint = () => {
    if (!dialog.isOpen()) return;
    drawStep(readRow, view.read);
    drawStep(generateRow, view.generate);
    generateRow.hidden = !view.generateShown;
  };
  paint();
  body.querySelector('[data-action="close"]')!.addEventListener('click', () => dialog.close());
  body.querySelector('[data-action="cancel"]')!.addEventListener('click', () => dialog.close());

  // The same listener serves the first start and each retry. The button is disabled while a run is
  // under way, so a second click cannot start a parallel one.
  start.addEventListener('click', async () => {
    start.disabled = true;
    start.textContent = T.running;
    // Taken per click, not per opening: the success path compares it with the sign-in current when
    // the timer fires.
    const gen = signInGeneration();
    // Starts from the view the previous attempt left, not from a new `initialView()`.
    view = startView(view);
    paint();
    // Closing the dialog does not cancel the run. Its events are dropped from then on, but the
    // result is still awaited and a success is still announced.
    const result = await runOrganize(ids, (event) => {
      if (!dialog.isOpen()) return;
      view = onEvent(view, event, ids.length);
      paint();
    });
    view = onResult(view, result);
    paint();
    if (!result.ok) {
      // Closed meanwhile: nothing is shown for a failure.
      if (!dialog.isOpen()) return;
      // Unlocked only after a failure; after a success the button stays disabled until the timer
      // closes the dialog.
      start.disabled = false;
      start.textContent = T.retry;
      return;
    }
    // Also runs when the user has closed the dialog in the meantime: `close()` then does nothing,
    // while the toast and the knowledge page still follow if the sign-in is unchanged.
    setTimeout(() => {
      dialog.close();
      // Signed out meanwhile: the next account does not hear of it.
      if (!sameSignIn(gen)) return;
      toast(createdText(result.created));
      void show('knowledge');
    }, CLOSE_AFTER_MS);
  });
}

/** "重新整理": organises the first 20 sources the knowledge page loaded; without any, add one first. */
export function organizeExisting(): void {
  const ids = selectedIds();
  // With no ids there is nothing to run, so no progress dialog opens.
  if (ids.length === 0) { openImportModal(); return; }
  // A progress bar with nothing to cancel: it closes itself when the run ends.
  const dialog = openDialog({ width: 440, name: 'reorganize', label: T.reHeading, onEscape: 'ignore' });
  setHtml(dialog.body, html`
    <h2 class="dialog-title">${T.reHeading}</h2>
    <p class="muted reorganize-text" data-role="progress-text"></p>
    <div class="progress" role="progressbar" aria-valuemin="0" aria-valuemax="100"><div class="progress-fill"></div></div>`);
  const line = dialog.body.querySelector<HTMLElement>('[data-role="progress-text"]')!;
  const bar = dialog.body.querySelector<HTMLElement>('.progress')!;
  const fill = dialog.body.querySelector<HTMLElement>('.progress-fill')!;
  let view = BAR_START;
  const gen = signInGeneration();
  // The bar's width keeps fractions while the value for assistive technology is rounded: 33.4
  // gives a width of 33.4% and an `aria-valuenow` of 33.
  const paint = () => {
    line.textContent = view.text;
    fill.style.width = `${view.percent}%`;
    bar.setAttribute('aria-valuenow', String(Math.round(view.percent)));
  };
  paint();
  void runOrganize(ids, (event) => {
    if (!dialog.isOpen()) return;
    view = barOnEvent(view, event, ids.length);
    paint();
  }).then((result) => {
    // Closes on success and failure alike, and before the sign-in check, so the bar goes away even
    // after a sign-out. This dialog has no retry; a failure is reported by toast alone.
    dialog.close();
    if (!sameSignIn(gen)) return;
    if (!result.ok) { toast(failureText(result)); return; }
    toast(createdText(result.created));
    void show('knowledge');
  });
}
