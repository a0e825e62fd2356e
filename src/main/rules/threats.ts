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
import { S, dataDir, isHttp, onQuorvane } from '../shell/state';

export type ThreatKind = 'phishing' | 'malware';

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
export const threats = {
  lists: null as ThreatLists | null,
  tag: null as string | null,
  timer: null as ReturnType<typeof setTimeout> | null,
  /** The refresh has run once and keeps its own timer since. */
  started: false,
  /** Host in list form → until when "Continue anyway" lets it through, for the whole browser. */
  passes: new Map<string, number>(),
  now: (): number => Date.now(),
};

function magic(bytes: Uint8Array, text: string): boolean {
  for (let i = 0; i < 4; i++) if (bytes[i] !== text.charCodeAt(i)) return false;
  return true;
}

/** The threat lists of a file's bytes, or null when the bytes are not a list. */
export function parse(bytes: Uint8Array): ThreatLists | null {
  if (bytes.length < HEAD || !magic(bytes, 'QVT1')) return null;
  const n = bytes[4];
  if (n < 4 || n > 32) return null;
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const p = buf.readUInt32BE(5);
  const m = buf.readUInt32BE(9);
  if (buf.length !== HEAD + n * (p + m)) return null;
  const mid = HEAD + n * p;
  return { n, phishing: buf.subarray(HEAD, mid), malware: buf.subarray(mid), count: { phishing: p, malware: m } };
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
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
  const host = normHost(u.hostname);
  if (host === '' || host === 'localhost' || host.startsWith('[') || IPV4.test(host)) return null;
  return host;
}

/** The SHA-256 digest of a host in list form. */
export function digest(host: string): Buffer {
  return createHash('sha256').update(host, 'utf8').digest();
}

/**
 * Whether the first `n` bytes of `key` are one of the `count` sorted records of `n` bytes in
 * `list`. Compares in place: nothing is sliced or copied per step.
 */
export function hasPrefix(list: Uint8Array, count: number, n: number, key: Uint8Array): boolean {
  let low = 0;
  let high = count - 1;
  while (low <= high) {
    const mid = (low + high) >>> 1;
    const at = mid * n;
    let cmp = 0;
    for (let i = 0; i < n; i++) {
      const d = list[at + i] - key[i];
      if (d !== 0) {
        cmp = d;
        break;
      }
    }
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
  if (!lists || onQuorvane(url) || matchesAny(url, S.always)) return null;
  const host = listHost(url);
  if (host === null) return null;
  const until = threats.passes.get(host);
  if (until !== undefined) {
    if (until > threats.now()) return null;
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

/** Reads the kept threat lists from disk, at start before any tab opens. */
export function loadThreats(dir: string = dataDir()): void {
  let bytes: Buffer;
  try {
    bytes = readFileSync(join(dir, THREAT_FILE));
  } catch {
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
      const got = await api.threats(S.server, S.key, threats.tag, { timeoutMs: 60_000 });
      const lists = got ? parse(got.bytes) : null;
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
  threats.passes.set(host, threats.now() + PASS_MS);
  log('blocked_site', site, { threat: kind, continued: true });
  load(site);
}

/** Puts the threat page's request into the dispatch, which checks that a tab's threat page sent it. */
export function plugRequests(): void {
  plugs().shell.handle('threatContinue', (who, a: { site: string; kind: string }) => {
    const tab = who.tab;
    if (!tab) return;
    continueAnyway(a.site, a.kind, (url) => plugs().shell.go(tab, url));
  });
}
