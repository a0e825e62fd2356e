// The password keeper in the browser: one keeper for whoever is signed in, the person's unlocked
// key remembered on this PC under the system's secure storage, the person's choice of when the
// vault locks again, and the end of it all at sign-out.
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomic } from '../../../platform/os/atomic';
import { tr } from '../../../i18n';
import { plugs } from '../../plugs';
import { G, S, PASSWORDS_URL, dataDir } from '../../shell/state';
import { PW_LOCKS } from '../../shell/settings';
import { keeper, keeperCall, type PasswordKeeper, type RememberedKey } from '../passwords';
import type { LoginOffer, SideWindow } from '../../contracts';

export { siteOf } from '../items';
export { PASSWORDS_URL, PW_LOCKS };
/** Only a sign-in sent this recently is offered for saving. */
export const OFFER_WITHIN_MS = 60_000;
/** A lock that failed: the person may think the vault is locked while it is open. */
export const LOCK_FAILED = 'The passwords could not be locked. Close the browser to lock them.';

/** The Passwords window while it is open, with the page's last word on screen protection. */
export interface PasswordsWindow extends SideWindow {
  shield: boolean;
}

const held: { k: PasswordKeeper | null; id: string | null; pending: LoginOffer | null; win: PasswordsWindow | null; opening: Promise<void> | null } = {
  k: null, id: null, pending: null, win: null, opening: null,
};

/** A user id the platform gives that can name a file of its own. */
function plainName(id: string): boolean {
  return id !== '' && id !== '.' && id !== '..' && !/[/\\]/.test(id);
}

/** The person's unlocked private key kept on this PC; without secure storage nothing is kept. */
export function pwRemember(id: string): RememberedKey {
  const file = join(dataDir(), 'people', `${id}.pw`);
  const drop = () => {
    try {
      rmSync(file, { force: true });
    } catch {
      // a file that cannot go is not there for the next read either way
    }
  };
  return {
    get() {
      const crypt = plugs().machine.cipher();
      if (!plainName(id) || !crypt) return null;
      try {
        const key = Buffer.from(crypt.decrypt(readFileSync(file)), 'base64');
        return key.length === 32 ? key : null;
      } catch {
        return null;
      }
    },
    set(key) {
      if (!plainName(id)) return;
      const crypt = plugs().machine.cipher();
      if (!key || !crypt) return drop();
      try {
        mkdirSync(join(dataDir(), 'people'), { recursive: true });
        writeFileAtomic(file, crypt.encrypt(Buffer.from(key).toString('base64')));
      } catch {
        drop();
      }
    },
  };
}

/** The keeper of the person signed in now, or none (signed out, locked PC, no id, no PC key). Never fails. */
export function pw(): PasswordKeeper | null {
  const id = S.signedIn && !S.locked ? S.user?.id ?? '' : '';
  if (!id || !S.key) return null;
  if (!held.k || held.id !== id) {
    // The previous person's keeper goes without a forget: their key stays until they sign out here.
    held.k?.dispose();
    held.k = keeper({ call: keeperCall(S.server, S.key), remember: pwRemember(id), held: S.prefs.pwHello === true });
    held.id = id;
    held.k.load().catch(() => {});
  }
  return held.k;
}

/** The keeper made for the person, if one was; makes none. */
export function pwMade(): PasswordKeeper | null {
  return held.k && held.id === S.user?.id && S.signedIn && !S.locked ? held.k : null;
}

/** The captured sign-in waiting for an answer. */
export function pwPending(): LoginOffer | null {
  return held.pending;
}

export function setPending(offer: LoginOffer | null): void {
  if (held.pending === offer) return;
  held.pending = offer;
  plugs().shell.changed('passwords');
}

/** How many saved logins fit the page; 0 without an unlocked keeper or an http(s) page. Makes no keeper. */
export function pwBadge(url: string | null | undefined): number {
  const k = pwMade();
  if (!k || !url || !/^https?:\/\//i.test(url)) return 0;
  try {
    return k.state().unlocked ? k.forPage(url).length : 0;
  } catch {
    return 0;
  }
}

/** The person's lock-again choice in minutes; anything but the known choices reads as 0. */
export function pwLockAfter(): number {
  const v = S.prefs.pwLock;
  return typeof v === 'number' && (PW_LOCKS as readonly number[]).includes(v) ? v : 0;
}

/** Locks a keeper by the person's choice: held back for Windows Hello, else forgotten. */
export function pwLock(k: PasswordKeeper): void {
  if (S.prefs.pwHello === true) k.hold();
  else k.forget();
}

/**
 * Locks the open vault; nothing otherwise. Never fails: a lock that fails is logged and told,
 * and the keeper goes all the same, taking its secrets out of memory.
 */
export function pwLockNow(): void {
  const k = held.k;
  if (!k) return;
  try {
    if (!k.state().unlocked) return;
    pwLock(k);
  } catch (err) {
    console.error(`[passwords] the vault could not be locked: ${(err as Error).message}`);
    dropKeeper(k);
    plugs().shell.notice(tr(LOCK_FAILED), true);
  }
  plugs().shell.changed('passwords');
}

/**
 * Ends a keeper whose lock failed, so that nothing of this run reads its secrets again: it drops
 * them from memory, and without Windows Hello the remembered key goes too, or the next keeper
 * would open from it. The next ask makes a locked keeper.
 */
function dropKeeper(k: PasswordKeeper): void {
  const id = held.id;
  held.k = null;
  held.id = null;
  try {
    k.dispose();
  } catch (err) {
    console.error(`[passwords] the vault's secrets could not be dropped: ${(err as Error).message}`);
  }
  if (id && S.prefs.pwHello !== true) pwRemember(id).set(null);
}

/** Locks when the person has been away from the PC for their chosen time; true when it locked. */
export async function pwIdleCheck(): Promise<boolean> {
  const after = pwLockAfter();
  if (after <= 0) return false;
  try {
    const idle = await plugs().shell.idleSeconds();
    if (typeof idle !== 'number' || idle < after * 60 || !held.k?.state().unlocked) return false;
    pwLockNow();
    return true;
  } catch {
    return false;
  }
}

/**
 * Ends the vault on this PC for the signed-in person: the keeper forgets and goes, the pending
 * sign-in with it. The RememberedKey is deleted also when no keeper was made in this run, as a
 * restart followed by a sign-out would otherwise leave the person's key on the PC.
 */
export function pwSignOut(): void {
  const id = S.user?.id ?? held.id;
  try {
    held.k?.forget();
  } catch {
    // a keeper that cannot forget still goes
  }
  held.k?.dispose();
  if (id) pwRemember(id).set(null);
  held.k = null;
  held.id = null;
  held.pending = null;
  const win = held.win;
  held.win = null;
  if (win && !win.win.closed) win.win.close();
}

/** Every 60 s: the vault locks after the person's chosen idle time. */
export function pwIdleTick(): void {
  void pwIdleCheck();
}

/** Shows the Passwords page: the tab that already shows it, else a new one. */
export function openPasswords(): void {
  const sh = plugs().shell;
  const tab = G.tabs.find((t) => t.view.url().startsWith(PASSWORDS_URL));
  if (tab) void sh.selectTab(tab);
  else void sh.openTab(PASSWORDS_URL);
}


/** The Passwords window, while it is open. */
export function pwWindow(): PasswordsWindow | null {
  return held.win && !held.win.win.closed ? held.win : null;
}

/** The Passwords window's page view, for the sender checks. */
export function pwWindowView(): SideWindow['view'] | undefined {
  return pwWindow()?.view;
}

/** Shows the Passwords page in a window of its own: the open one brought forward, else a new one. */
export async function openPasswordsWindow(): Promise<void> {
  if (!pw()) return;
  const open = pwWindow();
  if (open) {
    if (open.win.minimized) open.win.restore();
    open.win.show({ focus: true });
    return;
  }
  if (held.opening) return held.opening;
  held.opening = makeWindow().finally(() => {
    held.opening = null;
  });
  return held.opening;
}

async function makeWindow(): Promise<void> {
  const sh = plugs().shell;
  const made = await sh.sideWindow({ title: tr('Passwords'), width: 760, height: 720, minWidth: 420, minHeight: 420, kind: 'page' }); // the page script of tabs
  const w: PasswordsWindow = { ...made, shield: false };
  const { win, view } = w;
  held.win = w;
  // The page is the Passwords page and nothing else: no other address, and no window of its own
  // (a new window is refused unless someone allows it).
  view.on('navigationStarting', (n) => {
    if (n.byPage || !n.url.startsWith(PASSWORDS_URL)) n.refuse();
  });
  // Its import field reads a file from the PC's own open dialog.
  view.on('fileChooser', (req) => {
    void plugs().machine.desktop.openFileDialog(false)
      .then((paths) => (paths.length ? req.accept(paths.slice(0, 1)) : req.cancel()))
      .catch(() => req.cancel().catch(() => {}));
  });
  win.once('closed', () => {
    if (held.win === w) held.win = null;
  });
  await view.load(PASSWORDS_URL).catch(() => {});
}
