// Sites' session cookies of the two persistent tab sessions, kept across a restart: sealed by the
// system's secure store into one file at quit, set again (still as session cookies) at the next
// start and the file deleted at once. Never written without the seal; the private session and
// the platform's own cookies are never in it.
import { readFileSync, rmSync } from 'node:fs';
import type { Cookie, CookiePartitionKey, CookieToSet, WebSession } from '../../platform/engine';
import { writeFileAtomicAsync } from '../../platform/os/atomic';
import { KEPT_PARTITIONS, PARTITION, PARTITION2, cookieFile, serverHost } from '../shell/state';
import type { Cipher } from '../contracts';

/** At most this many cookies of one session are kept. */
export const MAX = 4000;
// A whole session's kept cookies in one engine call: each call costs the engine far more than a
// cookie in it does, and one per cookie would make a restart wait on thousands of them.
const BATCH = MAX;

/** One kept session cookie, in the form the engine's cookie setting takes. */
export interface KeptCookie {
  url: string;
  name: string;
  value: string;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  domain?: string;
  sameSite?: 'Strict' | 'Lax' | 'None';
  /** A partitioned cookie comes back under its own top-level site, never as a cookie of every site. */
  partitionKey?: CookiePartitionKey;
}

/** The two persistent sessions by partition name; a missing one has nothing to give or take. */
export type KeptSessions = Partial<Record<(typeof KEPT_PARTITIONS)[number], WebSession | (() => Promise<WebSession>)>>;

/** Whether a cookie's domain is the platform's host or one of its parent domains. */
export function skip(domain: string, host: string): boolean {
  const d = domain.replace(/^\./, '').toLowerCase();
  const h = host.toLowerCase();
  return d !== '' && h !== '' && (h === d || h.endsWith(`.${d}`));
}

/** The record that sets the cookie again, or none for a cookie without a domain. */
export function toSet(c: Cookie): KeptCookie | null {
  const bare = c.domain.replace(/^\./, '');
  if (!bare) return null;
  const path = c.path || '/';
  const k: KeptCookie = {
    url: `${c.secure ? 'https' : 'http'}://${bare}${path}`, name: c.name, value: c.value, path, secure: c.secure, httpOnly: c.httpOnly,
  };
  if (c.domain.startsWith('.') && !c.name.startsWith('__Host-')) k.domain = c.domain;
  if (c.sameSite) k.sameSite = c.sameSite;
  if (c.partitionKey) k.partitionKey = { topLevelSite: c.partitionKey.topLevelSite, hasCrossSiteAncestor: c.partitionKey.hasCrossSiteAncestor };
  return k;
}

/** Deletes the file; a failure is ignored. */
export function forget(file: string): void {
  try {
    rmSync(file, { force: true });
  } catch {
    // nothing to keep it from going next time
  }
}

async function sessionOf(s: WebSession | (() => Promise<WebSession>) | undefined): Promise<WebSession | null> {
  if (!s) return null;
  return typeof s === 'function' ? s() : s;
}

/** Seals the sessions' session cookies into the file; answers how many it holds. */
export async function save(file: string, sessions: KeptSessions, cipher: Cipher | null, host: string): Promise<number> {
  if (!cipher) return 0;
  const kept: Record<string, KeptCookie[]> = {};
  let n = 0;
  for (const name of KEPT_PARTITIONS) {
    const s = await sessionOf(sessions[name]).catch(() => null);
    const all = s ? await s.getCookies().catch(() => [] as Cookie[]) : [];
    const list = all.filter((c) => c.session && !skip(c.domain, host)).slice(0, MAX)
      .map(toSet).filter((k): k is KeptCookie => k !== null);
    kept[name] = list;
    n += list.length;
  }
  if (n === 0) {
    forget(file);
    return 0;
  }
  await writeFileAtomicAsync(file, cipher.encrypt(JSON.stringify(kept)));
  return n;
}

function asSet(k: unknown): CookieToSet | null {
  if (!k || typeof k !== 'object') return null;
  const r = k as Record<string, unknown>;
  if (typeof r.url !== 'string' || typeof r.name !== 'string' || typeof r.value !== 'string') return null;
  const c: CookieToSet = {
    url: r.url, name: r.name, value: r.value, path: typeof r.path === 'string' ? r.path : '/', secure: r.secure === true, httpOnly: r.httpOnly === true,
  };
  if (typeof r.domain === 'string') c.domain = r.domain;
  if (r.sameSite === 'Strict' || r.sameSite === 'Lax' || r.sameSite === 'None') c.sameSite = r.sameSite;
  const p = r.partitionKey as Record<string, unknown> | undefined;
  if (p && typeof p.topLevelSite === 'string') c.partitionKey = { topLevelSite: p.topLevelSite, hasCrossSiteAncestor: p.hasCrossSiteAncestor === true };
  return c;
}

/** Sets as many as the engine takes, answering how many: a batch it refuses goes one by one. */
async function setAll(s: WebSession, list: CookieToSet[]): Promise<number> {
  let n = 0;
  for (let i = 0; i < list.length; i += BATCH) {
    const batch = list.slice(i, i + BATCH);
    try {
      await s.setCookies(batch);
      n += batch.length;
    } catch {
      for (const c of batch) {
        try {
          await s.setCookie(c);
          n += 1;
        } catch {
          // a cookie the engine refuses is skipped
        }
      }
    }
  }
  return n;
}

/** Sets the kept cookies again and deletes the file; answers how many were set. */
export async function restore(file: string, sessions: KeptSessions, cipher: Cipher | null): Promise<number> {
  if (!cipher) return 0;
  let raw: Buffer;
  try {
    raw = readFileSync(file);
  } catch {
    return 0;
  }
  let kept: unknown;
  try {
    kept = JSON.parse(cipher.decrypt(raw));
  } catch {
    kept = null;
  }
  // Used once: an unreadable file goes as well as a read one.
  forget(file);
  if (!kept || typeof kept !== 'object' || Array.isArray(kept)) return 0;
  // The two sessions are separate stores of the engine: they are filled side by side.
  const counts = await Promise.all(KEPT_PARTITIONS.map(async (name) => {
    const list = (kept as Record<string, unknown>)[name];
    if (!Array.isArray(list) || list.length === 0) return 0;
    const s = await sessionOf(sessions[name]);
    if (!s) return 0;
    return setAll(s, list.slice(0, MAX).map(asSet).filter((c): c is CookieToSet => c !== null));
  }));
  return counts[0] + counts[1];
}

/** The sessions as the start-up and quit hand them in. */
function byName(open: (partition: string) => Promise<WebSession>): KeptSessions {
  return { [PARTITION]: () => open(PARTITION), [PARTITION2]: () => open(PARTITION2) };
}

/** Puts the kept cookies back into the sessions; answers how many came back. */
export function restoreKept(open: (partition: string) => Promise<WebSession>, cipher: Cipher | null): Promise<number> {
  return restore(cookieFile(), byName(open), cipher);
}

/** Saves the sessions' session cookies, sealed; never without a cipher. */
export function saveKept(sessions: WebSession[], cipher: Cipher | null): Promise<number> {
  const given: KeptSessions = {};
  for (const s of sessions) {
    if (s.name === 'main') given[PARTITION] = s;
    else if (s.name === 'second') given[PARTITION2] = s;
  }
  return save(cookieFile(), given, cipher, serverHost());
}

/** Deletes the kept-cookies file. */
export function dropKept(): void {
  forget(cookieFile());
}
