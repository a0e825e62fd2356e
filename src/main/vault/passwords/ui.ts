// The one request of the vault's own pages (the Passwords page in a tab or in its own window, the
// save dialog, the key panel): who asks, which operations that page may run, and the operations
// themselves, one row each. The pages hold no key and no password: they get a view of the vault
// and ask the browser to copy, fill or save; a secret reaches only the Passwords page, and only
// when the person asks to see it.
import { chmodSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { tr } from '../../../i18n';
import { plugs } from '../../plugs';
import { S } from '../../shell/state';
import { saveState } from '../../shell/store';
import { PW_LOCKS } from '../../shell/settings';
import * as api from '../../connection/api';
import { unlockPerson } from '../crypto';
import { generate, siteOf } from '../items';
import { report, type HealthItem } from '../pwhealth';
import { EXPORT_NAME, IMPORT_MAX, TOO_BIG, logins } from '../pwimport';
import { copySecret } from './clip';
import { fillForm } from './forms';
import { paperUi } from './papers';
import { post } from './core';
import { GONE } from './keep';
import { fillInFront, passFields, pwAgain, savePending, suggestStrong, webTab } from './pages';
import { openPasswords, openPasswordsWindow, pw, pwLockAfter, pwLockNow, pwPending, pwWindow } from './shell';
import type { PasswordKeeper, SavePlace, ShareWith, VaultRight } from '../passwords';
import type { Who } from '../../contracts';
import type { View } from '../../../platform/engine';

export const SIGN_IN_FIRST = 'Sign in to Quorvane first.';
export const NOT_ALLOWED = 'not allowed';
export const DID_NOT_WORK = 'That did not work.';
export const SEE_NOT = 'You may use this password, not see it.';
export const SEE_NOT_ITEM = 'You may use this, not see it.';
export const WRONG_PASSPHRASE = 'Wrong passphrase.';
export const HELLO_FIRST = 'Unlock with your passphrase.';
export const HELLO_NOT_YOU = 'Windows Hello did not confirm it was you.';
export const HELLO_MISSING = 'Windows Hello is not set up on this PC. Set up a PIN in Windows Settings › Accounts › Sign-in options.';
export const HELLO_UNLOCK = 'Unlock your Quorvane passwords';
export const HELLO_TURN_ON = 'Use Windows Hello to unlock your Quorvane passwords';
export const NEEDS_UPDATE = 'This setting needs an update of Quorvane first.';
export const CURRENT_FIRST = 'Type your current passphrase first.';
export const SAVE_FILE_TITLE = 'Save the file';
export const EXPORT_TITLE = 'Export your passwords';
/** The most characters a kept file's name may have when it is suggested for saving. */
const FILE_NAME_MAX = 120;

/** The view most operations answer: never a password. */
export interface PasswordsView {
  setUp: boolean;
  unlocked: boolean;
  count: number;
  at: number;
  held: boolean;
  hello: boolean;
  lockAfter: number;
  list: ReturnType<PasswordKeeper['list']>;
  vaults: ReturnType<PasswordKeeper['vaults']>;
  places: SavePlace[];
  workspaces: {
    org: string; name: string; personal: boolean; admin: boolean; whoSaves: unknown; whoShares: unknown;
    requireKey: unknown; recovery: boolean; neverShow: boolean;
  }[];
}

export function passwordsView(k: PasswordKeeper, q = ''): PasswordsView {
  const s = k.state();
  const open = s.unlocked;
  return {
    setUp: s.setUp, unlocked: open, count: s.count, at: s.at, held: s.held,
    hello: S.prefs.pwHello === true,
    lockAfter: pwLockAfter(),
    list: open ? k.list(q) : [],
    vaults: open ? k.vaults() : [],
    places: k.places(),
    workspaces: k.workspaces().map((w) => ({
      org: w.org, name: w.name, personal: w.personal, admin: w.admin, whoSaves: w.whoSaves, whoShares: w.whoShares,
      requireKey: w.requireKey, recovery: !!w.recovery, neverShow: w.neverShow === true,
    })),
  };
}

type Args = Record<string, unknown>;
/** Page: the Passwords page in a tab or in its window; dialog: the save dialog or the key panel. */
export type RunAs = 'page' | 'dialog';
export interface UiOp {
  /** `from` is the asking page's view: what it gathers is its own. */
  run(k: PasswordKeeper, a: Args, as: RunAs, from: unknown): unknown;
  /** Only the Passwords page may run it: it brings a secret or a file to the page or the disk. */
  pageOnly?: true;
}

const textOf = (a: Args, name: string) => {
  const v = a[name];
  return typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : '';
};
const id = (a: Args) => textOf(a, 'id');
const view = (k: PasswordKeeper) => passwordsView(k);
const shell = () => plugs().shell;

/** Copies through the one clearing of the clipboard. */
async function copied(text: string | null | undefined, none: string): Promise<unknown> {
  if (text === null || text === undefined) return { error: tr(none) };
  if (text !== '') await copySecret(text);
  return { ok: true };
}

async function earlier(k: PasswordKeeper, a: Args): Promise<{ pass: string } | null> {
  const list = await k.history(id(a));
  const n = Number(a.n);
  return list && Number.isInteger(n) && n >= 0 && n < list.length ? list[n] : null;
}

/** The person's passphrase opens their sealed key; the keeper itself stays as it is. */
async function passphraseOpens(k: PasswordKeeper, pass: string): Promise<boolean> {
  const key = k.keyInfo();
  if (!key || pass === '') return false;
  try {
    (await unlockPerson(pass, key.enc_private, key.kdf)).fill(0);
    return true;
  } catch {
    return false;
  }
}

/** A name a kept file can be saved under on any system. */
export function safeFileName(name: string): string {
  // eslint-disable-next-line no-control-regex
  const clean = (name || 'file').replace(/[\\/:*?"<>|\u0000-\u001f]/g, '_').slice(0, FILE_NAME_MAX);
  return clean || 'file';
}

/** The system's save window over the Passwords window when it is open, else over the window in use. */
async function saveWindow(title: string, name: string, filter?: { name: string; ext: string }): Promise<string | null> {
  const desktop = plugs().machine.desktop;
  const over = pwWindow()?.view ?? shell().activeTab()?.view;
  return desktop.saveDialog(join(desktop.downloadsDir(), name), over, { title: tr(title), filter });
}

function writeOwnerOnly(path: string, data: string | Buffer): void {
  writeFileSync(path, data, { mode: 0o600 });
  // An existing file keeps its mode on a write; this one must be the owner's alone.
  chmodSync(path, 0o600);
}

const expiry = (m: Record<string, string>) => (m.month && m.year ? `${m.month.padStart(2, '0')}/${m.year.slice(-2)}` : '');
/** An address as one text to paste: a line per part it has, postcode and city on one line. */
export const addressLines = (m: Record<string, string>) => [
  m.name, m.org, m.street, m.line2, [m.zip, m.city].filter((p) => p).join(' '), m.region, m.country,
].filter((p) => p).join('\n');

async function settingsOp(k: PasswordKeeper, a: Args): Promise<unknown> {
  const org = textOf(a, 'org');
  const body: Args = { org };
  // Fields not given are left out: a null could read as "clear" and drop a rule no one touched.
  if (a.whoSaves !== undefined && a.whoSaves !== null) body.who_saves = textOf(a, 'whoSaves');
  if (a.whoShares !== undefined && a.whoShares !== null) body.who_shares = textOf(a, 'whoShares');
  if (a.recovery !== undefined && a.recovery !== null) body.recovery = a.recovery;
  await post(k.core, 'settings', body);
  const w = k.workspaces().find((x) => x.org === org);
  if (typeof a.neverShow === 'boolean' && w && (w.neverShow === true) !== a.neverShow) {
    try {
      await post(k.core, 'never_show', { org, on: a.neverShow });
    } catch (e) {
      const said = (e as Error).message ?? '';
      return { error: /Unknown request|did not work/i.test(said) ? tr(NEEDS_UPDATE) : said };
    }
  }
  await k.load();
  return view(k);
}

async function health(k: PasswordKeeper, a: Args): Promise<unknown> {
  const items: HealthItem[] = k.opened().map((i) => ({ id: i.id, vault: i.vault, can: i.can, login: i.login }));
  const range = a.leaks ? (prefix: string) => api.pwned(S.server, S.key ?? '', prefix) : null;
  return { health: await report(items, k.vaults(), k.workspaces(), range) };
}

async function exportOp(k: PasswordKeeper, a: Args): Promise<unknown> {
  if (!(await passphraseOpens(k, textOf(a, 'pass')))) return { error: tr(WRONG_PASSPHRASE) };
  const { count, csv } = k.exportOwn();
  const path = await saveWindow(EXPORT_TITLE, EXPORT_NAME, { name: 'CSV', ext: 'csv' });
  if (!path) return { ok: false };
  writeOwnerOnly(path, csv);
  return { ok: true, count, file: basename(path) };
}

async function saveFileOp(k: PasswordKeeper, a: Args): Promise<unknown> {
  const more = await k.revealMore(id(a));
  if (!more?.data) return { error: tr(SEE_NOT_ITEM) };
  const path = await saveWindow(SAVE_FILE_TITLE, safeFileName(more.name ?? ''));
  if (!path) return { ok: false };
  writeOwnerOnly(path, Buffer.from(more.data, 'base64'));
  return { ok: true, file: basename(path) };
}

/**
 * A file too large for one message comes in parts, each page's own, and is read once whole. Only
 * one import is gathered at a time: a new first part starts afresh.
 */
const gathered: { from: unknown; parts: string[]; size: number } = { from: null, parts: [], size: 0 };

function importPart(a: Args, from: unknown): unknown {
  const piece = typeof a.text === 'string' ? a.text : '';
  if (a.first === true || gathered.from !== from) Object.assign(gathered, { from, parts: [], size: 0 });
  gathered.size += piece.length;
  // Past the limit nothing more is kept: the import is refused when it is asked for.
  if (gathered.size > IMPORT_MAX) gathered.parts = [];
  else gathered.parts.push(piece);
  return gathered.size > IMPORT_MAX ? { error: tr(TOO_BIG) } : { ok: true };
}

function gatheredText(from: unknown): string | null {
  if (gathered.from !== from) return '';
  const over = gathered.size > IMPORT_MAX;
  const whole = over ? null : gathered.parts.join('');
  Object.assign(gathered, { from: null, parts: [], size: 0 });
  return whole;
}

async function importOp(k: PasswordKeeper, a: Args, from: unknown): Promise<unknown> {
  const body = a.parts === true ? gatheredText(from) : typeof a.text === 'string' ? a.text : '';
  if (body === null || body.length > IMPORT_MAX) return { error: tr(TOO_BIG) };
  const file = logins(body);
  const done = await k.importMany(a.place as Partial<SavePlace> | null ?? null, file.list);
  return { ...view(k), imported: { from: file.from, ...done, skipped: file.skipped } };
}

const RIGHTS: readonly VaultRight[] = ['use', 'see', 'manage'];
const orNone = (a: Args, name: string) => (a[name] === undefined || a[name] === null ? null : textOf(a, name));

async function hello(k: PasswordKeeper): Promise<unknown> {
  if (S.prefs.pwHello !== true || !k.state().held) return { error: tr(HELLO_FIRST) };
  if (!(await plugs().machine.hello.verify(tr(HELLO_UNLOCK)))) return { error: tr(HELLO_NOT_YOU) };
  await k.release();
  shell().changed('passwords');
  pwAgain();
  return view(k);
}

async function helloOn(k: PasswordKeeper, a: Args): Promise<unknown> {
  if (a.on !== true) {
    S.prefs.pwHello = false;
    saveState();
    if (k.state().held) k.forget();
    shell().changed('passwords');
    return view(k);
  }
  if (!k.state().unlocked) return { error: tr('Unlock first.') };
  const gate = plugs().machine.hello;
  if ((await gate.check()) !== 'Available') return { error: tr(HELLO_MISSING) };
  if (!(await gate.verify(tr(HELLO_TURN_ON)))) return { error: tr(HELLO_NOT_YOU) };
  S.prefs.pwHello = true;
  saveState();
  return view(k);
}


// ---- The save dialog and the key panel

function pending(k: PasswordKeeper): unknown {
  const o = pwPending();
  if (!o) return { gone: true };
  let update = o.update !== null;
  if (k.state().unlocked) {
    const now = k.offerFor(o.url, o.user, o.pass);
    update = !!now && 'update' in now;
  }
  return { ...view(k), site: siteOf(o.url), user: o.user, update };
}

async function popupData(k: PasswordKeeper): Promise<unknown> {
  if (!k.state().at) await k.load().catch(() => {});
  const tab = webTab();
  const url = tab?.view.url() ?? '';
  const open = k.state().unlocked;
  return {
    ...view(k),
    site: url ? siteOf(url) : '',
    here: open && url ? k.forPage(url) : [],
    forms: open ? k.forms() : [],
    onPage: tab !== null,
    passField: await passFields(tab),
  };
}

function fillActive(k: PasswordKeeper, id: string): unknown {
  if (!fillInFront(k, id)) return { error: tr('That password is not for this site.') };
  shell().closeDialog();
  return { ok: true };
}

async function suggestHere(): Promise<unknown> {
  const tab = webTab();
  if (!(await passFields(tab))) return { error: tr('There is no password field on this page.') };
  suggestStrong(tab ?? undefined, false);
  shell().closeDialog();
  return { ok: true };
}

/**
 * Every operation of the vault's own pages, by name. Which dialog may run which is in
 * `DIALOG_OPS`; the Passwords page may run them all.
 */
export const PW_UI: Record<string, UiOp> = {
  state: { run: async (k) => (await k.load(), view(k)) },
  list: { run: (k, a) => passwordsView(k, textOf(a, 'q')) },
  setUp: {
    run: async (k, a) => {
      await k.setUp(textOf(a, 'pass'), a.replace === true);
      shell().changed('passwords');
      return view(k);
    },
  },
  unlock: {
    run: async (k, a) => {
      await k.unlock(textOf(a, 'pass'));
      pwAgain();
      shell().changed('passwords');
      return view(k);
    },
  },
  lock: {
    run: (k) => {
      if (k.state().unlocked) pwLockNow();
      return view(k);
    },
  },
  hello: { run: (k) => hello(k) },
  helloOn: { run: (k, a) => helloOn(k, a) },
  helloCheck: { run: async () => ({ hello: await plugs().machine.hello.check() }) },
  lockAfter: {
    run: (k, a) => {
      const v = Number(a.v);
      if ((PW_LOCKS as readonly number[]).includes(v) && textOf(a, 'v').trim() !== '') {
        S.prefs.pwLock = v;
        saveState();
      }
      return view(k);
    },
  },
  // Sealing the key anew needs the passphrase it is sealed with now: an unlocked PC left alone
  // must not let anyone take the vault over with a passphrase of their own.
  changePass: {
    run: async (k, a) => {
      if (!(await passphraseOpens(k, textOf(a, 'current')))) return { error: tr(textOf(a, 'current') ? WRONG_PASSPHRASE : CURRENT_FIRST) };
      await k.changePass(textOf(a, 'pass'));
      return view(k);
    },
  },
  generate: { run: () => ({ pass: generate() }) },
  save: {
    run: async (k, a) => {
      await k.save({
        ...(a as Record<string, never>), id: a.id === undefined ? null : a.id as string, place: (a.place ?? null) as Partial<SavePlace> | null,
      });
      shell().changed('passwords');
      return view(k);
    },
  },
  remove: {
    run: async (k, a) => {
      await k.remove(id(a));
      shell().changed('passwords');
      return view(k);
    },
  },
  reveal: { pageOnly: true, run: async (k, a) => ({ pass: await k.reveal(id(a)) }) },
  copy: { run: async (k, a) => copied(await k.reveal(id(a)), SEE_NOT) },
  // A name that is not there is not reported as copied.
  copyUser: { run: (k, a) => copied(k.list('').find((r) => r.id === id(a))?.user ?? null, GONE) },
  otp: { run: (k, a) => ({ otp: k.otp(id(a)) }) },
  copyOtp: { run: (k, a) => copied(k.otp(id(a))?.code ?? null, SEE_NOT) },
  history: { pageOnly: true, run: async (k, a) => ({ history: await k.history(id(a)) }) },
  copyOld: { run: async (k, a) => copied((await earlier(k, a))?.pass ?? null, SEE_NOT) },
  restore: {
    run: async (k, a) => {
      const e = await earlier(k, a);
      if (!e) return { error: tr(SEE_NOT) };
      await k.save({ id: id(a), pass: e.pass });
      return view(k);
    },
  },
  more: { pageOnly: true, run: async (k, a) => ({ more: await k.revealMore(id(a)) }) },
  copyField: {
    run: async (k, a) => {
      const m = await k.revealMore(id(a));
      if (!m) return { error: tr(SEE_NOT_ITEM) };
      const field = textOf(a, 'field');
      if (field === 'expiry') return copied(expiry(m), SEE_NOT_ITEM);
      if (field === 'all') return copied(addressLines(m), SEE_NOT_ITEM);
      return copied(Object.prototype.hasOwnProperty.call(m, field) && typeof m[field] === 'string' && field !== 'data' ? m[field] : '', SEE_NOT_ITEM);
    },
  },
  // The recovery key the page shows once: copied like every secret, so that it leaves the clipboard again.
  copyRecovery: { pageOnly: true, run: (_k, a) => copied(textOf(a, 'text').trim() || null, DID_NOT_WORK) },
  // The page's print road: a preview of the page as it prints, which is the recovery key block alone.
  print: {
    pageOnly: true,
    run: (_k, _a, _as, from) => {
      plugs().documents.printPreview(from as View);
      return { ok: true };
    },
  },
  saveFile: { pageOnly: true, run: (k, a) => saveFileOp(k, a) },
  export: { pageOnly: true, run: (k, a) => exportOp(k, a) },
  import: { run: (k, a, _as, from) => importOp(k, a, from) },
  importPart: { pageOnly: true, run: (_k, a, _as, from) => importPart(a, from) },
  health: { run: (k, a) => health(k, a) },
  newVault: {
    run: async (k, a) => {
      await k.newVault(textOf(a, 'org'), textOf(a, 'name'));
      return view(k);
    },
  },
  people: { run: (_k, a) => api.passwordPeople(S.server, S.key ?? '', textOf(a, 'org')) },
  share: {
    run: async (k, a) => {
      const can = textOf(a, 'can') as VaultRight;
      const to: ShareWith = { user: orNone(a, 'user'), group: orNone(a, 'group'), can: RIGHTS.includes(can) ? can : null, public: orNone(a, 'public') };
      await k.share(textOf(a, 'vault'), to);
      return view(k);
    },
  },
  settings: { run: (k, a) => settingsOp(k, a) },
  makeRecovery: {
    run: async (k, a) => {
      // The keeper answers the key's text even when its reload fails: the text is shown here once.
      const recoveryText = await k.makeRecovery(textOf(a, 'org'));
      return { ...view(k), recoveryText };
    },
  },
  recover: {
    run: async (k, a) => {
      const recovered = await k.recover(textOf(a, 'org'), textOf(a, 'text'));
      return { ...view(k), recovered };
    },
  },
  leavers: { run: async (k, a) => ({ leavers: await k.leavers(textOf(a, 'org')) }) },
  toChange: { run: async (k, a) => ({ toChange: await k.toChange(textOf(a, 'org'), textOf(a, 'user')) }) },
  pending: { run: (k) => pending(k) },
  savePending: { run: (_k, a) => savePending(a.place) },
  open: {
    run: (_k, _a, as) => {
      if (as === 'dialog') shell().closeDialog();
      openPasswords();
      return { ok: true };
    },
  },
  window: {
    run: async (_k, _a, as) => {
      if (as === 'dialog') shell().closeDialog();
      await openPasswordsWindow();
      return { ok: true };
    },
  },
  popup: { run: (k) => popupData(k) },
  fillActive: { run: (k, a) => fillActive(k, id(a)) },
  fillForm: { run: (k, a) => fillForm(k, id(a)) },
  suggest: { run: () => suggestHere() },
  genCopy: { run: () => copied(generate(), DID_NOT_WORK) },
};

/** The operations each dialog may run, by its page's name. */
export const DIALOG_OPS: Record<string, readonly string[]> = {
  pwsave: ['pending', 'savePending', 'unlock', 'hello', 'setUp', 'open'],
  vaultpop: [
    'popup', 'list', 'unlock', 'hello', 'setUp', 'copy', 'copyUser', 'copyOtp', 'fillActive', 'fillForm', 'copyField',
    'window', 'open', 'lock', 'suggest', 'genCopy',
  ],
};

/** Runs one operation for a page or a dialog that passed the gate. */
export async function pwUi(op: string, arg: unknown, as: RunAs, from: unknown = null): Promise<unknown> {
  const k = pw();
  if (!k) return { error: tr(SIGN_IN_FIRST) };
  const row = Object.prototype.hasOwnProperty.call(PW_UI, op) ? PW_UI[op] : null;
  if (!row || (row.pageOnly && as !== 'page')) return { error: NOT_ALLOWED };
  const a = arg && typeof arg === 'object' && !Array.isArray(arg) ? arg as Args : {};
  try {
    return await row.run(k, a, as, from);
  } catch (e) {
    const text = e instanceof Error && e.message ? e.message : DID_NOT_WORK;
    return { error: tr(text) };
  }
}

/** The Passwords page asks to be hidden from screen capture while a secret is on it. */
function shield(who: Who, on: boolean): unknown {
  const win = pwWindow();
  if (win && who.sender.view === win.view && !who.tab) {
    win.shield = on;
    win.win.setContentProtection(on);
    return { ok: true };
  }
  if (who.tab && who.page === 'passwords') {
    who.tab.shield = on;
    plugs().rules.protectScreen();
    return { ok: true };
  }
  return { ok: false };
}

/** The gate of the vault's own pages: who asks, and which operation that page may run. */
export async function passwordOp(who: Who, a: { op: string; arg: unknown }): Promise<unknown> {
  const inTab = !!who.tab && who.page === 'passwords';
  const inWindow = !who.tab && who.page === 'passwords' && who.sender.view === pwWindow()?.view;
  if (a.op === 'shield') {
    const arg = a.arg && typeof a.arg === 'object' ? a.arg as Args : {};
    return shield(who, arg.on === true);
  }
  if (who.page === 'paperpop' && !who.tab) return paperUi(a.op, a.arg);
  if (inTab || inWindow) return pwUi(a.op, a.arg, 'page', who.sender.view);
  const list = who.page && !who.tab ? DIALOG_OPS[who.page] : undefined;
  if (list?.includes(a.op)) return pwUi(a.op, a.arg, 'dialog');
  return { error: NOT_ALLOWED };
}

export function plugRequests(): void {
  shell().handle('password', passwordOp);
}
