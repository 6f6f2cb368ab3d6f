// The resume import wizard. Until it is built it says so.
import { toast } from '../toast.ts';

export function openResumeWizard(): void {
  toast('简历导入即将开放');
}
