// Split view: two tabs of a window side by side, with a thin page of the browser's own between
// them that drags to resize the sides. A split counts only while both of its tabs are in its
// window; a tab moved away leaves the record in place but the layout, the strip and the
// operations ignore it until it is left or replaced.
import type { Rect } from '../../platform/engine';
import { plugs } from '../plugs';
import { G, ui } from '../shell/state';
import { wakeTab } from './sleep';
import type { Split, Tab, WindowContext } from '../contracts';

/** The divider's width between the two sides. */
export const SPLIT_GAP = 6;
export const RATIO_MIN = 0.2;
export const RATIO_MAX = 0.8;
export const DIVIDER_URL = ui('divider.html');

const has = (w: WindowContext, id: number) => G.tabs.some((t) => t.id === id && t.w === w);

/** The window's split while both its tabs are in it, else null. */
export function splitOf(w: WindowContext | null | undefined): Split | null {
  const s = w?.split;
  return w && s && has(w, s.a) && has(w, s.b) ? s : null;
}

/** Whether the tab is one side of its window's live split. */
export function inSplit(tab: Tab): boolean {
  const s = splitOf(tab.w);
  return s !== null && (s.a === tab.id || s.b === tab.id);
}

/** Whether the split shows now: live, with one of its tabs in front. */
function showing(w: WindowContext, front: number | null): Split | null {
  const s = splitOf(w);
  return s && (front === s.a || front === s.b) ? s : null;
}

const relayout = (w: WindowContext) => void plugs().shell.layout(w).catch(() => {});

/** The front tab of the window in use and `tab` become its split, `tab` on the right. */
export function splitWith(tab: Tab): void {
  const w = G.cur;
  const a = w ? G.tabs.find((t) => t.id === w.active && t.w === w) : undefined;
  if (!w || !a || a === tab || tab.w !== w) return;
  w.split = { a: a.id, b: tab.id, ratio: 0.5 };
  // The right side comes just after the left one; never across the line after the pinned tabs.
  if (a.pinned === tab.pinned) {
    const strip = G.tabs.filter((t) => t.w === w);
    const ai = strip.indexOf(a);
    plugs().shell.placeTab(tab, strip.indexOf(tab) > ai ? ai + 1 : ai);
  }
  if (tab.asleep) wakeTab(tab);
  relayout(w);
}

/** Ends the window's split (also one that no longer counts). */
export function leaveSplit(w: WindowContext | null = G.cur): void {
  if (!w?.split) return;
  w.split = null;
  relayout(w);
}

/** The sides change places; the ratio follows them. */
export function swapSplit(w: WindowContext | null = G.cur): void {
  const s = splitOf(w);
  if (!w || !s) return;
  w.split = { a: s.b, b: s.a, ratio: 1 - s.ratio };
  relayout(w);
}

/** The left side's share of the width, kept within 0.2 to 0.8; what is no number evens the sides. */
export function setSplitRatio(r: unknown, w: WindowContext | null = G.cur): void {
  const s = splitOf(w);
  if (!w || !s) return;
  s.ratio = typeof r === 'number' && Number.isFinite(r) ? Math.min(RATIO_MAX, Math.max(RATIO_MIN, r)) : 0.5;
  relayout(w);
}

/** A drag of the divider to the pointer's screen x. */
export function splitDrag(screenX: unknown, w: WindowContext | null = G.cur): void {
  const area = w?.splitArea;
  if (!w || !area || !(area.width > 0) || typeof screenX !== 'number' || !Number.isFinite(screenX)) return;
  setSplitRatio((screenX - w.win.bounds.x - area.x) / area.width, w);
}

/** Where a tab's view goes in the page area, or null when it is not shown. */
export function paneOf(tab: Tab, area: Rect, front: number | null): Rect | null {
  const s = showing(tab.w, front);
  if (!s || (tab.id !== s.a && tab.id !== s.b)) return tab.id === front ? area : null;
  const left = Math.round((area.width - SPLIT_GAP) * s.ratio);
  return tab.id === s.a ? { ...area, width: left }
    : { ...area, x: area.x + left + SPLIT_GAP, width: Math.max(0, area.width - left - SPLIT_GAP) };
}

const making = new WeakSet<WindowContext>();

/** Shows the divider between the sides of the split in view, or hides it. */
export function placeDivider(w: WindowContext, area: Rect): void {
  const s = showing(w, w.active);
  const d = w.divider;
  if (!s || !(area.width > 0)) {
    if (d?.alive && d.window === w.win) w.win.setViewVisible(d, false);
    return;
  }
  if (!d?.alive) {
    if (making.has(w)) return;
    making.add(w);
    void plugs().shell.ownView(w, DIVIDER_URL).then((v) => {
      making.delete(w);
      if (w.win.closed) return void v.close().catch(() => {});
      w.divider = v;
      relayout(w);
    }, (err: Error) => {
      making.delete(w);
      console.warn(`[split] the divider could not be made: ${err.message}`);
    });
    return;
  }
  w.splitArea = { x: area.x, width: area.width };
  const x = area.x + Math.round((area.width - SPLIT_GAP) * s.ratio);
  if (d.window !== w.win) return;
  void w.win.setViewBounds(d, { x, y: area.y, width: SPLIT_GAP, height: Math.max(0, area.height) }).catch(() => {});
  w.win.setViewVisible(d, area.height > 0);
}

/** The divider's commands (from that window's divider only) and the split menu. */
export function plugSplit(): void {
  const { onCommand, popup } = plugs().shell;
  // The divider sends the pointer's x within itself: on the screen, that is the window's content
  // edge, the divider's place in it and the x.
  onCommand('splitDrag', (c) => {
    const d = c.w.divider;
    if (!d?.alive || typeof c.arg !== 'number' || !Number.isFinite(c.arg)) return;
    splitDrag(c.w.win.bounds.x + d.bounds.x + c.arg, c.w);
  });
  onCommand('splitShare', (c) => setSplitRatio(c.arg, c.w));
  onCommand('splitMenu', (c) => {
    if (!splitOf(c.w)) return;
    return popup([
      { label: 'Swap sides', click: () => swapSplit(c.w) },
      { label: 'Leave split view', click: () => leaveSplit(c.w) },
    ]);
  });
}
