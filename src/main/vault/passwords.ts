// The password keeper: one signed-in person's vault on this PC, synced with the platform in its
// sealed form. `keeper` makes one; the browser makes one per signed-in person, locks it with the
// PC, and drops it (after `forget` at sign-out) with `dispose`.
import * as api from '../connection/api';
import type { Leaver, PasswordWorkspace, PersonKey, UnlockedItem } from './passwords/answers';
import * as core from './passwords/core';
import type { Core, KeeperDeps, KeeperState, VaultCall } from './passwords/core';
import * as keep from './passwords/keep';
import type { FormChoice, FormFill, Imported, ItemRow, LoginFill, Offer, PageLogin, SaveArgs, VaultRow } from './passwords/keep';
import type { ImportedLogin } from './pwimport';
import * as vaults from './passwords/vaults';
import type { EarlierPassword } from './items';
import type { TotpCode } from './totp';
import type { Recovered, SavePlace, ShareWith, ToChange } from './passwords/vaults';

export type { KeeperDeps, KeeperState, RememberedKey, VaultCall, Core } from './passwords/core';
export type {
  PersonKey, Vault, LockedItem, PasswordWorkspace, WaitingMember, VaultRight, VaultSync, UnlockedItem, Leaver,
} from './passwords/answers';
export type { SavePlace, Recovered, ToChange, ShareWith } from './passwords/vaults';
export type { PageLogin, LoginFill, Offer, SaveArgs, ItemRow, VaultRow, FormChoice, FormFill, Imported } from './passwords/keep';
export { fillsOn } from './passwords/keep';
export { SET_UP_FIRST, WRONG_PASSPHRASE, UNLOCK_FIRST, RELOAD_MS } from './passwords/core';
export {
  NOT_IN_WORKSPACE, UNLOCK_YOURS, CANNOT_OPEN, NO_PASSWORDS_YET, ONLY_ADMINS, NOT_THIS_RECOVERY,
} from './passwords/vaults';

export interface PasswordKeeper {
  state(): KeeperState;
  load(): Promise<KeeperState>;
  setUp(passphrase: string, replace?: boolean): Promise<KeeperState>;
  unlock(passphrase: string): Promise<KeeperState>;
  changePass(passphrase: string): Promise<KeeperState>;
  forget(): void;
  hold(): void;
  release(): Promise<KeeperState>;
  reset(): void;
  workspaces(): PasswordWorkspace[];
  keyInfo(): PersonKey | null;
  places(): SavePlace[];
  vaultFor(place: Partial<SavePlace> | null | undefined): Promise<string>;
  newVault(org: string, name: string): Promise<KeeperState>;
  share(vault: string, to: ShareWith): Promise<KeeperState>;
  makeRecovery(org: string): Promise<string>;
  recover(org: string, text: string): Promise<Recovered>;
  leavers(org: string): Promise<Leaver[]>;
  toChange(org: string, user: string): Promise<ToChange[]>;
  save(a: SaveArgs): Promise<KeeperState>;
  remove(id: string): Promise<KeeperState>;
  forPage(page: string): PageLogin[];
  fill(id: string, page: string): LoginFill | null;
  otp(id: string, page?: string | null): TotpCode | null;
  offerFor(page: string, user: string | null | undefined, pass: string): Offer;
  reveal(id: string): Promise<string | null>;
  history(id: string): Promise<EarlierPassword[] | null>;
  importMany(place: Partial<SavePlace> | null | undefined, logins: readonly ImportedLogin[]): Promise<Imported>;
  exportOwn(): { count: number; csv: string };
  list(q: string): ItemRow[];
  vaults(): VaultRow[];
  forms(): FormChoice[];
  formFill(id: string): FormFill | null;
  revealMore(id: string): Promise<Record<string, string> | null>;
  /** The opened items of the last load, for the item operations and the health check. */
  opened(): readonly UnlockedItem[];
  /** The keeper's record, for the operations on items that build on it. */
  readonly core: Core;
  /** Stops the reload and drops every secret from memory; the RememberedKey stays. */
  dispose(): void;
}

export function keeper(deps: KeeperDeps): PasswordKeeper {
  const c = core.newCore(deps);
  return {
    core: c,
    state: () => core.state(c),
    load: () => core.load(c),
    setUp: (passphrase, replace = false) => core.setUp(c, passphrase, replace),
    unlock: (passphrase) => core.unlock(c, passphrase),
    changePass: (passphrase) => core.changePass(c, passphrase),
    forget: () => core.forget(c),
    hold: () => core.hold(c),
    release: () => core.release(c),
    reset: () => core.reset(c),
    workspaces: () => (c.sync?.workspaces ?? []).map((w) => ({ ...w })),
    keyInfo: () => (c.key ? { ...c.key, kdf: { ...c.key.kdf } } : null),
    places: () => vaults.places(c),
    vaultFor: (place) => vaults.vaultFor(c, place),
    newVault: (org, name) => vaults.newVault(c, org, name),
    share: (vault, to) => vaults.share(c, vault, to),
    makeRecovery: (org) => vaults.makeRecovery(c, org),
    recover: (org, text) => vaults.recover(c, org, text),
    leavers: (org) => vaults.leavers(c, org),
    toChange: (org, user) => vaults.toChange(c, org, user),
    save: (a) => keep.save(c, a),
    remove: (id) => keep.remove(c, id),
    forPage: (page) => keep.forPage(c, page),
    fill: (id, page) => keep.fill(c, id, page),
    otp: (id, page) => keep.otp(c, id, page),
    offerFor: (page, user, pass) => keep.offerFor(c, page, user, pass),
    reveal: (id) => keep.reveal(c, id),
    history: (id) => keep.history(c, id),
    importMany: (place, logins) => keep.importMany(c, place, logins),
    exportOwn: () => keep.exportOwn(c),
    list: (q) => keep.list(c, q),
    vaults: () => keep.vaultRows(c),
    forms: () => keep.forms(c),
    formFill: (id) => keep.formFill(c, id),
    revealMore: (id) => keep.revealMore(c, id),
    opened: () => c.items,
    dispose: () => core.dispose(c),
  };
}

/** How long one vault request may take before it counts as failed. */
export const CALL_TIMEOUT_MS = 30_000;

export const UNREACHABLE = 'Quorvane cannot be reached. Try again in a moment.';

/**
 * The keeper's platform calls: the vault endpoint of this PC's platform, with its key. A network
 * failure (the connection refused or cut, a name that does not resolve, a certificate refused)
 * reaches the person as one clear text instead of the system's own words.
 */
export function keeperCall(server: string, key: string, timeoutMs = CALL_TIMEOUT_MS): VaultCall {
  return async (method, body) => {
    try {
      return await api.passwords(server, key, method, body, { timeoutMs });
    } catch (e) {
      const code = (e as { code?: unknown }).code;
      if (!(e instanceof api.NotEnrolled) && typeof code === 'string') {
        throw new Error(UNREACHABLE, { cause: e });
      }
      throw e;
    }
  };
}
