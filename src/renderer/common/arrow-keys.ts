// Arrow keys over groups of buttons (segmented controls, lists): the arrows and Home / End move the
// focus along the group, wrapping round at its ends; Enter and Space then do what a click does, as
// the items are buttons. One delegated listener serves every group drawn under its root, now or later.
import { listen, type Dispose } from './dom.ts';

export interface ArrowGroup {
  /** The group's container. */
  group: string;
  /** Its items, in reading order. */
  items: string;
  /** Left / Right along a row, Up / Down along a column. */
  axis: 'row' | 'column';
}

const STEPS: Record<ArrowGroup['axis'], Record<string, number>> = {
  row: { ArrowLeft: -1, ArrowRight: 1 },
  column: { ArrowUp: -1, ArrowDown: 1 },
};

function reachable(n: HTMLElement): boolean {
  return !(n as HTMLButtonElement).disabled && n.checkVisibility();
}

export function arrowKeys(root: Document | HTMLElement, groups: readonly ArrowGroup[]): Dispose {
  return listen(root, 'keydown', (event) => {
    const e = event as KeyboardEvent;
    if (e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey || e.shiftKey) return;
    const target = e.target instanceof Element ? e.target : null;
    if (!target) return;
    for (const g of groups) {
      const item = target.closest<HTMLElement>(g.items);
      const group = item?.closest<HTMLElement>(g.group);
      if (!item || !group) continue;
      const step = STEPS[g.axis][e.key];
      if (step === undefined && e.key !== 'Home' && e.key !== 'End') return;
      const items = [...group.querySelectorAll<HTMLElement>(g.items)].filter(reachable);
      const at = items.indexOf(item);
      if (at < 0 || items.length === 0) return;
      const next = e.key === 'Home' ? 0 : e.key === 'End' ? items.length - 1 : (at + step! + items.length) % items.length;
      e.preventDefault();
      items[next].focus();
      items[next].scrollIntoView({ block: 'nearest', inline: 'nearest' });
      return;
    }
  });
}
