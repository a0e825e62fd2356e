// The keeper's operations on single items: saving and deleting, what a web page may get for
// filling, and which sign-ins are offered for saving. They work on the opened items of the last
// load; a locked keeper has none, so the reading operations give nothing.
import { FILE_MAX, KINDS, cardOk, cleanMore, isLogin, lockItem, readHist, sameSite, siteOf, type EarlierPassword } from '../items';
import { totp, totpKey, type TotpCode } from '../totp';
import { exportCsv, type ImportedLogin } from '../pwimport';
import type { UnlockedItem, VaultRight } from './answers';
import { load, post, type Core, type KeeperState } from './core';
import { CANNOT_OPEN, UNLOCK_YOURS, vaultFor, type SavePlace } from './vaults';

export const NOT_KEPT = 'That is not something passwords can keep.';
export const GONE = 'That password is gone.';
export const USE_ONLY = 'You may use this password, not change it.';
export const BAD_TOTP = 'That two-factor key is not one an authenticator app uses.';
export const NO_SITE = 'Give the web address the password is for.';
export const BAD_CARD = 'That card number is not right. Check the digits.';
export const BAD_MONTH = 'The month is 1 to 12.';
export const EMPTY_ADDRESS = 'Fill in at least one line of the address.';
export const CHOOSE_FILE = 'Choose a file.';
export const FILE_TOO_BIG = 'The file is too big: at most 8 KB, enough for keys, certificates and codes.';
export const NAME_FILE = 'Give the file a name.';
export const NAME_NOTE = 'Give the note a name.';

/** A shared item is reported as used at most this often. */
export const USED_EVERY_MS = 3_600_000;
const HIST_KEEP = 5;

/** One login that fits a page: never its password. */
export interface PageLogin {
  id: string;
  user: string;
  title: string;
  where: string;
  can: VaultRight;
  sensitive: boolean;
  totp: boolean;
  /** Saved for the page's own site, not for a site above it. */
  exact: boolean;
}

/** What a page gets to fill a login. */
export interface LoginFill {
  user: string;
  pass: string;
  hide: boolean;
}

export type Offer = null | { update: string } | { save: true };

export interface SaveArgs {
  id?: string | null;
  place?: Partial<SavePlace> | null;
  url?: string | null;
  user?: string | null;
  pass?: string | null;
  note?: string | null;
  title?: string | null;
  sensitive?: boolean | null;
  totp?: string | null;
  kind?: string | null;
  more?: unknown;
  cat?: string | null;
  data?: string | null;
}

const given = (v: string | null | undefined): v is string => typeof v === 'string';

function itemOf(c: Core, id: string): UnlockedItem | undefined {
  return c.items.find((i) => i.id === id);
}

/** An item is shared when its vault is not the person's own (one the sync does not list counts). */
function shared(c: Core, item: UnlockedItem): boolean {
  return !(c.sync?.vaults.find((v) => v.id === item.vault)?.own ?? false);
}

function tidyCat(given: string | null | undefined, earlier: string): string {
  const v = typeof given === 'string' && given.trim() !== '' ? given : earlier;
  return (v ?? '').replace(/\s+/g, ' ').trim().slice(0, 40);
}

function details(text: string): Record<string, unknown> {
  try {
    const v = JSON.parse(text) as unknown;
    return v && typeof v === 'object' && !Array.isArray(v) ? v as Record<string, unknown> : {};
  } catch {
    return {};
  }
}

/**
 * Whether a login saved for one address fills on a page: the same site or a host under it, and
 * never a login saved on a secure page into a page sent in the clear, where anyone on the way can
 * have put a form of their own.
 */
export function fillsOn(saved: string, page: string): boolean {
  if (!sameSite(saved, page)) return false;
  return !(/^https:/i.test(saved.trim()) && /^http:/i.test(page.trim()));
}

function mustBeOpen(c: Core): void {
  if (!c.priv) throw new Error(UNLOCK_YOURS);
}

async function vaultOf(c: Core, existing: UnlockedItem | undefined, place: Partial<SavePlace> | null | undefined): Promise<string> {
  const vault = existing ? existing.vault : await vaultFor(c, place);
  if (!c.vaultKeys.has(vault)) throw new Error(CANNOT_OPEN);
  return vault;
}

async function postItem(c: Core, existing: UnlockedItem | undefined, vault: string, item: Record<string, string>, sensitive: boolean | null | undefined): Promise<KeeperState> {
  const key = c.vaultKeys.get(vault);
  if (!key) throw new Error(CANNOT_OPEN);
  await post(c, 'item_save', {
    id: existing?.id ?? null,
    vault: existing ? null : vault,
    enc: lockItem(key, item),
    sensitive: typeof sensitive === 'boolean' ? sensitive : existing?.sensitive ?? false,
    version: existing ? existing.version : null,
  });
  return load(c);
}

export async function save(c: Core, a: SaveArgs): Promise<KeeperState> {
  const kind = given(a.kind) && a.kind !== '' ? a.kind : 'login';
  if (kind !== 'login' && !(KINDS as readonly string[]).includes(kind)) throw new Error(NOT_KEPT);
  const found = given(a.id) ? itemOf(c, a.id) : undefined;
  const counts = found ? (found.login.kind || 'login') : kind;
  if (counts !== 'login') return saveOther(c, counts, found, a);
  mustBeOpen(c);
  if (given(a.id) && !found) throw new Error(GONE);
  if (found?.can === 'use') throw new Error(USE_ONLY);
  const vault = await vaultOf(c, found, a.place);
  const was = found?.login;
  const pick = (v: string | null | undefined, old: string | undefined) => (given(v) ? v : old ?? '');
  const pass = pick(a.pass, was?.pass);
  let hist: EarlierPassword[] = was ? readHist(was.hist) : [];
  if (was && was.pass !== '' && pass !== was.pass) {
    hist = [{ pass: was.pass, at: new Date(c.now()).toISOString() }, ...hist].slice(0, HIST_KEEP);
  }
  const login = {
    url: pick(a.url, was?.url), user: pick(a.user, was?.user), pass, note: pick(a.note, was?.note),
    title: pick(a.title, was?.title), totp: pick(a.totp, was?.totp), hist: hist.length ? JSON.stringify(hist) : (was?.hist ?? ''),
    kind: '', more: '', cat: tidyCat(a.cat, was?.cat ?? ''), data: '',
  };
  if (login.totp.trim() !== '' && !totpKey(login.totp)) throw new Error(BAD_TOTP);
  if (siteOf(login.url) === '') throw new Error(NO_SITE);
  return postItem(c, found, vault, login, a.sensitive);
}

function autoTitle(kind: string, more: Record<string, string>): string {
  if (kind === 'card') return `Card •••• ${(more.number ?? '').slice(-4)}`;
  if (kind === 'address') return more.name || more.street || more.city || 'Address';
  if (kind === 'file') return more.name || 'File';
  return 'Note';
}

async function saveOther(c: Core, kind: string, found: UnlockedItem | undefined, a: SaveArgs): Promise<KeeperState> {
  mustBeOpen(c);
  if (given(a.id) && !found) throw new Error(GONE);
  if (found?.can === 'use') throw new Error(USE_ONLY);
  const was = found?.login;
  const more = cleanMore(kind, a.more !== undefined && a.more !== null ? a.more : details(was?.more ?? ''));
  if (kind === 'card') {
    if (more.number && !cardOk(more.number)) throw new Error(BAD_CARD);
    if (more.month && !(/^\d{1,2}$/.test(more.month) && +more.month >= 1 && +more.month <= 12)) throw new Error(BAD_MONTH);
  }
  if (kind === 'address' && Object.values(more).every((v) => v === '')) throw new Error(EMPTY_ADDRESS);
  let data = was?.data ?? '';
  if (kind === 'file') {
    if (given(a.data)) {
      const bytes = Buffer.from(a.data, 'base64');
      if (!bytes.length) throw new Error(CHOOSE_FILE);
      if (bytes.length > FILE_MAX) throw new Error(FILE_TOO_BIG);
      data = bytes.toString('base64');
      more.size = String(bytes.length);
    }
    if (!data) throw new Error(CHOOSE_FILE);
    if (!more.name) throw new Error(NAME_FILE);
  }
  const title = (given(a.title) ? a.title : was?.title ?? '').trim();
  const note = given(a.note) ? a.note : was?.note ?? '';
  if (kind === 'note' && !title) throw new Error(NAME_NOTE);
  const vault = await vaultOf(c, found, a.place);
  const item = {
    url: '', user: '', pass: '', totp: '', hist: '', note, title: title || autoTitle(kind, more), kind,
    more: kind === 'note' ? '' : JSON.stringify(more), cat: tidyCat(a.cat, was?.cat ?? ''), data: kind === 'file' ? data : '',
  };
  return postItem(c, found, vault, item, a.sensitive);
}

export async function remove(c: Core, id: string): Promise<KeeperState> {
  await post(c, 'item_delete', { id });
  return load(c);
}

function vaultName(c: Core, vault: string): string {
  return c.sync?.vaults.find((v) => v.id === vault)?.name ?? '';
}

export function forPage(c: Core, page: string): PageLogin[] {
  const site = siteOf(page);
  return c.items.filter((i) => isLogin(i.login) && fillsOn(i.login.url, page)).map((i) => ({
    id: i.id,
    user: i.login.user,
    title: i.login.title || siteOf(i.login.url),
    where: vaultName(c, i.vault),
    can: i.can,
    sensitive: i.sensitive,
    totp: i.login.totp.trim() !== '',
    exact: siteOf(i.login.url) === site,
  }));
}

/** Reports a shared item as used, at most once an hour; never waited for, never failing. */
function used(c: Core, item: UnlockedItem): void {
  if (!shared(c, item)) return;
  const last = c.used.get(item.id);
  if (last !== undefined && c.now() - last < USED_EVERY_MS) return;
  c.used.set(item.id, c.now());
  post(c, 'used', { id: item.id }).catch((e: unknown) => {
    console.warn(`[passwords] the use of a shared login could not be reported: ${(e as Error).message}`);
  });
}

/**
 * Reports a shared item as seen before it is shown. A report that fails does not hold the item
 * back (the person may see it), but the admins' record then lacks it, so it goes to the log.
 */
async function seen(c: Core, item: UnlockedItem): Promise<void> {
  if (!shared(c, item)) return;
  await post(c, 'seen', { id: item.id }).catch((e: unknown) => {
    console.error(`[passwords] a shared item was shown without its report to the platform: ${(e as Error).message}`);
  });
}

export function fill(c: Core, id: string, page: string): LoginFill | null {
  const i = itemOf(c, id);
  if (!i || !isLogin(i.login) || !fillsOn(i.login.url, page)) return null;
  used(c, i);
  return { user: i.login.user, pass: i.login.pass, hide: i.can === 'use' };
}

export function otp(c: Core, id: string, page?: string | null): TotpCode | null {
  const i = itemOf(c, id);
  if (!i || i.login.totp.trim() === '') return null;
  if (typeof page === 'string') {
    if (!fillsOn(i.login.url, page)) return null;
  } else if (i.can === 'use') return null;
  return totp(i.login.totp, c.now());
}

export function offerFor(c: Core, page: string, user: string | null | undefined, pass: string): Offer {
  if (siteOf(page) === '' || !pass) return null;
  const name = user ?? '';
  const same = c.items.filter((i) => isLogin(i.login) && sameSite(i.login.url, page) && i.login.user === name);
  if (same.some((i) => i.login.pass === pass)) return null;
  const mine = same.find((i) => i.can !== 'use');
  if (mine) return { update: mine.id };
  return same.length ? null : { save: true };
}

export async function reveal(c: Core, id: string): Promise<string | null> {
  const i = itemOf(c, id);
  if (!i || !isLogin(i.login) || i.can === 'use') return null;
  await seen(c, i);
  return i.login.pass;
}

export async function history(c: Core, id: string): Promise<EarlierPassword[] | null> {
  const i = itemOf(c, id);
  if (!i || i.can === 'use') return null;
  const list = readHist(i.login.hist);
  if (list.length) await seen(c, i);
  return list;
}

// ---- Many logins in and out, the lists of the vault's pages, cards and addresses

/** One item as the vault's pages list it: never a password, never a card number. */
export interface ItemRow {
  id: string;
  vault: string;
  kind: string;
  cat: string;
  sub: string;
  title: string;
  url: string;
  user: string;
  note: string;
  can: VaultRight;
  sensitive: boolean;
  at: string | number | null;
  totp: boolean;
  hist: number;
}

/** A vault whose key opened here. */
export interface VaultRow {
  id: string;
  org: string;
  name: string;
  own: boolean;
  can: VaultRight;
  workspace: string;
  personal: boolean;
  count: number;
}

/** A card or address offered for a web form. */
export interface FormChoice {
  id: string;
  kind: 'card' | 'address';
  title: string;
  sub: string;
  can: VaultRight;
  sensitive: boolean;
}

/** What a page gets to fill a form: the kind, the cleaned details at the top, and hide. */
export type FormFill = { kind: 'card' | 'address'; hide: boolean } & Record<string, string | boolean>;

export interface Imported { added: number; already: number }

/** Imported logins are sealed and posted this many at a time. */
export const IMPORT_AT_ONCE = 8;

const kindOf = (i: UnlockedItem): string => (isLogin(i.login) ? 'login' : i.login.kind);
const moreOf = (i: UnlockedItem): Record<string, string> => cleanMore(i.login.kind, details(i.login.more));
const isForm = (kind: string): kind is 'card' | 'address' => kind === 'card' || kind === 'address';

function sizeText(size: string): string {
  const n = Number(size);
  if (size === '' || !Number.isFinite(n)) return '';
  return n < 1024 ? `${size} B` : `${(n / 1024).toFixed(1)} KB`;
}

/** The summary line of an item: never a card number or security code. */
export function subOf(i: UnlockedItem): string {
  const m = moreOf(i);
  const present = (parts: string[], by: string) => parts.filter((p) => p !== '').join(by);
  switch (i.login.kind) {
    case 'card':
      return present([
        m.number ? `•••• ${m.number.slice(-4)}` : '',
        m.month && m.year ? `${m.month}/${m.year.slice(-2)}` : '',
        m.holder,
      ], ' · ');
    case 'file':
      return present([m.name, sizeText(m.size)], ' · ');
    case 'address':
      return present([m.street, present([m.zip, m.city], ' '), m.country], ', ');
    default:
      return '';
  }
}

function rowOf(i: UnlockedItem): ItemRow {
  const useOnly = i.can === 'use';
  // A secure note's text is its secret: it leaves the keeper through the details, as shown, and
  // a shared one is reported as seen there.
  const hidden = useOnly || i.login.kind === 'note';
  return {
    id: i.id,
    vault: i.vault,
    kind: kindOf(i),
    cat: i.login.cat,
    sub: subOf(i),
    title: i.login.title || siteOf(i.login.url),
    url: i.login.url,
    user: i.login.user,
    note: hidden ? '' : i.login.note,
    can: i.can,
    sensitive: i.sensitive,
    at: i.at,
    totp: i.login.totp.trim() !== '',
    hist: useOnly ? 0 : readHist(i.login.hist).length,
  };
}

/**
 * The items whose title, address, user name, note, category or summary line holds the search
 * text. Only the note the row shows is searched: a search that looked into a hidden one would
 * give it away a letter at a time.
 */
export function list(c: Core, q: string): ItemRow[] {
  const want = (typeof q === 'string' ? q : '').toLowerCase();
  const rows = c.items.map(rowOf);
  if (want === '') return rows;
  return rows.filter((r) => [r.title, r.url, r.user, r.note, r.cat, r.sub].some((t) => t.toLowerCase().includes(want)));
}

export function vaultRows(c: Core): VaultRow[] {
  const sync = c.sync;
  if (!sync) return [];
  return sync.vaults.filter((v) => c.vaultKeys.has(v.id)).map((v) => {
    const w = sync.workspaces.find((x) => x.org === v.org);
    const personal = w?.personal === true;
    return {
      id: v.id,
      org: v.org,
      name: v.own ? (personal ? 'Private' : 'My passwords') : v.name,
      own: v.own,
      can: v.can ?? 'use',
      workspace: w?.name ?? '',
      personal,
      count: c.items.filter((i) => i.vault === v.id).length,
    };
  });
}

export function forms(c: Core): FormChoice[] {
  return c.items.filter((i) => isForm(i.login.kind)).map((i) => ({
    id: i.id,
    kind: i.login.kind as 'card' | 'address',
    title: i.login.title,
    sub: subOf(i),
    can: i.can,
    sensitive: i.sensitive,
  }));
}

export function formFill(c: Core, id: string): FormFill | null {
  const i = itemOf(c, id);
  const kind = i?.login.kind ?? '';
  if (!i || !isForm(kind)) return null;
  used(c, i);
  return { ...moreOf(i), kind, hide: i.can === 'use' };
}

/** The details of a note, card, address or file to show; a shared one is reported as seen first. */
export async function revealMore(c: Core, id: string): Promise<Record<string, string> | null> {
  const i = itemOf(c, id);
  if (!i || i.can === 'use' || isLogin(i.login)) return null;
  await seen(c, i);
  if (i.login.kind === 'note') return { note: i.login.note };
  if (i.login.kind === 'file') return { ...moreOf(i), data: i.login.data };
  return moreOf(i);
}

/** The person's own logins (never a shared vault's) as the export text. */
export function exportOwn(c: Core): { count: number; csv: string } {
  mustBeOpen(c);
  const own = new Set((c.sync?.vaults ?? []).filter((v) => v.own).map((v) => v.id));
  const mine = c.items.filter((i) => own.has(i.vault) && isLogin(i.login))
    .map((i) => ({ title: i.login.title, url: i.login.url, user: i.login.user, pass: i.login.pass, note: i.login.note }));
  return { count: mine.length, csv: exportCsv(mine) };
}

const loginKey = (site: string, user: string, pass: string) => JSON.stringify([site, user, pass]);
const textIn = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * Saves the imported logins that are not kept yet, eight at a time. A login already kept (the
 * same site, user name and password in any vault open here) or without a site is not posted; two
 * equal rows of one file are both saved. A failed post ends the import: what was posted stays.
 */
export async function importMany(c: Core, place: Partial<SavePlace> | null | undefined, logins: readonly ImportedLogin[]): Promise<Imported> {
  mustBeOpen(c);
  const vault = await vaultFor(c, place);
  const open = c.vaultKeys.get(vault);
  if (!open) throw new Error(CANNOT_OPEN);
  // A reload between two batches drops (and wipes) the keys it had: the import seals with its own copy.
  const key = Buffer.from(open);
  try {
    const rows = (Array.isArray(logins) ? logins : []).map((l: Partial<Record<keyof ImportedLogin, unknown>> | null) => ({
      url: textIn(l?.url), user: textIn(l?.user), pass: textIn(l?.pass), note: textIn(l?.note), title: textIn(l?.title), totp: textIn(l?.totp),
    }));
    const kept = new Set(c.items.filter((i) => isLogin(i.login)).map((i) => loginKey(siteOf(i.login.url), i.login.user, i.login.pass)));
    const todo = rows.filter((l) => siteOf(l.url) !== '' && !kept.has(loginKey(siteOf(l.url), l.user, l.pass)));
    for (let at = 0; at < todo.length; at += IMPORT_AT_ONCE) {
      await Promise.all(todo.slice(at, at + IMPORT_AT_ONCE).map((l) => {
        const item = { ...l, title: l.title || siteOf(l.url), hist: '', kind: '', more: '', cat: '', data: '' };
        return post(c, 'item_save', { id: null, vault, enc: lockItem(key, item), sensitive: false, version: null });
      }));
    }
    await load(c);
    return { added: todo.length, already: rows.length - todo.length };
  } finally {
    key.fill(0);
  }
}
