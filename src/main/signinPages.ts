// The requests of the enrolment, offline and new-tab pages, with the check of their senders,
// as the message dispatch registers them.
import type { Sender } from '../platform/engine';
import { enrolRequest, information } from './enrol';
import { services } from './neighbours';
import { retryRequest, signInRequest } from './signin';
import { saveState } from './store';
import { wsPrefs, type Shortcut } from './shell/settings';
import { G, S, isNewTab } from './shell/state';

export const MAX_SHORTCUTS = 12;
const TITLE_MAX = 40;
const URL_MAX = 500;

/** Whether the sender is the top frame of a tab showing the new-tab page. */
export function fromNewTab(sender: Sender): boolean {
  return sender.mainFrame && isNewTab(sender.frameUrl) && G.tabs.some((t) => t.view === sender.view);
}

/** Whether the sender is the top frame of an own page in the browser's own views (a toolbar or the screen). */
export function fromScreen(sender: Sender): boolean {
  if (!sender.mainFrame || !sender.frameUrl.startsWith('qvb://ui/')) return false;
  return sender.view === G.screen?.view || G.wins.some((w) => w.toolbar === sender.view);
}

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

function atOf(data: unknown): number | null {
  const v = data !== null && typeof data === 'object' ? (data as { at?: unknown }).at : data;
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

function shortcuts(sender: Sender): { company: Shortcut[]; own: Shortcut[] } | null {
  if (!fromNewTab(sender)) return null;
  return { company: S.signedIn ? cleanShortcuts(S.policy?.shortcuts) : [], own: cleanShortcuts(wsPrefs().shortcuts) };
}

function setShortcuts(sender: Sender, data: unknown): Shortcut[] | null {
  if (!fromNewTab(sender)) return null;
  const list = cleanShortcuts(Array.isArray(data) ? data : (data as { list?: unknown } | null)?.list);
  wsPrefs().shortcuts = list;
  try {
    saveState();
  } catch (e) {
    console.error(`[main] ${(e as Error).message}`);
  }
  return list;
}

/** The page requests to register with the message dispatch: channel, page and handler. */
export const SIGNIN_REQUESTS: readonly { channel: string; page: string; handler: (sender: Sender, data: unknown) => unknown }[] = [
  { channel: 'enrol.enrol', page: 'enrol', handler: (s, d) => enrolRequest(fromScreen(s), d) },
  { channel: 'enrol.info', page: 'enrol', handler: (s) => information(fromScreen(s)) },
  { channel: 'offline.retry', page: 'offline', handler: (s) => retryRequest(fromScreen(s)) },
  { channel: 'newtab.shortcuts', page: 'newtab', handler: shortcuts },
  { channel: 'newtab.setShortcuts', page: 'newtab', handler: setShortcuts },
  { channel: 'newtab.signin', page: 'newtab', handler: (s) => signInRequest(fromNewTab(s), G.tabs.find((t) => t.view === s.view)) },
  { channel: 'newtab.aside', page: 'newtab', handler: (s) => (fromNewTab(s) && S.signedIn ? services.asideFor() : []) },
  {
    channel: 'newtab.reopenAside', page: 'newtab', handler: (s, d) => {
      const at = atOf(d);
      if (fromNewTab(s) && S.signedIn && at !== null) services.reopenAside(at);
      return null;
    },
  },
  {
    channel: 'newtab.forgetAside', page: 'newtab', handler: (s, d) => {
      const at = atOf(d);
      return fromNewTab(s) && S.signedIn && at !== null ? services.forgetAside(at) : [];
    },
  },
];
