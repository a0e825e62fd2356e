// Site categories and AI sites, checked on this PC only: one packed list of SHA-256 prefixes of
// host names per kind the rules name, kept on disk and looked up in the file's own bytes. A host
// is tried before its parents, and each suffix is hashed once for every kind.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import * as api from '../connection/api';
import { effective, matchesAny } from './policy';
import { ascending, digest, hasPrefix, keepPacked, listHost, listsSkip } from './threats';
import { S, dataDir, hostOf, isHttp } from '../shell/state';
import type { CompanyShortcut } from '../contracts';

/** One parsed category file: a view into its own bytes. */
export interface CategoryList {
  n: number;
  prefixes: Buffer;
  count: number;
}

export const REFRESH_MS = 21_600_000;
const HEAD = 9;
const KIND = /^[a-z]+$/;
const AI_ONLY: ReadonlySet<string> = new Set(['ai']);

/** What the browser holds of the category lists; a kind keeps the place where it entered. */
export const categories = {
  lists: new Map<string, CategoryList>(),
  tags: new Map<string, string | null>(),
  timer: null as ReturnType<typeof setTimeout> | null,
};

/** The length a category file has by its first bytes: none while too few have come, 0 when they are no category file. */
export function categoryLength(head: Uint8Array): number | undefined {
  if (head.length < HEAD) return undefined;
  const n = head[4];
  if (head[0] !== 0x51 || head[1] !== 0x56 || head[2] !== 0x43 || head[3] !== 0x31 || n < 4 || n > 32) return 0;
  return HEAD + n * Buffer.from(head.buffer, head.byteOffset, head.byteLength).readUInt32BE(5);
}

/** The category list of a file's bytes, or null when the bytes are not a list in order. */
export function parse(bytes: Uint8Array): CategoryList | null {
  if (bytes.length < HEAD || bytes[0] !== 0x51 || bytes[1] !== 0x56 || bytes[2] !== 0x43 || bytes[3] !== 0x31) return null;
  const n = bytes[4];
  if (n < 4 || n > 32) return null;
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const count = buf.readUInt32BE(5);
  if (buf.length !== HEAD + n * count) return null;
  const prefixes = buf.subarray(HEAD);
  if (!ascending(prefixes, n, count)) return null;
  return { n, prefixes, count };
}

/** The suffixes of a host from the whole host down to its last two labels. */
function suffixes(host: string): string[] {
  const out: string[] = [];
  let at = 0;
  for (;;) {
    const dot = host.indexOf('.', at);
    if (dot < 0) break;
    out.push(host.slice(at));
    at = dot + 1;
  }
  return out;
}

/**
 * The first kind, in map order, that lists the address's host or a parent of it down to two
 * labels; within a kind the host is tried before its parents.
 */
export function check(lists: ReadonlyMap<string, CategoryList> | null | undefined, url: string): string | null {
  if (!lists || lists.size === 0) return null;
  return firstKind(lists, url, null);
}

/** `check` over the lists of the kinds `only` names (all when none), without building a map. */
function firstKind(lists: ReadonlyMap<string, CategoryList>, url: string, only: ReadonlySet<string> | null): string | null {
  const host = listHost(url);
  return host === null ? null : kindOfHost(lists, host, only);
}

function kindOfHost(lists: ReadonlyMap<string, CategoryList>, host: string, only: ReadonlySet<string> | null): string | null {
  const names = suffixes(host);
  if (names.length === 0) return null;
  const keys: (Buffer | undefined)[] = new Array(names.length);
  for (const [kind, list] of lists) {
    if (only && !only.has(kind)) continue;
    for (let i = 0; i < names.length; i++) {
      const key = keys[i] ??= digest(names[i]);
      if (hasPrefix(list.prefixes, list.count, list.n, key)) return kind;
    }
  }
  return null;
}

/** The rules' AI mode while a person is signed in: "guard" or "approved"; otherwise "open". */
export function aiMode(): 'open' | 'approved' | 'guard' {
  if (!S.signedIn) return 'open';
  const m = effective().aiMode;
  return m === 'approved' || m === 'guard' ? m : 'open';
}

function kindsOfRules(): string[] {
  const kinds: unknown = effective().categories;
  return Array.isArray(kinds) ? kinds.filter((k): k is string => typeof k === 'string') : [];
}

/** The kinds this PC needs now, in the rules' order, each once, then "ai" where the AI mode needs it. */
export function catWant(): string[] {
  if (!S.signedIn) return [];
  const want = [...new Set(kindsOfRules())];
  if (aiMode() !== 'open' && !want.includes('ai')) want.push('ai');
  return want.filter((k) => KIND.test(k));
}

/** The kinds held now, in held order. */
export function heldKinds(): string[] {
  return [...categories.lists.keys()];
}

function fileOf(dir: string, kind: string): string {
  return join(dir, `category-${kind}.bin`);
}

function fromDisk(dir: string, kind: string): void {
  let bytes: Buffer;
  try {
    bytes = readFileSync(fileOf(dir, kind));
  } catch {
    return;
  }
  const list = parse(bytes);
  if (!list) return;
  let tag: string | null = null;
  try {
    tag = readFileSync(`${fileOf(dir, kind)}.tag`, 'utf8') || null;
  } catch {
    // no tag: the whole list is asked for
  }
  categories.lists.set(kind, list);
  categories.tags.set(kind, tag);
}

async function fetchKind(dir: string, kind: string): Promise<void> {
  if (!S.key) return;
  try {
    const got = await api.categories(S.server, S.key, kind, categories.tags.get(kind) ?? null, { timeoutMs: 60_000, lengthOf: categoryLength });
    const list = got ? parse(got.bytes) : null;
    if (got && !list) console.warn(`[categories] the "${kind}" list stays as it is: the answer (${got.bytes.length} bytes) is no list in order`);
    if (!got || !list) return;
    // A kind dropped while its answer was on the way stays dropped.
    if (!catWant().includes(kind)) return;
    categories.lists.set(kind, list);
    categories.tags.set(kind, got.etag);
    keepPacked(dir, `category-${kind}.bin`, got.bytes, got.etag);
  } catch (e) {
    console.warn(`[categories] the "${kind}" list stays as it is: ${(e as Error).message}`);
  }
}

let running: Promise<void> | null = null;
let again = false;

/**
 * Brings the held lists in line with the wanted kinds: drops the unwanted from memory (their
 * files stay), takes each wanted kind from disk and then from the platform, one after another.
 * A call while a run is going makes one more run after it.
 */
export function refreshCategories(dir: string = dataDir()): Promise<void> {
  if (running) {
    again = true;
    return running;
  }
  running = (async () => {
    do {
      again = false;
      await refreshOnce(dir);
    } while (again);
  })().finally(() => {
    running = null;
  });
  return running;
}

async function refreshOnce(dir: string): Promise<void> {
  if (categories.timer) clearTimeout(categories.timer);
  categories.timer = null;
  const want = catWant();
  for (const kind of [...categories.lists.keys()]) {
    if (want.includes(kind)) continue;
    categories.lists.delete(kind);
    categories.tags.delete(kind);
  }
  for (const kind of want) {
    if (!categories.lists.has(kind)) fromDisk(dir, kind);
    await fetchKind(dir, kind);
  }
  if (want.length > 0) {
    categories.timer = setTimeout(() => void refreshCategories(dir), REFRESH_MS);
    categories.timer.unref();
  }
}

function shortcutHosts(): string[] {
  const list: unknown = effective().shortcuts;
  if (!Array.isArray(list)) return [];
  const out: string[] = [];
  for (const s of list as CompanyShortcut[]) {
    if (s && typeof s === 'object' && isHttp(s.url)) out.push(hostOf(s.url!).toLowerCase());
  }
  return out;
}

function exempt(url: string): boolean {
  return listsSkip(url);
}

/** The blocked kind of an address under the rules in force, or null. */
export function categoryOf(url: string): string | null {
  if (categories.lists.size === 0 || exempt(url)) return null;
  const rules = effective();
  const allow = Array.isArray(rules.allow) ? rules.allow : [];
  if (allow.some((list) => Array.isArray(list) && list.length > 0 && matchesAny(url, list))) return null;
  const host = listHost(url);
  if (host === null) return null;
  const shortcuts = shortcutHosts();
  if (shortcuts.length > 0 && shortcuts.includes(hostOf(url).toLowerCase())) return null;
  return kindOfHost(categories.lists, host, new Set(kindsOfRules()));
}

/** Whether the address is an AI site that the rules have not approved. */
export function aiOf(url: string): boolean {
  const list = categories.lists.get('ai');
  if (!list || exempt(url)) return false;
  if (matchesAny(url, effective().aiSites)) return false;
  return firstKind(categories.lists, url, AI_ONLY) !== null;
}
