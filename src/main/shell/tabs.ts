// Tabs: opening, closing, reopening, bringing to front, stepping; loading an address under the
// browser's guard, typed text to an address, and the failure page after a failed load.
import type { ContextMenuRequest, View } from '../../platform/engine';
import { showLocked } from '../connection/health';
import type { LoginCandidate, SignInUser } from '../vault/passwords/shell';
import { PDF_URL } from '../rules/policy';
import { hidePreview, inSplit, keepIcon, leaveGroup, leaveSplit } from '../library/profile';
import { chosenRoute } from '../rules/route';
import { protectScreen } from '../rules/watermark';
import { wireContents } from './pageEvents';
import { engine, tabSession, viewKinds } from './sessions';
import {
  FOCUS_URL, G, HISTORY_URL, PASSWORDS_URL, REPORT_URL, S, SETTINGS_URL, homeUrl, isHttp, newTabUrl, partitionOf, ui,
} from './state';
import { sendState } from './toolbar';
import { closeWindow, layout, remember, tabsIn, useWin, type WindowContext } from './windows';

/** A question waiting in the toolbar's offer line for one tab. */
export interface Offer {
  text: string;
  label: string;
  yes: () => void;
  no?: () => void;
}

/** One open tab of any window. */
export interface Tab {
  /** Counts from 1 for the whole run; never reused. */
  id: number;
  /** Its page's view. */
  view: View;
  /** Uses the person's second account (the second persistent session). */
  second: boolean;
  /** Belongs to a private window; never `second` at the same time. */
  private: boolean;
  /** When the tab was last in front, in ms. */
  used: number;
  /** The window the tab is in. */
  w: WindowContext;
  pinned: boolean;
  group: string | null;
  /** While the tab sleeps: the address it stood on and since when. */
  asleep: { url: string; at: number } | null;
  /** Kept out of sight while the platform's sign-in lands in it. */
  veiled: boolean;
  readable: boolean;
  offer: Offer | null;
  pwCand: LoginCandidate | null;
  pwUser: SignInUser | null;
  pwLast: string | null;
  shield: boolean;
  thumb: Buffer | null;
  thumbUrl: string | null;
  icon: string | null;
}

/** One entry of the recently closed list. */
export interface ClosedTab {
  /** The address the tab stood for when it closed. */
  url: string;
  title: string;
  second: boolean;
  /** When it closed, in ms. */
  at: number;
}

/** The public search engine the address field searches with (a setting of the build). */
export const SEARCH_URL = 'https://www.google.com/search';

/** The own pages a tab may be sent to by `go`; the others are loaded by their own features. */
export const LOADABLE_OWN = [
  'qvb://ui/blocked.html', 'qvb://ui/failed.html', 'qvb://ui/newtab.html', HISTORY_URL, PDF_URL, SETTINGS_URL,
  REPORT_URL, FOCUS_URL, PASSWORDS_URL,
] as const;

/** Whether `go` loads this address: http(s), or one of the own pages tabs are sent to. */
export function loadable(url: string): boolean {
  return isHttp(url) || LOADABLE_OWN.some((p) => url.startsWith(p));
}

/** The tab showing a page, or none. */
export function tabOf(page: View | null | undefined): Tab | undefined {
  return page ? G.tabs.find((t) => t.view === page) : undefined;
}

export function activeTab(): Tab | undefined {
  return G.tabs.find((t) => t.id === G.active);
}

export function secondOf(page: View | null | undefined): boolean {
  return tabOf(page)?.second ?? false;
}
export function privateWc(page: View | null | undefined): boolean {
  return tabOf(page)?.private ?? false;
}

/** Opens a tab in the window in use and returns it. */
export async function openTab(url: string, opts: { background?: boolean; second?: boolean } = {}): Promise<Tab | null> {
  if (S.kiosk && G.tabs.length > 0 && isHttp(url)) {
    const first = G.tabs[0];
    go(first, url);
    return first;
  }
  const w = G.cur;
  if (!w) return null;
  const priv = w.private;
  const second = !priv && opts.second === true;
  const session = await tabSession(partitionOf({ private: priv, second }));
  // The window may have gone while the session started.
  if (!G.wins.includes(w) || w.win.closed) return null;
  const view = await engine().createView({ session, kind: viewKinds.page });
  const tab: Tab = {
    id: G.nextTabId++, view, second, private: priv, used: Date.now(), w, pinned: false, group: null, asleep: null,
    veiled: false, readable: false, offer: null, pwCand: null, pwUser: null, pwLast: null, shield: false,
    thumb: null, thumbUrl: null, icon: null,
  };
  G.tabs.push(tab);
  await w.win.addView(view, { x: 0, y: 0, width: 1, height: 1 });
  wireContents(tab);
  // Nothing of a private window is kept on this PC, its sites' icons included.
  if (!tab.private) view.on('icons', (e) => keepIcon(tab, e.urls));
  view.on('focus', (e) => {
    if (!e.focused || !inSplit(tab)) return;
    if (tab.w === G.cur) {
      if (G.active === tab.id) return;
      G.active = tab.id;
    } else {
      if (tab.w.active === tab.id) return;
      tab.w.active = tab.id;
    }
    sendState();
  });
  const front = tab.w === G.cur ? G.active : tab.w.active;
  if (!opts.background || front === null) {
    if (tab.w === G.cur) G.active = tab.id;
    else tab.w.active = tab.id;
  }
  await layout(tab.w);
  go(tab, url);
  sendState();
  return tab;
}

/** Opens the new tab page in front; the address field gets the focus 50 ms later. */
export async function newTab(opts: { second?: boolean } = {}): Promise<Tab | null> {
  const tab = await openTab(newTabUrl(), { second: opts.second });
  const t = setTimeout(() => focusZone('address'), 50);
  t.unref?.();
  return tab;
}

/** Closes a tab; `aside` when it is being set aside (it is then not remembered as closed). */
export async function closeTab(id: number, opts: { aside?: boolean } = {}): Promise<void> {
  hidePreview();
  const tab = G.tabs.find((t) => t.id === id);
  if (!tab) return;
  const w = tab.w;
  const strip = tabsIn(w);
  const place = strip.indexOf(tab);
  G.tabs.splice(G.tabs.indexOf(tab), 1);
  leaveGroup(tab);
  if (inSplit(tab)) leaveSplit(w);
  if (!opts.aside) remember(tab);
  if (w !== G.cur) useWin(w);
  if (!w.win.closed && tab.view.window === w.win) w.win.removeView(tab.view);
  void tab.view.close().catch(() => {});
  const rest = strip.filter((t) => t !== tab);
  if (G.active === id) G.active = (rest[place] ?? rest[rest.length - 1])?.id ?? null;
  if (rest.length === 0) {
    closeWindow(w);
    return;
  }
  await layout(w);
  sendState();
  protectScreen();
}

/** Opens the newest recently closed tab in front, in its account. */
export async function reopenTab(): Promise<Tab | null> {
  const c = G.closed.pop();
  if (!c) return null;
  return openTab(c.url, { second: c.second });
}

/** Brings a tab to front; a tab of another window brings that window into use and focus. */
export async function selectTab(id: number): Promise<void> {
  hidePreview();
  const tab = G.tabs.find((t) => t.id === id);
  if (!tab) return;
  if (tab.w !== G.cur) {
    useWin(tab.w);
    tab.w.win.focus();
  }
  G.active = tab.id;
  await layout(tab.w);
  sendState();
  protectScreen();
}

/** Brings the first tab showing the history page to front, or opens it. */
export async function openHistory(): Promise<void> {
  const t = G.tabs.find((x) => x.view.alive && x.view.url().startsWith(HISTORY_URL));
  if (t) await selectTab(t.id);
  else await openTab(HISTORY_URL);
}

/** The next (+1) or previous (−1) tab of the window in use, wrapping around. */
export async function stepTab(dir: 1 | -1): Promise<void> {
  const strip = tabsIn();
  if (strip.length < 2) return;
  const at = strip.findIndex((t) => t.id === G.active);
  // Without a front tab, forward starts at the first tab and backward at the last.
  const next = at < 0 ? (dir > 0 ? 0 : strip.length - 1) : (at + dir + strip.length) % strip.length;
  await selectTab(strip[next].id);
}

/** Loads an address in a tab under the browser's guard; refused addresses are dropped silently. */
export function go(tab: Tab, url: string): void {
  if (!url) return;
  if (S.locked) {
    showLocked();
    return;
  }
  if (!loadable(url) || !tab.view.alive) return;
  // A failure to load is the page's failure event's to report.
  tab.view.load(url).catch(() => {});
}

const HOST = /^(?:[A-Za-z0-9_-]+\.)+[A-Za-z0-9_-]+$/;
const REST = /^(?::(\d+))?(\/\S*)?$/;

function plausibleHost(host: string, port: string | undefined, path: string | undefined): boolean {
  if (host.toLowerCase() === 'localhost') return true;
  if (!HOST.test(host)) return false;
  const labels = host.split('.');
  const tld = labels[labels.length - 1];
  // Text like "3.14" or "v1.2" is no address: a host needs a top-level name of letters, all four
  // parts of an IPv4 address, or an explicit port or path.
  if (/^(?:[A-Za-z]{2,}|xn--[A-Za-z0-9-]+)$/.test(tld)) return true;
  if (labels.length === 4 && labels.every((l) => /^\d{1,3}$/.test(l) && Number(l) <= 255)) return true;
  return port !== undefined || path !== undefined;
}

/** The address typed text means: as typed, a host made https, else a web search; none for nothing. */
export function addressToUrl(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  const t = text.trim();
  if (!t) return null;
  if (/^https?:\/\//i.test(t)) return t;
  const m = /^([^:/\s]+)(.*)$/s.exec(t);
  if (m) {
    const rest = REST.exec(m[2]);
    if (rest && plausibleHost(m[1], rest[1], rest[2])) return `https://${t}`;
  }
  return `${SEARCH_URL}?${new URLSearchParams({ q: t }).toString()}`;
}

/** Shows a tab kept out of sight while the sign-in landed. */
export function unveil(tab: Tab): void {
  if (!tab.veiled) return;
  tab.veiled = false;
  if (tab.view.alive) void layout(G.wins.includes(tab.w) ? tab.w : G.cur);
}

const ROUTE_ERRORS = new Set([-130, -111, -127, -336, -115]);
const RESET_ERRORS = new Set([-100, -101, -118, -7]);

/** The kind of failure page for an error number. */
export function failureKind(code: number): 'cert' | 'closed' | 'route' | 'reset' | 'net' {
  if (code <= -200 && code >= -299) return 'cert';
  if (S.routeDown) return 'closed';
  if (ROUTE_ERRORS.has(code)) return 'route';
  if (RESET_ERRORS.has(code)) return 'reset';
  return 'net';
}

/** The failure page's address after a failed main-frame load, or none when none shows. */
export function failurePage(code: number, description: string, url: string, mainFrame: boolean): string | null {
  if (!mainFrame || !isHttp(url) || code === -3 || code === -20) return null;
  return ui('failed.html', { u: url, k: failureKind(code), r: chosenRoute() ? '1' : '', e: `${description} (${code})` });
}

/** Shows the failure page on the next turn of the loop, when the page is still alive. */
export function loadFailed(page: View, code: number, description: string, url: string, mainFrame: boolean): void {
  const to = failurePage(code, description, url, mainFrame);
  if (!to) return;
  setImmediate(() => {
    if (page.alive) page.load(to).catch(() => {});
  });
}

/** Moves the keyboard focus to a zone of the toolbar of the window in use. */
export function focusZone(zone: 'address' | 'bar' | 'toolbar' | 'tabs' | 'next' | 'prev'): void {
  const bar = G.toolbar;
  if (!bar?.alive) return;
  void bar.focus().catch(() => {});
  if (zone === 'address') bar.push('focusAddress', null).catch(() => {});
  else bar.push('focusZone', zone).catch(() => {});
}

/** The page's right-click menu; its entries come with the menus. */
export function contextMenu(page: View, req: ContextMenuRequest): void {
  void page;
  void req;
}

// ---- Operations on the front tab

export async function back(): Promise<void> {
  const t = activeTab();
  if (t && (await t.view.canGoBack())) await t.view.back();
}
export async function forward(): Promise<void> {
  const t = activeTab();
  if (t && (await t.view.canGoForward())) await t.view.forward();
}
export async function reload(): Promise<void> {
  await activeTab()?.view.reload().catch(() => {});
}
export function goHome(): void {
  const t = activeTab();
  if (t) go(t, homeUrl());
}
export async function focusPage(): Promise<void> {
  await activeTab()?.view.focus().catch(() => {});
}
