// The IT registry policy: what a company's IT put under the browser's policy key in the Windows
// registry (the platform's address, a company-wide enrolment code, no self-updates). Only
// Windows has a registry; elsewhere the policy reads as nothing set. Tests hand `read` a
// registry of their own.
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import type { Hive, ItPolicy, RegistryQuery } from '../contracts';

export const KEY = 'SOFTWARE\\Policies\\Quorvane\\Browser';
export const HIVES: readonly Hive[] = ['HKLM', 'HKCU'];
const QUERY_TIMEOUT_MS = 5000;

/** One value as the registry query tool prints it. */
export interface RegValue { type: 'REG_SZ' | 'REG_EXPAND_SZ' | 'REG_DWORD'; data: string | number }

/** The three named values of one hive, as found. */
export interface RawPolicy { Server?: RegValue; EnrolCode?: RegValue; NoSelfUpdate?: RegValue }

const NAMES = ['Server', 'EnrolCode', 'NoSelfUpdate'] as const;
const LINE = /^\s+(\S+)\s+(REG_SZ|REG_EXPAND_SZ|REG_DWORD)\s+(.*)$/i;

/** The three named values in the text the registry query tool printed; letter case of names is free. */
export function parse(output: string): RawPolicy {
  const out: RawPolicy = {};
  for (const line of output.split(/\r?\n/)) {
    const m = LINE.exec(line);
    if (!m) continue;
    const name = NAMES.find((n) => n.toLowerCase() === m[1].toLowerCase());
    if (!name) continue;
    const type = m[2].toUpperCase() as RegValue['type'];
    if (type === 'REG_DWORD') {
      const hex = m[3].trim();
      const n = /^0x[0-9a-f]+$/i.test(hex) ? Number.parseInt(hex.slice(2), 16) : 0;
      out[name] = { type, data: Number.isFinite(n) ? n : 0 };
    } else {
      out[name] = { type, data: m[3].trim() };
    }
  }
  return out;
}

const SERVER = /^https:\/\/[A-Za-z0-9.-]+(:[0-9]+)?\/?$/i;

function textOf(v: RegValue | undefined): string | null {
  return v && (v.type === 'REG_SZ' || v.type === 'REG_EXPAND_SZ') && typeof v.data === 'string' ? v.data : null;
}

/** The usable values of one hive as an `ItPolicy`, or null when none is usable. */
export function clean(raw: RawPolicy, from: Hive): ItPolicy | null {
  const s = textOf(raw.Server);
  const server = s !== null && SERVER.test(s) ? s.replace(/\/+$/, '') : undefined;
  const c = textOf(raw.EnrolCode)?.toUpperCase().replace(/[^A-Z0-9]/g, '');
  const code = c && c.length === 12 ? c : undefined;
  const noSelfUpdate = raw.NoSelfUpdate?.type === 'REG_DWORD' && raw.NoSelfUpdate.data === 1;
  if (server === undefined && code === undefined && !noSelfUpdate) return null;
  const p: ItPolicy = { noSelfUpdate, from };
  if (server !== undefined) p.server = server;
  if (code !== undefined) p.code = code;
  return p;
}

/**
 * The system's registry query tool, taken from the system folder rather than the search path so
 * that no other program of that name answers for the registry.
 */
export const windowsQuery: RegistryQuery = (hive) => new Promise((resolve) => {
  const root = process.env.SystemRoot ?? process.env.windir ?? 'C:\\Windows';
  const reg = join(root, 'System32', 'reg.exe');
  execFile(reg, ['query', `${hive}\\${KEY}`], { windowsHide: true, timeout: QUERY_TIMEOUT_MS, encoding: 'utf8' },
    (err, stdout) => resolve(err ? '' : stdout));
});

/**
 * What IT set: the first hive, HKLM before HKCU, with anything usable wins whole, values are
 * never mixed across hives. Null on every system but Windows unless a query is handed in.
 */
export async function read(query: RegistryQuery | null = process.platform === 'win32' ? windowsQuery : null): Promise<ItPolicy | null> {
  if (!query) return null;
  for (const hive of HIVES) {
    let out: string;
    try {
      out = await query(hive);
    } catch {
      out = '';
    }
    const p = clean(parse(out), hive);
    if (p) return p;
  }
  return null;
}

