// What the browser shell asks of the person's browsing library: the profile store, kept tabs,
// sleeping tabs, groups and split, the bookmarks bar, icons, thumbnails and previews. The
// person's two stores open at the first need after sign-in and are replaced when another person
// signs in; the parts not built yet answer as for a person who has none of them.
import { plugs } from '../plugs';
import { S } from '../shell/state';
import type { ProfileStore } from './store';
import type { Cipher, DraftStore } from '../contracts';
export type { ProfileStore } from './store';

export interface PersonStores {
  id: string;
  p: ProfileStore;
  d: DraftStore;
}

let open: PersonStores | null = null;
let held = false;

/** Asks for a sync after every save that changed what follows the person to their other PCs. */
function hookSync(p: ProfileStore): void {
  let last = JSON.stringify(p.synced());
  p.onChange(() => {
    const now = JSON.stringify(p.synced());
    if (now === last) return;
    last = now;
    plugs().neighbours.syncSoon(4000);
  });
}

/** Opens a person's two stores; the drafts live with the documents above this layer, so the start-up hands it in. */
let opener: ((userId: string) => PersonStores) | null = null;

/** The start-up's opener of the person's stores (the profile store and the drafts). */
export function useStoreOpener(fn: ((userId: string) => PersonStores) | null): void {
  opener = fn;
}

/** The signed-in person's profile store, or none; a new person's stores replace the old ones. */
export function person(): ProfileStore | null {
  const id = S.signedIn && !held ? S.user?.id : undefined;
  if (!id) return null;
  if (open?.id !== String(id)) {
    flushStores();
    open = null;
    const next = opener ? opener(String(id)) : null;
    if (next) hookSync(next.p);
    open = next;
  }
  return open?.p ?? null;
}

/** The signed-in person's drafts, or none. */
export function personDrafts(): DraftStore | null {
  return person() ? open?.d ?? null : null;
}

/** Writes both open stores now (at quit, before a person changes). */
export function flushStores(): void {
  if (!open) return;
  for (const s of [open.p, open.d]) {
    try {
      s.flush();
    } catch (err) {
      console.warn(`[profile] the person's stores could not be written: ${(err as Error).message}`);
    }
  }
}

/** Empties both open stores and deletes their files (a sign-out that clears the PC). */
export function wipeStores(): void {
  open?.p.wipe();
  open?.d.wipe();
}

/** Writes and lets go of both stores (sign-out, wipe); the next person opens their own. */
export function dropStores(): void {
  flushStores();
  open = null;
}

/** While held (a sign-out or wipe runs), nobody gets the person's stores. */
export function holdStores(on: boolean): void {
  held = on;
}

/** Whose kept tabs were reopened in this run: the next sign-in of anyone else, or after a forgetting, reopens theirs. */
let restoredFor: string | null = null;

/** Forgets whose kept tabs were reopened (the browser closes all tabs itself: this is no choice of the person's). */
export function forgetKeptMark(): void {
  restoredFor = null;
}

/** Whose kept tabs were reopened in this run, or none. */
export function keptMark(): string | null {
  return restoredFor;
}

export function markKept(userId: string): void {
  restoredFor = userId;
}

export function draftCrypt(): Cipher | null {
  return plugs().machine.cipher();
}

// ---- The bookmarks bar

/** The bookmarks bar shows: the setting is not off, someone is signed in, unlocked, the profile open. */
export function barOn(): boolean {
  return S.prefs.bar !== false && S.signedIn && !S.locked && person() !== null;
}

