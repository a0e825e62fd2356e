// Site patterns and page rules: every verdict about a web address comes from here.
//
// The platform's admin console judges the same rules, so the matching is exact to the character
// and must not grow conveniences (no www folding, no case folding of the patterns themselves).
// Verdicts are never kept: every question reads the rules in force at that moment. An address
// is parsed once per question and the parsed form is handed to every pattern test.
import { S } from '../shell/state';
import type { SitePattern, WorkspaceRules, PageRules } from '../contracts';
export { PDF_URL, READER_URL } from '../shell/state';
/** Why an address does not open. */
export type BlockReason = { by: 'block'; pattern: SitePattern } | { by: 'allow' };

/** The rules and always-open patterns one page is judged under. */
export interface RulesContext {
  policy: WorkspaceRules | null | undefined;
  always: readonly SitePattern[] | null | undefined;
}

// ---------------------------------------------------------------------------------------------
// Addresses and patterns

/** An http(s) address as the pattern tests see it. */
interface WebAddress {
  /** Lower-case host name with one trailing dot dropped. */
  host: string;
  /** Lower-case path; query and fragment play no part. */
  path: string;
  /** The host and each part of it after a dot: the only texts a pattern host can equal. */
  parts: string[];
  /** The first character of each part. */
  firsts: number[];
  /**
   * The first characters (below 128) at those places, as bits: a pattern host can only cover
   * the address when it starts with one of them, which rules most patterns of a long list out
   * at their first character.
   */
  starts: Uint32Array;
}

const WEB_PREFIX = /^https?:\/\//i;

/** Whether the address is a web page's (http or https). */
export function isWeb(url: unknown): url is string {
  return typeof url === 'string' && WEB_PREFIX.test(url);
}

/** Eight 16-bit groups of an IPv6 address as the URL parser writes it (no dotted tail), or null. */
function ipv6Groups(text: string): number[] | null {
  const halves = text.split('::');
  if (halves.length > 2) return null;
  const part = (h: string) => (h === '' ? [] : h.split(':').map((g) => (/^[0-9a-f]{1,4}$/.test(g) ? parseInt(g, 16) : NaN)));
  const head = part(halves[0]);
  const tail = halves.length === 2 ? part(halves[1]) : [];
  const gap = 8 - head.length - tail.length;
  if ((halves.length === 2 ? gap < 1 : gap !== 0) || [...head, ...tail].some(Number.isNaN)) return null;
  return [...head, ...new Array<number>(gap).fill(0), ...tail];
}

/**
 * A host in the one form the patterns are compared with: an IPv6 address that carries an IPv4
 * address (mapped `::ffff:a.b.c.d`, or the old compatible `::a.b.c.d`) is that IPv4 address,
 * which the engine connects to. Every other host is left as it is.
 */
export function foldHost(host: string): string {
  if (host.charCodeAt(0) !== 0x5b || host.charCodeAt(host.length - 1) !== 0x5d) return host;
  const g = ipv6Groups(host.slice(1, -1));
  if (!g || g.slice(0, 5).some((x) => x !== 0)) return host;
  // `::` and `::1` are IPv6's own unspecified and loopback addresses, not IPv4 ones.
  const compatible = g[5] === 0 && (g[6] !== 0 || g[7] > 1);
  if (g[5] !== 0xffff && !compatible) return host;
  return `${g[6] >> 8}.${g[6] & 255}.${g[7] >> 8}.${g[7] & 255}`;
}

const UNRESERVED = /[a-z0-9._~-]/i;

/**
 * A path in the one form the patterns are compared with, as common servers read it: unreserved
 * characters and slashes written as escapes decoded, runs of slashes merged, dot segments
 * resolved, in lower case. Anything else stays escaped.
 */
export function foldPath(path: string): string {
  return foldSegments(path).toLowerCase();
}

/** `foldPath` without the lower case (the patterns' own letters are compared as they are written). */
function foldSegments(path: string): string {
  if (!path.includes('%') && !path.includes('//') && !path.includes('/.')) return path;
  const decoded = path.replace(/%([0-9a-f]{2})/gi, (escape, hex: string) => {
    const c = String.fromCharCode(parseInt(hex, 16));
    return c === '/' || UNRESERVED.test(c) ? c : escape.toLowerCase();
  });
  const segments = decoded.replace(/\/{2,}/g, '/').split('/');
  const out: string[] = [];
  for (let i = 1; i < segments.length; i++) {
    const seg = segments[i];
    const last = i === segments.length - 1;
    if (seg === '.' || seg === '..') {
      if (seg === '..') out.pop();
      if (last) out.push('');
    } else out.push(seg);
  }
  return `/${out.join('/')}`;
}

/**
 * The host and path of an http(s) address as every pattern test compares them (host in lower
 * case without one trailing dot, both folded), or null for anything else. Whatever judges an
 * address against site patterns, or files patterns for a lookup, reads the address through this.
 */
export function foldAddress(url: unknown): { host: string; path: string } | null {
  if (typeof url !== 'string') return null;
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
  let host = u.hostname.toLowerCase();
  if (host.endsWith('.')) host = host.slice(0, -1);
  return { host: foldHost(host), path: foldPath(u.pathname) };
}

function parseWeb(url: unknown): WebAddress | null {
  const folded = foldAddress(url);
  if (!folded) return null;
  const { host, path } = folded;
  const parts: string[] = [];
  const firsts: number[] = [];
  const starts = new Uint32Array(4);
  for (let i = 0; i < host.length; i++) {
    if (i > 0 && host.charCodeAt(i - 1) !== 0x2e) continue;
    const c = host.charCodeAt(i);
    parts.push(i === 0 ? host : host.slice(i));
    firsts.push(c);
    if (c < 128) starts[c >> 5] |= 1 << (c & 31);
  }
  return { host, path, parts, firsts, starts };
}

// The pattern tests run for every request against lists of thousands of patterns: nothing in
// them splits a pattern or allocates.
function sameText(a: string, aFrom: number, b: string, bFrom: number, length: number): boolean {
  for (let i = 0; i < length; i++) {
    if (a.charCodeAt(aFrom + i) !== b.charCodeAt(bFrom + i)) return false;
  }
  return true;
}

/** Pattern paths that are not in the folded form already, folded once. */
const foldedPatternPaths = new Map<string, string>();
const FOLDED_MAX = 10_000;

/** Whether a pattern path from `from` on may be written otherwise than in the folded form. */
function needsFolding(pattern: string, from: number): boolean {
  for (let i = from; i < pattern.length; i++) {
    const c = pattern.charCodeAt(i);
    if (c === 0x25 || c <= 0x20 || c >= 0x7f) return true;
    if (c === 0x2f && (pattern.charCodeAt(i + 1) === 0x2f || pattern.charCodeAt(i + 1) === 0x2e)) return true;
  }
  return false;
}

/** A pattern path in the form the addresses' paths are compared in. */
function patternPath(pattern: string, from: number): string {
  const raw = pattern.slice(from);
  let folded = foldedPatternPaths.get(raw);
  if (folded === undefined) {
    let path = raw;
    try {
      // The same escapes and dot segments the engine's addresses have, then the same folding.
      path = new URL(`http://h${raw}`).pathname;
    } catch {
      // A path that is no address's path stays as it is written.
    }
    folded = foldSegments(path.replace(/%[0-9A-F]{2}/g, (e) => e.toLowerCase()));
    if (foldedPatternPaths.size >= FOLDED_MAX) foldedPatternPaths.clear();
    foldedPatternPaths.set(raw, folded);
  }
  return folded;
}

/** Whether `text[from, end)`, a path in the folded form, covers the path. */
function pathCoveredBy(path: string, text: string, from: number): boolean {
  const length = text.length - from;
  if (path.length < length || !sameText(path, 0, text, from, length)) return false;
  return path.length === length || text.charCodeAt(text.length - 1) === 0x2f || path.charCodeAt(length) === 0x2f;
}

/** Whether `pattern[from, end)`, a pattern path, covers the (folded) path. */
function pathCovered(path: string, pattern: string, from: number): boolean {
  return needsFolding(pattern, from) ? pathCoveredBy(path, patternPath(pattern, from), 0) : pathCoveredBy(path, pattern, from);
}

/**
 * Whether the pattern covers the address. The pattern's host (up to its first `/`, without a
 * leading `*.`) must equal the host or a part of it after a dot (not the host itself after
 * `*.`). Such a part holds no `/`, so a part that the pattern repeats and that a `/` or the
 * pattern's end follows is its host: the pattern is never split, and at most one part fits.
 */
function coversFrom(a: WebAddress, pattern: string, below: boolean): boolean {
  const from = below ? 2 : 0;
  const first = pattern.charCodeAt(from);
  const { parts, firsts } = a;
  for (let j = below ? 1 : 0; j < parts.length; j++) {
    if (firsts[j] !== first) continue;
    const part = parts[j];
    const end = from + part.length;
    if (end > pattern.length || (end < pattern.length && pattern.charCodeAt(end) !== 0x2f)) continue;
    if (!pattern.startsWith(part, from)) continue;
    return end === pattern.length || pathCovered(a.path, pattern, end);
  }
  return false;
}

/** The first pattern of a list that covers the address, or null, trying every pattern in turn. */
function firstCoveringScan(a: WebAddress, patterns: readonly unknown[]): SitePattern | null {
  const starts = a.starts;
  for (let i = 0; i < patterns.length; i++) {
    const p: unknown = patterns[i];
    if (typeof p !== 'string') continue;
    const c0 = p.charCodeAt(0);
    if (c0 === 0x2a && p.length === 1) return p;
    const below = c0 === 0x2a && p.charCodeAt(1) === 0x2e;
    const first = below ? p.charCodeAt(2) : c0;
    if (first < 128 && (starts[first >> 5] & (1 << (first & 31))) === 0) continue;
    if (coversFrom(a, p, below)) return p;
  }
  return null;
}

/**
 * A long list by pattern host: an address can only be covered by the patterns whose host is one
 * of its own parts, so a question looks up those few and never walks the list. Entries keep the
 * list's order, so the first covering pattern is the same one a walk would find.
 */
interface PatternIndex {
  length: number;
  /** The place of the first "*" (covers everything), or -1. */
  star: number;
  /** The places of the patterns of each host: one number for a host with one pattern (most are). */
  byHost: Map<string, number | number[]>;
}

/** Lists shorter than this are walked: an index would cost more than it saves. */
const INDEX_FROM = 32;
const indexes = new WeakMap<readonly unknown[], PatternIndex>();

function hostOfPattern(p: string, from: number): string {
  const slash = p.indexOf('/', from);
  return slash < 0 ? p.slice(from) : p.slice(from, slash);
}

/** An index being filled: the patterns before `next` are in it. */
interface Filling {
  index: PatternIndex;
  next: number;
}

function startIndex(patterns: readonly unknown[]): Filling {
  return { index: { length: patterns.length, star: -1, byHost: new Map() }, next: 0 };
}

function fillIndex(patterns: readonly unknown[], f: Filling, until: number): void {
  const { index } = f;
  const { byHost } = index;
  for (let i = f.next; i < until; i++) {
    const p: unknown = patterns[i];
    if (typeof p !== 'string') continue;
    if (p === '*') {
      if (index.star < 0) index.star = i;
      continue;
    }
    const below = p.charCodeAt(0) === 0x2a && p.charCodeAt(1) === 0x2e;
    const host = hostOfPattern(p, below ? 2 : 0);
    const at = byHost.get(host);
    if (at === undefined) byHost.set(host, i);
    else if (typeof at === 'number') byHost.set(host, [at, i]);
    else at.push(i);
  }
  f.next = until;
}

const indexed = (patterns: readonly unknown[]) => indexes.get(patterns)?.length === patterns.length;

function indexOf(patterns: readonly unknown[]): PatternIndex {
  // Lists are replaced, not changed, when rules arrive; a list changed in place is indexed anew.
  if (indexed(patterns)) return indexes.get(patterns) as PatternIndex;
  const f = startIndex(patterns);
  fillIndex(patterns, f, patterns.length);
  indexes.set(patterns, f.index);
  return f.index;
}

/** Patterns indexed between two looks at the clock. */
const INDEX_STEP = 4096;
/** How long indexing holds the event loop at most before it lets other work in. */
export const INDEX_SLICE_MS = 8;
/** Rules records nest their lists this deep at most (rules, gates, a gate, an alternative, a list). */
const LIST_DEPTH = 5;

/** The long pattern lists of a rules record (or of anything holding them), each once. */
function longLists(value: unknown, depth: number, out: Set<readonly unknown[]>): void {
  if (depth > LIST_DEPTH || typeof value !== 'object' || value === null) return;
  if (!Array.isArray(value)) {
    for (const v of Object.values(value)) longLists(v, depth + 1, out);
    return;
  }
  if (value.length >= INDEX_FROM && typeof value[0] === 'string') {
    out.add(value);
    return;
  }
  // A list of lists of patterns, or of gates.
  for (const v of value) if (typeof v === 'object') longLists(v, depth + 1, out);
}

/**
 * Indexes every long pattern list of rules not yet in force, in slices that let the event loop
 * go on between them, so that putting the rules in force afterwards finds each index made. A
 * list's index is filed only when whole: a question asked meanwhile still reads the rules in
 * force, and a list of the new rules asked about before its slices are done is indexed there and
 * then, whole.
 */
export async function prepareRules(value: unknown, sliceMs = INDEX_SLICE_MS): Promise<void> {
  const lists = new Set<readonly unknown[]>();
  longLists(value, 0, lists);
  let since = performance.now();
  for (const patterns of lists) {
    const f = startIndex(patterns);
    while (f.next < patterns.length && !indexed(patterns)) {
      fillIndex(patterns, f, Math.min(patterns.length, f.next + INDEX_STEP));
      if (performance.now() - since >= sliceMs) {
        await new Promise<void>((resolve) => setImmediate(resolve));
        since = performance.now();
      }
    }
    if (!indexed(patterns) && f.index.length === patterns.length) indexes.set(patterns, f.index);
  }
}

function firstCoveringIndexed(a: WebAddress, patterns: readonly unknown[]): SitePattern | null {
  const { star, byHost } = indexOf(patterns);
  let best = star < 0 ? Infinity : star;
  const { parts, path } = a;
  for (let j = 0; j < parts.length; j++) {
    const at = byHost.get(parts[j]);
    if (at === undefined) continue;
    for (const i of typeof at === 'number' ? [at] : at) {
      if (i >= best) break;
      const p = patterns[i] as string;
      const below = p.charCodeAt(0) === 0x2a && p.charCodeAt(1) === 0x2e;
      // "*." stands for the parts below the host, never the host itself.
      if (below && j === 0) continue;
      const end = (below ? 2 : 0) + parts[j].length;
      if (end === p.length || pathCovered(path, p, end)) {
        best = i;
        break;
      }
    }
  }
  return best === Infinity ? null : (patterns[best] as SitePattern);
}

/**
 * The first pattern of a list that covers the address, or null. This is the innermost question
 * of every request: a long list answers from its index by host, a short one is walked, most of
 * its patterns ruled out by their first character alone.
 */
function firstCovering(a: WebAddress | null, patterns: unknown): SitePattern | null {
  if (a === null || !Array.isArray(patterns)) return null;
  return patterns.length >= INDEX_FROM ? firstCoveringIndexed(a, patterns) : firstCoveringScan(a, patterns);
}

function covers(a: WebAddress | null, pattern: unknown): boolean {
  return firstCovering(a, [pattern]) !== null;
}

function list(value: unknown): readonly unknown[] {
  return Array.isArray(value) ? value : [];
}

function anyCovers(a: WebAddress | null, patterns: unknown): boolean {
  return firstCovering(a, patterns) !== null;
}

const VALID_PATTERN = /^(?:\*|(?:\*\.)?[a-z0-9-]+(?:\.[a-z0-9-]+)*(?:\/\S*)?)$/;

/** The pattern a person or admin typed, cleaned; null when it is not a site pattern. */
export function cleanPattern(text: unknown): SitePattern | null {
  let s = (typeof text === 'string' ? text : '').trim().toLowerCase();
  s = s.replace(/^[a-z][a-z0-9+.-]*:\/\//, '').replace(/\/+$/, '');
  const slash = s.indexOf('/');
  const host = slash < 0 ? s : s.slice(0, slash);
  const rest = slash < 0 ? '' : s.slice(slash);
  s = host.replace(/:[0-9]+$/, '') + rest;
  if (s === '' || s.length > 200 || s.endsWith('/') || !VALID_PATTERN.test(s)) return null;
  return s;
}

/** Whether one pattern covers one address. */
export function matches(url: string, pattern: SitePattern): boolean {
  return covers(parseWeb(url), pattern);
}

/** Whether any pattern of a list covers the address; an absent list covers nothing. */
export function matchesAny(url: string, patterns: readonly SitePattern[] | null | undefined): boolean {
  if (!Array.isArray(patterns) || patterns.length === 0) return false;
  return anyCovers(parseWeb(url), patterns);
}

// ---------------------------------------------------------------------------------------------
// The site decision

function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>) : {};
}

function passesAlternative(a: WebAddress | null, alt: unknown): boolean {
  const { allow, block } = record(alt);
  return (list(allow).length === 0 || anyCovers(a, allow)) && !anyCovers(a, block);
}

function passesGate(a: WebAddress | null, gate: unknown): boolean {
  const alts = list(gate);
  return alts.length === 0 || alts.some((alt) => passesAlternative(a, alt));
}

function opens(url: string, a: WebAddress | null, rules: WorkspaceRules | null | undefined,
  always: unknown): boolean {
  if (!isWeb(url)) return false;
  if (anyCovers(a, always)) return true;
  if (!rules) return false;
  if (Array.isArray(rules.sites)) return rules.sites.every((gate) => passesGate(a, gate));
  return list(rules.allow).every((patterns) => list(patterns).length === 0 || anyCovers(a, patterns));
}

/** Whether the address opens under the rules and the always-open patterns. */
export function siteAllowed(url: string, rules: WorkspaceRules | null | undefined,
  always: readonly SitePattern[] | null | undefined): boolean {
  return opens(url, parseWeb(url), rules, always);
}

/** Why the address does not open, or null when it opens. It explains; `siteAllowed` decides. */
export function whyBlocked(url: string, rules: WorkspaceRules | null | undefined,
  always: readonly SitePattern[] | null | undefined): BlockReason | null {
  const a = parseWeb(url);
  if (opens(url, a, rules, always)) return null;
  if (!isWeb(url) || !rules || !Array.isArray(rules.sites)) return { by: 'allow' };
  const gate = rules.sites.find((g) => !passesGate(a, g));
  for (const alt of list(gate)) {
    const { allow, block } = record(alt);
    if (list(allow).length > 0 && !anyCovers(a, allow)) continue;
    const pattern = firstCovering(a, block);
    if (pattern !== null) return { by: 'block', pattern };
  }
  return { by: 'allow' };
}

function judge(url: string, a: WebAddress | null, ctx: RulesContext | null | undefined): PageRules {
  const rules = ctx?.policy;
  if (!rules) {
    return {
      open: false, download: false, copy: false, print: false, paste: false, watermark: false,
      upload: false, downloadPc: false, downloadDrive: false,
    };
  }
  return {
    open: opens(url, a, rules, ctx.always),
    download: !anyCovers(a, rules.blockDownload),
    copy: !anyCovers(a, rules.blockCopy),
    print: !anyCovers(a, rules.blockPrint),
    paste: !anyCovers(a, rules.blockPaste),
    watermark: anyCovers(a, rules.watermark),
    upload: !anyCovers(a, rules.blockUpload),
    downloadPc: !anyCovers(a, rules.blockPcDownload),
    downloadDrive: !anyCovers(a, rules.blockDriveDownload),
  };
}

/** The page rules of a web address under the given rules; without rules every field is false. */
export function pageRules(url: string, ctx: RulesContext | null | undefined): PageRules {
  return judge(url, parseWeb(url), ctx);
}

// ---------------------------------------------------------------------------------------------
// The rules in force

function frozen<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const v of Object.values(value)) frozen(v);
    Object.freeze(value);
  }
  return value;
}

/**
 * The rules before any answer and while nobody is signed in: only the always-open patterns open
 * (they are tested before the gates, so the one gate that refuses every web address leaves them
 * open, and opens nothing while that list is empty); every download is blocked.
 */
export const DEFAULT_RULES: WorkspaceRules = frozen({
  sites: [[{ block: ['*'] }]],
  blockDownload: ['*'],
  blockCopy: [],
  blockPrint: [],
});

/**
 * The rules in force now; never nothing. A rules record that is not a record at all (a broken
 * answer) counts as no rules, so that it closes rather than opens every site.
 */
export function effective(): WorkspaceRules {
  const rules: unknown = S.policy;
  return typeof rules === 'object' && rules !== null && !Array.isArray(rules)
    ? (rules as WorkspaceRules) : DEFAULT_RULES;
}
