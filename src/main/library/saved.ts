// Saved items, the browser's side: the Saved items popover under the toolbar's Saved button,
// the record it draws from (sets, bookmarks, folders, recently closed tabs), the actions it
// sends and the menus they pop. The popover only sends actions; after a change it gets fresh data.
import { tr } from '../../i18n';
import { plugs } from '../plugs';
import { G, S, isHttp } from '../shell/state';
import { saveState } from '../shell/store';
import { barSets, moveToItems, openBookmark, useSavedOpeners } from './bar';
import { hostOf } from './clean';
import { person, type ProfileStore } from './profile';
import { iconsFor } from './siteIcons';
import * as api from '../connection/api';
import {
  aboutsOf, changeSet, cleanTarget, deleteSet, findSet, heldSets, openSet, pagesOf, refreshSets, tabSets, tabsToSave, targetsOf, updateSet,
  useLibraryReturn, type TabSet,
} from './tabsets';
import type { DialogContext, MenuItem } from '../contracts';

const SEP: MenuItem = { type: 'separator' };
const SIGN_IN_FIRST = 'Sign in to Quorvane first.';
const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
const str = (v: unknown) => (typeof v === 'string' ? v : '');
/**
 * Looked up at each call rather than once at load, so importing this module asks nothing of the
 * plugs yet.
 */
const shell = () => plugs().shell;

/** The record the popover draws from, built afresh for every send. */
export function savedData(): Record<string, unknown> {
  // With nobody's profile open, p is null and every part drawn from it falls back to empty, so the
  // record keeps its shape and the popover needs no special case.
  const p = person();
  const used = p?.used() ?? {};
  // Null means the sets have not been fetched yet, which goes out as `loading`; an empty list
  // means there are none.
  const held = heldSets();
  // `n` counts all the tabs while only the first 30 pages are sent: a set of 45 tabs goes out with
  // n 45 and at most 30 entries in `tabs`.
  const sets = (held ?? []).map((s) => ({
    id: s.id, name: s.name, mine: s.mine === true, n: Array.isArray(s.tabs) ? s.tabs.length : 0,
    description: str(s.description),
    tabs: pagesOf(s).slice(0, 30).map((t) => ({ url: t.url, title: t.title, host: hostOf(t.url) })),
    targets: targetsOf(s).map(cleanTarget),
    pinned: p?.isPinned(s.id) ?? false, folder: p?.setFolderOf(s.id) ?? '',
    updated: str(s.updated_at), created: str(s.created_at), used: used[`set:${s.id}`] ?? 0,
  }));
  const bookmarks = (p?.bookmarks() ?? []).map((b) => ({
    url: b.url, title: b.title || '', host: hostOf(b.url), folder: b.folder ?? '', at: b.at, note: b.note ?? '',
    pinned: b.pin === true, used: used[`bm:${b.url}`] ?? 0,
  }));
  // The index is taken before the reversal, so `i` stays the place in G.closed that the 'reopen'
  // action needs. Three closed tabs go out newest first with i 2, 1, 0.
  const recent = G.closed.map((c, i) => ({ i, url: c.url, title: c.title || '', host: hostOf(c.url), at: c.at || 0 })).reverse();
  return {
    sets, loading: held === null, bookmarks, folders: p?.folders() ?? [], recent, canSave: tabsToSave().length > 0,
    icons: iconsFor(), libSize: S.prefs.libSize ?? null, lang: S.prefs.lang === 'sv' ? 'sv' : 'en',
  };
}

const isOpen = (page?: string) => {
  const open = shell().dialogCtx()?.page;
  return page ? open === page : open === 'saved' || open === 'library';
};
/** The return of what opens from here: the Saved Library when it is the open dialog. */
const backNow = (): 'library' | null => (isOpen('library') ? 'library' : null);

/** Sends fresh data to the popover or the library when one is the open dialog. */
function refresh(): void {
  // The bar is told even when no dialog is open, since these changes can come from a menu or
  // finish after the dialog has closed.
  shell().changed('bar');
  if (isOpen()) shell().pushDialog('dialogData', savedData());
}

/** Opens the Saved Library, with an item (`set:`, `bm:` or `folder:` and its name) selected. */
export async function openLibrary(sel: unknown = null): Promise<void> {
  if (!S.signedIn || S.locked) {
    shell().notice(tr(SIGN_IN_FIRST), true);
    return;
  }
  // The dialog opens before the sets are fetched, so the person sees it at once, and the fuller
  // record follows below. The selection is cut to 2100 characters.
  await shell().openDialog('library', sel === null || sel === undefined ? {} : { sel: String(sel).slice(0, 2100) });
  await tabSets();
  shell().changed('tabSets');
  // The person may have closed the library or moved to another dialog during the fetch, so it is
  // checked again before pushing.
  if (isOpen('library')) shell().pushDialog('dialogData', savedData());
}

/** A set's new name and description as the library sends them, each on the platform when it changed. */
async function setSave(p: ProfileStore, set: TabSet, a: Record<string, unknown>): Promise<void> {
  // Folder and pin belong to the person's own profile store and take effect at once; only name and
  // description wait for the server. An empty folder takes the set out of its folder.
  p.moveSet(set.id, str(a.folder) || null);
  p.pin(set.id, a.pinned === true);
  const name = str(a.name).trim().slice(0, 120);
  const description = str(a.description).trim().slice(0, 500);
  const waits: Promise<void>[] = [];
  // A blank name is ignored and the old one stays, whereas a blank description further down counts
  // as a change and clears the text.
  if (name && name !== set.name) {
    // The save carries the set's pages and abouts along with the new name. The name in memory
    // changes only after the server agrees; on a refusal the person gets a notice and the refresh
    // sends the old name back to the dialog.
    waits.push(api.saveTabSet(S.server, S.key ?? '', {
      id: set.id, name, tabs: pagesOf(set).map((t) => ({ url: t.url, title: t.title })), abouts: aboutsOf(set),
    }).then(async () => {
      set.name = name;
      await refreshSets();
    }, (err: Error) => shell().notice(err.message, true)).then(refresh));
  }
  if (description !== str(set.description)) {
    waits.push(api.describeTabSet(S.server, S.key ?? '', set.id, description).then(async () => {
      set.description = description;
      await refreshSets();
    }, (err: Error) => shell().notice(err.message, true)).then(refresh));
  }
  // Shows the new folder and pin without waiting for the server; each request refreshes again when
  // it ends.
  refresh();
  await Promise.all(waits);
}

/** Opens the Saved items popover under the Saved button (its right edge at `r`), then fetches the sets. */
export async function openSaved(at: unknown): Promise<void> {
  if (!S.signedIn || S.locked) {
    shell().notice(tr(SIGN_IN_FIRST), true);
    return;
  }
  // Anything but a finite number, such as the null sent when another module opens the popover,
  // counts as 0.
  const r = isRecord(at) && typeof at.r === 'number' && Number.isFinite(at.r) ? Math.round(at.r) : 0;
  await shell().openDialog('saved', { r: String(r) });
  await tabSets();
  shell().changed('tabSets');
  if (isOpen()) shell().pushDialog('dialogData', savedData());
}

function setMenu(p: ProfileStore, set: TabSet): MenuItem[] {
  // Read once as the menu is built, so the click does what its label said even if the pin has
  // changed since.
  const pinned = p.isPinned(set.id);
  return [
    { label: tr('Open as tabs'), click: () => { shell().closeDialog(); void openSet(set); } },
    { label: tr(pinned ? 'Unpin from quick access' : 'Pin to quick access'), click: () => { p.pin(set.id, !pinned); refresh(); } },
    { label: tr('Change pages, items and flows…'), click: () => void changeSet(set, backNow()) },
    { label: tr('Update with current tabs'), enabled: tabsToSave().length > 0, click: () => void updateSet(set).then(refresh) },
    { label: tr('Move to folder'), submenu: moveToItems((f) => { p.moveSet(set.id, f); refresh(); }) },
    { label: tr('Show in library'), visible: backNow() === null, click: () => void openLibrary(`set:${set.id}`) },
    SEP,
    { label: tr('Delete tab set'), enabled: set.mine === true, click: () => void deleteSet(set).then(refresh) },
  ];
}

function bookmarkMenu(p: ProfileStore, url: string, pin: boolean): MenuItem[] {
  return [
    { label: tr('Open'), click: () => { shell().closeDialog(); void openBookmark(url); } },
    { label: tr('Open in a new tab'), click: () => { shell().closeDialog(); void openBookmark(url, true); } },
    { label: tr(pin ? 'Unpin from quick access' : 'Pin to quick access'), click: () => { p.editBookmark(url, { pin: !pin }); refresh(); } },
    { label: tr('Move to folder'), submenu: moveToItems((f) => { p.moveBookmark(url, f); refresh(); }) },
    { label: tr('Show in library'), visible: backNow() === null, click: () => void openLibrary(`bm:${url}`) },
    SEP,
    { label: tr('Remove bookmark'), click: () => { p.removeBookmark(url); refresh(); } },
  ];
}

function folderMenu(p: ProfileStore, name: string): MenuItem[] {
  return [
    {
      label: tr('Open everything in it'), click: () => {
        shell().closeDialog();
        void (async () => {
          // Awaited one by one, so the bookmarks open in their stored order, and the folder's sets
          // follow after the last of them.
          for (const b of p.bookmarks().filter((x) => x.folder === name)) await shell().openTab(b.url, { background: true });
          for (const s of barSets(p).filter((x) => p.setFolderOf(x.id) === name)) await openSet(s);
        })();
      },
    },
    { label: tr('Show in library'), visible: backNow() === null, click: () => void openLibrary(`folder:${name}`) },
    SEP,
    { label: tr('Remove folder (keeps what is in it)'), click: () => { p.removeFolder(name); refresh(); } },
  ];
}

/** One action of the popover; actions on what is gone do nothing. */
export async function savedAct(a: Record<string, unknown> | null | undefined): Promise<void> {
  const p = person();
  if (!p || !a) return;
  // Items are looked up afresh by id or address, because the dialog may be showing a record older
  // than the store. What is not found makes its case do nothing.
  const set = a.id !== undefined ? findSet(String(a.id)) : null;
  const bm = typeof a.url === 'string' ? p.bookmarks().find((b) => b.url === a.url) : undefined;
  switch (a.do) {
    case 'open':
      if (set) {
        shell().closeDialog();
        await openSet(set);
      }
      return;
    case 'openTab':
      if (isHttp(a.url)) {
        shell().closeDialog();
        await shell().openTab(String(a.url));
      }
      return;
    case 'openBm':
      if (isHttp(a.url)) {
        shell().closeDialog();
        await openBookmark(String(a.url), a.newTab === true);
      }
      return;
    case 'pin':
      if (set) {
        p.pin(set.id, !p.isPinned(set.id));
        refresh();
      }
      return;
    case 'bmPin':
      if (bm) {
        p.editBookmark(bm.url, { pin: bm.pin !== true });
        refresh();
      }
      return;
    case 'edit':
      if (set) await changeSet(set, backNow());
      return;
    case 'save':
      await shell().openDialog('tabset', {}, { back: backNow() });
      return;
    case 'library':
      await openLibrary(a.sel === undefined ? null : a.sel);
      return;
    case 'size': {
      const w = Math.round(Number(a.w));
      const h = Math.round(Number(a.h));
      // Sizes out of range are dropped, not clamped: 700.4 by 500 is kept as 700 by 500, while 639
      // by 500 changes nothing. A missing value becomes NaN, which fails every comparison.
      if (w >= 640 && w <= 4000 && h >= 420 && h <= 3000) {
        S.prefs.libSize = { w, h };
        saveState();
      }
      return;
    }
    case 'bmSave':
      if (bm) {
        // All four fields are written together, so one the sender leaves out is emptied, and a
        // missing `pinned` unpins.
        p.editBookmark(bm.url, { title: str(a.title), note: str(a.note), folder: str(a.folder) || null, pin: a.pinned === true });
        refresh();
      }
      return;
    case 'setSave':
      if (set) await setSave(p, set, a);
      return;
    case 'folderRename':
      if (p.folders().includes(str(a.from)) && str(a.to).trim()) {
        p.renameFolder(str(a.from), str(a.to));
        refresh();
      }
      return;
    case 'folderRemove':
      if (p.folders().includes(str(a.name))) {
        p.removeFolder(str(a.name));
        refresh();
      }
      return;
    case 'update':
      if (set) {
        await updateSet(set);
        refresh();
      }
      return;
    case 'delete':
      if (set) {
        await deleteSet(set);
        refresh();
      }
      return;
    case 'remove':
      if (bm) {
        p.removeBookmark(bm.url);
        refresh();
      }
      return;
    case 'folderNew':
      // Null means no folder was added, so there is nothing new to send.
      if (p.addFolder(str(a.name)) !== null) refresh();
      return;
    case 'more':
      // No refresh is needed here, as the menu items that change something refresh by themselves.
      if (set) await shell().popup(setMenu(p, set));
      return;
    case 'bmMore':
      if (bm) await shell().popup(bookmarkMenu(p, bm.url, bm.pin === true));
      return;
    case 'folderMore':
      if (p.folders().includes(str(a.name))) await shell().popup(folderMenu(p, str(a.name)));
      return;
    case 'reopen': {
      const i = typeof a.i === 'number' ? a.i : Number(a.i);
      const c = Number.isInteger(i) ? G.closed[i] : undefined;
      // The list may have shifted since the record was sent, so index and address must both match.
      // If the oldest of A, B, C has gone, a click on B with i 1 now meets C and does nothing.
      if (!c || c.url !== a.url) return;
      // Taken off the list before the tab opens, so a quick second click does not find the same
      // entry again.
      G.closed.splice(i, 1);
      shell().closeDialog();
      await shell().openTab(c.url, { second: c.second });
      return;
    }
    default:
  }
}

export function plugSaved(): void {
  const { onDialog, onCommand } = plugs().shell;
  // Nobody awaits an action, so a failure is caught and logged here instead of becoming an
  // unhandled rejection.
  const action = (r: Record<string, unknown>, _ctx: DialogContext) => void savedAct(r).catch((err) => console.warn(`[saved] ${(err as Error).message}`));
  onDialog('saved', { data: () => savedData(), action });
  onDialog('library', { data: () => savedData(), action, open: () => void openLibrary(null) });
  onCommand('saved', (c) => openSaved(c.arg));
  onCommand('library', () => openLibrary(null));
  // This module imports from the tab sets and the bar, so they get its openers as callbacks and
  // need not import it back.
  useLibraryReturn((sel) => openLibrary(sel));
  useSavedOpeners({ saved: () => openSaved(null), library: () => openLibrary(null) });
}
