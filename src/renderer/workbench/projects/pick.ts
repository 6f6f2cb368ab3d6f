// The bridge's directory pick and scan; a failed call becomes an `error` result, never a throw.
import type { ProjectScan } from '../../../shared/readers.ts';
import { errorText } from './rules.ts';

export async function pickDirectory(): Promise<ProjectScan> {
  try {
    const scan = await window.zv.pickProject();
    return scan ?? { canceled: true };
  } catch (err) {
    return { canceled: false, error: errorText(err) || '扫描失败' };
  }
}
