// The profile store of one person on this PC: one JSON file named by a hash of their platform
// id, read once at opening and written whole, through a temporary file and a rename, so a crash
// leaves the old file or the new one and never half of either. Frequent changes (visits, titles,
// last-opened times, sync bookkeeping) wait up to 2 s and go in one write; the rest goes at once.
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { dirname } from 'node:path';
import { writeFileAtomic } from '../../platform/os/atomic';
import { laterTimer } from '../../platform/os/later';
import { bookmarkOps, cleanBookmark, MAX_BOOKMARKS } from './bookmarks';
import { emptyProfile, folderName, isRecord, personFile, texts, type Bookmark, type Ctx, type ProfileData } from './clean';
import { cleanVisit, historyOps, KEEP_MS, MAX_HISTORY, pruneHistory } from './history';
import { openIcons } from './icons';
import { cleanAside, MAX_ASIDE, tabRecordOps } from './tabRecords';
import { writeFailed, writeWorked } from '../../platform/os/refused';

export { KEEP_MS, MAX_ASIDE, MAX_BOOKMARKS, MAX_HISTORY };
const SOON_MS = 2000;
/** A write the disk refused is tried again this much later (or with the next change). */
export const RETRY_MS = 30_000;

/** The part of the profile that follows the person to their other PCs. */
export interface Synced {
  bookmarks: Bookmark[];
  folders: string[];
  pins: string[];
  setFolders: Record<string, string>;
  aside: unknown[];
  barOrder: string[];
}

export type ProfileStore = ReturnType<typeof open>;

const nullProto = <T>(entries: [string, T][]): Record<string, T> => Object.assign(Object.create(null) as Record<string, T>, Object.fromEntries(entries));

function readProfile(file: string, now: number): ProfileData {
  const d = emptyProfile();
  let v: unknown;
  try {
    v = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return d;
  }
  if (!isRecord(v)) return d;
  if (Array.isArray(v.bookmarks)) {
    d.bookmarks = v.bookmarks.map((b) => cleanBookmark(b, now)).filter((b): b is Bookmark => b !== null).slice(0, MAX_BOOKMARKS);
  }
  if (Array.isArray(v.history)) d.history = v.history.map(cleanVisit).filter((e) => e !== null);
  if (Array.isArray(v.tabs)) d.tabs = v.tabs;
  if (Array.isArray(v.aside)) d.aside = v.aside;
  d.folders = texts(v.folders);
  if (isRecord(v.setFolders)) d.setFolders = nullProto(Object.entries(v.setFolders).filter((e): e is [string, string] => typeof e[1] === 'string'));
  d.pins = texts(v.pins).slice(0, 200);
  d.barOrder = texts(v.barOrder).slice(0, 600);
  if (isRecord(v.used)) d.used = nullProto(Object.entries(v.used).filter((e): e is [string, number] => typeof e[1] === 'number'));
  if (isRecord(v.sync)) d.sync = v.sync;
  return d;
}

/** Opens the store of one person from the per-user data folder; a missing or broken file gives an empty profile. */
export function open(dir: string, userId: string, now: () => number = Date.now) {
  const file = personFile(dir, userId, '.json');
  const icons = openIcons(file.replace(/\.json$/, '.icons.json'), now);
  const d = readProfile(file, now());
  pruneHistory(d, now());
  let onChange: (() => void) | null = null;
  let quiet = false;
  // A wiped store takes no more writes: a late writer (a sync that outlived a clearing
  // sign-out) must not put the person's data back on disk.
  let wiped = false;

  // A refused write loses nothing: the profile stays in memory and goes whole with the next try.
  const write = () => {
    again.cancel();
    if (wiped) return;
    try {
      mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
      writeFileAtomic(file, JSON.stringify(d));
      writeWorked('profile');
    } catch (err) {
      writeFailed('profile', 'the person\'s profile', err);
      again.start();
    }
  };
  const timer = laterTimer(SOON_MS, write);
  const again = laterTimer(RETRY_MS, write);
  const changed = () => {
    if (quiet || !onChange) return;
    try {
      onChange();
    } catch {
      // The callback's failure is its own.
    }
  };
  const c: Ctx = {
    d,
    now,
    soon() {
      timer.start();
      changed();
    },
    atOnce() {
      timer.cancel();
      write();
      changed();
    },
  };

  return {
    ...bookmarkOps(c),
    ...historyOps(c),
    ...tabRecordOps(c),
    icon: (host: unknown) => icons.icon(host),
    setIcon: (host: unknown, dataUrl: unknown) => icons.setIcon(host, dataUrl),

    onChange(fn: (() => void) | null): void {
      onChange = fn;
    },
    synced(): Synced {
      return structuredClone({ bookmarks: d.bookmarks, folders: d.folders, pins: d.pins, setFolders: { ...d.setFolders }, aside: d.aside,
        barOrder: d.barOrder });
    },
    applySynced(u: Partial<Record<keyof Synced, unknown>>): void {
      quiet = true;
      try {
        const t = now();
        d.bookmarks = (Array.isArray(u.bookmarks) ? u.bookmarks : []).map((b) => cleanBookmark(b, t)).filter((b): b is Bookmark => b !== null).slice(0, MAX_BOOKMARKS);
        const folders: string[] = [];
        for (const f of Array.isArray(u.folders) ? u.folders : []) {
          const name = folderName(f);
          if (name && !folders.includes(name)) folders.push(name);
        }
        d.folders = folders;
        d.pins = (Array.isArray(u.pins) ? u.pins : []).map((p) => String(p).slice(0, 64)).slice(0, 200);
        d.setFolders = nullProto(Object.entries(isRecord(u.setFolders) ? u.setFolders : {})
          .map(([id, f]): [string, string] => [id.slice(0, 64), folderName(f)]).filter(([, f]) => f !== ''));
        if (Array.isArray(u.barOrder)) d.barOrder = texts(u.barOrder).map((k) => k.slice(0, 2100)).slice(0, 600);
        d.aside = (Array.isArray(u.aside) ? u.aside : []).map((a) => cleanAside(a, t)).filter((a) => a !== null).slice(0, MAX_ASIDE);
        c.atOnce();
      } finally {
        quiet = false;
      }
    },
    syncState(): { version: number; base: unknown } {
      const s = d.sync;
      return { version: s && typeof s.version === 'number' ? s.version : 0, base: s?.base ?? null };
    },
    setSyncState(version: unknown, base: unknown): void {
      d.sync = { version: typeof version === 'number' ? version : 0, base };
      quiet = true;
      try {
        c.soon();
      } finally {
        quiet = false;
      }
    },
    wipe(): void {
      wiped = true;
      timer.cancel();
      again.cancel();
      // The same record emptied: the operations hold on to it.
      Object.assign(d, emptyProfile());
      icons.wipe();
      try {
        rmSync(file, { force: true });
      } catch {
        // A file that cannot go is written over at the next change.
      }
    },
    flush(): void {
      timer.now();
      again.now();
      icons.flush();
    },
  };
}
