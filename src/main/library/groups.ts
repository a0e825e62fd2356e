// Tab groups: a colour and an optional name over tabs that stay next to each other in their
// strip. Groups live for the run only (the kept tabs carry them to the next sign-in); a group
// whose last tab leaves or closes is gone, and its id is never given again.
import { tr } from '../../i18n';
import { plugs } from '../plugs';
import { G, newTabUrl } from '../shell/state';
import type { GroupColor, MenuItem, Tab, TabGroup } from '../contracts';

export const GROUP_COLOURS: readonly GroupColor[] = ['blue', 'green', 'orange', 'purple', 'red', 'cyan', 'pink', 'yellow', 'grey'];
export const GROUP_NAMES: Record<GroupColor, string> = {
  blue: 'Blue', green: 'Green', orange: 'Orange', purple: 'Purple', red: 'Red', cyan: 'Cyan', pink: 'Pink', yellow: 'Yellow', grey: 'Grey',
};
const NAME_MAX = 60;

const run = { groups: new Map<string, TabGroup>(), next: 1 };

const shell = () => plugs().shell;
const pushState = () => shell().changed('groups');
const members = (gid: string) => G.tabs.filter((t) => t.group === gid);

export function isGroupColour(v: unknown): v is GroupColor {
  return (GROUP_COLOURS as readonly unknown[]).includes(v);
}

/** Copies of every group of the run. */
export function groups(): TabGroup[] {
  return [...run.groups.values()].map((g) => ({ ...g }));
}

/** A new, open group with the next id. */
export function makeGroup(name: string, color: GroupColor): string {
  const id = String(run.next++);
  run.groups.set(id, { id, name: name.slice(0, NAME_MAX), color, collapsed: false });
  return id;
}

/** Deletes the group when no tab belongs to it. */
export function dropEmptyGroup(gid: string | null): void {
  if (gid !== null && run.groups.has(gid) && members(gid).length === 0) run.groups.delete(gid);
}

/** Sets the tab's group where it stands (a drag decided its place); the group it left goes when empty. */
export function setGroupOf(tab: Tab, gid: string | null): void {
  const was = tab.group;
  if (was === gid) return;
  tab.group = gid;
  dropEmptyGroup(was);
}

/** Moves a tab to just after the last other tab of the group in its window, when there is one. */
function besideGroup(tab: Tab, gid: string): void {
  const strip = G.tabs.filter((t) => t.w === tab.w && t !== tab);
  let last = -1;
  strip.forEach((t, i) => {
    if (t.group === gid) last = i;
  });
  if (last >= 0) shell().placeTab(tab, last + 1);
}

/** Every window's strip becomes its pinned tabs followed by the others, each keeping its order. */
export function sortPinned(): void {
  for (const w of G.wins) {
    G.tabs.filter((t) => t.w === w && t.pinned).forEach((t, i) => shell().placeTab(t, i));
  }
}

/** The tab joins the group, unpinned, next to the group's other tabs of its window. */
export function toGroup(tab: Tab, gid: string): void {
  if (!G.tabs.includes(tab) || !run.groups.has(gid) || tab.group === gid) return;
  const was = tab.group;
  tab.pinned = false;
  tab.group = gid;
  besideGroup(tab, gid);
  sortPinned();
  dropEmptyGroup(was);
  pushState();
}

/** A new group of the one tab, in the first colour no group has (all nine taken: by its id). */
export function newGroup(tab: Tab): string | null {
  if (!G.tabs.includes(tab)) return null;
  const used = new Set([...run.groups.values()].map((g) => g.color));
  const color = GROUP_COLOURS.find((c) => !used.has(c)) ?? GROUP_COLOURS[run.next % GROUP_COLOURS.length];
  const id = makeGroup('', color);
  toGroup(tab, id);
  return id;
}

/** The tab leaves its group for the place just after the group; a closed tab only leaves it. */
export function leaveGroup(tab: Tab): void {
  const gid = tab.group;
  if (gid === null) return;
  tab.group = null;
  if (G.tabs.includes(tab)) besideGroup(tab, gid);
  dropEmptyGroup(gid);
  pushState();
}

/** Every tab leaves the group where it stands; the group goes. */
export function ungroup(gid: string): void {
  for (const t of members(gid)) t.group = null;
  run.groups.delete(gid);
  pushState();
}

/**
 * Folds the group up (on), opens it (off) or turns it over (on not given). The front tab of the
 * window in use never hides in a folded group: the first tab outside it comes to front, and with
 * none the group stays open.
 */
export function foldGroup(gid: string, on?: boolean): void {
  const g = run.groups.get(gid);
  if (!g) return;
  g.collapsed = on ?? !g.collapsed;
  const w = G.cur;
  const front = w ? G.tabs.find((t) => t.id === w.active) : undefined;
  if (g.collapsed && w && front?.group === gid) {
    const out = G.tabs.find((t) => t.w === w && t.group !== gid);
    if (out) void shell().selectTab(out);
    else g.collapsed = false;
  }
  pushState();
}

/** Closes every tab of the group; the group goes with them. */
export async function closeGroup(gid: string): Promise<void> {
  for (const t of members(gid)) await shell().closeTab(t);
  run.groups.delete(gid);
  pushState();
}

function rename(gid: string): void {
  const g = run.groups.get(gid);
  if (!g) return;
  void shell().openDialog('folder', { rename: g.name }, {
    done: (name: string) => {
      const named = run.groups.get(gid);
      const clean = name.trim().slice(0, NAME_MAX);
      if (!named || clean === '') return;
      named.name = clean;
      pushState();
    },
  });
}

function recolour(gid: string, color: GroupColor): void {
  const g = run.groups.get(gid);
  if (!g) return;
  g.color = color;
  pushState();
}

/** A new tab in the account of the group's first tab, in the group. */
async function newTabIn(gid: string): Promise<void> {
  const first = members(gid)[0];
  if (!first) return;
  const tab = await shell().openTab(newTabUrl(), { second: first.second });
  if (tab) toGroup(tab, gid);
}

/** The chip's menu; none for an unknown group. */
export function groupItems(gid: string): MenuItem[] {
  const g = run.groups.get(gid);
  if (!g) return [];
  return [
    { label: tr(g.name ? 'Rename group…' : 'Name group…'), click: () => rename(gid) },
    {
      label: tr('Colour'),
      submenu: GROUP_COLOURS.map((c): MenuItem => ({ label: tr(GROUP_NAMES[c]), type: 'radio', checked: c === g.color, click: () => recolour(gid, c) })),
    },
    { label: tr(g.collapsed ? 'Expand group' : 'Collapse group'), click: () => foldGroup(gid) },
    { label: tr('New tab in group'), click: () => void newTabIn(gid) },
    { type: 'separator' },
    { label: tr('Ungroup'), click: () => ungroup(gid) },
    { label: tr('Close group'), click: () => void closeGroup(gid) },
  ];
}

/** Pops the chip's menu at a point of the window in use. */
export function groupMenu(group: TabGroup, x: number, y: number): void {
  const items = groupItems(group.id);
  if (items.length > 0) void shell().popup(items, { x, y });
}
