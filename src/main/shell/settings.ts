// The person's settings on this PC. This first cut holds the record's shape and the
// per-workspace choices; the settings work adds the page and the setting effects.
import { S, isHttp, newTabUrl } from './state';
import type { Shortcut, WorkspacePrefs } from '../contracts';

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * The live choices of the workspace in use ("_" before any workspace is known), made when
 * missing. The first entry made after an upgrade takes over the older PC-wide choices. Nothing
 * is saved here: the caller's next save writes the change.
 */
export function wsPrefs(): WorkspacePrefs {
  const prefs = S.prefs;
  if (!isRecord(prefs.ws)) prefs.ws = {};
  const ws = prefs.ws;
  const id = S.workspace?.id || '_';
  let entry = Object.hasOwn(ws, id) ? ws[id] : undefined;
  if (!isRecord(entry)) {
    entry = {};
    if (prefs.home !== undefined) entry.home = prefs.home;
    if (prefs.shortcuts !== undefined) entry.shortcuts = prefs.shortcuts;
    delete prefs.home;
    delete prefs.shortcuts;
    // Defined, not assigned: an id such as "__proto__" must stay a plain key.
    Object.defineProperty(ws, id, { value: entry, enumerable: true, writable: true, configurable: true });
  }
  return entry;
}

export const MAX_SHORTCUTS = 12;
const TITLE_MAX = 40;
const URL_MAX = 500;

/**
 * A list of shortcuts as the browser keeps it: http(s) addresses of at most 500 characters, each
 * once, titles cut to 40 characters, at most 12.
 */
export function cleanShortcuts(list: unknown): Shortcut[] {
  if (!Array.isArray(list)) return [];
  const out: Shortcut[] = [];
  const seen = new Set<string>();
  for (const item of list) {
    if (out.length >= MAX_SHORTCUTS) break;
    if (item === null || typeof item !== 'object') continue;
    const { title, url } = item as { title?: unknown; url?: unknown };
    if (typeof url !== 'string' || url.length > URL_MAX || !/^https?:\/\//i.test(url) || seen.has(url)) continue;
    seen.add(url);
    out.push({ title: typeof title === 'string' ? title.slice(0, TITLE_MAX) : '', url });
  }
  return out;
}

/** The address a start-page value stands for: the dashboard, an http(s) address, or the new tab page. */
export function startPage(value: unknown): string {
  if (value === 'quorvane') return `${S.server}/dashboard`;
  if (typeof value === 'string' && isHttp(value)) return value;
  return newTabUrl();
}

/** The start page after sign-in: the person's own for this workspace when the rules let them choose. */
export function homeUrl(): string {
  if (S.homeOwn) {
    const own = wsPrefs().home;
    if (own !== undefined && own !== null && own !== '') return startPage(own);
  }
  return startPage(S.home);
}

/** The choices of the tidy-up (days; 0 = never), the sleeping tabs (minutes) and the battery saver. */
export const TIDY_CHOICES = [0, 3, 7, 14, 30] as const;
export const SLEEP_CHOICES = [0, 15, 30, 60, 120, 240] as const;
export const BATTERY_CHOICES = ['auto', 'always', 'off'] as const;
/** When the password vault locks again: never (0), when the PC locks (-1), or after minutes. */
export const PW_LOCKS = [0, -1, 15, 60, 240] as const;
/** The settings that travel between the person's PCs. */
export const SYNCED_PREFS = ['spell', 'askSave', 'cookieBanners', 'focusMeetings', 'focusSites', 'tidyDays', 'sleepAfter'] as const;
/** The sites Focus holds back while the person has not made a list of their own. */
export const FOCUS_SITES: readonly string[] = Object.freeze([
  'youtube.com', 'netflix.com', 'twitch.tv', 'tiktok.com', 'instagram.com', 'facebook.com', 'x.com', 'reddit.com', 'spotify.com',
]);
export const MAX_FOCUS_SITES = 100;

/** The Focus sites in force: the person's list when it is one (an empty one too), else the built-in one. */
export function focusSites(): string[] {
  const own = S.prefs.focusSites;
  return Array.isArray(own) ? own.filter((s): s is string => typeof s === 'string') : [...FOCUS_SITES];
}

/** A setting that is on unless it is explicitly off. */
export function onUnlessOff(key: 'bar' | 'spell' | 'sync' | 'pickWorkspace' | 'cookieBanners' | 'focusMeetings' | 'passwords'): boolean {
  return S.prefs[key] !== false;
}

