// The browser-process side of saved logins in web pages: which logins fit a page, the capture of
// sign-ins that were sent and worked, the three questions in the toolbar's offer line, and the
// operations of the save dialog. Every request has passed its sender check (a tab's top frame on
// an http(s) page that is not the platform's); the address used is always the sender's own.
import { tr } from '../../../i18n';
import { plugs } from '../../plugs';
import { G, S } from '../../shell/state';
import { generate, siteOf } from '../items';
import type { PasswordKeeper, SavePlace } from '../passwords';
import { OFFER_WITHIN_MS, pw, pwPending, setPending } from './shell';
import type { Tab, Who } from '../../contracts';

/** How long a user name typed on a first sign-in page is used for a password sent later. */
export const USER_FOR_MS = 600_000;

const shell = () => plugs().shell;

/** The address a request came from: the sender frame's own, never anything the page says. */
const pageOf = (who: Who) => who.sender.frameUrl;

const offersOn = () => S.prefs.passwords !== false;

/** Origin plus path of an address; '' for one that does not parse. */
export function originPath(url: string): string {
  try {
    const u = new URL(url);
    return u.origin + u.pathname;
  } catch {
    return '';
  }
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}

/** Sends to a tab's page; a page that is gone is no error. */
function toPage(tab: Tab, channel: string, data: unknown): void {
  tab.view.push(channel, data).catch(() => {});
}

/** Whether the tab still shows exactly that address. */
const stillAt = (tab: Tab, url: string) => G.tabs.includes(tab) && tab.view.alive && tab.view.url() === url;

function logins(who: Who, a?: { seen: boolean }): unknown {
  const k = pw();
  const tab = who.tab;
  if (!k || !tab) return null;
  const page = pageOf(who);
  const list = k.forPage(page);
  if (!list.length) return null;
  const one = list.length === 1 ? list[0] : null;
  // Only a login saved for this very site fills by itself, and only into fields the person can
  // see; on a host under it, or into a form kept out of sight, the person picks.
  const inSight = a?.seen === true;
  if (one && !one.sensitive && one.exact && inSight) {
    tab.pwLast = one.id;
    return k.fill(one.id, page);
  }
  if (tab.offer) return null;
  tab.offer = {
    text: tr('{n} saved passwords for this site.', { n: list.length }),
    label: tr('Sign in as…'),
    yes: () => {
      void shell().popup(list.map((l) => ({
        label: (l.user || l.title) + (l.where ? ` · ${l.where}` : ''),
        translate: false,
        click: () => {
          const keeper = pw();
          if (!keeper || !stillAt(tab, page)) return;
          const f = keeper.fill(l.id, page);
          if (!f) return;
          tab.pwLast = l.id;
          toPage(tab, 'fillLogin', f);
        },
      })));
    },
  };
  return null;
}

function signinSent(who: Who, a: { user: string; pass: string }): void {
  const tab = who.tab;
  if (!tab || !pw() || !offersOn()) return;
  const pass = a.pass.slice(0, 1000);
  if (!pass) return;
  let user = a.user.slice(0, 300);
  const page = pageOf(who);
  const typed = tab.pwUser;
  if (!user && typed && Date.now() - typed.at < USER_FOR_MS && typed.site === siteOf(page)) user = typed.user;
  tab.pwCand = { url: page, user, pass, at: Date.now() };
}

function offerText(url: string, update: string | null): { text: string; label: string } {
  return update
    ? { text: tr('Update the saved password for {site}?', { site: siteOf(url) }), label: tr('Update') }
    : { text: tr('Save this password in Quorvane?'), label: tr('Save…') };
}

/** Offers to save or update the tab's sign-in candidate, when it is recent and not saved yet. */
export function pwOfferNow(tab: Tab): void {
  const cand = tab.pwCand;
  tab.pwCand = null;
  const k = pw();
  if (!cand || !k || Date.now() - cand.at > OFFER_WITHIN_MS) return;
  let update: string | null = null;
  if (k.state().unlocked) {
    const answer = k.offerFor(cand.url, cand.user, cand.pass);
    if (!answer) return;
    update = 'update' in answer ? answer.update : null;
  }
  const offer = { url: cand.url, user: cand.user, pass: cand.pass, update };
  setPending(offer);
  tab.offer = {
    ...offerText(cand.url, update),
    yes: () => {
      if (update) void savePending(null).catch(() => {});
      else void shell().openDialog('pwsave');
    },
    no: () => {
      if (pwPending() === offer) setPending(null);
    },
  };
}

function pageLoaded(who: Who, hasPassword: boolean): void {
  const tab = who.tab;
  const cand = tab?.pwCand;
  if (!tab || !cand) return;
  if (Date.now() - cand.at > OFFER_WITHIN_MS) {
    tab.pwCand = null;
    return;
  }
  // The same sign-in page again, with its password field: the sign-in failed; a wrong password is never offered.
  if (originPath(pageOf(who)) === originPath(cand.url) && hasPassword) tab.pwCand = null;
  else pwOfferNow(tab);
}

function otp(who: Who): unknown {
  const k = pw();
  const tab = who.tab;
  if (!k || !tab) return null;
  const page = pageOf(who);
  const withKey = k.forPage(page).filter((l) => l.totp);
  const id = withKey.find((l) => l.id === tab.pwLast)?.id ?? (withKey.length === 1 ? withKey[0].id : null);
  return id ? k.otp(id, page)?.code ?? null : null;
}

/** Sends the page a fresh strong password; the tab's question goes. */
export function suggestStrong(tab: Tab | undefined, focused: boolean): void {
  if (!tab || !G.tabs.includes(tab) || !tab.view.alive) return;
  if (tab.offer) {
    tab.offer = null;
  }
  toPage(tab, 'strongPassword', { pass: generate(), focused });
}

function newPassword(who: Who): void {
  const tab = who.tab;
  if (!tab || !pw() || tab.offer || !offersOn()) return;
  const page = tab.view.url();
  tab.offer = {
    text: tr('Use a strong password made by Quorvane?'),
    label: tr('Use strong password'),
    yes: () => {
      if (stillAt(tab, page)) suggestStrong(tab, false);
    },
  };
}

/** Opens the key panel; without a keeper the person is told to sign in first. */
export function openVaultPop(at: { r?: unknown; y?: unknown; kind?: string }): void {
  if (!pw()) {
    shell().notice('Sign in to Quorvane first.', true);
    return;
  }
  const r = Number(at.r);
  const y = Number(at.y);
  const query: Record<string, string> = { r: String(Number.isFinite(r) ? Math.round(r) : 0) };
  if (Number.isFinite(y)) query.y = String(Math.round(y));
  if (at.kind) query.kind = at.kind;
  void shell().openDialog('vaultpop', query);
}

function keyPressed(who: Who, a: { x: number; y: number; w: number; h: number; kind: string }): void {
  const tab = who.tab;
  if (!tab || shell().activeTab() !== tab || !pw()) return;
  const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  const zoom = tab.view.zoom() || 1;
  const b = tab.view.bounds;
  openVaultPop({
    r: b.x + (n(a.x) + n(a.w)) * zoom,
    y: b.y + (n(a.y) + n(a.h)) * zoom + 4,
    kind: ['new', 'pass', 'user'].includes(a.kind) ? a.kind : '',
  });
}

/** Sends "ask again" to the front page of the window in use. */
export function pwAgain(): void {
  const tab = shell().activeTab();
  if (tab) toPage(tab, 'askAgain', null);
}

// ---- The save dialog

/**
 * The place the dialog chose, as the keeper knows it now: an own place the dialog saw without a
 * vault may have got one since (a save that failed after making it), which must not be made twice.
 */
function placeNow(k: PasswordKeeper, chosen: unknown): SavePlace | null {
  const c = chosen && typeof chosen === 'object' ? chosen as Partial<SavePlace> : null;
  if (!c) return null;
  const now = k.places();
  return (c.own ? now.find((p) => p.own && p.org === c.org) : now.find((p) => !p.own && p.vault === c.vault)) ?? c as SavePlace;
}

/** Saves or updates the waiting sign-in in the place the person chose. */
export async function savePending(place: unknown): Promise<unknown> {
  const k = pw();
  const o = pwPending();
  if (!k || !o) return { gone: true };
  const answer = k.offerFor(o.url, o.user, o.pass);
  if (!answer) {
    setPending(null);
    return { ok: true };
  }
  const update = 'update' in answer;
  if ('update' in answer) await k.save({ id: answer.update, pass: o.pass });
  else {
    await k.save({ place: placeNow(k, place), url: originOf(o.url), user: o.user, pass: o.pass, title: siteOf(o.url) });
  }
  if (pwPending() === o) setPending(null);
  shell().notice(update ? 'Password updated' : 'Password saved', false);
  shell().changed('passwords');
  return { ok: true };
}

// ---- The key panel

/** The web page in front, or none: the key panel fills and generates only into that one. */
export function webTab(): Tab | null {
  const tab = shell().activeTab();
  return tab && tab.view.alive && /^https?:\/\//i.test(tab.view.url()) ? tab : null;
}

/** Counts the page's password fields, open shadow roots included, in a world of the browser's own. */
const PASS_FIELDS_WORLD = 1081;
const PASS_FIELDS_FN = `function () {
  let n = 0;
  const walk = (root) => {
    n += root.querySelectorAll('input[type=password]').length;
    for (const e of root.querySelectorAll('*')) if (e.shadowRoot) walk(e.shadowRoot);
  };
  walk(document);
  return n;
}`;

/** Whether the page has a password field; a page that does not answer has none. */
export async function passFields(tab: Tab | null): Promise<boolean> {
  if (!tab) return false;
  const n = await tab.view.runInWorld<number>(PASS_FIELDS_WORLD, PASS_FIELDS_FN, [], { timeoutMs: 1000 }).catch(() => 0);
  return typeof n === 'number' && n > 0;
}

/** Fills a login into the page in front, when it is for that page's site. */
export function fillInFront(k: PasswordKeeper, id: string): boolean {
  const tab = webTab();
  const f = tab ? k.fill(id, tab.view.url()) : null;
  if (!tab || !f) return false;
  tab.pwLast = id;
  toPage(tab, 'fillLogin', f);
  return true;
}

export function plugRequests(): void {
  const { handle } = shell();
  handle('logins', logins);
  handle('signinSent', signinSent);
  handle('userTyped', (who, user: string) => {
    if (who.tab) who.tab.pwUser = { site: siteOf(pageOf(who)), user, at: Date.now() };
  });
  handle('keyShows', () => pw() !== null && offersOn());
  handle('keyPressed', keyPressed);
  handle('otp', otp);
  handle('signinWorked', (who) => {
    if (who.tab?.pwCand) pwOfferNow(who.tab);
  });
  handle('pageLoaded', (who, has: boolean) => pageLoaded(who, has));
  handle('newPassword', newPassword);
  // The toolbar's key button gives its right edge and its bottom + 2 px.
  shell().onCommand('keyPanel', (c) => {
    const at = c.arg !== null && typeof c.arg === 'object' ? c.arg as { r?: unknown; y?: unknown } : {};
    openVaultPop({ r: at.r, y: at.y });
  });
}
