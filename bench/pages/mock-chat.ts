// Page side of the review-page benchmark's practice part: a second copy of the workbench modules draws
// the mock page's chat for a given conversation and times the redraw that follows each answer.
import { renderMockChat } from '../../src/renderer/workbench/pages/mock.ts';
import { show } from '../../src/renderer/workbench/nav.ts';
import { wireWorkbench } from '../../src/renderer/workbench/wiring.ts';
import { newRun } from '../../src/renderer/workbench/mock-rules.ts';
import { state } from '../../src/renderer/workbench/state.ts';

// This copy's navigation needs its own page table.
wireWorkbench();

(window as any).mockBench = {
  async open(messages: Array<{ role: string; text: string }>) {
    const run = newRun(1);
    run.messages.push(...messages);
    state.mock = run;
    await show('mock');
  },
  /** Appends `times` answers, redrawing after each; the milliseconds each redraw took (layout included). */
  redraws(times: number): number[] {
    const took: number[] = [];
    for (let i = 0; i < times; i++) {
      state.mock.messages.push({ role: 'user', text: `第 ${i + 1} 个补充回答：先讲结论，再给例子。` });
      const t = performance.now();
      renderMockChat();
      took.push(performance.now() - t);
    }
    return took;
  },
};
