// The toolbar's tab strip: a row of tabs, or a column down the side, redrawn from every state.
// Presses, drags and pointer rests must outlive those redraws, so while a tab is held down or
// dragged the strip is left as it is and drawn again from the last state when the hold ends.
import { GROUP_COLORS, dropPlace, letterColor } from './stripMath';
import { chipElement, letter, tabElement } from './stripTabs';
import { createPreview } from './stripPreview';
import { createHold } from './stripHold';
import { routeStripKeys } from './stripKeys';
import type { Send, StripGroup, StripState, StripTab } from './stripTypes';

export { GROUP_COLORS, dropPlace, letter, letterColor };
export type { StripGroup, StripState, StripTab };

export function createStrip(root: HTMLElement, send: Send) {
  let last: StripState | null = null;
  const state = () => last;
  const redraw = () => {
    if (last) draw(last);
  };
  const preview = createPreview(send, state, () => hold.held());
  const hold = createHold(send, state, redraw, preview);

  function tabEl(tab: StripTab, group: StripGroup | undefined, s: StripState): HTMLElement {
    const el = tabElement(tab, group, tab.id === s.active, send);
    hold.watch(el, tab);
    el.addEventListener('contextmenu', (e) => {
      e.preventDefault();
      preview.leave();
      send('tabMenu', tab.id);
    });
    el.addEventListener('pointerenter', () => preview.enter(el, tab));
    el.addEventListener('pointerleave', () => preview.leave());
    return el;
  }

  function draw(s: StripState): void {
    last = s;
    if (hold.held()) return;
    const hadFocus = root.contains(document.activeElement);
    const out: HTMLElement[] = [];
    let prev: string | null = null;
    for (const tab of s.tabs) {
      const group = tab.group ? s.groups.find((g) => g.id === tab.group) : undefined;
      if (group && group.id !== prev) out.push(chipElement(group, send));
      prev = group?.id ?? null;
      if (group?.collapsed && tab.id !== s.active) continue;
      out.push(tabEl(tab, group, s));
    }
    root.replaceChildren(...out);
    root.setAttribute('aria-orientation', s.vtabs ? 'vertical' : 'horizontal');
    if (hadFocus) focusFront();
  }

  function focusFront(): void {
    const el = root.querySelector<HTMLElement>('.tab.active') ?? root.querySelector<HTMLElement>('.tab');
    el?.focus();
  }

  routeStripKeys(root, send);
  return { draw, focusFront, held: hold.held };
}
