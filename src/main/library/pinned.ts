// Pinned tabs and the order of the tab strip. Pinned tabs stay first in their window's strip,
// in their own order, and no drag moves a tab across the line between pinned and other tabs;
// a drag between two tabs of one group takes the tab into it, one away from its group takes it
// out. Every drag arrives here, so the line is kept here too, whatever the sender asked.
import { plugs } from '../plugs';
import { G } from '../shell/state';
import { setGroupOf, sortPinned } from './groups';
import type { Tab } from '../contracts';

const clamp = (n: number, lo: number, hi: number) => Math.min(Math.max(n, lo), hi);

/** Pins an unpinned tab and unpins a pinned one; it keeps its group. */
export function pinTab(tab: Tab): void {
  if (!G.tabs.includes(tab)) return;
  tab.pinned = !tab.pinned;
  sortPinned();
}

/** Puts a tab at a place of its window's strip, counted without it, on its side of the pinned line. */
export function moveTab(tab: Tab, to: number): void {
  if (!G.tabs.includes(tab)) return;
  const mine = G.tabs.filter((t) => t.w === tab.w && t !== tab);
  const pinned = mine.filter((t) => t.pinned).length;
  const asked = Math.round(Number(to));
  const at = Number.isFinite(asked) ? asked : 0;
  plugs().shell.placeTab(tab, tab.pinned ? clamp(at, 0, pinned) : clamp(at, pinned, mine.length));
  const strip = G.tabs.filter((t) => t.w === tab.w);
  const i = strip.indexOf(tab);
  const prev = strip[i - 1]?.group ?? null;
  const next = strip[i + 1]?.group ?? null;
  if (!tab.pinned && prev !== null && prev === next) setGroupOf(tab, prev);
  else if (tab.group !== null && prev !== tab.group && next !== tab.group) setGroupOf(tab, null);
  plugs().shell.changed('groups');
}
