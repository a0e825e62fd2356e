// What the toolbar reads and asks of the browsing library, the downloads list, the route choice
// and Focus, which are built apart. Their owners' functions come through the start-up's plugs;
// until one is there, each answers what a browser without it has: no groups, no icons, no bar,
// no downloads, no route choice, and moving a tab only reorders it.
import { plugs } from '../plugs';
import { placeTab } from './model';
import { G } from './state';
import type { Tab } from './tabs';
import type { WindowContext } from './windows';

export type GroupColor = 'blue' | 'green' | 'orange' | 'purple' | 'red' | 'cyan' | 'pink' | 'yellow' | 'grey';

/** A named, coloured group of tabs. */
export interface TabGroup {
  id: string;
  name: string;
  color: GroupColor;
  collapsed: boolean;
}

/** One item of the bookmarks bar, as the bar drawing receives it. */
export type BarItem = Record<string, unknown> & { key: string };

export interface DownloadProgress {
  /** How many files are coming in. */
  n: number;
  /** The percentage done, or null while a size is unknown. */
  pct: number | null;
  title: string;
}

export interface FocusNow {
  /** When Focus ends, in ms; null for focus until stopped. */
  until: number | null;
  meeting: boolean;
}

export interface Library {
  groups(): TabGroup[];
  tabIcon(tab: Tab): string | null;
  barItems(): BarItem[] | null;
  focusNow(): FocusNow | null;
  downloadCount(): number;
  downloadProgress(): DownloadProgress | null;
  showTaskbarProgress(p: DownloadProgress | null): void;
  /** The name of the route in use while the person has a choice of routes, else null. */
  routeLabel(): string | null;
  /** Moves a tab to a place of its window's strip (already rounded and kept by the pinned tabs). */
  moveTab(tab: Tab, to: number): void;
  foldGroup(id: string): void;
  showPreview(tab: Tab, x: number, y: number): void;
  groupMenu(group: TabGroup, x: number, y: number): void;
}

/** What a browser without those features answers; the start-up plugs the library's own over it. */
export const libraryDefaults: Library = {
  groups: () => [],
  tabIcon: () => null,
  barItems: () => null,
  focusNow: () => null,
  downloadCount: () => 0,
  downloadProgress: () => null,
  showTaskbarProgress: (p) => {
    for (const w of G.wins) {
      if (w.win.closed) continue;
      w.win.setProgress(!p ? 'none' : p.pct === null ? 'indeterminate' : p.pct / 100);
    }
  },
  routeLabel: () => null,
  moveTab: placeTab,
  foldGroup: () => {},
  showPreview: () => {},
  groupMenu: () => {},
};

/** The groups that have a tab in the window, in the strip order of each group's first tab. */
export function groupsIn(w: WindowContext): TabGroup[] {
  const all = new Map(plugs().library.groups().map((g) => [g.id, g]));
  const out: TabGroup[] = [];
  const seen = new Set<string>();
  for (const t of G.tabs) {
    if (t.w !== w || !t.group || seen.has(t.group)) continue;
    const g = all.get(t.group);
    if (!g) continue;
    seen.add(t.group);
    out.push({ id: g.id, name: g.name, color: g.color, collapsed: g.collapsed });
  }
  return out;
}
