// The profile's records of tabs: the kept tabs of the last run on this PC, in strip order, and
// the set-aside tabs, newest first. Whatever the file or another PC holds is cleaned on the way
// in and out; an entry without a web address is no entry.
import { clip, isRecord, isWeb, type Ctx } from './clean';

export const MAX_KEPT = 30;
export const MAX_ASIDE = 200;

export interface KeptGroup {
  key: string;
  name: string;
  color: string;
}

export interface KeptTab {
  url: string;
  pinned: boolean;
  second: boolean;
  used: number;
  group?: KeptGroup;
}

export interface AsideRecord {
  url: string;
  title: string;
  at: number;
  second: boolean;
  remindAt: number | null;
}

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

function keptGroup(v: unknown): KeptGroup | undefined {
  if (!isRecord(v) || v.key === undefined || v.key === null) return undefined;
  return { key: clip(v.key, 40), name: clip(v.name, 60), color: clip(v.color, 20) };
}

function cleanKept(v: unknown): KeptTab | null {
  if (!isRecord(v) || !isWeb(v.url)) return null;
  const t: KeptTab = { url: clip(v.url, 2000), pinned: v.pinned === true, second: v.second === true, used: num(v.used) };
  const g = keptGroup(v.group);
  if (g) t.group = g;
  return t;
}

/** One set-aside entry from the file or another PC; null without a web address. */
export function cleanAside(v: unknown, now: number): AsideRecord | null {
  if (!isRecord(v) || !isWeb(v.url)) return null;
  return {
    url: clip(v.url, 2000),
    title: clip(v.title, 300),
    at: typeof v.at === 'number' && Number.isFinite(v.at) && v.at ? v.at : now,
    second: v.second === true,
    remindAt: typeof v.remindAt === 'number' && Number.isFinite(v.remindAt) && v.remindAt !== 0 ? v.remindAt : null,
  };
}

/** What of a kept tab is worth a write: its last use alone is not. */
const lasting = (list: KeptTab[]) => JSON.stringify(list.map((t) => [t.url, t.pinned, t.second, t.group ?? null]));

export function tabRecordOps(c: Ctx) {
  const { d } = c;
  const asideNow = () => d.aside.map((a) => cleanAside(a, c.now())).filter((a) => a !== null);
  return {
    /** The kept tabs, the first 30 with a web address. */
    tabs: (): KeptTab[] => d.tabs.map(cleanKept).filter((t) => t !== null).slice(0, MAX_KEPT),

    /** Replaces the kept tabs; a change of last-use times alone waits for the next write. */
    setTabs(list: unknown): void {
      const next = (Array.isArray(list) ? list : []).map(cleanKept).filter((t) => t !== null).slice(0, MAX_KEPT);
      const same = lasting(next) === lasting(d.tabs.map(cleanKept).filter((t) => t !== null));
      d.tabs = next;
      if (!same) c.soon();
    },

    aside: (): AsideRecord[] => asideNow(),

    /** Puts a tab first on the set-aside list, at a time no other entry has; null without a web address. */
    setAside(e: { url: unknown; title: unknown; second: unknown; remindAt?: unknown }): AsideRecord | null {
      if (!isWeb(e.url)) return null;
      const taken = new Set(asideNow().map((a) => a.at));
      let at = c.now();
      while (taken.has(at)) at += 1;
      const r = num(e.remindAt);
      const entry: AsideRecord = { url: clip(e.url, 2000), title: clip(e.title, 300), at, second: e.second === true, remindAt: r !== 0 ? r : null };
      d.aside = [entry, ...asideNow()].slice(0, MAX_ASIDE);
      c.atOnce();
      return { ...entry };
    },

    /** Takes the entry set aside at that time off the list; null when there is none. */
    takeAside(at: unknown): AsideRecord | null {
      const list = asideNow();
      const n = Number(at);
      const i = list.findIndex((a) => a.at === n);
      if (i < 0) return null;
      const [entry] = list.splice(i, 1);
      d.aside = list;
      c.atOnce();
      return entry;
    },

    /** The entries whose reminder has come, taken off the list. */
    dueReminders(): AsideRecord[] {
      const now = c.now();
      const list = asideNow();
      const due = list.filter((a) => a.remindAt !== null && a.remindAt <= now);
      if (due.length === 0) return [];
      d.aside = list.filter((a) => !due.includes(a));
      c.atOnce();
      return due;
    },
  };
}
