// Password health: which logins are weak, used on more than one site, or found in a known leak.
// Everything is judged on this PC; the leak check hands only the first five hexadecimal
// characters of a password's SHA-1 to the range function it is given.
import { createHash } from 'node:crypto';
import { isLogin, siteOf } from './vault';
import type { VaultItem } from './vault';

/** The service's text for a 5-character prefix (the platform relays the question). */
export type RangeFunction = (prefix: string) => Promise<string> | string;

/** One login as the health check sees it. */
export interface HealthLogin {
  id: string;
  site: string;
  pass: string;
}

export interface LoginHealth {
  id: string;
  weak: string;
  reused: number;
  leaked: number | null;
}

// Written and compared in lower case. The letter core of a password is matched too, so
// "Summer2024!" counts as "summer".
export const COMMON: readonly string[] = [
  'password', 'passw0rd', 'p@ssw0rd', 'letmein', 'welcome', 'admin', 'iloveyou', 'monkey',
  'dragon', 'sunshine', 'princess', 'football', 'master', 'shadow', 'michael', 'jennifer',
  'superman', 'batman', 'trustno1', 'abc123',
  'qwerty', 'qwertyuiop', 'asdfghjkl', 'zxcvbnm', 'qazwsx', '1qaz2wsx',
  '123456', '12345678', '123456789', '1234567890', '111111', '000000', '123123', '654321',
  '987654321', '121212',
  'spring', 'summer', 'autumn', 'winter', 'var', 'sommar', 'host', 'vinter',
  'losenord', 'lösenord',
];
const COMMON_SET = new Set(COMMON);

export const WEAK_COMMON = 'A very common password.';
export const WEAK_SHORT = 'Shorter than 8 characters.';
export const WEAK_REPEATED = 'A repeated pattern.';
export const WEAK_ONE_KIND = 'Short and only one kind of character.';
export const WEAK_TWO_KINDS = 'Short and only two kinds of character.';
export const WEAK_RUN = 'Short with an easy run like "1234" or "abcd".';

const RUN_SOURCES = ['abcdefghijklmnopqrstuvwxyz', '01234567890', 'qwertyuiopasdfghjklzxcvbnm'];
const RUNS = new Set<string>();
for (const source of RUN_SOURCES) {
  for (let i = 0; i + 4 <= source.length; i++) {
    const run = source.slice(i, i + 4);
    RUNS.add(run);
    RUNS.add([...run].reverse().join(''));
  }
}

const BATCH = 6;

/** Why a password is weak, in plain words, or empty. */
export function weakness(password: string): string {
  if (typeof password !== 'string' || password === '') return '';
  const lower = password.toLowerCase();
  const core = lower.replace(/^[^a-zåäö]+/, '').replace(/[^a-zåäö]+$/, '');
  if (COMMON_SET.has(lower) || (core !== '' && COMMON_SET.has(core))) return WEAK_COMMON;
  if (password.length < 8) return WEAK_SHORT;
  if (/^([\s\S])\1+$/.test(password) || /^([\s\S]{1,3})\1{2,}$/.test(password)) return WEAK_REPEATED;
  if (password.length >= 12) return '';
  const kinds = [/[a-z]/, /[A-Z]/, /[0-9]/, /[^a-zA-Z0-9]/].filter((re) => re.test(password)).length;
  if (kinds === 1) return WEAK_ONE_KIND;
  if (kinds === 2) return WEAK_TWO_KINDS;
  for (let i = 0; i + 4 <= lower.length; i++) if (RUNS.has(lower.slice(i, i + 4))) return WEAK_RUN;
  return '';
}

/** The SHA-1 of a text's UTF-8 bytes, as 40 upper-case hexadecimal characters. */
export function sha1(text: string): string {
  return createHash('sha1').update(text, 'utf8').digest('hex').toUpperCase();
}

function readRange(answer: string): Map<string, number> {
  const counts = new Map<string, number>();
  for (const raw of answer.split(/\r?\n|\r/)) {
    const [suffix, count] = raw.trim().split(':');
    const n = Number((count ?? '').trim());
    if (suffix && count !== undefined && count.trim() !== '' && Number.isFinite(n) && n > 0) {
      counts.set(suffix.trim().toUpperCase(), n);
    }
  }
  return counts;
}

/** How often each distinct password was seen in leaks; null where its prefix could not be asked. */
async function leakCounts(passwords: string[], range: RangeFunction): Promise<Map<string, number | null>> {
  const byPrefix = new Map<string, { pass: string; suffix: string }[]>();
  for (const pass of passwords) {
    const hash = sha1(pass);
    const prefix = hash.slice(0, 5);
    const list = byPrefix.get(prefix) ?? [];
    list.push({ pass, suffix: hash.slice(5) });
    byPrefix.set(prefix, list);
  }
  const out = new Map<string, number | null>();
  const prefixes = [...byPrefix.keys()];
  for (let i = 0; i < prefixes.length; i += BATCH) {
    const batch = prefixes.slice(i, i + BATCH);
    const answers = await Promise.allSettled(batch.map(async (prefix) => range(prefix)));
    batch.forEach((prefix, j) => {
      const answer = answers[j];
      const counts = answer.status === 'fulfilled' && typeof answer.value === 'string' ? readRange(answer.value) : null;
      for (const { pass, suffix } of byPrefix.get(prefix) ?? []) out.set(pass, counts ? (counts.get(suffix) ?? 0) : null);
    });
  }
  return out;
}

/** The health of a list of logins, in the order given; no leak check without a range function. */
export async function check(given: readonly HealthLogin[], range?: RangeFunction | null): Promise<LoginHealth[]> {
  const logins = given.map((l) => ({ ...l, pass: typeof l.pass === 'string' ? l.pass : '' }));
  const sites = new Map<string, Set<string>>();
  for (const l of logins) {
    if (l.pass === '') continue;
    const set = sites.get(l.pass) ?? new Set<string>();
    set.add(l.site);
    sites.set(l.pass, set);
  }
  const leaks = range ? await leakCounts([...sites.keys()], range) : null;
  return logins.map((l) => ({
    id: l.id,
    weak: weakness(l.pass),
    reused: l.pass === '' ? 0 : (sites.get(l.pass)?.size ?? 1) - 1,
    leaked: l.pass === '' || !leaks ? null : (leaks.get(l.pass) ?? null),
  }));
}

// The keeper's records, as far as the report reads them.
export interface HealthItem {
  id: string;
  vault: string;
  can: string;
  login: VaultItem;
}
export interface HealthVault {
  id: string;
  org: string;
  name: string;
  own: boolean;
}
export interface HealthWorkspace {
  org: string;
  name: string;
  personal: boolean;
}

export interface HealthProblem extends LoginHealth {
  title: string;
  user: string;
  url: string;
  shared: boolean;
  where: string;
}
export interface CompanyHealth {
  org: string;
  name: string;
  checked: number;
  weak: number;
  reused: number;
  leaked: number;
}
export interface PasswordHealth {
  checked: number;
  leaks: boolean;
  problems: HealthProblem[];
  company: CompanyHealth[];
}

/**
 * The report over the keeper's opened items: every login whose right is not "use", judged
 * together; the problems in item order; counts for each company workspace's shared vaults.
 */
export async function report(
  items: readonly HealthItem[],
  vaults: readonly HealthVault[],
  workspaces: readonly HealthWorkspace[],
  range?: RangeFunction | null,
): Promise<PasswordHealth> {
  const vaultOf = new Map(vaults.map((v) => [v.id, v]));
  const spaceOf = new Map(workspaces.map((w) => [w.org, w]));
  const looked = items.filter((i) => isLogin(i.login) && (i.can || 'use') !== 'use');
  const health = await check(
    looked.map((i) => ({ id: i.id, site: siteOf(i.login.url), pass: i.login.pass })),
    range,
  );
  const problems: HealthProblem[] = [];
  const company = new Map<string, CompanyHealth>();
  looked.forEach((item, n) => {
    const h = health[n];
    const vault = vaultOf.get(item.vault);
    const space = vault ? spaceOf.get(vault.org) : undefined;
    const shared = !vault?.own;
    if (h.weak !== '' || h.reused > 0 || (h.leaked ?? 0) > 0) {
      const where = shared
        ? `${space?.name ?? ''}: ${vault?.name ?? ''}`
        : space?.personal
          ? 'Private'
          : (space?.name ?? '');
      const { login } = item;
      problems.push({ ...h, title: login.title || siteOf(login.url), user: login.user, url: login.url, shared, where });
    }
    if (vault && space && !space.personal && shared) {
      const c = company.get(space.org) ?? { org: space.org, name: space.name, checked: 0, weak: 0, reused: 0, leaked: 0 };
      c.checked += 1;
      if (h.weak !== '') c.weak += 1;
      if (h.reused > 0) c.reused += 1;
      if ((h.leaked ?? 0) > 0) c.leaked += 1;
      company.set(space.org, c);
    }
  });
  return {
    checked: looked.length,
    leaks: Boolean(range),
    problems,
    company: workspaces.flatMap((w) => company.get(w.org) ?? []),
  };
}
