// The add-source dialog ("+ 新建练习" on the home page). Until it is built it says so.
import { toast } from '../toast.ts';

export type SourceKind = 'manual' | string;

export function openImportModal(_kind: SourceKind = 'manual'): void {
  toast('新建练习即将开放');
}
