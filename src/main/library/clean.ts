// The cleaning rules every record of the profile store goes through, and the file names of a
// person's files. Texts count UTF-16 code units, as the store's limits do.
import { createHash } from 'node:crypto';
import { join } from 'node:path';

/** A text that starts with http:// or https://, in any letter case. */
export function isWeb(v: unknown): v is string {
  return typeof v === 'string' && /^https?:\/\//i.test(v);
}

/** The value as text (missing: empty), cut to its first n characters. */
export function clip(v: unknown, n: number): string {
  return (v === undefined || v === null ? '' : String(v)).slice(0, n);
}

/** A folder name: trimmed, then cut to 60; empty means no folder. */
export function folderName(v: unknown): string {
  return (v === undefined || v === null ? '' : String(v)).trim().slice(0, 60);
}

/** A host without its leading `www.`, cut to 253. */
export function bareHost(host: unknown): string {
  return clip(host, 100_000).replace(/^www\./i, '').slice(0, 253);
}

/** The host of an address without a leading `www.`, or empty when it has none. */
export function hostOf(url: string): string {
  try {
    return bareHost(new URL(url).hostname);
  } catch {
    return '';
  }
}

/** The name every file of one person starts with: the first 32 hex digits of the id's SHA-256. */
export function personFile(dir: string, userId: string, ending: string): string {
  const h = createHash('sha256').update(String(userId), 'utf8').digest('hex').slice(0, 32);
  return join(dir, 'people', `${h}${ending}`);
}

export const isRecord = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

/** The texts of a list, other entries dropped. */
export const texts = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);

/** One bookmark: its address is its key. */
export interface Bookmark {
  url: string;
  title: string;
  at: number;
  folder?: string | null;
  note?: string;
  pin?: true;
}

/** One visit, or its latest refresh by a reload. */
export interface HistoryEntry {
  url: string;
  title: string;
  at: number;
}

/** The profile as it is kept, members in the file's order. */
export interface ProfileData {
  bookmarks: Bookmark[];
  history: HistoryEntry[];
  tabs: unknown[];
  aside: unknown[];
  folders: string[];
  setFolders: Record<string, string>;
  pins: string[];
  barOrder: string[];
  used: Record<string, number>;
  sync: { version?: unknown; base?: unknown } | null;
}

export function emptyProfile(): ProfileData {
  // Keys come from pages and other PCs: no prototype for a "__proto__" to reach.
  const setFolders = Object.create(null) as Record<string, string>;
  const used = Object.create(null) as Record<string, number>;
  return { bookmarks: [], history: [], tabs: [], aside: [], folders: [], setFolders, pins: [], barOrder: [], used, sync: null };
}

/** What the operations on one part of the profile work with: the data, the clock, the two saves. */
export interface Ctx {
  d: ProfileData;
  now(): number;
  /** Written within 2 s. */
  soon(): void;
  /** Written now. */
  atOnce(): void;
}
