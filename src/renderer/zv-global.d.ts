// `window.zv`, given to every page by the bridge script.
import type { Zv } from '../shared/bridge-table.ts';

declare global {
  interface Window { zv: Zv }
}
