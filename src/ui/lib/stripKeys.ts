// The strip by keyboard: the arrows, Home and End step between tabs and bring the one reached to
// front, Delete closes the focused tab, Enter or Space goes to the page.
import type { Send } from './stripTypes';

/** Where a key moves the focus among `n` tabs from `i`; -1 for a key that does not move it. */
function step(key: string, i: number, n: number): number {
  if (key === 'ArrowLeft' || key === 'ArrowUp') return (i - 1 + n) % n;
  if (key === 'ArrowRight' || key === 'ArrowDown') return (i + 1) % n;
  if (key === 'Home') return 0;
  if (key === 'End') return n - 1;
  return -1;
}

export function routeStripKeys(root: HTMLElement, send: Send): void {
  root.addEventListener('keydown', (e) => {
    const cur = (e.target as HTMLElement).closest<HTMLElement>('.tab');
    if (!cur) return;
    if (e.key === 'Delete') {
      e.preventDefault();
      send('closeTab', Number(cur.dataset.id));
      return;
    }
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      send('focusPage');
      return;
    }
    const all = [...root.querySelectorAll<HTMLElement>('.tab')];
    const to = step(e.key, all.indexOf(cur), all.length);
    if (to < 0) return;
    e.preventDefault();
    for (const el of all) el.tabIndex = -1;
    all[to].tabIndex = 0;
    all[to].focus();
    send('selectTab', Number(all[to].dataset.id));
  });
}
