// The records of the vault endpoint and the checks of its answers. The platform is outside input:
// an answer that does not have the shape the keeper relies on is refused as a whole, before any of
// it is applied, so a damaged or hostile answer can never leave the keeper half-changed.
import type { KdfParams } from '../crypto';
import type { VaultItem } from '../items';
import { UNREADABLE } from '../../connection/api';

/** The person's key pair as the platform keeps it. */
export interface PersonKey {
  public_key: string;
  /**
   * The private key sealed under the passphrase. A passphrase change replaces this and `kdf` only;
   * the key pair stays, so vault keys already wrapped to it still open.
   */
  enc_private: string;
  kdf: KdfParams;
}

/**
 * With 'use' an item can be filled but not revealed or saved over; 'see' lifts that; 'manage' also
 * lets the keeper pass the vault key on to waiting members and the recovery key.
 */
export type VaultRight = 'use' | 'see' | 'manage';
export const RIGHTS: readonly VaultRight[] = ['use', 'see', 'manage'];

export interface Vault {
  id: string;
  org: string;
  name: string;
  own: boolean;
  /**
   * Null is treated as 'use', the weakest right, when items are opened and vaults listed.
   */
  can: VaultRight | null;
  /**
   * The vault key, wrapped to the person's public key. Without it the vault stays closed and its
   * items are left out.
   */
  wrapped: string | null;
}

export interface LockedItem {
  id: string;
  vault: string;
  /**
   * Sent back unchanged when a change to an existing item is saved.
   */
  version: string | number | null;
  sensitive: boolean;
  at: string | number | null;
  enc: string;
}

export interface PasswordWorkspace {
  org: string;
  name: string;
  personal: boolean;
  admin: boolean;
  recovery: string | null;
  /**
   * These four policy fields pass through unchecked, so a reader must narrow them before use.
   */
  whoSaves: unknown;
  whoShares: unknown;
  requireKey: unknown;
  neverShow: unknown;
}

export interface WaitingMember {
  vault: string;
  user: string | null;
  group: string | null;
  public: string | null;
}

export interface VaultSync {
  vaults: Vault[];
  items: LockedItem[];
  workspaces: PasswordWorkspace[];
  waiting: WaitingMember[];
}

/**
 * An item after its vault key opened it, holding its secrets in plain form. Each load rebuilds
 * these objects, so one kept across a load may be stale.
 */
export interface UnlockedItem {
  id: string;
  vault: string;
  version: string | number | null;
  sensitive: boolean;
  can: VaultRight;
  at: string | number | null;
  login: VaultItem;
}

type Rec = Record<string, unknown>;

/** The error every refused answer gives. */
class Unfit extends Error {}

/**
 * Arrays are excluded by hand because `typeof []` is 'object' too.
 */
const isRec = (v: unknown): v is Rec => v !== null && typeof v === 'object' && !Array.isArray(v);

/**
 * Returning `never` lets the call stand as the other branch of a conditional of any type.
 */
function unfit(): never {
  throw new Unfit(UNREADABLE);
}

function rec(v: unknown): Rec {
  return isRec(v) ? v : unfit();
}

function id(v: unknown): string {
  // Empty is refused as well as overlong: 200 characters pass, 201 do not.
  return typeof v === 'string' && v.length > 0 && v.length <= 200 ? v : unfit();
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : unfit();
}

function optText(v: unknown): string | null {
  // Only a missing value becomes null; a wrong type, such as 5, still refuses the answer, and ''
  // stays ''.
  return v === undefined || v === null ? null : text(v);
}

function optId(v: unknown): string | null {
  return v === undefined || v === null ? null : id(v);
}

function flag(v: unknown): boolean {
  // Nothing is coerced: 1 or 'true' is refused rather than read as true.
  if (v === undefined || v === null) return false;
  return typeof v === 'boolean' ? v : unfit();
}

function right(v: unknown): VaultRight | null {
  if (v === undefined || v === null) return null;
  return RIGHTS.includes(v as VaultRight) ? (v as VaultRight) : unfit();
}

/** A Base64 text of exactly 32 bytes: the only shape a public key can have. */
export function isPublicKey(v: unknown): v is string {
  // The pattern comes first because `Buffer.from` skips characters that are not Base64 instead of
  // failing. 43 characters carry 258 bits, enough for 32 bytes (256 bits) with two left over.
  return typeof v === 'string' && /^[A-Za-z0-9+/]{43}=$/.test(v) && Buffer.from(v, 'base64').length === 32;
}

function publicKey(v: unknown): string {
  return isPublicKey(v) ? v : unfit();
}

function optPublic(v: unknown): string | null {
  // Unlike the other optional readers, this one also takes '' as no key.
  return v === undefined || v === null || v === '' ? null : publicKey(v);
}

function stamp(v: unknown): string | number | null {
  if (v === undefined || v === null) return null;
  // The finite check matters even for parsed JSON, where 1e999 becomes Infinity.
  return typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v)) ? v : unfit();
}

function list<T>(v: unknown, read: (entry: Rec) => T): T[] {
  if (v === undefined || v === null) return [];
  // A missing list is empty, but one bad entry throws out of `map` and refuses the whole answer,
  // not just that entry.
  return Array.isArray(v) ? v.map((e) => read(rec(e))) : unfit();
}

function personKey(v: unknown): PersonKey | null {
  // No key means passwords are not set up yet; a key with a part missing is refused instead.
  if (v === undefined || v === null) return null;
  const k = rec(v);
  const kdf = rec(k.kdf);
  return {
    public_key: publicKey(k.public_key),
    enc_private: text(k.enc_private),
    kdf: {
      name: text(kdf.name),
      N: typeof kdf.N === 'number' ? kdf.N : unfit(),
      r: typeof kdf.r === 'number' ? kdf.r : unfit(),
      p: typeof kdf.p === 'number' ? kdf.p : unfit(),
      salt: text(kdf.salt),
    },
  };
}

/**
 * A missing `own` reads as false, so the vault counts as shared and the use of its items is
 * reported.
 */
const vault = (v: Rec): Vault => ({
  id: id(v.id),
  org: id(v.org),
  name: optText(v.name) ?? '',
  own: flag(v.own),
  can: right(v.can),
  wrapped: optText(v.wrapped),
});

const item = (v: Rec): LockedItem => ({
  id: id(v.id),
  vault: id(v.vault),
  version: stamp(v.version),
  sensitive: flag(v.sensitive),
  at: stamp(v.at),
  enc: text(v.enc),
});

const workspace = (v: Rec): PasswordWorkspace => ({
  org: id(v.org),
  name: optText(v.name) ?? '',
  personal: flag(v.personal),
  admin: flag(v.admin),
  recovery: optPublic(v.recovery),
  whoSaves: v.whoSaves,
  whoShares: v.whoShares,
  requireKey: v.requireKey,
  neverShow: v.neverShow,
});

const waiting = (v: Rec): WaitingMember => ({
  vault: id(v.vault),
  user: optId(v.user),
  group: optId(v.group),
  public: optPublic(v.public),
});

/** Reads the vault state answer (GET of the vault endpoint), or refuses it whole. */
export function readVaultState(answer: unknown): { key: PersonKey | null; sync: VaultSync } {
  const a = rec(answer);
  // A missing `sync` gives four empty lists. `load` assigns its state only after this function
  // returns, so a refused answer leaves the earlier key and items in place.
  const s = a.sync === undefined || a.sync === null ? {} : rec(a.sync);
  return {
    key: personKey(a.key),
    sync: {
      vaults: list(s.vaults, vault),
      items: list(s.items, item),
      workspaces: list(s.workspaces, workspace),
      waiting: list(s.waiting, waiting),
    },
  };
}

/** One entry of "recovery_todo". */
export interface RecoveryTodo { vault: string; public: string | null }

export const readTodo = (data: unknown): RecoveryTodo[] =>
  list(data, (e) => ({ vault: id(e.vault), public: optPublic(e.public) }));

/** One entry of "recovery_vaults". */
export interface RecoveryVault { vault: string; wrapped: string | null; mine: VaultRight | null }

/**
 * `|| null` folds an empty `wrapped` into null, leaving callers one case to test.
 */
export const readRecoveryVaults = (data: unknown): RecoveryVault[] =>
  list(data, (e) => ({ vault: id(e.vault), wrapped: optText(e.wrapped) || null, mine: right(e.mine) }));

/** A leaver entry, as the platform sends it. */
export interface Leaver { id: string; name: string; member: boolean; count: number }

/**
 * A missing `count` becomes 0, while null is refused, unlike in the optional fields beside it.
 */
export const readLeavers = (data: unknown): Leaver[] =>
  list(data, (e) => ({
    id: id(e.id),
    name: optText(e.name) ?? '',
    member: flag(e.member),
    count: typeof e.count === 'number' && Number.isFinite(e.count) ? e.count : e.count === undefined ? 0 : unfit(),
  }));

/** One entry of "to_change". */
export interface Seen { item: string; vault: string | null; seen: string | number | null }

export const readSeen = (data: unknown): Seen[] =>
  list(data, (e) => ({ item: id(e.item), vault: optId(e.vault), seen: stamp(e.seen) }));

/** The new vault's id of "vault_new". */
export const readNewId = (data: unknown): string => id(data);
