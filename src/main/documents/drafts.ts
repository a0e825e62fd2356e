// Drafts of longer text a person typed into web pages, kept for a week so that a crash, a reload
// or a page that timed out loses nothing. They are written only sealed by the system's secure
// storage; without it they live in memory for this sign-in and are never written or read.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { writeFileAtomic } from '../../platform/os/atomic';
import { laterTimer } from '../../platform/os/later';
import type { DraftStore } from '../contracts';
import { writeFailed, writeWorked } from '../../platform/os/refused';

export const KEEP_MS = 7 * 24 * 3600 * 1000;
export const MAX_PAGES = 50;
export const MAX_FIELDS = 20;
export const MAX_TEXT = 20000;
const MAX_KEY = 200;
const WRITE_MS = 1500;

export interface Crypt {
  encrypt(text: string): Buffer;
  decrypt(bytes: Buffer): string;
}

interface Draft {
  at: number;
  /** Field key → text, in the order the fields were first added. */
  fields: Record<string, string>;
}

/** The page an address's drafts belong to: origin and path of an http(s) address; query and fragment left out. */
export function pageOf(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin + u.pathname : null;
  } catch {
    return null;
  }
}

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

function readDrafts(file: string, crypt: Crypt): Map<string, Draft> {
  const m = new Map<string, Draft>();
  try {
    const v = JSON.parse(crypt.decrypt(readFileSync(file))) as unknown;
    if (!isRecord(v)) return m;
    for (const [page, d] of Object.entries(v)) {
      if (!isRecord(d) || typeof d.at !== 'number' || !isRecord(d.fields)) continue;
      const fields: Record<string, string> = Object.create(null) as Record<string, string>;
      for (const [k, t] of Object.entries(d.fields)) if (typeof t === 'string' && k.length <= MAX_KEY) fields[k] = t.slice(0, MAX_TEXT);
      m.set(page, { at: d.at, fields });
    }
  } catch {
    // A file that cannot be read, opened or parsed counts as no drafts.
  }
  return m;
}

export function open(dir: string, userId: unknown, o: { crypt: Crypt | null; now?: () => number }): DraftStore {
  const h = createHash('sha256').update(String(userId), 'utf8').digest('hex').slice(0, 32);
  const file = join(dir, 'people', `${h}.drafts`);
  const now = o.now ?? Date.now;
  const crypt = o.crypt;
  let pages = crypt ? readDrafts(file, crypt) : new Map<string, Draft>();

  const prune = () => {
    const from = now() - KEEP_MS;
    const kept = [...pages.entries()].filter(([, d]) => d.at >= from && Object.keys(d.fields).length > 0);
    kept.sort((a, b) => b[1].at - a[1].at);
    pages = new Map(kept.slice(0, MAX_PAGES));
  };
  const write = () => {
    if (!crypt) return;
    try {
      mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
      writeFileAtomic(file, crypt.encrypt(JSON.stringify(Object.fromEntries(pages))));
      writeWorked('drafts');
    } catch (err) {
      // The drafts stay in memory; the next change writes them again.
      writeFailed('drafts', 'the typed-text drafts', err);
    }
  };
  const timer = laterTimer(WRITE_MS, write);
  const wanted = (keys?: readonly unknown[] | null) => (keys ? new Set(keys.filter((k) => typeof k === 'string')) : null);
  prune();

  return {
    set(url, key, text) {
      const page = pageOf(url);
      if (!page || typeof key !== 'string' || key.length > MAX_KEY) return;
      const t = (typeof text === 'string' ? text : '').slice(0, MAX_TEXT);
      const d = pages.get(page) ?? { at: 0, fields: Object.create(null) as Record<string, string> };
      pages.set(page, d);
      if (t) {
        d.fields[key] = t;
        const keys = Object.keys(d.fields);
        if (keys.length > MAX_FIELDS) delete d.fields[keys[0]];
      } else delete d.fields[key];
      d.at = now();
      prune();
      timer.start();
    },
    keys(url) {
      const d = pages.get(pageOf(url) ?? '');
      return d ? Object.keys(d.fields) : [];
    },
    get(url, keys) {
      const d = pages.get(pageOf(url) ?? '');
      const out: Record<string, string> = {};
      if (!d) return out;
      const only = wanted(keys);
      for (const [k, t] of Object.entries(d.fields)) if (!only || only.has(k)) out[k] = t;
      return out;
    },
    drop(url, keys) {
      const d = pages.get(pageOf(url) ?? '');
      if (!d) return;
      const only = wanted(keys);
      for (const k of Object.keys(d.fields)) if (!only || only.has(k)) delete d.fields[k];
      prune();
      timer.start();
    },
    wipe() {
      timer.cancel();
      pages = new Map();
      try {
        rmSync(file, { force: true });
      } catch {
        // Written over at the next change.
      }
    },
    flush: () => timer.now(),
  };
}

