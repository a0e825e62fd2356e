// The person's bookmarks and folders, and their own arrangement of the bookmarks bar and the
// saved things: pinned and filed tab sets, the bar order, last-opened times. Everything but the
// last-opened times changes the file at once (it also follows the person to their other PCs).
import { clip, folderName, isRecord, isWeb, type Bookmark, type Ctx, type ProfileData } from './clean';

export const MAX_BOOKMARKS = 500;
const MAX_USED = 300;
const MAX_BAR = 600;
const KEY = 2100;
const SET_ID = 64;

/**
 * Only the prefix is checked, so a key passes even when the bookmark, set or folder it points to
 * does not exist.
 */
const BAR_KINDS = /^(bm|set|folder):/;

/** A bookmark read from the file or a sync, kept only with a web address. */
export function cleanBookmark(v: unknown, now: number): Bookmark | null {
  if (!isRecord(v) || !isWeb(v.url)) return null;
  // A missing title becomes empty text; a missing, zero or NaN time becomes now.
  const b: Bookmark = { url: clip(v.url, 2000), title: clip(v.title, 300), at: typeof v.at === 'number' && v.at ? v.at : now };
  const f = folderName(v.folder);
  if (f) b.folder = f;
  if (typeof v.note === 'string' && v.note.trim()) b.note = v.note.trim().slice(0, 500);
  // Stored only when true, so an unpinned bookmark has no pin member at all.
  if (v.pin === true) b.pin = true;
  return b;
}

/** Appends a new folder name; an empty name or a known one changes nothing. */
function ensureFolder(d: ProfileData, f: string): void {
  if (f && !d.folders.includes(f)) d.folders.push(f);
}

/**
 * Gives the live record, not a copy: the editing methods change it in place. The match is exact,
 * letter case included.
 */
function find(d: ProfileData, url: unknown): Bookmark | undefined {
  return typeof url === 'string' ? d.bookmarks.find((b) => b.url === url) : undefined;
}

/**
 * The list runs newest first, so the cut falls on the far end: adding to 500 makes 501, and the
 * entry at index 500 is dropped.
 */
function putFirst(d: ProfileData, b: Bookmark): void {
  d.bookmarks.unshift(b);
  if (d.bookmarks.length > MAX_BOOKMARKS) d.bookmarks.length = MAX_BOOKMARKS;
}

function setFolder(b: Bookmark, f: string): void {
  if (f) b.folder = f;
  else delete b.folder;
}

/**
 * Readers hand out copies, so a caller cannot change the profile without a save. Writers change d
 * first and then ask for the save. Since d is taken once here, its lists may be replaced but the
 * object itself must stay the same.
 */
export function bookmarkOps(c: Ctx) {
  const { d } = c;
  return {
    bookmarks: (): Bookmark[] => d.bookmarks.map((b) => ({ ...b })),
    isBookmarked: (url: string): boolean => find(d, url) !== undefined,
    folders: (): string[] => [...d.folders],
    pins: (): string[] => [...d.pins],
    isPinned: (id: unknown): boolean => d.pins.includes(String(id)),
    barOrder: (): string[] => [...d.barOrder],
    // The own-key test keeps an inherited name from being returned as a folder.
    setFolderOf: (id: unknown): string | null => (Object.hasOwn(d.setFolders, String(id)) ? d.setFolders[String(id)] : null),
    used: (): Record<string, number> => ({ ...d.used }),

    // Returns whether the address is bookmarked afterwards; a non-web address gives false and
    // saves nothing.
    toggle(url: unknown, title: unknown): boolean {
      if (!isWeb(url)) return false;
      if (find(d, url)) {
        d.bookmarks = d.bookmarks.filter((b) => b.url !== url);
        c.atOnce();
        return false;
      }
      putFirst(d, { url: clip(url, 2000), title: clip(title, 300), at: c.now() });
      c.atOnce();
      return true;
    },

    addBookmark(url: unknown, title: unknown, folder?: unknown): boolean {
      if (!isWeb(url)) return false;
      const f = folderName(folder);
      ensureFolder(d, f);
      const had = find(d, url);
      // A known bookmark keeps its title, time and place; only its folder changes, and with no
      // folder given it becomes unfiled.
      if (had) setFolder(had, f);
      else {
        const b: Bookmark = { url: clip(url, 2000), title: clip(title, 300), at: c.now() };
        setFolder(b, f);
        putFirst(d, b);
      }
      c.atOnce();
      return true;
    },

    // Changes only what o carries: a blank title is ignored, while a blank note removes the note.
    editBookmark(url: unknown, o: Record<string, unknown>): boolean {
      const b = find(d, url);
      if (!b) return false;
      if (typeof o.title === 'string' && o.title.trim()) b.title = o.title.trim().slice(0, 300);
      if (typeof o.note === 'string') {
        const note = o.note.trim().slice(0, 500);
        if (note) b.note = note;
        else delete b.note;
      }
      // Tested by presence, not value: a folder of null or empty text unfiles the bookmark, and
      // leaving the member out keeps its folder.
      if ('folder' in o) {
        const f = folderName(o.folder);
        ensureFolder(d, f);
        setFolder(b, f);
      }
      if ('pin' in o) {
        if (o.pin === true) b.pin = true;
        else if (o.pin === false) delete b.pin;
      }
      c.atOnce();
      return true;
    },

    removeBookmark(url: unknown): void {
      d.bookmarks = d.bookmarks.filter((b) => b.url !== url);
      c.atOnce();
    },

    renameBookmark(url: unknown, title: unknown): void {
      const b = find(d, url);
      if (!b || typeof title !== 'string' || !title.trim()) return;
      b.title = title.trim().slice(0, 300);
      c.atOnce();
    },

    moveBookmark(url: unknown, folder: unknown): void {
      const b = find(d, url);
      // Leaving before ensureFolder means an unknown address never creates a folder.
      if (!b) return;
      const f = folderName(folder);
      ensureFolder(d, f);
      setFolder(b, f);
      c.atOnce();
    },

    addFolder(name: unknown): string | null {
      const f = folderName(name);
      if (!f) return null;
      if (!d.folders.includes(f)) {
        d.folders.push(f);
        c.atOnce();
      }
      return f;
    },

    // Folders are referred to by name, not by id, so a rename must rewrite the list, the
    // bookmarks, the filed sets and the bar keys together; one missed would point to a name that
    // is gone.
    renameFolder(from: unknown, to: unknown): boolean {
      const f = folderName(to);
      const i = typeof from === 'string' ? d.folders.indexOf(from) : -1;
      if (!f || i < 0) return false;
      // A name held by another folder is refused, as it would merge the two. Renaming "Work" to "
      // Work " trims to the same name and passes.
      if (f !== from && d.folders.includes(f)) return false;
      d.folders[i] = f;
      for (const b of d.bookmarks) if (b.folder === from) b.folder = f;
      for (const [id, name] of Object.entries(d.setFolders)) if (name === from) d.setFolders[id] = f;
      // The key is replaced where it stands, so the folder keeps its place on the bar. The prefix
      // takes 7 characters and the name at most 60, so the cut never shortens it.
      d.barOrder = d.barOrder.map((k) => (k === `folder:${from}` ? `folder:${f}`.slice(0, KEY) : k));
      c.atOnce();
      return true;
    },

    // The contents survive: bookmarks and sets in the folder become unfiled.
    removeFolder(name: unknown): void {
      d.folders = d.folders.filter((f) => f !== name);
      for (const b of d.bookmarks) if (b.folder === name) delete b.folder;
      for (const [id, f] of Object.entries(d.setFolders)) if (f === name) delete d.setFolders[id];
      c.atOnce();
    },

    pin(id: unknown, on: unknown): boolean {
      const key = String(id).slice(0, SET_ID);
      // Removed first in either case, so an id is never listed twice and pinning it again moves it
      // to the end.
      d.pins = d.pins.filter((p) => p !== key);
      if (on === true) d.pins.push(key);
      c.atOnce();
      return on === true;
    },

    setBarOrder(list: unknown): void {
      const keys = Array.isArray(list) ? list : [];
      // Unfit entries go before the count is cut, so they use up none of the 600 places. Anything
      // but a list empties the order.
      d.barOrder = keys.filter((k): k is string => typeof k === 'string' && BAR_KINDS.test(k)).map((k) => k.slice(0, KEY)).slice(0, MAX_BAR);
      c.atOnce();
    },

    moveSet(id: unknown, folder: unknown): void {
      const f = folderName(folder);
      ensureFolder(d, f);
      if (f) d.setFolders[String(id).slice(0, SET_ID)] = f;
      else delete d.setFolders[String(id)];
      c.atOnce();
    },

    touch(key: unknown): void {
      const k = clip(key, KEY);
      if (!/^(bm|set):/.test(k)) return;
      d.used[k] = c.now();
      const keys = Object.keys(d.used);
      if (keys.length > MAX_USED) {
        // Longest unused first: with 301 keys the slice holds one, and that one is deleted.
        keys.sort((a, b) => (d.used[a] ?? 0) - (d.used[b] ?? 0));
        for (const old of keys.slice(0, keys.length - MAX_USED)) delete d.used[old];
      }
      c.soon();
    },
  };
}
