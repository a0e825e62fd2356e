import type { ScreenView, Tab, WindowContext } from '../contracts';

// The window model: every window in order of creation, the window in use, each window's front
// tab, every tab in strip order and the full-window screen. This module alone changes them, so
// there is one truth for each; everyone else reads it through `G` (state.ts). It tells every
// change to whoever follows it (the toolbars), so that nobody has to remember to.
type Mutable<T> = { -readonly [K in keyof T]: T[K] };

/** One change of what the windows show. */
export type ModelChange =
  | { kind: 'windowAdded' | 'windowDropped' | 'front'; w: WindowContext }
  | { kind: 'current'; w: WindowContext | null }
  | { kind: 'tabAdded' | 'tabClosed' | 'tabChanged'; tab: Tab }
  | { kind: 'tabMoved'; tab: Tab; from: WindowContext }
  | { kind: 'screen' }
  /** A field of the browser's state record (`S`), for every window. */
  | { kind: 'state'; key: string }
  /** Something another part keeps and a toolbar shows (downloads, bookmarks, passwords...). */
  | { kind: 'outside'; what: string; w: WindowContext | null };

type Follower = (c: ModelChange) => void;
const followers = new Set<Follower>();

/** Follows every change of the model from now on; the returned function stops it. */
export function onModelChange(fn: Follower): () => void {
  followers.add(fn);
  return () => void followers.delete(fn);
}

function tell(c: ModelChange): void {
  for (const fn of [...followers]) {
    try {
      fn(c);
    } catch (err) {
      console.error(`[model] a follower failed: ${(err as Error).message}`);
    }
  }
}

/** A field of `S` was written (state.ts's record tells it on every write). */
export function stateWritten(key: string): void {
  tell({ kind: 'state', key });
}

/**
 * Something a toolbar shows that another part of the browser keeps has changed: the downloads,
 * the bookmarks, the password badge, the battery... `w` when only one window shows it.
 */
export function outsideChanged(what: string, w: WindowContext | null = null): void {
  tell({ kind: 'outside', what, w });
}

// The fields of a tab and a window that the toolbars show; every write to them is a change.
const TAB_SHOWN = ['pinned', 'second', 'group', 'asleep', 'offer', 'readable', 'icon'] as const;
const WINDOW_SHOWN = ['split'] as const;
// What a tab's page tells that the toolbar shows: its address, title, icons and loading.
const PAGE_SHOWN = ['navigated', 'inPage', 'title', 'icons', 'loading'] as const;

const watched = new WeakSet<object>();

function watchFields<T extends object>(rec: T, keys: readonly (keyof T & string)[], changed: () => void): void {
  if (watched.has(rec)) return;
  watched.add(rec);
  for (const key of keys) {
    let value = rec[key];
    Object.defineProperty(rec, key, {
      get: () => value,
      set: (v: T[typeof key]) => {
        if (v === value) return;
        value = v;
        changed();
      },
      enumerable: true,
      configurable: true,
    });
  }
}

// What the model hears from each tab's page, until the tab leaves the strips.
const hearing = new Map<Tab, { dispose(): void }[]>();

function watchTab(tab: Tab): void {
  watchFields(tab, TAB_SHOWN, () => {
    if (M.tabs.includes(tab)) tell({ kind: 'tabChanged', tab });
  });
  // A moved tab keeps its page, and the model keeps hearing it.
  if (hearing.has(tab) || typeof tab.view?.on !== 'function') return;
  hearing.set(tab, PAGE_SHOWN.map((name) => tab.view.on(name, () => {
    if (M.tabs.includes(tab)) tell({ kind: 'tabChanged', tab });
  })));
}

function unhear(tab: Tab): void {
  for (const d of hearing.get(tab) ?? []) d.dispose();
  hearing.delete(tab);
}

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
  if (M.wins.includes(w)) return;
  M.wins.push(w);
  watchFields(w, WINDOW_SHOWN, () => {
    if (M.wins.includes(w)) tell({ kind: 'outside', what: 'split', w });
  });
  tell({ kind: 'windowAdded', w });
}

/** A window is gone: it leaves the list, its tabs go with it, and it is no longer in use. */
export function dropWindow(w: WindowContext): void {
  const at = M.wins.indexOf(w);
  if (at < 0) return;
  M.wins.splice(at, 1);
  for (const t of M.tabs) if (t.w === w) unhear(t);
  M.tabs = M.tabs.filter((t) => t.w !== w);
  if (M.cur === w) M.cur = null;
  tell({ kind: 'windowDropped', w });
}

/** The window in use (none once the last one is gone). */
export function setCurrent(w: WindowContext | null): void {
  const next = w && M.wins.includes(w) ? w : null;
  if (next === M.cur) return;
  M.cur = next;
  tell({ kind: 'current', w: next });
}

/** A window's front tab. */
export function setFront(w: WindowContext, id: number | null): void {
  if (w.active === id) return;
  (w as Mutable<WindowContext>).active = id;
  if (M.wins.includes(w)) tell({ kind: 'front', w });
}

/** The id of a new tab: counted from 1 for the whole run and never reused. */
export function takeTabId(): number {
  return M.nextTabId++;
}

/** A new tab, last in its window's strip. */
export function addTab(tab: Tab): void {
  if (M.tabs.includes(tab)) return;
  M.tabs.push(tab);
  watchTab(tab);
  tell({ kind: 'tabAdded', tab });
}

/** Takes a tab out of the strips; its window's front tab is the caller's to choose. */
export function dropTab(tab: Tab): void {
  const at = M.tabs.indexOf(tab);
  if (at < 0) return;
  M.tabs.splice(at, 1);
  unhear(tab);
  tell({ kind: 'tabClosed', tab });
}

/** Takes every tab out of every strip; no window has a front tab then. Gives the tabs taken. */
export function dropAllTabs(): Tab[] {
  const all = M.tabs;
  M.tabs = [];
  for (const tab of all) {
    unhear(tab);
    tell({ kind: 'tabClosed', tab });
  }
  for (const w of M.wins) setFront(w, null);
  return all;
}

/** Moves a tab to another window, last in its strip. */
export function moveTab(tab: Tab, to: WindowContext): void {
  const at = M.tabs.indexOf(tab);
  if (at >= 0) M.tabs.splice(at, 1);
  const from = tab.w;
  (tab as Mutable<Tab>).w = to;
  M.tabs.push(tab);
  tell({ kind: 'tabMoved', tab, from });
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
  tell({ kind: 'tabMoved', tab, from: tab.w });
}

/** The full-window screen over the window in use, or none. */
export function setScreen(s: ScreenView | null): void {
  if (s === M.screen) return;
  M.screen = s;
  tell({ kind: 'screen' });
}

/** Back to no window and no tab, the tab ids counting from 1 again (tests). */
export function resetModel(): void {
  for (const t of [...hearing.keys()]) unhear(t);
  Object.assign(M, fresh());
}
