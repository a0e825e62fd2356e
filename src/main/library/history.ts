// The person's history on this PC and the address suggestions drawn from it and the bookmarks.
// Suggestions run on every key the person types, so the lower-cased forms of addresses and
// titles are kept beside the entries and made again only when an entry changes.
import { clip, isRecord, isWeb, type Bookmark, type Ctx, type HistoryEntry, type ProfileData } from './clean';

export const MAX_HISTORY = 5000;
export const KEEP_MS = 90 * 24 * 3600 * 1000;
/** A visit this soon after the newest entry of the same address refreshes it. */
const SAME_VISIT_MS = 30 * 60 * 1000;

export interface SuggestionItem {
  url: string;
  title: string;
  bookmark?: true;
}

/** A history entry read from the file, kept only with a web address and a time. */
export function cleanVisit(v: unknown): HistoryEntry | null {
  if (!isRecord(v) || !isWeb(v.url) || typeof v.at !== 'number' || !v.at) return null;
  return { url: clip(v.url, 2000), title: clip(v.title, 300), at: v.at };
}

/** Entries older than the keeping time go, then every one beyond the cap. */
export function pruneHistory(d: ProfileData, now: number): void {
  const from = now - KEEP_MS;
  const kept = d.history.filter((e) => e.at >= from);
  d.history = kept.length > MAX_HISTORY ? kept.slice(0, MAX_HISTORY) : kept;
}

interface Lower {
  url: string;
  title: string;
  /** The bare address and the title, lower-cased, in one text: one search finds either. */
  hay: string;
}
const lowered = new WeakMap<object, Lower>();

/** An address as the person types it: lower-cased, without its scheme and a leading `www.`. */
const bareAddress = (url: string) => url.toLowerCase().replace(/^https?:\/\//, '').replace(/^www\./, '');

function lowerOf(e: { url: string; title: string }): Lower {
  const had = lowered.get(e);
  if (had && had.url === e.url && had.title === e.title) return had;
  const l = { url: e.url, title: e.title, hay: `${bareAddress(e.url)}\u0000${e.title.toLowerCase()}` };
  lowered.set(e, l);
  return l;
}

/**
 * The history's texts to search and, per entry, its address's number, made again only when the
 * history list or a title changed: a keystroke then costs one search per entry and no lookups.
 */
interface Index {
  list: HistoryEntry[];
  titles: number;
  hay: string[];
  group: Int32Array;
  urls: string[];
}
const indexes = new WeakMap<ProfileData, Index>();
let titleChanges = 0;

function indexOf(d: ProfileData): Index {
  const had = indexes.get(d);
  if (had && had.list === d.history && had.titles === titleChanges && had.hay.length === d.history.length) return had;
  const ids = new Map<string, number>();
  const urls: string[] = [];
  const group = new Int32Array(d.history.length);
  const hay = d.history.map((e, i) => {
    let id = ids.get(e.url);
    if (id === undefined) {
      id = urls.length;
      ids.set(e.url, id);
      urls.push(e.url);
    }
    group[i] = id;
    return lowerOf(e).hay;
  });
  const ix = { list: d.history, titles: titleChanges, hay, group, urls };
  indexes.set(d, ix);
  return ix;
}

/** Typed text holds no NUL, so a match never runs from the address into the title. */
const matches = (e: { url: string; title: string }, s: string) => lowerOf(e).hay.includes(s);

export function historyOps(c: Ctx) {
  const { d } = c;
  return {
    visit(url: unknown, title: unknown): void {
      if (!isWeb(url)) return;
      const u = clip(url, 2000);
      const t = clip(title, 300);
      const now = c.now();
      const top = d.history[0];
      if (top && top.url === u && now - top.at < SAME_VISIT_MS) {
        top.at = now;
        if (t && t !== top.title) {
          top.title = t;
          titleChanges++;
        }
      } else {
        d.history.unshift({ url: u, title: t, at: now });
      }
      pruneHistory(d, now);
      c.soon();
    },

    title(url: unknown, title: unknown): void {
      const t = clip(title, 300);
      if (!t || typeof url !== 'string') return;
      let changed = false;
      const e = d.history.find((x) => x.url === url);
      if (e && e.title !== t) {
        e.title = t;
        titleChanges++;
        changed = true;
      }
      const b = d.bookmarks.find((x) => x.url === url);
      if (b && !b.title) {
        b.title = t;
        changed = true;
      }
      if (changed) c.soon();
    },

    history(o: { q?: unknown; before?: unknown; limit?: unknown } = {}): HistoryEntry[] {
      const q = clip(o.q, 100_000).toLowerCase();
      const before = typeof o.before === 'number' && o.before ? o.before : Infinity;
      const limit = Math.min(500, typeof o.limit === 'number' && o.limit >= 0 ? o.limit : 100);
      const out: HistoryEntry[] = [];
      for (const e of d.history) {
        if (out.length >= limit) break;
        if (e.at >= before) continue;
        if (q && !(e.url.toLowerCase().includes(q) || e.title.toLowerCase().includes(q))) continue;
        out.push({ ...e });
      }
      return out;
    },

    forget(entry?: { url?: unknown; at?: unknown } | null): void {
      if (entry) d.history = d.history.filter((e) => !(e.url === entry.url && e.at === entry.at));
      else d.history = [];
      c.atOnce();
    },

    /** The whole history goes; bookmarks stay. */
    clearHistory(): void {
      d.history = [];
      c.atOnce();
    },

    suggest(q: unknown, n = 8): SuggestionItem[] {
      const s = clip(q, 100_000).trim().toLowerCase();
      if (!s || s.includes('\u0000')) return [];
      const out: SuggestionItem[] = [];
      const given = new Set<string>();
      for (const b of d.bookmarks as Bookmark[]) {
        if (given.has(b.url) || !matches(b, s)) continue;
        given.add(b.url);
        out.push({ url: b.url, title: b.title, bookmark: true });
      }
      // Counted per address, in the order of first appearance (the most recent first).
      const ix = indexOf(d);
      const counts = new Int32Array(ix.urls.length);
      const titles: string[] = [];
      const order: number[] = [];
      for (let i = 0; i < ix.hay.length; i++) {
        if (!ix.hay[i].includes(s)) continue;
        const g = ix.group[i];
        if (counts[g]++ === 0) {
          order.push(g);
          titles[g] = d.history[i].title;
        } else if (!titles[g]) titles[g] = d.history[i].title;
      }
      // Only the first few are wanted: kept in order as they come, most visited first, the more
      // recent first among equals (they come in order of first appearance).
      const need = n - out.length;
      const top: number[] = [];
      for (const g of need > 0 ? order : []) {
        if (given.has(ix.urls[g]) || (top.length === need && counts[top[need - 1]] >= counts[g])) continue;
        let i = top.length;
        while (i > 0 && counts[top[i - 1]] < counts[g]) i--;
        top.splice(i, 0, g);
        if (top.length > need) top.pop();
      }
      for (const g of top) out.push({ url: ix.urls[g], title: titles[g] });
      return out.slice(0, n);
    },
  };
}
