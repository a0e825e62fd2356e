// Sync between the person's PCs: their bookmarks and folders, the bar's pins, set folders and
// order, their set-aside tabs and the settings that are about the person follow them; open tabs
// are not merged but shown on the other PCs. Each run merges three ways (this PC now, the
// platform's copy, and the base both last agreed on), one run at a time, reading again when
// another PC wrote first. Values count as the same only when their JSON texts are identical, so
// every record is built in one fixed field order.
import { plugs } from '../plugs';
import { MAX_FOCUS_SITES, SLEEP_CHOICES, SYNCED_PREFS, TIDY_CHOICES } from '../shell/settings';
import { saveState } from '../shell/store';
import { G, S, hostOf, isHttp, onQuorvane } from '../shell/state';
import { NotEnrolled, syncGet, syncPut } from './api';
import type { MenuItem, PersonProfile, Prefs } from '../contracts';

export const PREFS = SYNCED_PREFS;

export interface BookmarkRec { url: string; title: string; at: number; folder: string | null; note?: string; pin?: true }
export interface AsideRec { url: string; title: string; at: number; second: boolean; remindAt: number | null }

export interface SyncDocument {
  bookmarks: Record<string, BookmarkRec>;
  folders: string[];
  pins: string[];
  setFolders: Record<string, string>;
  barOrder: string[];
  aside: Record<string, AsideRec>;
  prefs: Record<string, unknown>;
}

export interface PcTab { url: string; title: string }
export interface OtherPc { name: string; tabs: PcTab[] }

type Store = PersonProfile;

const MAX_PC_TABS = 50;
const MAX_MENU_PCS = 8;
const MAX_MENU_TABS = 30;
const ATTEMPTS = 3;

const run: {
  timer: unknown;
  due: number;
  syncing: Promise<void> | null;
  otherPcs: OtherPc[];
  lastTabsSent: PcTab[] | null;
} = { timer: null, due: 0, syncing: null, otherPcs: [], lastTabsSent: null };

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
/** A map without a prototype: keys from another PC ("__proto__" too) are plain keys. */
const map = <T>(): Record<string, T> => Object.create(null) as Record<string, T>;
const texts = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);

/**
 * Two values are the same when their JSON texts are identical; a missing value only matches
 * another. Compared piece by piece in the texts' own order (fields in order, lists in order)
 * rather than by writing both texts, which a merge of thousands of records would pay for each.
 */
export function same(a: unknown, b: unknown): boolean {
  if (a === undefined || b === undefined) return a === b;
  return sameJson(a, b);
}

/** A value JSON writes through its own toJSON (a date): compared by the texts themselves. */
function custom(v: unknown): boolean {
  return v !== null && typeof v === 'object' && typeof (v as { toJSON?: unknown }).toJSON === 'function';
}

/** A field JSON leaves out of an object's text. */
function unwritten(v: unknown): boolean {
  return v === undefined || typeof v === 'function' || typeof v === 'symbol';
}

function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return typeof a !== 'number' || Number.isFinite(a) || JSON.stringify(a) === JSON.stringify(b);
  const ta = typeof a;
  if (custom(a) || custom(b)) return JSON.stringify(a) === JSON.stringify(b);
  if (ta !== typeof b || ta !== 'object' || a === null || b === null) {
    // Numbers that write the same text (NaN and Infinity write null), and anything JSON writes alike.
    return ta === 'number' || typeof b === 'number' || ta === 'bigint' ? JSON.stringify(a) === JSON.stringify(b) : false;
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) {
      const x = a[i] === undefined || typeof a[i] === 'function' ? null : a[i];
      const y = b[i] === undefined || typeof b[i] === 'function' ? null : b[i];
      if (!sameJson(x, y)) return false;
    }
    return true;
  }
  const oa = a as Record<string, unknown>;
  const ob = b as Record<string, unknown>;
  const ka = Object.keys(oa);
  const kb = Object.keys(ob);
  // Records of one shape, field by field; the first field JSON would leave out sends the pair the
  // longer way, which compares only the fields written.
  if (ka.length === kb.length) {
    let i = 0;
    for (; i < ka.length; i++) {
      const k = ka[i];
      if (k !== kb[i]) break;
      const x = oa[k];
      const y = ob[k];
      if (x === y && (typeof x !== 'number' || Number.isFinite(x))) continue;
      if (unwritten(x) || unwritten(y)) break;
      if (!sameJson(x, y)) return false;
    }
    if (i === ka.length) return true;
  }
  const wa = writtenKeys(oa, ka);
  const wb = writtenKeys(ob, kb);
  if (wa.length !== wb.length) return false;
  for (let i = 0; i < wa.length; i++) {
    if (wa[i] !== wb[i] || !sameJson(oa[wa[i]], ob[wb[i]])) return false;
  }
  return true;
}

/** The fields JSON writes, in its order. */
function writtenKeys(o: Record<string, unknown>, keys: string[]): string[] {
  for (const k of keys) if (unwritten(o[k])) return keys.filter((x) => !unwritten(o[x]));
  return keys;
}

// ---- the synced settings, checked as the Settings page checks them

const BOOLEAN_PREFS = new Set(['spell', 'askSave', 'cookieBanners', 'focusMeetings']);

/** A synced setting's value when it is one this PC can take, else undefined (values of another version or a bad copy). */
export function prefValue(key: string, v: unknown): unknown {
  if (BOOLEAN_PREFS.has(key)) return typeof v === 'boolean' ? v : undefined;
  if (key === 'tidyDays') return (TIDY_CHOICES as readonly unknown[]).includes(v) ? v : undefined;
  if (key === 'sleepAfter') return (SLEEP_CHOICES as readonly unknown[]).includes(v) ? v : undefined;
  if (key === 'focusSites') {
    if (!Array.isArray(v)) return undefined;
    const clean = plugs().rules.cleanPattern;
    const out: string[] = [];
    for (const s of v) {
      const p = typeof s === 'string' ? clean(s) : '';
      if (p && !out.includes(p) && out.length < MAX_FOCUS_SITES) out.push(p);
    }
    return out;
  }
  return undefined;
}

// ---- shape, the checks of a copy from the platform, and back

/**
 * A bookmark in its cleaned form: the record itself when it is in that form already (as every
 * record this browser wrote is), so what did not change stays the very value it was read as.
 */
function bookmarkRec(v: unknown): BookmarkRec | null {
  if (!isRecord(v) || typeof v.url !== 'string' || v.url === '') return null;
  if (cleanAsIs(v)) return v as unknown as BookmarkRec;
  const r: BookmarkRec = {
    url: v.url,
    title: typeof v.title === 'string' ? v.title : '',
    at: typeof v.at === 'number' && Number.isFinite(v.at) ? v.at : 0,
    folder: typeof v.folder === 'string' && v.folder !== '' ? v.folder : null,
  };
  if (typeof v.note === 'string' && v.note !== '') r.note = v.note;
  if (v.pin === true) r.pin = true;
  return r;
}

/** Whether a record is a cleaned bookmark already: its fields in the order one is built in, each of its type, nothing more. */
function cleanAsIs(v: Record<string, unknown>): boolean {
  const keys = Object.keys(v);
  const n = keys.length;
  if (n < 4 || n > 6 || typeof v.url !== 'string' || v.url === '' || keys[0] !== 'url' || keys[1] !== 'title' || keys[2] !== 'at' || keys[3] !== 'folder') return false;
  if (typeof v.title !== 'string' || typeof v.at !== 'number' || !Number.isFinite(v.at)) return false;
  if (v.folder !== null && (typeof v.folder !== 'string' || v.folder === '')) return false;
  let i = 4;
  if (keys[i] === 'note') {
    if (typeof v.note !== 'string' || v.note === '') return false;
    i++;
  } else if (v.note !== undefined) return false;
  if (keys[i] === 'pin') {
    if (v.pin !== true) return false;
    i++;
  } else if (v.pin !== undefined) return false;
  return i === n;
}

/**
 * A bookmark against one read from a copy (so in the cleaned form), the same as `same` tells:
 * field by field when the first is in that form too, as every one this PC shapes is.
 */
function sameAsRead(a: BookmarkRec, read: BookmarkRec): boolean {
  if (a === read || !isRecord(a) || !cleanAsIs(a)) return same(a, read);
  return a.url === read.url && a.title === read.title && a.at === read.at && a.folder === read.folder && a.note === read.note && a.pin === read.pin;
}

function asideRec(v: unknown, at: number): AsideRec | null {
  if (!isRecord(v) || typeof v.url !== 'string' || v.url === '') return null;
  return {
    url: v.url,
    title: typeof v.title === 'string' ? v.title : '',
    at,
    second: v.second === true,
    remindAt: typeof v.remindAt === 'number' && Number.isFinite(v.remindAt) ? v.remindAt : null,
  };
}

/** This PC's document: the profile's synced lists and the synced settings it has. */
export function shape(synced: { bookmarks?: unknown; folders?: unknown; pins?: unknown; setFolders?: unknown; aside?: unknown; barOrder?: unknown },
  prefs: Partial<Prefs> | Record<string, unknown>): SyncDocument {
  const bookmarks = map<BookmarkRec>();
  for (const b of Array.isArray(synced.bookmarks) ? synced.bookmarks : []) {
    const r = bookmarkRec(b);
    if (r && !(r.url in bookmarks)) bookmarks[r.url] = r;
  }
  const setFolders = map<string>();
  for (const [k, v] of Object.entries(isRecord(synced.setFolders) ? synced.setFolders : {})) if (typeof v === 'string') setFolders[k] = v;
  const aside = map<AsideRec>();
  for (const a of Array.isArray(synced.aside) ? synced.aside : []) {
    const at = isRecord(a) && typeof a.at === 'number' && Number.isFinite(a.at) ? a.at : NaN;
    const r = Number.isFinite(at) ? asideRec(a, at) : null;
    if (r) aside[String(at)] = r;
  }
  const p = map<unknown>();
  for (const k of PREFS) {
    const v = (prefs as Record<string, unknown>)[k];
    if (v !== undefined && v !== null) p[k] = v;
  }
  return { bookmarks, folders: texts(synced.folders), pins: texts(synced.pins), setFolders, barOrder: texts(synced.barOrder), aside, prefs: p };
}

/**
 * A document read from the platform (or kept as the base), in this PC's shape: records that are
 * not records, values of the wrong type and settings this PC cannot take are left out, so a bad
 * copy is cleaned rather than half applied. Missing: none.
 */
export function readDoc(v: unknown): SyncDocument | null {
  const d = readAllButBookmarks(v);
  if (!d) return null;
  const bookmarks = map<BookmarkRec>();
  for (const k of Object.keys(d.bookmarks)) {
    const r = bookmarkAt(d.bookmarks, k);
    if (r) bookmarks[k] = r;
  }
  return { ...d, bookmarks };
}

/** A copy's bookmarks as they came, not yet read. */
type Unread = Record<string, unknown>;
type Copy = Omit<SyncDocument, 'bookmarks'> & { bookmarks: Unread };

/** The bookmark under a key of a copy, cleaned, or null where the copy holds none fit to read. */
function bookmarkAt(bookmarks: Unread, k: string): BookmarkRec | null {
  if (!Object.hasOwn(bookmarks, k)) return null;
  const r = bookmarkRec(bookmarks[k]);
  return r && r.url === k ? r : null;
}

/**
 * A copy read as `readDoc` reads it, but for its bookmarks, which are the bulk of it: the merge
 * reads those one by one where it needs them, so a copy of thousands is not rebuilt whole.
 */
function readAllButBookmarks(v: unknown): Copy | null {
  if (!isRecord(v)) return null;
  const setFolders = map<string>();
  for (const [k, f] of Object.entries(isRecord(v.setFolders) ? v.setFolders : {})) if (typeof f === 'string') setFolders[k] = f;
  const aside = map<AsideRec>();
  for (const [k, a] of Object.entries(isRecord(v.aside) ? v.aside : {})) {
    const at = Number(k);
    const r = /^\d+$/.test(k) && Number.isSafeInteger(at) ? asideRec(a, at) : null;
    if (r) aside[k] = r;
  }
  const prefs = map<unknown>();
  const given = isRecord(v.prefs) ? v.prefs : {};
  for (const k of PREFS) {
    if (!Object.hasOwn(given, k)) continue;
    const value = prefValue(k, given[k]);
    if (value !== undefined) prefs[k] = value;
  }
  return { bookmarks: isRecord(v.bookmarks) ? v.bookmarks : {}, folders: texts(v.folders), pins: texts(v.pins), setFolders,
    barOrder: texts(v.barOrder), aside, prefs };
}

const EMPTY: SyncDocument = { bookmarks: {}, folders: [], pins: [], setFolders: {}, barOrder: [], aside: {}, prefs: {} };

/** The three-way merge of one map: local's change wins, a change wins over the other side's removal. */
export function mergeMap<T>(base: Record<string, T> | undefined, local: Record<string, T> | undefined, remote: Record<string, T> | undefined): Record<string, T> {
  return mergeEntries(base ?? {}, local ?? {}, remote ?? {}, own, same);
}

/** An entry a map holds none of. */
const NONE: unique symbol = Symbol('none');
const own = <T>(m: Record<string, T>, k: string): T | typeof NONE => (Object.hasOwn(m, k) ? m[k] : NONE);

/**
 * The three-way merge over the keys of this PC's map, then the platform's; `at` reads one entry
 * of the base or the platform's map (null: it holds none), so only entries looked at are read.
 */
function mergeEntries<T, U extends object>(base: U, local: Record<string, T>, remote: U, at: (m: U, k: string) => T | typeof NONE,
  alike: (a: T, b: T) => boolean): Record<string, T> {
  const out = map<T>();
  const changed = (k: string, v: T) => {
    const was = at(base, k);
    return was === NONE || !alike(v, was);
  };
  for (const k of Object.keys(local)) {
    const v = local[k];
    const there = at(remote, k);
    if (there !== NONE) out[k] = changed(k, v) ? v : there;
    else if (changed(k, v)) out[k] = v;
  }
  for (const k of Object.keys(remote)) {
    if (Object.hasOwn(local, k)) continue;
    const there = at(remote, k);
    if (there !== NONE && changed(k, there)) out[k] = there;
  }
  return out;
}

/** The three-way merge of one ordered list: removals on either side go, this PC's order unless it changed nothing. */
export function mergeList(base: string[] | undefined, local: string[] | undefined, remote: string[] | undefined): string[] {
  const b = base ?? [];
  const l = local ?? [];
  const r = remote ?? [];
  const inL = new Set(l);
  const inR = new Set(r);
  const gone = new Set(b.filter((x) => !inL.has(x) || !inR.has(x)));
  const order = same(l, b) ? r : l;
  const out: string[] = [];
  const seen = new Set<string>();
  for (const x of [...order, ...l, ...r]) {
    if (gone.has(x) || seen.has(x)) continue;
    seen.add(x);
    out.push(x);
  }
  return out;
}

/** The merged document; with no copy on the platform, this PC's own. */
export function merge(base: SyncDocument | null, local: SyncDocument, remote: SyncDocument | null): SyncDocument {
  return mergeCopies(base, local, remote);
}

/**
 * A run's merge of the base and the platform's copy as they were stored and sent, read as
 * `readDoc` reads them (the same result as merging their `readDoc`s), with no copy: this PC's own.
 */
export function mergeCopies(baseCopy: unknown, local: SyncDocument, copy: unknown): SyncDocument {
  const remote = readAllButBookmarks(copy);
  if (!remote) return local;
  const b = readAllButBookmarks(baseCopy) ?? EMPTY;
  return {
    bookmarks: mergeEntries(b.bookmarks, local.bookmarks, remote.bookmarks, (m, k) => bookmarkAt(m, k) ?? NONE, sameAsRead),
    folders: mergeList(b.folders, local.folders, remote.folders),
    pins: mergeList(b.pins, local.pins, remote.pins),
    setFolders: mergeMap(b.setFolders, local.setFolders, remote.setFolders),
    barOrder: mergeList(b.barOrder, local.barOrder, remote.barOrder),
    aside: mergeMap(b.aside, local.aside, remote.aside),
    prefs: mergeMap(b.prefs, local.prefs, remote.prefs),
  };
}

/** A merged document back in the profile's own lists, within the profile's limits. */
export function unshape(doc: SyncDocument): {
  bookmarks: Record<string, unknown>[]; folders: string[]; pins: string[]; setFolders: Record<string, string>; barOrder: string[];
  aside: AsideRec[]; prefs: Record<string, unknown>;
} {
  const newest = <T extends { at: number }>(list: T[]) => list.sort((a, b) => (b.at || 0) - (a.at || 0));
  const bms = newest(Object.values(doc.bookmarks).filter((b) => isHttp(b.url))).slice(0, 500);
  const folders = [...doc.folders];
  for (const b of bms) if (b.folder && !folders.includes(b.folder)) folders.push(b.folder);
  return {
    bookmarks: bms.map((b) => ({ ...b, folder: b.folder ?? undefined })),
    folders,
    pins: doc.pins.slice(0, 200),
    setFolders: doc.setFolders,
    barOrder: doc.barOrder.slice(0, 600),
    aside: newest(Object.values(doc.aside).filter((a) => isHttp(a.url))).slice(0, 200),
    prefs: doc.prefs,
  };
}

/** A tab list as sent: web pages only, at most 50, addresses and titles cut. */
export function tabsOfPc(list: { url: string; title: string }[]): PcTab[] {
  return list.filter((t) => isHttp(t.url)).slice(0, MAX_PC_TABS).map((t) => ({ url: t.url.slice(0, 2000), title: t.title.slice(0, 200) }));
}

/** This PC's open tabs as the other PCs see them: no private or second-account tab, nothing on the platform's host. */
export function tabsHere(): PcTab[] {
  const docs = plugs().documents;
  const list: PcTab[] = [];
  for (const t of G.tabs) {
    if (t.private || t.second || !t.view.alive) continue;
    const url = docs.shownUrl(t);
    if (onQuorvane(url)) continue;
    list.push({ url, title: t.view.title() });
  }
  return tabsOfPc(list);
}

/** Takes a merged document into this PC: the profile's lists at once (asking no new sync), then the changed settings. */
export function applyMerged(store: Store, merged: SyncDocument): void {
  const u = unshape(merged);
  store.applySynced({ bookmarks: u.bookmarks, folders: u.folders, pins: u.pins, setFolders: u.setFolders, barOrder: u.barOrder, aside: u.aside });
  let changed = false;
  for (const k of PREFS) {
    if (!Object.hasOwn(u.prefs, k)) continue;
    const v = prefValue(k, u.prefs[k]);
    if (v === undefined || same(v, S.prefs[k])) continue;
    (S.prefs as Record<string, unknown>)[k] = v;
    changed = true;
  }
  if (!changed) return;
  saveState();
  const spell = S.prefs.spell !== false;
  const shell = plugs().shell;
  for (const s of shell.tabSessions()) s.setSpellcheck(spell).catch((err) => console.warn(`[sync] the spelling setting: ${(err as Error).message}`));
  plugs().settings.applyFocus();
}

// ---- runs

/** Whether sync may run now: on, someone signed in on an unlocked, enrolled PC, their stores open. */
export function syncOn(): boolean {
  return S.prefs.sync !== false && S.signedIn && !S.locked && !!S.key && plugs().library.person() !== null;
}

function cancelScheduled(): void {
  if (run.timer !== null) plugs().run.clock.clearTimeout(run.timer);
  run.timer = null;
}

/** A sync `ms` from now, in place of any scheduled one; nothing while sync may not run. */
export function syncSoon(ms = 4000): void {
  if (!syncOn()) return;
  const clock = plugs().run.clock;
  cancelScheduled();
  run.due = clock.now() + ms;
  run.timer = clock.setTimeout(() => {
    run.timer = null;
    void syncNow();
  }, ms);
}

/** A sync of the open tabs, unless one is scheduled already (which is never pushed back). */
export function tabsChanged(): void {
  if (run.timer === null) syncSoon(20_000);
}

/** One sync now, or the one running; it never fails to its caller. */
export function syncNow(): Promise<void> {
  if (run.syncing) return run.syncing;
  if (!syncOn()) return Promise.resolve();
  cancelScheduled();
  const store = plugs().library.person() as Store;
  run.syncing = runSync(store).catch((err) => {
    if (!(err instanceof NotEnrolled)) console.warn(`[sync] ${(err as Error).message}`);
  }).finally(() => {
    run.syncing = null;
    plugs().shell.changed('sync');
  });
  return run.syncing;
}

/** The store the run began with is still the person's (no sign-out, wipe or other person meanwhile). */
const stillOurs = (store: Store) => plugs().library.person() === store;

async function runSync(store: Store): Promise<void> {
  for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
    const base = store.syncState().base;
    const a = await syncGet(S.server, S.key ?? '');
    if (!stillOurs(store)) return;
    run.otherPcs = otherPcsOf(a.devices);
    const local = shape(store.synced(), S.prefs);
    const merged = mergeCopies(base, local, a.data);
    const send = a.data === null || a.data === undefined || !same(merged, a.data);
    let version = typeof a.version === 'number' ? a.version : 0;
    const tabs = tabsHere();
    if (send || !same(tabs, run.lastTabsSent ?? undefined)) {
      const w = await syncPut(S.server, S.key ?? '', { version, ...(send ? { data: merged } : {}), tabs });
      if (w.conflict === true) continue;
      version = typeof w.version === 'number' ? w.version : version;
      run.lastTabsSent = tabs;
    }
    // A run that outlived its person (a sign-out, a wipe) takes nothing into their store.
    if (!stillOurs(store)) return;
    if (!same(merged, local)) applyMerged(store, merged);
    store.setSyncState(version, merged);
    return;
  }
}

function otherPcsOf(v: unknown): OtherPc[] {
  if (!Array.isArray(v)) return [];
  return v.filter(isRecord).map((d) => ({
    name: typeof d.name === 'string' ? d.name : '',
    tabs: (Array.isArray(d.tabs) ? d.tabs : []).filter(isRecord)
      .map((t) => ({ url: typeof t.url === 'string' ? t.url : '', title: typeof t.title === 'string' ? t.title : '' })),
  }));
}

/** The entries of "Tabs from your other PCs": none while sync is off or no other PC is known. */
export function otherPcItems(): MenuItem[] {
  if (run.otherPcs.length === 0 || !syncOn()) return [];
  return run.otherPcs.slice(0, MAX_MENU_PCS).map((pc) => ({
    label: pc.name || 'PC',
    submenu: pc.tabs.filter((t) => isHttp(t.url)).slice(0, MAX_MENU_TABS).map((t) => ({
      label: (t.title || hostOf(t.url)).slice(0, 70),
      click: () => void plugs().shell.openTab(t.url),
    })),
  }));
}

/** The other PCs' tab lists forgotten (sync switched off). */
export function dropOtherPcs(): void {
  run.otherPcs = [];
}

/** At sign-out: no scheduled sync, no other PCs' lists, no record of this PC's tabs last sent. */
export function syncForget(): void {
  cancelScheduled();
  run.otherPcs = [];
  run.lastTabsSent = null;
}

/** The run's memory as at start (tests). */
export function resetSync(): void {
  syncForget();
  run.syncing = null;
}

/** When the scheduled sync is due, or none (tests). */
export function scheduledAt(): number | null {
  return run.timer === null ? null : run.due;
}

