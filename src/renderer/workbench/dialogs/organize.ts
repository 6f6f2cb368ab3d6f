// The organise dialog. Until it is built it says so.
import { toast } from '../toast.ts';

export function openOrganizeModal(): void {
  toast('一键整理即将开放');
}
