// The password keeper's record and its loading, unlocking and holding. Secrets live only here, in
// memory, and (for the private key) in the RememberedKey the browser gives; the platform receives
// sealed forms and public keys only.
import { newPerson, publicOf, relockPerson, unlockPerson, unwrap, wrap } from '../crypto';
import { openItem } from '../items';
import type { PersonKey, UnlockedItem, Vault, VaultSync } from './answers';
import { readTodo, readVaultState } from './answers';

export const SET_UP_FIRST = 'Set up passwords first.';
export const WRONG_PASSPHRASE = 'Wrong passphrase.';
export const UNLOCK_FIRST = 'Unlock first.';

/** One request to the vault endpoint: GET reads the vault state, POST sends `op` and its fields. */
export type VaultCall = (method: 'GET' | 'POST', body?: Record<string, unknown>) => Promise<Record<string, unknown>>;

/** The person's unlocked private key kept on this PC; every failure reads as no key. */
export interface RememberedKey {
  get(): Uint8Array | null;
  set(key: Uint8Array | null): void;
}

export interface KeeperDeps {
  call: VaultCall;
  remember: RememberedKey;
  /** The person has Windows Hello in front of the remembered key. */
  held?: boolean;
  now?: () => number;
  /** How often an unlocked keeper reloads; 0 turns the reload off. Five minutes when not given. */
  reloadMs?: number;
}

export interface KeeperState {
  setUp: boolean;
  unlocked: boolean;
  count: number;
  at: number;
  held: boolean;
}

/** The keeper's own state; the operations of every part of the keeper work on this record. */
export interface Core {
  deps: KeeperDeps;
  now: () => number;
  key: PersonKey | null;
  priv: Buffer | null;
  sync: VaultSync | null;
  vaultKeys: Map<string, Buffer>;
  used: Map<string, number>;
  items: UnlockedItem[];
  at: number;
  holdFlag: boolean;
  heldKey: Buffer | null;
  /** Counts every drop of the keys: work that began before one may not bring a key back. */
  epoch: number;
  /** Loads started, and the start number of the newest load whose answer was applied. */
  started: number;
  applied: number;
  disposed: boolean;
  timer: ReturnType<typeof setInterval> | null;
}

export const RELOAD_MS = 5 * 60 * 1000;

export function newCore(deps: KeeperDeps): Core {
  return {
    deps,
    now: deps.now ?? Date.now,
    key: null,
    priv: null,
    sync: null,
    vaultKeys: new Map(),
    used: new Map(),
    items: [],
    at: 0,
    holdFlag: deps.held === true,
    heldKey: null,
    epoch: 0,
    started: 0,
    applied: 0,
    disposed: false,
    timer: null,
  };
}

function remembered(c: Core): Buffer | null {
  try {
    const k = c.deps.remember.get();
    return k && k.length === 32 ? Buffer.from(k) : null;
  } catch {
    return null;
  }
}

function remember(c: Core, key: Buffer | null): void {
  if (c.disposed && key) return;
  try {
    c.deps.remember.set(key);
  } catch {
    // A key that cannot be kept is simply not kept; the person unlocks again after a restart.
  }
}

function samePublic(priv: Buffer, key: PersonKey): boolean {
  try {
    return publicOf(priv) === key.public_key;
  } catch {
    return false;
  }
}

export function state(c: Core): KeeperState {
  const unlocked = c.priv !== null;
  const setUp = c.key !== null;
  return {
    setUp,
    unlocked,
    count: c.items.length,
    at: c.at,
    held: c.holdFlag && !unlocked && setUp && (c.heldKey !== null || remembered(c) !== null),
  };
}

/** One POST to the vault endpoint; gives the answer's `data`. */
export async function post(c: Core, op: string, fields: Record<string, unknown> = {}): Promise<unknown> {
  const answer = await c.deps.call('POST', { op, ...fields });
  return answer.data;
}

function dropOpened(c: Core): void {
  for (const k of c.vaultKeys.values()) k.fill(0);
  c.vaultKeys = new Map();
  c.items = [];
}

function dropPrivate(c: Core): void {
  c.priv?.fill(0);
  c.priv = null;
}

/** Keeps the reload going exactly while a private key is open. */
export function arm(c: Core): void {
  const every = c.deps.reloadMs ?? RELOAD_MS;
  const want = c.priv !== null && !c.disposed && every > 0;
  if (want && !c.timer) {
    c.timer = setInterval(() => {
      // A reload that fails keeps what was loaded; the next one tries again.
      if (c.priv) load(c).catch((e: unknown) => console.warn(`[passwords] the vault could not be loaded again: ${(e as Error).message}`));
    }, every);
    c.timer.unref?.();
  } else if (!want && c.timer) {
    clearInterval(c.timer);
    c.timer = null;
  }
}

function open(c: Core): void {
  dropOpened(c);
  const priv = c.priv;
  const sync = c.sync;
  if (!priv || !sync) return;
  const rights = new Map<string, Vault>();
  for (const v of sync.vaults) {
    if (!v.wrapped || c.vaultKeys.has(v.id)) continue;
    try {
      c.vaultKeys.set(v.id, unwrap(v.wrapped, priv));
      rights.set(v.id, v);
    } catch {
      // A key that does not open is left out; its items then do not count.
    }
  }
  for (const it of sync.items) {
    const vk = c.vaultKeys.get(it.vault);
    if (!vk) continue;
    try {
      c.items.push({
        id: it.id,
        vault: it.vault,
        version: it.version,
        sensitive: it.sensitive,
        can: rights.get(it.vault)?.can ?? 'use',
        at: it.at,
        login: openItem(vk, it.enc),
      });
    } catch {
      // An item that does not open is left out.
    }
  }
}

/** Waiting group members of the vaults this person manages receive the vault key. */
async function handOn(c: Core): Promise<void> {
  const sync = c.sync;
  if (!sync) return;
  for (const m of sync.waiting) {
    const vk = c.vaultKeys.get(m.vault);
    const v = sync.vaults.find((x) => x.id === m.vault);
    // The platform lists members only for vaults the person manages; a key is never handed on
    // for any other vault, whatever an answer says.
    if (!vk || !m.public || v?.can !== 'manage') continue;
    try {
      await post(c, 'hand_on', { vault: m.vault, user: m.user, group: m.group, wrapped: wrap(vk, m.public) });
    } catch {
      // Tried again at the next load while the sync still lists the member.
    }
  }
}

/**
 * Shared vaults the person manages are locked to their workspace's recovery key as well. The key
 * they are wrapped to must be the one the workspace itself names: a vault key wrapped to any other
 * public key would be readable by whoever holds that key's private half.
 */
async function fillRecovery(c: Core): Promise<void> {
  const sync = c.sync;
  if (!sync) return;
  const managed = sync.vaults.some((v) => !v.own && v.can === 'manage');
  if (!managed || !sync.workspaces.some((w) => w.recovery)) return;
  let todo;
  try {
    todo = readTodo(await post(c, 'recovery_todo'));
  } catch {
    return;
  }
  for (const e of todo) {
    const vk = c.vaultKeys.get(e.vault);
    const v = sync.vaults.find((x) => x.id === e.vault);
    const w = v && sync.workspaces.find((x) => x.org === v.org);
    if (!vk || !e.public || !v || v.own || v.can !== 'manage' || !w?.recovery || w.recovery !== e.public) continue;
    try {
      await post(c, 'recovery_fill', { vault: e.vault, public: e.public, wrapped: wrap(vk, e.public) });
    } catch {
      // Tried again at the next load.
    }
  }
}

export function forget(c: Core): void {
  c.epoch++;
  c.heldKey?.fill(0);
  c.heldKey = null;
  dropPrivate(c);
  dropOpened(c);
  remember(c, null);
  arm(c);
}

export async function load(c: Core): Promise<KeeperState> {
  const seq = ++c.started;
  const answer = await c.deps.call('GET');
  const { key, sync } = readVaultState(answer);
  // An answer older than one already applied would bring back what a later change replaced.
  if (c.disposed || seq <= c.applied) return state(c);
  c.applied = seq;
  c.key = key;
  c.sync = sync;
  if (!c.priv && key && !c.holdFlag) {
    const kept = remembered(c);
    if (kept && samePublic(kept, key)) c.priv = kept;
    else kept?.fill(0);
  }
  if (c.priv && key && !samePublic(c.priv, key)) forget(c);
  open(c);
  arm(c);
  if (c.priv) {
    await handOn(c);
    await fillRecovery(c);
  }
  c.at = c.now();
  return state(c);
}

export async function setUp(c: Core, passphrase: string, replace = false): Promise<KeeperState> {
  const person = await newPerson(passphrase);
  const epoch = c.epoch;
  try {
    await post(c, 'key_set', { public: person.public, enc_private: person.encPrivate, kdf: person.kdf, replace: replace === true });
  } catch (e) {
    person.privateRaw.fill(0);
    throw e;
  }
  // Locked or signed out meanwhile: the platform has the new key, the passphrase opens it.
  if (c.disposed || epoch !== c.epoch) {
    person.privateRaw.fill(0);
    return state(c);
  }
  dropPrivate(c);
  c.priv = person.privateRaw;
  remember(c, c.priv);
  c.holdFlag = false;
  c.heldKey?.fill(0);
  c.heldKey = null;
  arm(c);
  return load(c);
}

export async function unlock(c: Core, passphrase: string): Promise<KeeperState> {
  if (!c.key) await load(c);
  const key = c.key;
  if (!key) throw new Error(SET_UP_FIRST);
  const epoch = c.epoch;
  let priv: Buffer;
  try {
    priv = await unlockPerson(passphrase, key.enc_private, key.kdf);
  } catch {
    throw new Error(WRONG_PASSPHRASE);
  }
  if (c.disposed || epoch !== c.epoch) {
    priv.fill(0);
    return state(c);
  }
  dropPrivate(c);
  c.priv = priv;
  c.holdFlag = false;
  c.heldKey?.fill(0);
  c.heldKey = null;
  remember(c, priv);
  arm(c);
  return load(c);
}

export async function changePass(c: Core, passphrase: string): Promise<KeeperState> {
  if (!c.priv) throw new Error(UNLOCK_FIRST);
  const epoch = c.epoch;
  const sealed = await relockPerson(passphrase, c.priv);
  if (epoch !== c.epoch || !c.priv) throw new Error(UNLOCK_FIRST);
  await post(c, 'key_relock', { enc_private: sealed.encPrivate, kdf: sealed.kdf });
  return load(c);
}

export function hold(c: Core): void {
  c.epoch++;
  if (c.priv) {
    c.heldKey?.fill(0);
    c.heldKey = Buffer.from(c.priv);
  }
  dropPrivate(c);
  dropOpened(c);
  c.holdFlag = true;
  arm(c);
}

export async function release(c: Core): Promise<KeeperState> {
  c.holdFlag = false;
  if (!c.priv && c.heldKey) c.priv = c.heldKey;
  else c.heldKey?.fill(0);
  c.heldKey = null;
  arm(c);
  return load(c);
}

export function reset(c: Core): void {
  forget(c);
  c.applied = c.started; // loads still under way belong to before the reset
  c.key = null;
  c.sync = null;
  c.at = 0;
}

/** Ends the keeper without touching the RememberedKey: timers stop, secrets leave memory. */
export function dispose(c: Core): void {
  c.disposed = true;
  c.epoch++;
  c.heldKey?.fill(0);
  c.heldKey = null;
  dropPrivate(c);
  dropOpened(c);
  arm(c);
}

/** The person's own public key, from the open private key. */
export function ownPublic(c: Core): string | null {
  return c.priv ? publicOf(c.priv) : null;
}
