// What the browser shell asks of the password keeper. The keeper itself is made elsewhere; until
// it is plugged in here (`useKeeper`), nobody has one and every answer is the empty one.
import { plugs } from '../../plugs';
import { S, PASSWORDS_URL } from '../../shell/state';
import type { Tab } from '../../shell/tabs';

export { siteOf } from '../items';
export { PASSWORDS_URL };

/** A sign-in just sent from a tab. */
export interface LoginCandidate {
  url: string;
  user: string;
  pass: string;
  /** When it was sent, in ms. */
  at: number;
}
/** A user name typed on a first sign-in page. */
export interface SignInUser {
  site: string;
  user: string;
  at: number;
}
/** A captured sign-in waiting for the person's answer. */
export interface LoginOffer {
  url: string;
  user: string;
  pass: string;
  update: boolean;
}
/** One saved login as pages may learn of it: never the password. */
export interface LoginInfo {
  id: string;
  user: string;
  title: string;
  where: string;
  can: string[];
  sensitive: boolean;
  otp: boolean;
}

/** The signed-in person's password keeper, as the shell uses it. */
export interface Keeper {
  forPage(url: string): LoginInfo[];
  otp(id: string, url: string): { code: string } | null;
  unlocked(): boolean;
  lock(): void;
  /** Whether the login is new or changed for the keeper (null: already saved). */
  judge(c: LoginCandidate): Promise<'new' | 'changed' | null>;
  signOut(): void;
}

/** Only a sign-in sent this recently is offered for saving. */
export const OFFER_WITHIN_MS = 60_000;
/** The lock-again choices, in minutes: never, at the PC's lock, then idle times. */
export const PW_LOCKS = [0, -1, 15, 60, 240] as const;

/** The signed-in person's keeper, or none (signed out, locked, no key). Never fails. */
export function pw(): Keeper | null {
  const keeperFor = plugs().vault.keeperFor;
  if (!S.signedIn || S.locked || !S.key || !S.user?.id || !keeperFor) return null;
  try {
    return keeperFor();
  } catch {
    return null;
  }
}

let pending: LoginOffer | null = null;

/** The captured sign-in waiting for an answer. */
export function pwPending(): LoginOffer | null {
  return pending;
}

export function setPending(offer: LoginOffer | null): void {
  pending = offer;
}

/** How many saved logins fit the page; 0 without an unlocked keeper or an http(s) page. */
export function pwBadge(url: string | null | undefined): number {
  const k = pw();
  if (!k || !url || !/^https?:\/\//i.test(url)) return 0;
  try {
    return k.unlocked() ? k.forPage(url).length : 0;
  } catch {
    return 0;
  }
}

/**
 * Takes the tab's sign-in candidate off it, and offers it for saving when it is recent and the
 * keeper has it as new or changed. The offer itself belongs to the keeper's work; here the
 * candidate is only cleared, as the keeper is not there.
 */
export function pwOfferNow(tab: Tab): void {
  const cand = tab.pwCand;
  tab.pwCand = null;
  if (!cand || Date.now() - cand.at > OFFER_WITHIN_MS) return;
  void pw();
}

/** The person's lock-again choice in minutes; anything but the known choices reads as 0. */
export function pwLockAfter(): number {
  const v = S.prefs.pwLock;
  return typeof v === 'number' && (PW_LOCKS as readonly number[]).includes(v) ? v : 0;
}

/** Locks the open vault; nothing otherwise. Never fails. */
export function pwLockNow(): void {
  try {
    const k = pw();
    if (k?.unlocked()) k.lock();
  } catch {
    // nothing to lock
  }
}

/** Forgets the person's keeper, keys and pending offer. */
export function pwSignOut(): void {
  try {
    pw()?.signOut();
  } catch {
    // a missing keeper is no error
  }
  pending = null;
}

/** Every 5 minutes: while the vault is unlocked, it is loaded again (the keeper's work). */
export function pwReloadTick(): void {
  void pw();
}

/** Every 60 s: the vault locks after the person's chosen idle time (the keeper's work). */
export function pwIdleTick(): void {
  if (pwLockAfter() > 0) void pw();
}
