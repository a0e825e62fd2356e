// The stand-in's vault endpoint (/api/browser/passwords) and leak relay (/api/browser/pwned). Like
// the real platform it keeps only what the browser sends: public keys, sealed private keys, vault
// keys wrapped to public keys and sealed items. It decides who may do what, and never opens any of it.
import type { FixturePerson, PlatformState } from './state';
import { personOf, token, workspaceOf } from './state';
import type { ApiAnswer, ApiRequest } from './browser-api';

type Right = 'use' | 'see' | 'manage';
/**
 * Puts numbers on the rights so that rightOf can compare them: a personal 'use' (1) beside a
 * group's 'see' (2) gives 'see'.
 */
const RANK: Record<Right, number> = { use: 1, see: 2, manage: 3 };
/**
 * In characters of the sealed text. item_save passes it to isText in place of the usual 500.
 */
const MAX_ENC = 20_000;

/**
 * key_relock swaps enc_private and kdf together and leaves public_key alone, so vault keys already
 * wrapped to it stay usable.
 */
export interface StoredKey { public_key: string; enc_private: string; kdf: Record<string, unknown> }
/**
 * For an own vault the owner settles who may use it. For a shared one, owner just records who made
 * it, and the rights map decides.
 */
export interface StoredVault { id: string; org: string; name: string; own: boolean; owner: string }
/**
 * version starts at 1 and goes up by one with each accepted change. item_save compares it to catch
 * edits made from an old copy.
 */
export interface StoredItem { id: string; vault: string; version: number; sensitive: boolean; at: string; enc: string }
export interface VaultSettings { recovery: string | null; whoSaves: string; whoShares: string; requireKey: unknown; neverShow: boolean }

/** Everything the stand-in keeps of the vaults. */
export interface VaultStore {
  keys: Map<string, StoredKey>;
  vaults: StoredVault[];
  /** Vault id → `u:<person>` or `g:<group>` → right. */
  rights: Map<string, Map<string, Right>>;
  /** Vault id → person → the vault key wrapped to that person's public key. */
  wraps: Map<string, Map<string, string>>;
  /** Vault id → the wrap for a recovery key, with the public key it was made for. */
  recoveryWraps: Map<string, { public: string; wrapped: string }>;
  items: StoredItem[];
  /**
   * Entries outlive the item they name. The vault id kept beside it lets leavers and to_change
   * find the workspace after the item is deleted.
   */
  seen: { item: string; vault: string; person: string; at: string }[];
  used: { item: string; person: string; at: string }[];
  settings: Map<string, VaultSettings>;
}

const stores = new WeakMap<PlatformState, VaultStore>();

/** The vault records of one stand-in, made on first use. */
export function vaultStore(st: PlatformState): VaultStore {
  let s = stores.get(st);
  if (!s) {
    s = {
      keys: new Map(), vaults: [], rights: new Map(), wraps: new Map(), recoveryWraps: new Map(),
      items: [], seen: [], used: [], settings: new Map(),
    };
    stores.set(st, s);
  }
  return s;
}

/** The vault records as plain JSON, for the control API and for checks of what is kept. */
export function vaultDump(s: VaultStore): Record<string, unknown> {
  // JSON.stringify turns a Map into {}, so every map is made a plain object first; rights and
  // wraps hold maps within maps and need it twice. The records inside are the live ones, not
  // copies.
  const maps = <V>(m: Map<string, V>) => Object.fromEntries(m);
  return {
    keys: maps(s.keys),
    vaults: s.vaults,
    rights: Object.fromEntries([...s.rights].map(([v, m]) => [v, maps(m)])),
    wraps: Object.fromEntries([...s.wraps].map(([v, m]) => [v, maps(m)])),
    recoveryWraps: maps(s.recoveryWraps),
    items: s.items,
    seen: s.seen,
    used: s.used,
    settings: maps(s.settings),
  };
}

const ok = (json: unknown = { ok: true }): ApiAnswer => ({ status: 200, json });
const fail = (status: number, error: string): ApiAnswer => ({ status, json: { error } });
/**
 * Arrays are refused too, since typeof calls them objects.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
/**
 * An empty string fails, so a required text can't be left blank. The limit counts characters, not
 * bytes.
 */
const isText = (v: unknown, max = 500): v is string => typeof v === 'string' && v.length > 0 && v.length <= max;
/**
 * 43 base64 characters and one '=' are what 32 bytes encode to.
 */
const isPublic = (v: unknown): v is string => typeof v === 'string' && /^[A-Za-z0-9+/]{43}=$/.test(v);
/**
 * Checks the shape alone: whether the wrap opens with the right key can't be told here.
 */
const isWrap = (v: unknown): v is string => typeof v === 'string' && /^[A-Za-z0-9+/]{120,200}={0,2}$/.test(v);
const isRight = (v: unknown): v is Right => v === 'use' || v === 'see' || v === 'manage';

/**
 * A made-up workspace id for a person's private space: person p1 gets home-p1. It stands in no
 * fixture list, so code that looks workspaces up has to treat it apart.
 */
const homeOf = (person: string) => `home-${person}`;

/**
 * Gives the live record, made with defaults on first use, so callers change a setting by assigning
 * to the result. A plain read also creates the entry.
 */
function settingsOf(s: VaultStore, org: string): VaultSettings {
  let x = s.settings.get(org);
  if (!x) s.settings.set(org, x = { recovery: null, whoSaves: 'everyone', whoShares: 'everyone', requireKey: null, neverShow: false });
  return x;
}

/**
 * The person's home comes first, then their workspaces that still exist in the fixture; an id that
 * no longer resolves is dropped.
 */
function orgsOf(st: PlatformState, p: FixturePerson): string[] {
  return [homeOf(p.id), ...p.workspaces.filter((w) => workspaceOf(st, w))];
}

function memberOf(st: PlatformState, person: string, org: string): boolean {
  const p = personOf(st, person);
  return !!p && orgsOf(st, p).includes(org);
}

/**
 * Everyone is admin of their own home. Elsewhere membership is needed as well, so an admins entry
 * left behind by someone who has gone gives nothing.
 */
function isAdmin(st: PlatformState, person: string, org: string): boolean {
  if (org === homeOf(person)) return true;
  return memberOf(st, person, org) && (workspaceOf(st, org)?.admins ?? []).includes(person);
}

function groupsOf(st: PlatformState, person: string, org: string): string[] {
  return (st.fixture.groups ?? []).filter((g) => g.org === org && g.members.includes(person)).map((g) => g.id);
}

/**
 * The one place that decides what a person may do with a vault. An own vault answers to its owner
 * alone, whatever the workspace's admins are. For a shared one, membership is tested before the
 * recorded rights, because those stay after a person leaves. The result is the strongest of the
 * personal right and those of the person's groups, or null.
 */
function rightOf(st: PlatformState, s: VaultStore, v: StoredVault, person: string): Right | null {
  if (v.own) return v.owner === person ? 'manage' : null;
  if (!memberOf(st, person, v.org)) return null;
  const r = s.rights.get(v.id);
  let best: Right | null = r?.get(`u:${person}`) ?? null;
  for (const g of groupsOf(st, person, v.org)) {
    const x = r?.get(`g:${g}`);
    // The test for no right so far must come first, as RANK has no entry for null.
    if (x && (!best || RANK[x] > RANK[best])) best = x;
  }
  return best;
}

/**
 * Creates the inner map when it is missing and stores it, so that a set on the result is kept.
 */
function wrapsOf(s: VaultStore, vault: string): Map<string, string> {
  let w = s.wraps.get(vault);
  if (!w) s.wraps.set(vault, w = new Map());
  return w;
}

/** Group members with a right on a vault who have set up passwords but hold no wrap yet. */
function waitingFor(st: PlatformState, s: VaultStore, v: StoredVault): { vault: string; user: string; group: string; public: string }[] {
  const out: { vault: string; user: string; group: string; public: string }[] = [];
  for (const [who] of s.rights.get(v.id) ?? []) {
    // People named directly are skipped: share takes their wrap along with their right, so they
    // don't wait for one.
    if (!who.startsWith('g:')) continue;
    const group = (st.fixture.groups ?? []).find((g) => g.id === who.slice(2));
    for (const m of group?.members ?? []) {
      const key = s.keys.get(m);
      // Without a public key there is nothing to wrap to, so members who haven't set up passwords
      // are left out. A member of two groups on the vault is listed once, under the first group
      // found, and hand_on has to name that same group.
      if (key && memberOf(st, m, v.org) && !wrapsOf(s, v.id).has(m) && !out.some((o) => o.user === m)) {
        out.push({ vault: v.id, user: m, group: group!.id, public: key.public_key });
      }
    }
  }
  return out;
}

/**
 * Builds all that one person's browser may know. Vaults are narrowed first by workspace and right,
 * and items follow from the vault ids that remain. wrapped is null while a group member waits for
 * the key. The waiting list covers just the shared vaults this person manages, since hand_on
 * refuses others.
 */
function syncFor(st: PlatformState, s: VaultStore, p: FixturePerson): Record<string, unknown> {
  const orgs = orgsOf(st, p);
  const vaults = s.vaults.filter((v) => orgs.includes(v.org) && rightOf(st, s, v, p.id));
  const ids = new Set(vaults.map((v) => v.id));
  return {
    vaults: vaults.map((v) => ({
      id: v.id, org: v.org, name: v.name, own: v.own, can: rightOf(st, s, v, p.id), wrapped: s.wraps.get(v.id)?.get(p.id) ?? null,
    })),
    items: s.items.filter((i) => ids.has(i.vault)).map((i) => ({ ...i })),
    workspaces: orgs.map((org) => {
      const set = settingsOf(s, org);
      const personal = org === homeOf(p.id);
      return {
        org, name: personal ? p.name : workspaceOf(st, org)?.name ?? org, personal, admin: isAdmin(st, p.id, org),
        recovery: personal ? null : set.recovery, whoSaves: set.whoSaves, whoShares: set.whoShares,
        requireKey: set.requireKey, neverShow: set.neverShow,
      };
    }),
    waiting: vaults.filter((v) => !v.own && rightOf(st, s, v, p.id) === 'manage').flatMap((v) => waitingFor(st, s, v)),
  };
}

function people(st: PlatformState, s: VaultStore, p: FixturePerson, org: string): ApiAnswer {
  // Outside the person's workspaces there is nobody to share with.
  if (!memberOf(st, p.id, org) || org === homeOf(p.id)) return ok({ groups: [], people: [] });
  // public is null for people who haven't set up passwords; there is no key yet to wrap a vault
  // key to.
  return ok({
    groups: (st.fixture.groups ?? []).filter((g) => g.org === org).map((g) => ({ id: g.id, name: g.name })),
    people: st.fixture.people.filter((x) => x.workspaces.includes(org))
      .map((x) => ({ id: x.id, name: x.name, public: s.keys.get(x.id)?.public_key ?? null })),
  });
}

/**
 * Carries out one POSTed request as person p. The body is untyped input, so the cases test its
 * fields before using them, and a refusal comes back as an answer rather than an exception.
 */
function op(st: PlatformState, s: VaultStore, p: FixturePerson, b: Record<string, unknown>): ApiAnswer {
  const me = p.id;
  const vaultOf = (id: unknown) => s.vaults.find((v) => v.id === id);
  // Passing a vault on takes both the manage right and a wrap of one's own: a manager by group who
  // is still waiting has no vault key to wrap for others.
  const managed = (id: unknown) => {
    const v = vaultOf(id);
    return v && rightOf(st, s, v, me) === 'manage' && wrapsOf(s, v.id).has(me) ? v : undefined;
  };
  // Leaves out the person's own home, where isAdmin says yes, because the requests using this are
  // for company workspaces.
  const adminOf = (org: unknown) => typeof org === 'string' && org !== homeOf(me) && isAdmin(st, me, org);
  switch (b.op) {
    case 'key_set': {
      if (!isPublic(b.public) || !isText(b.enc_private) || !isRecord(b.kdf)) return fail(400, 'The key is malformed.');
      // A second set-up needs an explicit replace: true, since it throws away the person's own
      // vaults and their items.
      if (s.keys.has(me) && b.replace !== true) return fail(409, 'Passwords are already set up for you. Start again to replace them.');
      if (s.keys.has(me)) {
        // Starting again: nothing wrapped to the old key can be opened any more.
        const gone = new Set(s.vaults.filter((v) => v.own && v.owner === me).map((v) => v.id));
        s.vaults = s.vaults.filter((v) => !gone.has(v.id));
        s.items = s.items.filter((i) => !gone.has(i.vault));
        // The wraps go but the rights stay, so in vaults shared through a group the person turns
        // up in waitingFor again and a manager can hand the key on anew.
        for (const w of s.wraps.values()) w.delete(me);
      }
      s.keys.set(me, { public_key: b.public, enc_private: b.enc_private, kdf: b.kdf });
      return ok();
    }
    case 'key_relock': {
      const k = s.keys.get(me);
      if (!k) return fail(409, 'Set up passwords first.');
      if (!isText(b.enc_private) || !isRecord(b.kdf)) return fail(400, 'The key is malformed.');
      // The spread keeps public_key. Changing it here would cut the person off from every vault
      // key wrapped to it.
      s.keys.set(me, { ...k, enc_private: b.enc_private, kdf: b.kdf });
      return ok();
    }
    case 'hand_on': {
      const v = managed(b.vault);
      if (!v || !isWrap(b.wrapped)) return fail(403, 'That vault is not yours to hand on.');
      // Checked against the list as it is now, so a second manager handing on the same key gets
      // 409 once the first has done it.
      if (!waitingFor(st, s, v).some((m) => m.user === b.user && m.group === b.group)) return fail(409, 'That member is not waiting.');
      wrapsOf(s, v.id).set(b.user as string, b.wrapped);
      return ok();
    }
    // Lists the shared vaults this person can pass on whose recovery wrap is missing or was made
    // for an earlier recovery key. recovery_fill then answers them one by one.
    case 'recovery_todo':
      return ok({
        ok: true,
        data: s.vaults.filter((v) => !v.own && managed(v.id) && settingsOf(s, v.org).recovery
          && s.recoveryWraps.get(v.id)?.public !== settingsOf(s, v.org).recovery)
          .map((v) => ({ vault: v.id, public: settingsOf(s, v.org).recovery })),
      });
    case 'recovery_fill': {
      const v = managed(b.vault);
      if (!v || v.own || !isWrap(b.wrapped)) return fail(403, 'That vault is not yours to fill.');
      // A browser that read the to-do list before the recovery key was replaced still sends the
      // old public key and is turned away here.
      if (b.public !== settingsOf(s, v.org).recovery) return fail(409, 'That is not the recovery key of this workspace.');
      s.recoveryWraps.set(v.id, { public: b.public as string, wrapped: b.wrapped });
      return ok();
    }
    case 'vault_new': {
      const org = b.org;
      if (typeof org !== 'string' || !memberOf(st, me, org)) return fail(403, 'You are not in that workspace.');
      // The recovery wrap may be left out or null, but one that is sent must have the right shape.
      if (!isWrap(b.wrapped) || (b.recovery_wrapped !== null && b.recovery_wrapped !== undefined && !isWrap(b.recovery_wrapped))) {
        return fail(400, 'The vault key is malformed.');
      }
      const own = b.own === true;
      // One own vault for each person in each workspace, the home included.
      if (own && s.vaults.some((v) => v.own && v.owner === me && v.org === org)) return fail(409, 'You already have a vault there.');
      if (!own && org === homeOf(me)) return fail(403, 'Shared folders belong to a company workspace.');
      if (!own && settingsOf(s, org).whoShares === 'admins' && !isAdmin(st, me, org)) return fail(403, 'Only admins make shared folders here.');
      // An own vault's name is fixed by where it lies, and a name sent along is ignored. A shared
      // folder whose name is missing, empty or over 200 characters becomes 'Shared'.
      const v: StoredVault = {
        id: `v_${token(6)}`, org, own, owner: me,
        name: own ? (org === homeOf(me) ? 'Private' : 'My passwords') : (isText(b.name, 200) ? b.name : 'Shared'),
      };
      s.vaults.push(v);
      // Without this wrap the maker would fail the test in managed and couldn't share the new
      // vault.
      wrapsOf(s, v.id).set(me, b.wrapped);
      // Own vaults get no rights entry, as rightOf answers for them from the owner.
      if (!own) s.rights.set(v.id, new Map([[`u:${me}`, 'manage']]));
      const recovery = settingsOf(s, org).recovery;
      // Filed under the recovery key in force now. If no wrap was sent, the vault shows up in
      // recovery_todo instead.
      if (!own && recovery && isWrap(b.recovery_wrapped)) s.recoveryWraps.set(v.id, { public: recovery, wrapped: b.recovery_wrapped });
      return ok({ ok: true, data: v.id });
    }
    case 'share': {
      const v = managed(b.vault);
      if (!v || v.own) return fail(403, 'That vault is not yours to share.');
      if (settingsOf(s, v.org).whoShares === 'admins' && !isAdmin(st, me, v.org)) return fail(403, 'Only admins share folders here.');
      // Null and a missing can both mean: take the share away.
      const can = b.can === null || b.can === undefined ? null : b.can;
      if (can !== null && !isRight(can)) return fail(400, 'That is not a right.');
      const rights = s.rights.get(v.id) ?? new Map<string, Right>();
      s.rights.set(v.id, rights);
      if (typeof b.user === 'string') {
        if (!memberOf(st, b.user, v.org)) return fail(404, 'That person is not in the workspace.');
        if (can === null) {
          // Right and wrap go together. If a group still gives this person a right, they return to
          // the waiting list.
          rights.delete(`u:${b.user}`);
          wrapsOf(s, v.id).delete(b.user);
        } else {
          // Needed even when just the right changes, for example from 'use' to 'see'.
          if (!isWrap(b.wrapped)) return fail(400, 'A person needs the vault key.');
          rights.set(`u:${b.user}`, can);
          wrapsOf(s, v.id).set(b.user, b.wrapped);
        }
      } else if (typeof b.group === 'string') {
        // A group share carries no wrap, because the group has no key of its own. Its members get
        // theirs through the waiting list and hand_on.
        if (!(st.fixture.groups ?? []).some((g) => g.id === b.group && g.org === v.org)) return fail(404, 'There is no such group.');
        if (can === null) rights.delete(`g:${b.group}`);
        else rights.set(`g:${b.group}`, can);
      } else {
        return fail(400, 'Share with a person or a group.');
      }
      return ok();
    }
    case 'recovery_set': {
      if (!adminOf(b.org)) return fail(403, "Only the workspace's admins can make its recovery key.");
      if (!isPublic(b.public)) return fail(400, 'The key is malformed.');
      // Wraps made for the previous key aren't removed. They stop matching by public key, which
      // puts their vaults back into recovery_todo.
      settingsOf(s, b.org as string).recovery = b.public;
      return ok();
    }
    case 'recovery_vaults': {
      if (!adminOf(b.org)) return fail(403, 'Only admins can do that.');
      const recovery = settingsOf(s, b.org as string).recovery;
      return ok({
        ok: true,
        data: s.vaults.filter((v) => v.org === b.org && !v.own).map((v) => {
          const w = s.recoveryWraps.get(v.id);
          const mine = rightOf(st, s, v, me);
          // wrapped is given just when it was made for the present recovery key, and mine just
          // when the admin holds a right, so a vault with neither comes back as its bare id.
          return { vault: v.id, ...(w && w.public === recovery ? { wrapped: w.wrapped } : {}), ...(mine ? { mine } : {}) };
        }),
      });
    }
    // Uses vaultOf and not managed, since the admin may have no right or wrap on the vault yet.
    // Afterwards they have both, and managed accepts them.
    case 'recover': {
      const v = vaultOf(b.vault);
      if (!v || v.own || !adminOf(v.org)) return fail(403, 'Only admins can do that.');
      if (!isWrap(b.wrapped)) return fail(400, 'The vault key is malformed.');
      wrapsOf(s, v.id).set(me, b.wrapped);
      const rights = s.rights.get(v.id) ?? new Map<string, Right>();
      rights.set(`u:${me}`, 'manage');
      s.rights.set(v.id, rights);
      return ok();
    }
    case 'leavers': {
      if (!adminOf(b.org)) return fail(403, 'Only admins can do that.');
      // Counts views, not items: one password looked at three times adds 3. Present members are
      // counted too; the member field tells them from those who left.
      const counts = new Map<string, number>();
      for (const e of s.seen) if (vaultOf(e.vault)?.org === b.org) counts.set(e.person, (counts.get(e.person) ?? 0) + 1);
      return ok({
        ok: true,
        data: [...counts].map(([id, count]) => ({
          id, name: personOf(st, id)?.name ?? id, member: memberOf(st, id, b.org as string), count,
        })),
      });
    }
    case 'to_change': {
      if (!adminOf(b.org)) return fail(403, 'Only admins can do that.');
      const last = new Map<string, { item: string; vault: string; seen: string }>();
      for (const e of s.seen) {
        // seen is in time order and a later entry overwrites an earlier one, so an item viewed at
        // 9:00 and 11:00 is listed once, with 11:00.
        if (e.person === b.user && vaultOf(e.vault)?.org === b.org) last.set(e.item, { item: e.item, vault: e.vault, seen: e.at });
      }
      return ok({ ok: true, data: [...last.values()] });
    }
    case 'item_save': {
      if (!isText(b.enc, MAX_ENC)) return fail(400, 'The password is too big to keep.');
      const sensitive = b.sensitive === true;
      // No id means a new item, for which 'see' is enough. Changing an existing one further down
      // takes 'manage'.
      if (b.id === null || b.id === undefined) {
        const v = vaultOf(b.vault);
        const can = v && rightOf(st, s, v, me);
        if (!v || !can || can === 'use') return fail(403, 'You may not save in that folder.');
        s.items.push({ id: `it_${token(6)}`, vault: v.id, version: 1, sensitive, at: new Date().toISOString(), enc: b.enc });
        return ok();
      }
      const it = s.items.find((i) => i.id === b.id);
      const v = it && vaultOf(it.vault);
      if (!it || !v) return fail(404, 'That password is gone.');
      const can = rightOf(st, s, v, me);
      if (can !== 'manage') return fail(403, 'You may use this password, not change it.');
      // Two browsers both hold version 3. The first save makes it 4; the second still sends 3 and
      // gets 409 instead of overwriting the first.
      if (b.version !== it.version) return fail(409, 'This password was changed elsewhere. Open it again.');
      // Changes the stored record in place. syncFor hands out copies of items, so an answer built
      // earlier doesn't change with it.
      Object.assign(it, { enc: b.enc, sensitive, version: it.version + 1, at: new Date().toISOString() });
      return ok();
    }
    case 'item_delete': {
      const i = s.items.findIndex((x) => x.id === b.id);
      // findIndex gives -1 for an unknown id, which must not reach the array or the splice below.
      const v = i >= 0 ? vaultOf(s.items[i].vault) : undefined;
      if (!v) return fail(404, 'That password is gone.');
      if (rightOf(st, s, v, me) !== 'manage') return fail(403, 'You may use this password, not change it.');
      s.items.splice(i, 1);
      return ok();
    }
    case 'used':
    case 'seen': {
      const it = s.items.find((x) => x.id === b.id);
      const v = it && vaultOf(it.vault);
      // An item the person has no right to gets the same 404 as one that doesn't exist.
      if (!it || !v || !rightOf(st, s, v, me)) return fail(404, 'That password is gone.');
      const at = new Date().toISOString();
      if (b.op === 'seen') s.seen.push({ item: it.id, vault: v.id, person: me, at });
      else s.used.push({ item: it.id, person: me, at });
      return ok();
    }
    case 'settings': {
      if (!adminOf(b.org)) return fail(403, 'Only admins can do that.');
      const set = settingsOf(s, b.org as string);
      // A field left out, or null, leaves the setting as it is.
      if (b.who_saves === 'everyone' || b.who_saves === 'admins') set.whoSaves = b.who_saves;
      if (b.who_shares === 'everyone' || b.who_shares === 'admins') set.whoShares = b.who_shares;
      if (b.require_key !== undefined && b.require_key !== null) set.requireKey = b.require_key;
      return ok();
    }
    case 'never_show': {
      if (!adminOf(b.org)) return fail(403, 'Only admins can do that.');
      // Anything but true switches it off, a missing field included, unlike the fields of
      // settings.
      settingsOf(s, b.org as string).neverShow = b.on === true;
      return ok();
    }
    default:
      return fail(400, 'Unknown request.');
  }
}

/** Answers the vault endpoint and the leak relay; null for any other path. */
export function passwordsApi(st: PlatformState, person: FixturePerson | undefined, r: ApiRequest): ApiAnswer | null {
  // Handled before the person is looked at, so the leak relay answers without a sign-in.
  if (r.path === '/api/browser/pwned' && r.method === 'GET') {
    const p = r.query.get('p') ?? '';
    if (!/^[0-9A-F]{5}$/.test(p)) return fail(400, 'Bad prefix.');
    // A prefix the fixture doesn't list gives 200 with an empty text, not an error.
    return { status: 200, text: st.fixture.pwned[p] ?? '', headers: { 'content-type': 'text/plain' } };
  }
  if (r.path !== '/api/browser/passwords') return null;
  if (!person) return fail(403, 'Sign in to Quorvane first.');
  const s = vaultStore(st);
  if (r.method === 'GET') {
    const org = r.query.get('people');
    // An unknown or foreign workspace id yields empty lists rather than a refusal.
    if (org !== null) return people(st, s, person, org);
    const k = s.keys.get(person.id);
    return ok({ key: k ? { ...k } : null, sync: syncFor(st, s, person) });
  }
  // A body that isn't a JSON object becomes an empty one and ends as 'Unknown request.'
  if (r.method === 'POST') return op(st, s, person, isRecord(r.body) ? r.body : {});
  return fail(405, 'Not allowed.');
}

/** A person leaves a workspace: their rights there stop counting, their records stay. */
export function leaveWorkspace(st: PlatformState, person: string, org: string): void {
  const p = personOf(st, person);
  if (!p) throw new Error(`no person ${person}`);
  p.workspaces = p.workspaces.filter((w) => w !== org);
  // Group membership has to go too: should the person be added to the workspace again, their
  // personal rights count once more, but those through its groups don't.
  for (const g of st.fixture.groups ?? []) if (g.org === org) g.members = g.members.filter((m) => m !== p.id);
}
