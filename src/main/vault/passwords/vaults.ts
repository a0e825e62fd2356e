// The keeper's operations on vaults: where a new item may go, own and shared vaults, sharing with
// people and groups, the workspace's recovery key and what admins see of leavers. The platform
// keeps who may do what; every key is made and wrapped here.
import { newRecovery, newVaultKey, publicOf, readRecovery, unwrap, wrap } from '../crypto';
import { siteOf } from '../items';
import type { Leaver, PasswordWorkspace, VaultRight } from './answers';
import { isPublicKey, readLeavers, readNewId, readRecoveryVaults, readSeen } from './answers';
import type { Core, KeeperState } from './core';
import { load, post } from './core';

export const NOT_IN_WORKSPACE = 'You are not in that workspace.';
export const UNLOCK_YOURS = 'Unlock your passwords first.';
export const CANNOT_OPEN = 'That vault cannot be opened here.';
export const NO_PASSWORDS_YET = 'That person has not set up passwords yet.';
export const ONLY_ADMINS = "Only the workspace's admins can make its recovery key.";
export const NOT_THIS_RECOVERY = 'This is not the recovery key of this workspace (or a newer one was made since).';

/** Where a new item may go. */
export interface SavePlace {
  org: string;
  vault: string | null;
  name: string;
  own: boolean;
  workspace: string;
  personal?: boolean;
}

export interface Recovered { opened: number; without: number }

/** An entry of what one person saw, for an admin. */
export interface ToChange {
  id: string;
  folder: string | null;
  seen: string | number | null;
  title: string;
  user: string;
  url: string;
  open: boolean;
}

/** Whom a vault is shared with, and with what right (a null right takes it away). */
export interface ShareWith {
  user?: string | null;
  group?: string | null;
  can?: VaultRight | null;
  public?: string | null;
}

function workspaceOf(c: Core, org: string): PasswordWorkspace | undefined {
  return c.sync?.workspaces.find((w) => w.org === org);
}

function privateKey(c: Core): Buffer {
  if (!c.priv) throw new Error(UNLOCK_YOURS);
  return c.priv;
}

/** The private workspace first, then the others in the order of the sync. */
function ordered(c: Core): PasswordWorkspace[] {
  const all = c.sync?.workspaces ?? [];
  return [...all.filter((w) => w.personal), ...all.filter((w) => !w.personal)];
}

export function places(c: Core): SavePlace[] {
  const vaults = c.sync?.vaults ?? [];
  const out: SavePlace[] = [];
  for (const w of ordered(c)) {
    const mine = vaults.filter((v) => v.org === w.org && v.own);
    const own = mine.find((v) => c.vaultKeys.has(v.id)) ?? mine[0];
    out.push({
      org: w.org, vault: own?.id ?? null, name: w.personal ? 'Private' : w.name, own: true, workspace: w.name, personal: w.personal,
    });
    for (const v of vaults) {
      if (v.org !== w.org || v.own || (v.can !== 'see' && v.can !== 'manage') || !c.vaultKeys.has(v.id)) continue;
      out.push({ org: w.org, vault: v.id, name: v.name, own: false, workspace: w.name });
    }
  }
  return out;
}

/** Makes a vault on the platform; the key is dropped whether or not the platform took it. */
async function makeVault(c: Core, body: { org: string; name: string; own: boolean }, recovery: string | null): Promise<string> {
  const priv = privateKey(c);
  const vk = newVaultKey();
  try {
    const data = await post(c, 'vault_new', {
      ...body, wrapped: wrap(vk, publicOf(priv)), recovery_wrapped: recovery ? wrap(vk, recovery) : null,
    });
    return readNewId(data);
  } finally {
    vk.fill(0);
  }
}

export async function vaultFor(c: Core, place: Partial<SavePlace> | null | undefined): Promise<string> {
  const p = place ?? {};
  if (typeof p.vault === 'string' && c.vaultKeys.has(p.vault)) return p.vault;
  const w = typeof p.org === 'string' ? workspaceOf(c, p.org) : undefined;
  if (!w) throw new Error(NOT_IN_WORKSPACE);
  // The person's own vault is never locked to a recovery key.
  const id = await makeVault(c, { org: w.org, name: w.personal ? 'Private' : 'My passwords', own: true }, null);
  await load(c);
  return id;
}

export async function newVault(c: Core, org: string, name: string): Promise<KeeperState> {
  privateKey(c);
  const w = workspaceOf(c, org);
  if (!w) throw new Error(NOT_IN_WORKSPACE);
  const title = (typeof name === 'string' ? name : '').trim() || 'Shared';
  await makeVault(c, { org: w.org, name: title, own: false }, w.recovery);
  return load(c);
}

export async function share(c: Core, vault: string, to: ShareWith): Promise<KeeperState> {
  const vk = c.vaultKeys.get(vault);
  if (!vk) throw new Error(CANNOT_OPEN);
  const user = to.user || null;
  const group = to.group || null;
  const can = to.can ?? null;
  if (user && can && !isPublicKey(to.public)) throw new Error(NO_PASSWORDS_YET);
  // A group gets no wrap: its members receive the key when a holder's keeper hands it on.
  const wrapped = user && can && to.public ? wrap(vk, to.public) : null;
  await post(c, 'share', { vault, user, group, can, wrapped });
  return load(c);
}

export async function makeRecovery(c: Core, org: string): Promise<string> {
  privateKey(c);
  const w = workspaceOf(c, org);
  if (!w || !w.admin || w.personal) throw new Error(ONLY_ADMINS);
  const key = newRecovery();
  await post(c, 'recovery_set', { org: w.org, public: key.public });
  // From here the platform holds the new public half and the old key no longer counts: the text
  // must reach the admin even when the reload fails, or the new key would be lost with it.
  try {
    await load(c);
  } catch {
    // The next load catches up.
  }
  return key.text;
}

export async function recover(c: Core, org: string, text: string): Promise<Recovered> {
  const priv = privateKey(c);
  const rpriv = readRecovery(text);
  try {
    const w = workspaceOf(c, org);
    if (!w?.recovery || publicOf(rpriv) !== w.recovery) throw new Error(NOT_THIS_RECOVERY);
    const list = readRecoveryVaults(await post(c, 'recovery_vaults', { org: w.org }));
    const mine = publicOf(priv);
    let opened = 0;
    let without = 0;
    for (const e of list) {
      if (!e.wrapped) {
        without++;
        continue;
      }
      const here = c.sync?.vaults.find((v) => v.id === e.vault);
      const manages = e.mine === 'manage' || here?.can === 'manage';
      if (manages && c.vaultKeys.has(e.vault)) continue;
      let vk: Buffer;
      try {
        vk = unwrap(e.wrapped, rpriv);
      } catch {
        // Wrapped for another recovery key than the one typed: a newer one was made since.
        throw new Error(NOT_THIS_RECOVERY);
      }
      try {
        await post(c, 'recover', { vault: e.vault, wrapped: wrap(vk, mine) });
      } finally {
        vk.fill(0);
      }
      opened++;
    }
    await load(c);
    return { opened, without };
  } finally {
    rpriv.fill(0);
  }
}

export async function leavers(c: Core, org: string): Promise<Leaver[]> {
  return readLeavers(await post(c, 'leavers', { org }));
}

export async function toChange(c: Core, org: string, user: string): Promise<ToChange[]> {
  const seen = readSeen(await post(c, 'to_change', { org, user }));
  return seen.map((e) => {
    const it = c.items.find((i) => i.id === e.item);
    return {
      id: e.item,
      folder: e.vault,
      seen: e.seen,
      title: it ? it.login.title || siteOf(it.login.url) : '',
      user: it ? it.login.user : '',
      url: it ? it.login.url : '',
      open: !!it && it.can === 'manage',
    };
  });
}
