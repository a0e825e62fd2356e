// Sign-out (the person's own, or after the rules' idle time) and the admin's remote wipe. Both
// end on the signed-out start page with a fresh ticket and keep the PC's enrolment; sign-out
// keeps the person's data unless the rules clear it, the wipe takes every person's data and
// the settings.
//
// What sign-out asks of the parts built apart goes through their seams: the sync
// (`services.syncNow`, `services.syncForget`), the vault (`vault.pwSignOut`), the person's
// stores (`library.holdStores`, `library.dropStores`, `library.forgetKeptMark`) and the
// downloads list (`documents.clearDownloads`).
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { tr } from '../../i18n';
import { dropKept } from '../rules/keptCookies';
import { effective } from '../rules/policy';
import * as api from './api';
import { log } from './events';
import { mainSessionRequest } from './neighbours';
import { UNREACHABLE, signinRun } from './signin';
import { plugs } from '../plugs';
import { saveState } from '../shell/store';
import { G, PARTITION, PARTITIONS, S, dataDir, newTabUrl, serverHost } from '../shell/state';
import type { Cookie } from '../../platform/engine';

export type SignOutReason = 'person' | 'idle';

/** The sign-out waits this long at most for the sync; a slower one goes on alone. */
export const SYNC_WAIT_MS = 4000;
/** The platform-session end request is given up after this long. */
export const SESSION_END_MS = 5000;
export const PEOPLE = 'people';

const shell = () => plugs().shell;

const run = {
  signingOut: false,
  /** The wipe value running, or carried out in this run. */
  wiping: '',
};

/** Forgets the run's memory (tests). */
export function resetSignOut(): void {
  Object.assign(run, { signingOut: false, wiping: '' });
}

export function signingOut(): boolean {
  return run.signingOut;
}

function wait(p: Promise<unknown>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([
    p.then(() => {}, () => {}),
    new Promise<void>((r) => {
      timer = setTimeout(r, ms);
      timer.unref?.();
    }),
  ]).finally(() => clearTimeout(timer));
}

/** Signs the person out; failures become a toolbar notice, never a failure of the caller. */
export async function signOutHere(why: SignOutReason = 'person'): Promise<void> {
  if (run.signingOut) return;
  run.signingOut = true;
  const p = plugs();
  try {
    const clearing = effective().clearOnSignOut === true;
    await wait(Promise.resolve().then(() => p.neighbours.syncNow()), SYNC_WAIT_MS);
    p.neighbours.syncForget();
    if (why === 'idle') {
      const m = effective().idleMinutes;
      log('idle_signout', null, { minutes: typeof m === 'number' && Number.isFinite(m) ? m : 0 });
    }
    // From here on nothing opens the person's stores again: a sync still running after its
    // wait finds no store to write into, so a clearing sign-out cannot be undone by it.
    p.library.holdStores(true);
    if (clearing) p.library.dropStores(true);
    p.vault.pwSignOut();
    await endQuorvaneSession();
    p.library.dropStores(false);
    // The engine ends the main session's session cookies with its last page: other sites'
    // are put back, so that they stay signed in.
    const kept = clearing ? [] : await otherSessionCookies();
    await closeAllTabs();
    plugs().documents.pdfReset();
    if (clearing) {
      p.documents.clearDownloads();
      await clearSiteData();
    } else {
      await forgetQuorvane();
      await putBack(kept);
    }
    S.signedIn = false;
    S.user = null;
    p.library.holdStores(false);
    // The person's bookmarks are there again, and the star with them.
    shell().changed('bookmarks');
    await signinRun(null);
    await startPageIfBare();
    if (why === 'idle') shell().notice(tr('You were signed out after a while away.'), false);
  } catch (e) {
    console.warn(`[signout] ${(e as Error).message}`);
    await startPageIfBare();
    shell().notice(tr(UNREACHABLE), true);
  } finally {
    p.library.holdStores(false);
    run.signingOut = false;
  }
}

/**
 * The tabs are gone by now: when the road back opened none (the platform hung or down, or a
 * sign-in already under way), the window gets the signed-out start page, whose Sign in asks
 * for a ticket again. The enrolment screen and the kiosk page need none.
 */
async function startPageIfBare(): Promise<void> {
  if (!S.key || S.kiosk || G.tabs.length > 0) return;
  try {
    await shell().openTab(newTabUrl());
  } catch (e) {
    console.warn(`[signout] the start page could not open: ${(e as Error).message}`);
  }
}

export const IDLE_EVERY_MS = 30_000;

/** The idle check of the timer, on the system's idle time. */
export function idleTick(): void {
  void idleCheck(() => plugs().shell.idleSeconds());
}

/** Every 30 s: signs the person out once the PC has been idle for the rules' idle time. */
export async function idleCheck(idleSeconds: () => Promise<number | undefined>): Promise<void> {
  const minutes = effective().idleMinutes;
  if (!S.signedIn || run.signingOut || typeof minutes !== 'number' || !Number.isFinite(minutes) || minutes <= 0) return;
  let idle: number | undefined;
  try {
    idle = await idleSeconds();
  } catch {
    return;
  }
  if (typeof idle === 'number' && idle >= minutes * 60 && !run.signingOut && S.signedIn) await signOutHere('idle');
}

/** Ends the platform session of the tabs (and whatever shares it); every failure is ignored. */
export async function endQuorvaneSession(): Promise<void> {
  const key = S.key;
  if (!key) return;
  const ask = mainSessionRequest(`${S.server.replace(/\/+$/, '')}/api/browser/signout`, {
    method: 'POST', headers: { authorization: `Bearer ${key}` }, timeoutMs: SESSION_END_MS,
  });
  await wait(ask, SESSION_END_MS);
}

/** Closes everything of a person's session in the windows; one window is left. */
export async function closeAllTabs(): Promise<void> {
  const p = plugs();
  p.library.forgetKeptMark();
  plugs().assistant.closePanel();
  plugs().assistant.closeApps();
  p.shell.closeAllTabs();
  await p.shell.closeOtherWindows();
  G.closed = [];
}

/** Deletes everything the tabs keep: kept session cookies, then each tab session's storage, cache and authentication answers. */
export async function clearSiteData(): Promise<void> {
  try {
    dropKept();
  } catch (e) {
    console.error(`[clear] ${(e as Error).message}`);
  }
  for (const name of PARTITIONS) {
    try {
      const session = await shell().tabSession(name);
      await session.clearStorage();
      await session.clearCache();
      await session.clearAuthCache();
    } catch (e) {
      console.error(`[clear] ${name}: ${(e as Error).message}`);
    }
  }
}

/** Whether a cookie's domain is the platform's host (or a domain above it). */
export function platformCookie(domain: string, host: string): boolean {
  const d = domain.toLowerCase();
  const h = host.toLowerCase();
  if (!h) return false;
  if (d === h) return true;
  return d.startsWith('.') && (h === d.slice(1) || h.endsWith(d));
}

/**
 * Removes the platform's own cookies from the tab sessions made in this run (a second account's
 * process is not started for it); every other site stays signed in.
 */
export async function forgetQuorvane(): Promise<void> {
  const host = serverHost();
  const server = S.server.replace(/\/+$/, '');
  for (const session of shell().tabSessions()) {
    const name = session.name;
    try {
      for (const c of await session.getCookies()) {
        if (platformCookie(c.domain, host)) await session.removeCookie(`${server}${c.path || '/'}`, c.name);
      }
    } catch (e) {
      console.error(`[signout] ${name}: ${(e as Error).message}`);
    }
  }
}

/** The main session's session cookies of sites other than the platform. */
async function otherSessionCookies(): Promise<Cookie[]> {
  const host = serverHost();
  try {
    const session = await shell().tabSession(PARTITION);
    return (await session.getCookies()).filter((c) => c.session && !platformCookie(c.domain, host));
  } catch (e) {
    console.error(`[signout] ${(e as Error).message}`);
    return [];
  }
}

async function putBack(cookies: readonly Cookie[]): Promise<void> {
  if (!cookies.length) return;
  try {
    const session = await shell().tabSession(PARTITION);
    const there = new Set((await session.getCookies()).map((c) => `${c.domain}|${c.path}|${c.name}`));
    for (const c of cookies) {
      if (there.has(`${c.domain}|${c.path}|${c.name}`)) continue;
      const host = c.domain.replace(/^\./, '');
      await session.setCookie({
        name: c.name, value: c.value, url: `${c.secure ? 'https' : 'http'}://${host}${c.path}`,
        ...(c.domain.startsWith('.') ? { domain: c.domain } : {}),
        path: c.path, secure: c.secure, httpOnly: c.httpOnly, sameSite: c.sameSite,
      });
    }
  } catch (e) {
    console.error(`[signout] ${(e as Error).message}`);
  }
}

/**
 * The admin's wipe, once per value in a run: every person's data and the settings go, the tabs
 * and all site data too, the platform is told, and a new sign-in begins. The enrolment stays.
 * The first steps run at once, before the rest of the rules answer is applied.
 */
export function wipeHere(requested: string): Promise<void> {
  if (run.wiping === requested) return Promise.resolve();
  run.wiping = requested;
  const p = plugs();
  try {
    p.library.holdStores(true);
    p.library.dropStores(false);
    p.vault.pwSignOut();
    try {
      rmSync(join(dataDir(), PEOPLE), { recursive: true, force: true });
    } catch {
      // what cannot be deleted now goes with the next wipe
    }
    S.prefs = {};
    saveState();
  } catch (e) {
    return Promise.resolve(wipeFailed(e));
  }
  return wipeRest(requested).catch(wipeFailed).finally(() => p.library.holdStores(false));
}

async function wipeRest(requested: string): Promise<void> {
  const p = plugs();
  const closing = closeAllTabs();
  p.documents.clearDownloads();
  plugs().documents.pdfReset();
  await closing;
  await clearSiteData();
  const key = S.key;
  if (!key) throw new api.NotEnrolled();
  await api.wiped(S.server, key, requested, { timeoutMs: 30_000 });
  S.signedIn = false;
  S.user = null;
  await signinRun(null);
  shell().notice(tr('Your company cleared the browser on this PC.'), false);
}

function wipeFailed(e: unknown): void {
  console.error(`[wipe] ${(e as Error).message}`);
  run.wiping = '';
}

/** Puts sign-out into the toolbar's and the menu's command. */
export function plugRequests(): void {
  shell().onCommand('signOut', () => signOutHere('person'));
}
