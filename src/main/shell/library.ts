// What the toolbar reads and asks of the browsing library, the downloads list, the route choice
// and Focus, which are built apart. Their owners' functions come through the start-up's plugs;
// until one is there, each answers what a browser without it has: no groups, no icons, no bar,
// no downloads, no route choice, and moving a tab only reorders it.
import { plugs } from '../plugs';
import { placeTab } from './model';
import { G } from './state';
import type { TabGroup, Library, WindowContext } from '../contracts';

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

