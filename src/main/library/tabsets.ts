// The person's tab sets: the list the platform keeps for them (held in memory only, per person
// and workspace), the tab-sets menu, opening a set's pages as tabs, deleting and updating a set
// after a question, and the two requests of the platform's own pages (opening pages as tabs,
// taking the pages this PC handed over). What the person does with sets here (pins, folders,
// when a set was last opened) lives in their profile.
import { randomBytes } from 'node:crypto';
import { tr } from '../../i18n';
import * as api from '../connection/api';
import { plugs } from '../plugs';
import { G, S, isHttp, onQuorvane } from '../shell/state';
import { hostOf } from './clean';
import { person } from './profile';
import { iconsFor } from './siteIcons';
import type { MenuItem, Tab } from '../contracts';

/** One page of a set or of the pages to save. */
export interface SetPage { url: string; title: string }

/** A place a set is filed under: an item or a flow of the platform. */
export interface TabSetTarget {
  about?: string;
  title?: string;
  is_flow?: boolean;
  flow_name?: string;
  color?: string;
  [k: string]: unknown;
}

/** One tab set as the platform serves it; the record is kept as it came. */
export interface TabSet {
  id: string;
  name: string;
  mine?: boolean;
  tabs?: unknown;
  description?: string;
  targets?: unknown;
  on?: unknown;
  updated_at?: string;
  created_at?: string;
  [k: string]: unknown;
}

export const MAX_SETS = 100;
export const MENU_SETS = 40;
export const MAX_PAGES = 30;
export const HANDOVER_MS = 600_000;
const SIGN_IN_FIRST = 'Sign in to Quorvane first.';
const NOTHING_TO_SAVE = 'There are no web pages to save.';
const UNREACHABLE = 'Quorvane cannot be reached. Try again in a moment.';

let setsSeen: TabSet[] | null = null;
let setsFor: string | null = null;
const tabHandover = new Map<string, { list: SetPage[]; at: number }>();

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/** Whose list it would be now ("person|workspace"), or none when nobody may have one. */
function whoNow(): string | null {
  if (!S.signedIn || S.locked || !S.key || !S.user) return null;
  return `${S.user.id}|${S.workspace?.id ?? ''}`;
}

/** Whose list is held ("person|workspace"); the rules answer compares it with the person now. */
export function setsOwner(): string | null {
  return setsFor;
}

/** The list held now, or none while no list has come for this person and workspace. */
export function heldSets(): TabSet[] | null {
  return setsSeen;
}

/** A set's pages as records of text. */
export function pagesOf(set: TabSet): SetPage[] {
  const tabs = Array.isArray(set.tabs) ? set.tabs : [];
  return tabs.map((t) => (isRecord(t) ? { url: typeof t.url === 'string' ? t.url : String(t.url ?? ''), title: typeof t.title === 'string' ? t.title : '' } : { url: '', title: '' }));
}

/** A set's targets that are records. */
export function targetsOf(set: TabSet): TabSetTarget[] {
  return Array.isArray(set.targets) ? set.targets.filter(isRecord) as TabSetTarget[] : [];
}

/** Only records with a text id and a name count as sets; anything else the platform sent is dropped. */
function cleanSets(v: unknown): TabSet[] {
  if (!Array.isArray(v)) return [];
  const out: TabSet[] = [];
  for (const s of v) {
    if (!isRecord(s) || (typeof s.id !== 'string' && typeof s.id !== 'number')) continue;
    out.push({ ...s, id: String(s.id), name: typeof s.name === 'string' ? s.name : String(s.id) } as TabSet);
    if (out.length >= MAX_SETS) break;
  }
  return out;
}

/** Fetches the person's sets into the list; an empty list without a person, none before any answer came. */
export async function tabSets(): Promise<TabSet[] | null> {
  const who = whoNow();
  if (who === null) {
    setsSeen = null;
    return [];
  }
  if (setsFor !== who) {
    setsSeen = null;
    setsFor = who;
  }
  try {
    const a = await api.tabSets(S.server, S.key as string);
    // An answer for a person or workspace that is no longer the one in use is dropped.
    if (setsFor === who && whoNow() === who) setsSeen = cleanSets(a.sets);
    else return null;
  } catch {
    // Kept to this operation, 401 included: the rules fetch decides about enrolment.
    return setsFor === who ? setsSeen : null;
  }
  return setsFor === who ? setsSeen : null;
}

/** Fetches the sets and tells the toolbars; nothing of it fails to the caller. */
export async function refreshSets(): Promise<void> {
  try {
    await tabSets();
  } catch {
    // nothing to tell
  }
  plugs().shell.changed('tabSets');
}

/** The 5-minute refresh while someone is signed in and the PC is not locked. */
export function tabSetsTick(): void {
  if (S.signedIn && !S.locked) void refreshSets();
}

export function findSet(id: unknown): TabSet | null {
  const key = String(id);
  return setsSeen?.find((s) => s.id === key) ?? null;
}

/** The pages of the window in use (or of the one tab) that can go into a set: web pages off the platform, at most 30. */
export function tabsToSave(tabId: number | null = null): SetPage[] {
  const docs = plugs().documents;
  const out: SetPage[] = [];
  for (const t of G.tabs) {
    if (t.w !== G.cur) continue;
    if (tabId !== null && t.id !== tabId) continue;
    if (!t.view.alive) continue;
    const url = docs.shownUrl(t);
    if (!isHttp(url) || onQuorvane(url)) continue;
    out.push({ url, title: t.view.title() });
    if (out.length >= MAX_PAGES) break;
  }
  return out;
}

/** A set's pages that open: http(s) only, at most 30. */
function webPages(urls: unknown[]): string[] {
  return urls.map((u) => (typeof u === 'string' ? u : isRecord(u) ? String(u.url ?? '') : '')).filter((u) => isHttp(u)).slice(0, MAX_PAGES);
}

async function openPages(urls: string[]): Promise<number> {
  let n = 0;
  for (const url of urls) {
    const tab = await plugs().shell.openTab(url, { background: n > 0 });
    if (tab) n += 1;
  }
  return n;
}

/** Opens a set's pages as tabs, the first in front; the number opened. */
export async function openSet(set: TabSet): Promise<number> {
  if (set.id) person()?.touch(`set:${set.id}`);
  return openPages(webPages(Array.isArray(set.tabs) ? set.tabs : []));
}

/**
 * The open-pages request of a platform page (its sender already checked): nothing is recorded as
 * opened. The answer is given at once, so the count is of the pages that go to open.
 */
export function openTabsFor(list: unknown): number {
  const urls = webPages(Array.isArray(list) ? list : []);
  void openPages(urls).catch((err) => console.warn(`[main] opening a platform page's tabs: ${(err as Error).message}`));
  return urls.length;
}

/** The label of a set in the tab-sets menu (names are the platform's, not translated). */
function setLabel(s: TabSet): string {
  const n = Array.isArray(s.tabs) ? s.tabs.length : 0;
  const on = Array.isArray(s.on) ? s.on.filter((x): x is string => typeof x === 'string' && x !== '') : [];
  return `${s.name} (${n})${on.length ? ` · ${on.join(', ')}` : ''}`;
}

/** The tab-sets menu for a list (none: no list has come). */
export function setsMenuItems(sets: TabSet[] | null): MenuItem[] {
  const items: MenuItem[] = [
    { label: tr('Save these tabs…'), enabled: S.signedIn && tabsToSave().length > 0, click: () => void saveTabsToItem(null) },
    { type: 'separator' },
  ];
  if (sets === null) items.push({ label: tr(UNREACHABLE), enabled: false });
  else if (sets.length === 0) items.push({ label: tr('No tab sets yet'), enabled: false });
  else for (const s of sets.slice(0, MENU_SETS)) items.push({ label: setLabel(s), click: () => void openSet(s) });
  return items;
}

/** The main menu's "Tab sets": fetches the sets and pops the menu at the point (or the pointer). */
export async function showSetsMenu(at?: { x?: number; y?: number } | null): Promise<void> {
  const shell = plugs().shell;
  if (!S.signedIn) {
    shell.notice(tr(SIGN_IN_FIRST), true);
    return;
  }
  const sets = await tabSets();
  shell.changed('tabSets');
  await shell.popup(setsMenuItems(sets), at ?? {});
}

/** Asks, then deletes the set on the platform; its folder entry goes, its pin stays (an unknown id shows nowhere). */
export async function deleteSet(set: TabSet): Promise<void> {
  const shell = plugs().shell;
  const answer = await shell.askBox({
    title: 'Quorvane', message: tr('Delete the tab set “{name}”?', { name: set.name }),
    detail: tr('It goes from every item it is filed under.'), buttons: [tr('Delete'), tr('Cancel')], defaultId: 1, cancelId: 1,
  }).catch(() => 1);
  if (answer !== 0) return;
  try {
    await api.deleteTabSet(S.server, S.key ?? '', set.id);
  } catch (err) {
    shell.notice((err as Error).message, true);
    return;
  }
  person()?.moveSet(set.id, null);
  await refreshSets();
}

/** Asks, then replaces the set's pages by the window's; its name and targets go along unchanged. */
export async function updateSet(set: TabSet): Promise<void> {
  const shell = plugs().shell;
  const list = tabsToSave();
  if (list.length === 0) {
    shell.notice(tr(NOTHING_TO_SAVE));
    return;
  }
  const answer = await shell.askBox({
    title: 'Quorvane', message: tr('Replace the pages in “{name}” with the {n} tabs open now?', { name: set.name, n: list.length }),
    detail: tr('Its items, flows and description stay.'), buttons: [tr('Update'), tr('Cancel')], defaultId: 0, cancelId: 1,
  }).catch(() => 1);
  if (answer !== 0) return;
  try {
    await api.saveTabSet(S.server, S.key ?? '', { id: set.id, name: set.name, tabs: list, abouts: aboutsOf(set) });
  } catch (err) {
    shell.notice((err as Error).message, true);
    return;
  }
  shell.notice(tr('Updated “{name}”', { name: set.name }), false);
  await refreshSets();
}

/** The keys of a set's targets that have one. */
export function aboutsOf(set: TabSet): string[] {
  return targetsOf(set).map((t) => t.about).filter((a): a is string => typeof a === 'string' && a !== '');
}

/** Stores the pages to save for the platform's tab page under a new token; old entries go. */
export function handTabs(tabId: number | null = null): string {
  const token = randomBytes(16).toString('hex');
  const now = plugs().run.clock.now();
  tabHandover.set(token, { list: tabsToSave(tabId), at: now });
  for (const [k, e] of tabHandover) if (now - e.at > HANDOVER_MS) tabHandover.delete(k);
  return token;
}

/** The take request of the platform's tab page (its sender and path already checked): a token works once. */
export function takeHandedTabs(token: unknown): SetPage[] | null {
  const key = String(token);
  const e = tabHandover.get(key);
  tabHandover.delete(key);
  if (!e || plugs().run.clock.now() - e.at >= HANDOVER_MS) return null;
  return e.list;
}

/** Forgets the held list (tests start each person afresh). */
export function forgetSets(): void {
  setsSeen = null;
  setsFor = null;
  tabHandover.clear();
}

// ---- The tab-set dialog's form, its save and its filing search

/** How the Saved Library opens again after a save that came from it (the library puts it in). */
let backToLibrary: (sel: string | null) => unknown = () => {};
export function useLibraryReturn(fn: (sel: string | null) => unknown): void {
  backToLibrary = fn;
}

/** The tab-set dialog for the window's pages, or for one tab's page. */
export async function saveTabsToItem(tab: Tab | null): Promise<void> {
  const shell = plugs().shell;
  if (!S.signedIn) {
    shell.notice(tr(SIGN_IN_FIRST), true);
    return;
  }
  const id = tab && typeof tab.id === 'number' ? tab.id : null;
  if (tabsToSave(id).length === 0) {
    shell.notice(tr(NOTHING_TO_SAVE));
    return;
  }
  await shell.openDialog('tabset', id === null ? {} : { only: String(id) });
}

/** The tab-set dialog opened to change a set (with the return to the Saved Library when it came from there). */
export async function changeSet(set: TabSet, back: 'library' | null = null): Promise<void> {
  await plugs().shell.openDialog('tabset', { id: set.id }, { back });
}

/** The tab-set dialog's form: the set being changed (its pages first, checked), else the open pages. */
export function tabSetForm(query: Record<string, string>): Record<string, unknown> {
  const set = query.id !== undefined ? findSet(query.id) : null;
  const only = query.only !== undefined && query.only !== '' ? Number(query.only) : null;
  const open = tabsToSave(only !== null && Number.isFinite(only) ? only : null);
  let rows: (SetPage & { checked: boolean })[];
  if (set) {
    const own = pagesOf(set);
    const urls = new Set(own.map((p) => p.url));
    rows = [...own.map((p) => ({ ...p, checked: true })), ...open.filter((p) => !urls.has(p.url)).map((p) => ({ ...p, checked: false }))];
  } else rows = open.map((p) => ({ ...p, checked: true }));
  const tabs = rows.slice(0, MAX_PAGES).map((r) => ({ ...r, host: hostOf(r.url) }));
  const p = person();
  return {
    tabs,
    set: set ? { id: set.id, name: set.name, targets: targetsOf(set).map(cleanTarget), mine: set.mine === true } : null,
    name: set ? set.name : (open.find((x) => x.title)?.title ?? '').slice(0, 80),
    folders: p?.folders() ?? [],
    icons: iconsFor(),
    folder: set ? p?.setFolderOf(set.id) ?? '' : '',
  };
}

/** A colour the dialogs may draw: a hex colour or a plain colour name, nothing that could carry more style text. */
export function safeColor(v: unknown): string | undefined {
  return typeof v === 'string' && /^(#[0-9a-f]{3,8}|[a-z]{3,20})$/i.test(v.trim()) ? v.trim() : undefined;
}

/** A target as the dialogs receive it: its text fields only, and a colour that can only be a colour. */
export function cleanTarget(t: TabSetTarget): TabSetTarget {
  const out: TabSetTarget = {
    about: typeof t.about === 'string' ? t.about : String(t.about ?? ''),
    title: typeof t.title === 'string' ? t.title : '',
    is_flow: t.is_flow === true,
  };
  if (typeof t.flow_name === 'string') out.flow_name = t.flow_name;
  const c = safeColor(t.color);
  if (c) out.color = c;
  return out;
}

/** The dialog's save request: the form's pages and targets cleaned, then the platform's save. */
export async function tabSetSave(r: Record<string, unknown> | null): Promise<{ ok: true } | { error: string }> {
  const shell = plugs().shell;
  if (!r || !S.signedIn || shell.dialogCtx()?.page !== 'tabset') return { error: tr(SIGN_IN_FIRST) };
  const pages = (Array.isArray(r.tabs) ? r.tabs : []).map((t) => (isRecord(t)
    ? { url: typeof t.url === 'string' ? t.url : '', title: (typeof t.title === 'string' ? t.title : '').slice(0, 300) }
    : { url: '', title: '' })).filter((t) => isHttp(t.url)).slice(0, MAX_PAGES);
  const name = (typeof r.name === 'string' ? r.name : '').trim().slice(0, 120);
  if (!name) return { error: tr('Give the tab set a name.') };
  if (pages.length === 0) return { error: tr('Keep at least one web page.') };
  const id = typeof r.id === 'string' && r.id !== '' ? r.id : null;
  const abouts = (Array.isArray(r.abouts) ? r.abouts : []).map(String).slice(0, 50);
  let answer: api.Answer;
  try {
    answer = await api.saveTabSet(S.server, S.key ?? '', { id, name, tabs: pages, abouts });
  } catch (err) {
    return { error: (err as Error).message };
  }
  const saved = typeof answer.id === 'string' || typeof answer.id === 'number' ? String(answer.id) : null;
  const p = person();
  if (saved !== null && p) {
    if (id === null) p.pin(saved, true);
    p.moveSet(saved, typeof r.folder === 'string' && r.folder.trim() ? r.folder : null);
  }
  const back = shell.dialogCtx()?.back ?? null;
  shell.closeDialog();
  // Back to the Saved Library it came from, once this dialog is gone, with the saved set selected.
  if (back === 'library') setImmediate(() => void backToLibrary(saved === null ? null : `set:${saved}`));
  shell.notice(tr('Saved “{name}”', { name }), false);
  await refreshSets();
  return { ok: true };
}

/** The dialog's filing search: the platform's answer as it came, or the error's text. */
export async function tabSetFind(text: string): Promise<unknown> {
  try {
    const a = await api.belongs(S.server, S.key ?? '', text.slice(0, 80));
    return {
      flows: (Array.isArray(a.flows) ? a.flows.filter(isRecord) : []).map((t) => cleanTarget(t as TabSetTarget)),
      items: (Array.isArray(a.items) ? a.items.filter(isRecord) : []).map((t) => cleanTarget(t as TabSetTarget)),
    };
  } catch (err) {
    return { error: (err as Error).message };
  }
}

export function plugRequests(): void {
  const { handle, onDialog } = plugs().shell;
  handle('openTabs', (_who, list: string[]) => openTabsFor(list));
  handle('handedTabs', (_who, token: string) => takeHandedTabs(token));
  handle('tabsetSave', (_who, r: Record<string, unknown>) => tabSetSave(r));
  handle('tabsetFind', (_who, text: string) => tabSetFind(text));
  onDialog('tabset', { data: (query) => tabSetForm(query) });
}
