// Threat lists (phishing and malware), checked on this PC only: the platform hands out one packed
// file of SHA-256 prefixes of host names, the browser keeps it on disk and looks every address up
// in the file's own bytes, so no address leaves the PC for the check and nothing is unpacked.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomic } from '../../platform/os/atomic';
import * as api from '../connection/api';
import { log } from '../connection/events';
import { plugs } from '../plugs';
import { matchesAny } from './policy';
import { S, dataDir, isHttp } from '../shell/state';
import type { ThreatKind } from '../contracts';

/** The parsed threat file: views into its own bytes. */
export interface ThreatLists {
  /** The length of every prefix in bytes. */
  n: number;
  phishing: Buffer;
  malware: Buffer;
  /** The number of prefixes of each list. */
  count: { phishing: number; malware: number };
}

export const THREAT_FILE = 'threats.bin';
export const REFRESH_MS = 7_200_000;
export const PASS_MS = 3_600_000;
const HEAD = 13;

/** What the browser holds of the threat lists for the run. */
const threats = {
  lists: null as ThreatLists | null,
  tag: null as string | null,
  timer: null as ReturnType<typeof setTimeout> | null,
  /** The refresh has run once and keeps its own timer since. */
  started: false,
  /** Host in list form → until when "Continue anyway" lets it through, for the whole browser. */
  passes: new Map<string, number>(),
};

/** The threat lists held and their entity tag, and whether the next refresh is set. */
export function heldThreats(): { lists: ThreatLists | null; tag: string | null; next: boolean } {
  return { lists: threats.lists, tag: threats.tag, next: threats.timer !== null };
}

function magic(bytes: Uint8Array, text: string): boolean {
  for (let i = 0; i < 4; i++) if (bytes[i] !== text.charCodeAt(i)) return false;
  return true;
}

/**
 * Whether the `count` prefixes of `n` bytes each rise strictly: the lookups halve the list, so
 * a list out of order would find nothing it holds.
 */
export function ascending(prefixes: Uint8Array, n: number, count: number): boolean {
  for (let i = 1; i < count; i++) {
    const a = (i - 1) * n;
    const b = i * n;
    let j = 0;
    while (j < n && prefixes[a + j] === prefixes[b + j]) j++;
    if (j === n || prefixes[a + j] > prefixes[b + j]) return false;
  }
  return true;
}

/**
 * The length a threat file has by its first bytes: none while fewer than its head have come,
 * 0 when they are no threat file.
 */
export function threatLength(head: Uint8Array): number | undefined {
  if (head.length < HEAD) return undefined;
  const n = head[4];
  if (!magic(head, 'QVT1') || n < 4 || n > 32) return 0;
  const b = Buffer.from(head.buffer, head.byteOffset, head.byteLength);
  return HEAD + n * (b.readUInt32BE(5) + b.readUInt32BE(9));
}

/** The threat lists of a file's bytes, or null when the bytes are not a list in order. */
export function parse(bytes: Uint8Array): ThreatLists | null {
  if (bytes.length < HEAD || !magic(bytes, 'QVT1')) return null;
  const n = bytes[4];
  if (n < 4 || n > 32) return null;
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const p = buf.readUInt32BE(5);
  const m = buf.readUInt32BE(9);
  if (buf.length !== HEAD + n * (p + m)) return null;
  const mid = HEAD + n * p;
  const phishing = buf.subarray(HEAD, mid);
  const malware = buf.subarray(mid);
  if (!ascending(phishing, n, p) || !ascending(malware, n, m)) return null;
  return { n, phishing, malware, count: { phishing: p, malware: m } };
}

/** A host name in list form: trimmed, lower-case, one trailing dot and then one leading "www." dropped. */
export function normHost(host: string): string {
  let h = host.trim().toLowerCase();
  if (h.endsWith('.')) h = h.slice(0, -1);
  if (h.startsWith('www.')) h = h.slice(4);
  return h;
}

const IPV4 = /^\d+\.\d+\.\d+\.\d+$/;

/** The list-form host of an http(s) address that lists may name; null for IP addresses, localhost and the rest. */
export function listHost(url: string): string | null {
  // One verdict asks this of one address up to three times (threats, kinds, AI).
  if (url === lastUrl.url && S.server === lastUrl.server) return lastUrl.host;
  let host: string | null = null;
  let platform = false;
  try {
    const u = new URL(url);
    if (u.protocol === 'http:' || u.protocol === 'https:') {
      const h = normHost(u.hostname);
      if (!(h === '' || h === 'localhost' || h.startsWith('[') || IPV4.test(h))) host = h;
      platform = u.origin === serverOrigin();
    }
  } catch {
    // not an address: no host
  }
  lastUrl = { url, server: S.server, host, platform };
  return host;
}
let lastUrl = { url: '', server: '', host: null as string | null, platform: false };

let server = { text: '', origin: '' };
function serverOrigin(): string {
  if (server.text !== S.server) {
    let origin = '';
    try {
      origin = new URL(S.server).origin;
    } catch {
      // no platform address: nothing is the platform's
    }
    server = { text: S.server, origin };
  }
  return server.origin;
}

/**
 * Whether lists never judge the address: the platform's own pages and the always-open sites.
 * The platform is its whole origin, as everywhere else in the browser.
 */
export function listsSkip(url: string): boolean {
  if (!isHttp(url)) return true;
  // Asked by each list of one verdict; the answer holds for the same address, platform and
  // always-open list (a rules answer replaces that list, never changes it in place).
  const k = lastSkip;
  if (k.url === url && k.server === S.server && k.always === S.always) return k.skip;
  listHost(url);
  const skip = lastUrl.platform || matchesAny(url, S.always);
  lastSkip = { url, server: S.server, always: S.always, skip };
  return skip;
}
let lastSkip = { url: '', server: '', always: null as unknown, skip: false };

/**
 * The SHA-256 digest of a host in list form. One frame verdict asks the threat lists, the
 * category lists and the AI list about the same host and its parents, so the digests of the
 * last few names asked stay at hand: each name is hashed once per verdict, not once per list.
 */
export function digest(host: string): Buffer {
  const known = recent.get(host);
  if (known) return known;
  const d = sha256Short(host) ?? createHash('sha256').update(host, 'utf8').digest();
  if (recent.size >= RECENT_MAX) recent.delete(recent.keys().next().value!);
  recent.set(host, d);
  return d;
}
const RECENT_MAX = 16;
const recent = new Map<string, Buffer>();

// SHA-256 of one block, in place: a host name fits in one block, and for so few bytes the round
// trip to the crypto library costs more than the 64 rounds themselves.
const K = new Int32Array([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5,
  0xd807aa98, 0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174,
  0xe49b69c1, 0xefbe4786, 0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da,
  0x983e5152, 0xa831c66d, 0xb00327c8, 0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967,
  0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13, 0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85,
  0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819, 0xd6990624, 0xf40e3585, 0x106aa070,
  0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a, 0x5b9cca4f, 0x682e6ff3,
  0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7, 0xc67178f2,
]);
const H0 = new Int32Array([0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19]);
const W = new Int32Array(64);
const rotr = (x: number, n: number): number => (x >>> n) | (x << (32 - n));

/** The SHA-256 digest of an ASCII text of at most 55 characters; null for any other text. */
export function sha256Short(text: string): Buffer | null {
  const n = text.length;
  if (n > 55) return null;
  W.fill(0, 0, 16);
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c > 127) return null;
    W[i >> 2] |= c << (24 - 8 * (i & 3));
  }
  W[n >> 2] |= 0x80 << (24 - 8 * (n & 3));
  W[15] = n * 8;
  for (let i = 16; i < 64; i++) {
    const x = W[i - 15];
    const y = W[i - 2];
    W[i] = (W[i - 16] + (rotr(x, 7) ^ rotr(x, 18) ^ (x >>> 3)) + W[i - 7] + (rotr(y, 17) ^ rotr(y, 19) ^ (y >>> 10))) | 0;
  }
  let [a, b, c, d, e, f, g, h] = H0;
  for (let i = 0; i < 64; i++) {
    const t1 = (h + (rotr(e, 6) ^ rotr(e, 11) ^ rotr(e, 25)) + ((e & f) ^ (~e & g)) + K[i] + W[i]) | 0;
    const t2 = ((rotr(a, 2) ^ rotr(a, 13) ^ rotr(a, 22)) + ((a & b) ^ (a & c) ^ (b & c))) | 0;
    h = g;
    g = f;
    f = e;
    e = (d + t1) | 0;
    d = c;
    c = b;
    b = a;
    a = (t1 + t2) | 0;
  }
  const out = Buffer.allocUnsafe(32);
  [a, b, c, d, e, f, g, h].forEach((v, i) => out.writeInt32BE((v + H0[i]) | 0, i * 4));
  return out;
}

/** The first four bytes of the record at `at`, as a number. */
function lead(list: Uint8Array, at: number): number {
  return ((list[at] << 24) | (list[at + 1] << 16) | (list[at + 2] << 8) | list[at + 3]) >>> 0;
}

/** How the record at `at` compares with the first `n` bytes of `key`, as unsigned bytes. */
function compare(list: Uint8Array, at: number, n: number, key: Uint8Array): number {
  for (let i = 0; i < n; i++) {
    const d = list[at + i] - key[i];
    if (d !== 0) return d;
  }
  return 0;
}

/** Guesses before the plain halving: enough for prefixes spread like digests, harmless for others. */
const GUESSES = 3;

/**
 * Whether the first `n` bytes of `key` are one of the `count` sorted records of `n` bytes in
 * `list`, compared in place (nothing is sliced or copied). Prefixes of digests are spread evenly,
 * so a few guesses by where the key's first bytes fall narrow the range before the halving
 * (each step in a list of millions is otherwise a cache miss); every step only ever drops
 * records that sort wholly before or after the key, so the answer is the binary search's.
 */
export function hasPrefix(list: Uint8Array, count: number, n: number, key: Uint8Array): boolean {
  let low = 0;
  let high = count - 1;
  const k = lead(key, 0);
  for (let g = 0; g < GUESSES && low < high; g++) {
    const a = lead(list, low * n);
    const b = lead(list, high * n);
    if (k < a || k > b) return false;
    const mid = b === a ? low : low + Math.floor(((k - a) / (b - a)) * (high - low));
    const cmp = compare(list, mid * n, n, key);
    if (cmp === 0) return true;
    if (cmp < 0) low = mid + 1;
    else high = mid - 1;
  }
  while (low <= high) {
    const mid = (low + high) >>> 1;
    const cmp = compare(list, mid * n, n, key);
    if (cmp === 0) return true;
    if (cmp < 0) low = mid + 1;
    else high = mid - 1;
  }
  return false;
}

function kindOfHost(lists: ThreatLists, host: string): ThreatKind | null {
  const key = digest(host);
  if (hasPrefix(lists.malware, lists.count.malware, lists.n, key)) return 'malware';
  if (hasPrefix(lists.phishing, lists.count.phishing, lists.n, key)) return 'phishing';
  return null;
}

/** The list an address's host is on: malware before phishing; only the exact host is looked up. */
export function check(lists: ThreatLists | null, url: string): ThreatKind | null {
  if (!lists) return null;
  const host = listHost(url);
  return host === null ? null : kindOfHost(lists, host);
}

/** The threat list an address is on, for the frame check; the platform, always-open sites and passes never are. */
export function threatOf(url: string): ThreatKind | null {
  const lists = threats.lists;
  if (!lists || listsSkip(url)) return null;
  const host = listHost(url);
  if (host === null) return null;
  const until = threats.passes.get(host);
  if (until !== undefined) {
    if (until > plugs().run.clock.now()) return null;
    threats.passes.delete(host);
  }
  return kindOfHost(lists, host);
}

function readTag(file: string): string | null {
  try {
    const t = readFileSync(file, 'utf8');
    return t === '' ? null : t;
  } catch {
    return null;
  }
}

/** Reads the kept threat lists from disk, at start before any tab opens; none kept, none held. */
export function loadThreats(dir: string = dataDir()): void {
  let bytes: Buffer;
  try {
    bytes = readFileSync(join(dir, THREAT_FILE));
  } catch {
    threats.lists = null;
    threats.tag = null;
    return;
  }
  threats.lists = parse(bytes);
  threats.tag = threats.lists ? readTag(join(dir, `${THREAT_FILE}.tag`)) : null;
}

/** Keeps a packed list and its entity tag on disk, each file whole or not at all. */
export function keepPacked(dir: string, name: string, bytes: Uint8Array, tag: string | null): void {
  writeFileAtomic(join(dir, name), bytes);
  writeFileAtomic(join(dir, `${name}.tag`), tag ?? '');
}

/**
 * Asks the platform for newer lists (with the held tag), keeps a valid answer in memory and on
 * disk, and sets the next run. Every failure leaves the held lists in use.
 */
export async function refreshThreats(dir: string = dataDir()): Promise<void> {
  threats.started = true;
  if (threats.timer) clearTimeout(threats.timer);
  threats.timer = null;
  try {
    if (S.key) {
      const got = await api.threats(S.server, S.key, threats.tag, { timeoutMs: 60_000, lengthOf: threatLength });
      const lists = got ? parse(got.bytes) : null;
      if (got && !lists) console.warn(`[threats] the lists stay as they are: the answer (${got.bytes.length} bytes) is no list in order`);
      if (got && lists) {
        threats.lists = lists;
        threats.tag = got.etag;
        keepPacked(dir, THREAT_FILE, got.bytes, got.etag);
      }
    }
  } catch (e) {
    console.warn(`[threats] the lists stay as they are: ${(e as Error).message}`);
  } finally {
    if (threats.timer) clearTimeout(threats.timer);
    threats.timer = setTimeout(() => void refreshThreats(dir), REFRESH_MS);
    threats.timer.unref();
  }
}

/** Whether the refresh has started (it runs once, then on its own timer). */
export function threatsRunning(): boolean {
  return threats.started;
}

/** "Continue anyway" on the threat page: the site and kind come from the page's own address. */
export function continueAnyway(site: string, kind: string, load: (url: string) => void): void {
  if (!isHttp(site)) return;
  let host: string;
  try {
    host = normHost(new URL(site).hostname);
  } catch {
    return;
  }
  threats.passes.set(host, plugs().run.clock.now() + PASS_MS);
  log('blocked_site', site, { threat: kind, continued: true });
  load(site);
}

/** Whether the person chose "Continue anyway" for this address's site and that still holds. */
export function continuedThreat(url: string): boolean {
  if (!isHttp(url)) return false;
  try {
    return (threats.passes.get(normHost(new URL(url).hostname)) ?? 0) > plugs().run.clock.now();
  } catch {
    return false;
  }
}

/** Puts the threat page's request into the dispatch, which checks that a tab's threat page sent it. */
export function plugRequests(): void {
  plugs().shell.handle('threatContinue', (who, a: { site: string; kind: string }) => {
    const tab = who.tab;
    if (!tab) return;
    continueAnyway(a.site, a.kind, (url) => plugs().shell.go(tab, url));
  });
}

