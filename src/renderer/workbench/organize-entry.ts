// "一键整理" in the side navigation: organise what is there, or start with the resume.
import { loadKnowledge } from './pages/knowledge.ts';
import { openOrganizeModal } from './dialogs/organize.ts';
import { openResumeWizard } from './dialogs/resume-wizard.ts';
import { state } from './state.ts';

export async function runOrganizeEntry(): Promise<void> {
  // Offline the user still gets guidance: a failed load counts as no sources, whatever an earlier load held.
  let sources = 0;
  try {
    await loadKnowledge();
    sources = state.sources.length;
  } catch { /* no known sources: start with the resume */ }
  if (sources > 0) openOrganizeModal();
  else openResumeWizard();
}
