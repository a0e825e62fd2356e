// The bookmarks bar, the browser's side: its items in the person's order (bookmarks in no
// folder, pinned tab sets in no folder, and the folders), moving and nudging them, the menus of
// an item, a folder, the » button and the blank area, and opening what is on it. The toolbar
// page draws the items and sends the person's actions back as toolbar commands.
import { tr } from '../../i18n';
import { plugs } from '../plugs';
import { isHttp, isNewTab } from '../shell/state';
import { hostOf } from './clean';
import { barOn, person, type ProfileStore } from './profile';
import { changeSet, deleteSet, findSet, heldSets, openSet, setsMenuItems, type TabSet } from './tabsets';
import type { BarItem, CommandFn, MenuItem } from '../contracts';

const SEP: MenuItem = { type: 'separator' };

/** The Saved items popover and the Saved Library, which the saved items put in (they build on the bar). */
const opens: { saved: () => unknown; library: () => unknown } = { saved: () => {}, library: () => {} };
export function useSavedOpeners(o: typeof opens): void {
  Object.assign(opens, o);
}
const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The sets of the held list the person pinned or filed in a folder, in the list's order. */
export function barSets(p: ProfileStore | null = person()): TabSet[] {
  if (!p) return [];
  return (heldSets() ?? []).filter((s) => p.isPinned(s.id) || p.setFolderOf(s.id) !== null);
}

const setN = (s: TabSet) => (Array.isArray(s.tabs) ? s.tabs.length : 0);

/** The bar's items in the person's order; none while the bar is off. */
export function barState(): BarItem[] | null {
  const p = person();
  if (!barOn() || !p) return null;
  const bookmarks = p.bookmarks().reverse();
  const sets = barSets(p);
  const natural: BarItem[] = [];
  for (const b of bookmarks) {
    if (b.folder) continue;
    const host = hostOf(b.url);
    natural.push({ k: 'bm', key: `bm:${b.url}`, url: b.url, title: b.title || host || b.url, host, icon: host ? p.icon(host) : null });
  }
  for (const s of sets) if (p.setFolderOf(s.id) === null) natural.push({ k: 'set', key: `set:${s.id}`, id: s.id, title: s.name, n: setN(s) });
  for (const f of p.folders()) {
    const n = bookmarks.filter((b) => b.folder === f).length + sets.filter((s) => p.setFolderOf(s.id) === f).length;
    natural.push({ k: 'folder', key: `folder:${f}`, name: f, n });
  }
  const order = p.barOrder();
  const rank = new Map(order.map((k, i) => [k, i]));
  return natural.map((item, i) => ({ item, r: rank.get(item.key) ?? order.length + i, i }))
    .sort((a, b) => a.r - b.r || a.i - b.i).map((x) => x.item);
}

const keysNow = () => (barState() ?? []).map((i) => i.key);
const changed = () => plugs().shell.changed('bar');

/** Files an item in a folder, or moves it before another key (none: to the end); refused moves tell nothing. */
export function barMove(r: unknown): void {
  const p = person();
  if (!p || !isRecord(r)) return;
  const key = String(r.key);
  const keys = keysNow();
  if (!keys.includes(key)) return;
  if (r.into !== undefined && r.into !== null) {
    const into = String(r.into);
    if (!p.folders().includes(into) || key.startsWith('folder:')) return;
    if (key.startsWith('bm:')) p.moveBookmark(key.slice(3), into);
    else if (key.startsWith('set:')) p.moveSet(key.slice(4), into);
    changed();
    return;
  }
  const rest = keys.filter((k) => k !== key);
  const before = r.before === undefined || r.before === null ? '' : String(r.before);
  const at = before ? rest.indexOf(before) : -1;
  rest.splice(at < 0 ? rest.length : at, 0, key);
  p.setBarOrder(rest);
  changed();
}

/** Moves an item one place left (-1) or right (+1). */
export function barNudge(key: string, step: -1 | 1): void {
  const keys = keysNow();
  const i = keys.indexOf(key);
  if (i < 0 || i + step < 0 || i + step >= keys.length) return;
  barMove({ key, before: step < 0 ? keys[i - 1] : keys[i + 2] ?? null });
}

export function nudgeItems(item: BarItem): MenuItem[] {
  const keys = keysNow();
  const i = keys.indexOf(item.key);
  return [
    SEP,
    { label: tr('Move left'), enabled: i > 0, click: () => barNudge(item.key, -1) },
    { label: tr('Move right'), enabled: i >= 0 && i < keys.length - 1, click: () => barNudge(item.key, 1) },
  ];
}

/** Opens a bookmark: in the front tab when it shows a web page or the new-tab page, else in a new tab. */
export async function openBookmark(url: string, newTab = false): Promise<void> {
  const p = person();
  if (p?.isBookmarked(url)) p.touch(`bm:${url}`);
  const shell = plugs().shell;
  const front = shell.activeTab();
  const shown = front?.view.alive ? front.view.url() : '';
  if (newTab || !front || (!isHttp(shown) && !isNewTab(shown))) {
    await shell.openTab(url, { background: newTab && !!front });
    return;
  }
  shell.go(front, url);
}

/** The entries of a folder: its bookmarks oldest first, then the bar's sets filed in it. */
export function folderItems(name: string): MenuItem[] {
  const p = person();
  if (!p) return [];
  const items: MenuItem[] = p.bookmarks().reverse().filter((b) => b.folder === name)
    .map((b) => ({ label: b.title || b.url, click: () => void openBookmark(b.url) }));
  for (const s of barSets(p)) {
    if (p.setFolderOf(s.id) === name) items.push({ label: `▤ ${s.name} (${setN(s)})`, click: () => void openSet(s) });
  }
  return items.length ? items : [{ label: tr('Empty'), enabled: false }];
}

/** "Move to folder": no folder, each folder, and a new one named in the folder dialog. */
export function moveToItems(move: (folder: string | null) => void): MenuItem[] {
  const p = person();
  const folders = p?.folders() ?? [];
  return [
    { label: tr('No folder'), click: () => move(null) },
    ...(folders.length ? [SEP] : []),
    ...folders.map((f) => ({ label: f, click: () => move(f) })),
    SEP,
    { label: tr('New folder…'), click: () => void plugs().shell.openDialog('folder', {}, { move: (name) => move(name) }) },
  ];
}

/** Pops the menu of one bar item at the pointer. */
export async function barItemMenu(given: unknown): Promise<void> {
  const p = person();
  if (!p || !isRecord(given) || typeof given.key !== 'string') return;
  const item = (barState() ?? []).find((i) => i.key === given.key) ?? (given as BarItem);
  const shell = plugs().shell;
  let items: MenuItem[];
  if (item.key.startsWith('bm:')) {
    const url = item.key.slice(3);
    const b = p.bookmarks().find((x) => x.url === url);
    if (!b) return;
    items = [
      { label: tr('Open'), click: () => void openBookmark(url) },
      { label: tr('Open in a new tab'), click: () => void openBookmark(url, true) },
      SEP,
      { label: tr('Rename…'), click: () => void shell.openDialog('folder', { rename: b.title || '' }, { done: (name) => { p.renameBookmark(url, name); changed(); } }) },
      { label: tr('Move to folder'), submenu: moveToItems((f) => { p.moveBookmark(url, f); changed(); }) },
      { label: tr('Remove bookmark'), click: () => { p.removeBookmark(url); changed(); } },
    ];
  } else if (item.key.startsWith('set:')) {
    const set = findSet(item.key.slice(4));
    if (!set) return;
    const pinned = p.isPinned(set.id);
    items = [
      { label: tr('Open as tabs'), click: () => void openSet(set) },
      { label: tr('Change…'), click: () => void changeSet(set) },
      { label: tr(pinned ? 'Unpin from the bar' : 'Pin to the bar'), click: () => { p.pin(set.id, !pinned); changed(); } },
      { label: tr('Move to folder'), submenu: moveToItems((f) => { p.moveSet(set.id, f); changed(); }) },
      SEP,
      { label: tr('Delete tab set'), enabled: set.mine === true, click: () => void deleteSet(set) },
    ];
  } else if (item.key.startsWith('folder:')) {
    const name = item.key.slice(7);
    items = [
      { label: tr('Rename folder…'), click: () => void shell.openDialog('folder', { rename: name }, { done: (to) => { p.renameFolder(name, to); changed(); } }) },
      { label: tr('Remove folder (keeps what is in it)'), click: () => { p.removeFolder(name); changed(); } },
    ];
  } else return;
  await shell.popup([...items, ...nudgeItems(item)]);
}

/** The » menu: the items from the first hidden one on, then every tab set. */
export function barMoreItems(from: unknown): MenuItem[] {
  const start = typeof from === 'number' && Number.isFinite(from) && from > 0 ? from : 0;
  const out: MenuItem[] = [];
  for (const item of (barState() ?? []).slice(start)) {
    if (item.k === 'folder') out.push({ label: String(item.name), submenu: folderItems(String(item.name)) });
    else if (item.k === 'set') out.push({ label: `▤ ${String(item.title)} (${num(item.n)})`, click: () => void barOpen(item, false) });
    else out.push({ label: String(item.title), click: () => void barOpen(item, false) });
  }
  if (out.length) out.push(SEP);
  out.push({ label: tr('All tab sets'), submenu: setsMenuItems(heldSets()) }, { label: tr('Saved library'), click: () => void opens.library() });
  return out;
}

/** Opens a bar item: a bookmark's web address, or a set the list still holds. */
export async function barOpen(item: unknown, newTab: boolean): Promise<void> {
  if (!isRecord(item) || typeof item.key !== 'string') return;
  if (item.key.startsWith('bm:')) {
    const url = item.key.slice(3);
    if (isHttp(url)) await openBookmark(url, newTab);
  } else if (item.key.startsWith('set:')) {
    const set = findSet(item.key.slice(4));
    if (set) await openSet(set);
  }
}

/** The menu of the bar's blank area. */
export function blankItems(): MenuItem[] {
  return [
    { label: tr('New folder…'), click: () => void plugs().shell.openDialog('folder') },
    { label: tr('Saved items…'), click: () => void opens.saved() },
    { label: tr('Saved library'), click: () => void opens.library() },
    SEP,
    { label: tr('Hide the bookmarks bar'), click: () => void plugs().shell.toggleBar() },
  ];
}

const point = (r: Record<string, unknown>) => ({ x: num(r.x), y: num(r.y) });

/** The bar's toolbar commands, put in at start. */
export function plugCommands(): void {
  const { onCommand, popup } = plugs().shell;
  const on = (name: string, fn: CommandFn) => onCommand(name, fn);
  on('barOpen', (c) => (isRecord(c.arg) ? barOpen(c.arg, c.arg.newTab === true) : undefined));
  on('barItemMenu', (c) => barItemMenu(c.arg));
  on('barFolderMenu', (c) => {
    const r = isRecord(c.arg) ? c.arg : {};
    const name = String(r.name);
    if (person()?.folders().includes(name)) return popup(folderItems(name), point(r));
  });
  on('barMore', (c) => {
    const r = isRecord(c.arg) ? c.arg : {};
    if (barOn()) return popup(barMoreItems(r.from), point(r));
  });
  on('barMenu', () => (person() ? popup(blankItems()) : undefined));
  on('barMove', (c) => barMove(c.arg));
  on('barNudge', (c) => {
    const r = isRecord(c.arg) ? c.arg : {};
    if (typeof r.key === 'string') barNudge(r.key, num(r.d) < 0 ? -1 : 1);
  });
}
