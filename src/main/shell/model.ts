import type { ScreenView, Tab, WindowContext } from '../contracts';

// The window model: every window in order of creation, the window in use, each window's front
// tab, every tab in strip order and the full-window screen. This module alone changes them, so
// there is one truth for each; everyone else reads it through `G` (state.ts).
type Mutable<T> = { -readonly [K in keyof T]: T[K] };

interface Model {
  wins: WindowContext[];
  cur: WindowContext | null;
  tabs: Tab[];
  nextTabId: number;
  screen: ScreenView | null;
}

function fresh(): Model {
  return { wins: [], cur: null, tabs: [], nextTabId: 1, screen: null };
}

const M: Model = fresh();

/** The model as everyone reads it. */
export const read = {
  wins: (): readonly WindowContext[] => M.wins,
  cur: (): WindowContext | null => M.cur,
  tabs: (): readonly Tab[] => M.tabs,
  screen: (): ScreenView | null => M.screen,
};

/** A new window, last in the order of creation; it has no tab yet. */
export function addWindow(w: WindowContext): void {
  if (!M.wins.includes(w)) M.wins.push(w);
}

/** A window is gone: it leaves the list, its tabs go with it, and it is no longer in use. */
export function dropWindow(w: WindowContext): void {
  const at = M.wins.indexOf(w);
  if (at >= 0) M.wins.splice(at, 1);
  M.tabs = M.tabs.filter((t) => t.w !== w);
  if (M.cur === w) M.cur = null;
}

/** The window in use (none once the last one is gone). */
export function setCurrent(w: WindowContext | null): void {
  M.cur = w && M.wins.includes(w) ? w : null;
}

/** A window's front tab. */
export function setFront(w: WindowContext, id: number | null): void {
  (w as Mutable<WindowContext>).active = id;
}

/** The id of a new tab: counted from 1 for the whole run and never reused. */
export function takeTabId(): number {
  return M.nextTabId++;
}

/** A new tab, last in its window's strip. */
export function addTab(tab: Tab): void {
  if (!M.tabs.includes(tab)) M.tabs.push(tab);
}

/** Takes a tab out of the strips; its window's front tab is the caller's to choose. */
export function dropTab(tab: Tab): void {
  const at = M.tabs.indexOf(tab);
  if (at >= 0) M.tabs.splice(at, 1);
}

/** Takes every tab out of every strip; no window has a front tab then. Gives the tabs taken. */
export function dropAllTabs(): Tab[] {
  const all = M.tabs;
  M.tabs = [];
  for (const w of M.wins) setFront(w, null);
  return all;
}

/** Moves a tab to another window, last in its strip. */
export function moveTab(tab: Tab, to: WindowContext): void {
  dropTab(tab);
  (tab as Mutable<Tab>).w = to;
  M.tabs.push(tab);
}

/** Puts a tab at a place of its window's strip: before the tab now at that place, else last. */
export function placeTab(tab: Tab, to: number): void {
  const strip = M.tabs.filter((t) => t.w === tab.w);
  const from = strip.indexOf(tab);
  if (from < 0 || from === to) return;
  const rest = strip.filter((t) => t !== tab);
  M.tabs.splice(M.tabs.indexOf(tab), 1);
  const before = rest[to];
  if (before) M.tabs.splice(M.tabs.indexOf(before), 0, tab);
  else M.tabs.splice(M.tabs.indexOf(rest[rest.length - 1]) + 1, 0, tab);
}

/** The full-window screen over the window in use, or none. */
export function setScreen(s: ScreenView | null): void {
  M.screen = s;
}

/** Back to no window and no tab, the tab ids counting from 1 again (tests). */
export function resetModel(): void {
  Object.assign(M, fresh());
}
