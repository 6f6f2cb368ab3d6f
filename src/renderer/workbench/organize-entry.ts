// "一键整理" in the side navigation: organise what is there, or start with the resume.
import { loadKnowledge } from './pages/knowledge.ts';
import { openOrganizeModal } from './dialogs/organize.ts';
import { openResumeWizard } from './dialogs/resume-wizard.ts';
import { state } from './state.ts';

export async function runOrganizeEntry(): Promise<void> {
  // Offline the user still gets guidance: a failed load just means no known sources.
  try { await loadKnowledge(); } catch { /* keep the lists at hand */ }
  if (state.sources.length > 0) openOrganizeModal();
  else openResumeWizard();
}
