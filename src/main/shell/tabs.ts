// Tabs: opening, closing, reopening, bringing to front, stepping; loading an address under the
// browser's guard, typed text to an address, and the failure page after a failed load.
import { createDisposer, dropGone, type View } from '../../platform/engine';
import { tr } from '../../i18n';
import { plugs } from '../plugs';
import { layout, tabsIn, useWin } from './layout';
import { addTab, dropAllTabs, dropTab, setFront, takeTabId } from './model';
import { go } from './navigate';
import { wireContents } from './pageEvents';
import { engine, tabSession, viewKinds } from './sessions';
import { HISTORY_URL, G, S, isHttp, newTabUrl, partitionOf } from './state';
import { homeUrl } from './settings';
import { notice } from './toolbar';
import { after } from './owned';
import { dropMenu } from './popup';
import { closeTabView, closeWindow, createWindow, PRIVATE_NOTICE_MS, remember } from './windows';
import type { Tab, WindowContext } from '../contracts';

export { LOADABLE_OWN, contextMenu, failureKind, failurePage, go, goTyped, loadFailed, loadable, unveil } from './navigate';

const quiet = dropGone('[tabs]');
/** The public search engine the address field searches with (a setting of the build). */
export const SEARCH_URL = 'https://www.google.com/search';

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

/** A new tab's record, with a fresh id, in a window; the caller puts it into the model. */
function newTabRecord(view: View, w: WindowContext, opts: { second?: boolean; private?: boolean } = {}): Tab {
  return {
    id: takeTabId(), view, second: opts.second === true, private: opts.private === true, used: plugs().run.clock.now(), w,
    pinned: false, group: null, asleep: null, veiled: false, readable: false, offer: null, pwCand: null, pwUser: null,
    pwLast: null, shield: false, thumb: null, thumbUrl: null, icon: null, own: createDisposer(),
  };
}

/** How many times every tab was closed at once: a tab whose opening spans one is not kept. */
let clearings = 0;

/** Opens a tab in the window in use and returns it. */
export async function openTab(url: string, opts: { background?: boolean; second?: boolean } = {}): Promise<Tab | null> {
  if (S.kiosk && G.tabs.length > 0 && isHttp(url)) {
    const first = G.tabs[0];
    go(first, url);
    return first;
  }
  const era = clearings;
  const w = G.cur;
  if (!w) return null;
  const priv = w.private;
  const second = !priv && opts.second === true;
  const session = await tabSession(partitionOf({ private: priv, second }));
  // The window may have gone while the session started.
  if (!G.wins.includes(w) || w.win.closed) return null;
  const view = await engine().createView({ session, kind: viewKinds.page });
  // Every tab was closed while this one was being made (a kiosk, sign-out, a lost enrolment):
  // it was asked for under what went, so it goes too.
  if (era !== clearings) {
    view.close().catch(quiet);
    return null;
  }
  const tab = newTabRecord(view, w, { second, private: priv });
  addTab(tab);
  await w.win.addView(view, { x: 0, y: 0, width: 1, height: 1 });
  wireContents(tab, { openTab });
  const lib = plugs().library;
  // Nothing of a private window is kept on this PC, its sites' icons included.
  if (!tab.private) tab.own.add(view.on('icons', (e) => lib.keepIcon(tab, e.urls)));
  tab.own.add(view.on('focus', (e) => {
    if (!e.focused || !lib.inSplit(tab) || tab.w.active === tab.id) return;
    setFront(tab.w, tab.id);
  }));
  if (!opts.background || tab.w.active === null) setFront(tab.w, tab.id);
  await layout(tab.w);
  go(tab, url);
  return tab;
}

/**
 * Opens the new tab page in front; the address field gets the focus 50 ms later, unless the keys
 * went elsewhere meanwhile: a menu or dialog the person opened keeps them, as does another tab or
 * window brought forward.
 */
export async function newTab(opts: { second?: boolean } = {}): Promise<Tab | null> {
  const tab = await openTab(newTabUrl(), { second: opts.second });
  if (tab) {
    after(tab.own, 50, () => {
      const keys = tab.w.win.focusedView;
      if (G.cur !== tab.w || tab.w.active !== tab.id) return;
      if (keys === undefined || keys === tab.w.toolbar || G.tabs.some((t) => t.view === keys)) focusZone('address');
    });
  }
  return tab;
}

/** Closes a tab; `aside` when it is being set aside (it is then not remembered as closed). */
export async function closeTab(id: number, opts: { aside?: boolean } = {}): Promise<void> {
  const lib = plugs().library;
  lib.hidePreview();
  const tab = G.tabs.find((t) => t.id === id);
  if (!tab) return;
  const w = tab.w;
  const strip = tabsIn(w);
  const place = strip.indexOf(tab);
  dropTab(tab);
  lib.leaveGroup(tab);
  if (lib.inSplit(tab)) lib.leaveSplit(w);
  if (!opts.aside) remember(tab);
  if (w !== G.cur) useWin(w);
  closeTabView(tab);
  const rest = strip.filter((t) => t !== tab);
  if (w.active === id) setFront(w, (rest[place] ?? rest[rest.length - 1])?.id ?? null);
  if (rest.length === 0) {
    closeWindow(w);
    return;
  }
  await layout(w);
  plugs().rules.protectScreen();
}

/** Closes every tab of every window at once, remembering none (the enrolment is gone, sign-out, wipe). */
export function closeAllTabs(): void {
  clearings++;
  for (const tab of dropAllTabs()) closeTabView(tab);
}

/** Opens the newest recently closed tab in front, in its account. */
export async function reopenTab(): Promise<Tab | null> {
  const c = G.closed.pop();
  if (!c) return null;
  return openTab(c.url, { second: c.second });
}

/** Brings a tab to front; a tab of another window brings that window into use and focus. */
export async function selectTab(id: number): Promise<void> {
  plugs().library.hidePreview();
  const tab = G.tabs.find((t) => t.id === id);
  if (!tab) return;
  // A tab of a folded group is shown with its group opened.
  const group = tab.group ? plugs().library.groups().find((g) => g.id === tab.group) : undefined;
  if (group?.collapsed) plugs().library.foldGroup(group.id);
  if (tab.w !== G.cur) {
    useWin(tab.w);
    tab.w.win.focus();
  }
  setFront(tab.w, tab.id);
  await layout(tab.w);
  plugs().rules.protectScreen();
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

/**
 * The plain-http address to try when a typed address without a scheme cannot be had over https:
 * only for hosts that often serve no https (an IP address, `localhost`, a single label, or any
 * host with a port). None for a typed scheme, a search, or a named site on the default port.
 */
export function httpFallback(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  const url = addressToUrl(text);
  if (!url || /^https?:\/\//i.test(text.trim()) || !url.startsWith('https://')) return null;
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  const host = u.hostname.toLowerCase();
  const local = host === 'localhost' || !host.includes('.') || /^\d{1,3}(?:\.\d{1,3}){3}$/.test(host) || u.port !== '';
  return local ? `http://${url.slice('https://'.length)}` : null;
}

/** Moves the keyboard focus to a zone of the toolbar of the window in use. */
export function focusZone(zone: 'address' | 'bar' | 'toolbar' | 'tabs' | 'next' | 'prev'): void {
  const bar = G.toolbar;
  if (!bar?.alive) return;
  // An open menu goes without handing the keys back to the page: its close (an Escape just
  // pressed in it) can arrive after this key and would otherwise take the keys from the field.
  dropMenu();
  void bar.focus().catch(quiet);
  if (zone === 'address') bar.push('focusAddress', null).catch(quiet);
  else bar.push('focusZone', zone).catch(quiet);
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
  await activeTab()?.view.reload().catch(quiet);
}
export function goHome(): void {
  const t = activeTab();
  if (t) go(t, homeUrl());
}
export async function focusPage(): Promise<void> {
  await activeTab()?.view.focus().catch(quiet);
}

/** A new window with a new tab; nothing while a screen shows. */
export async function newWindow(): Promise<WindowContext | null> {
  if (G.screen) return null;
  const w = await createWindow();
  await newTab();
  return w;
}

/** A window of its own for an address, private when the window in use is. */
export async function openInWindow(url: string, opts: { second?: boolean } = {}): Promise<Tab | null> {
  if (G.screen) return null;
  await createWindow({ private: G.cur?.private === true });
  return openTab(url, opts);
}

/** A private window with a new tab and the notice that nothing of it is kept. */
export async function newPrivateWindow(): Promise<WindowContext | null> {
  if (G.screen || S.locked) return null;
  const w = await createWindow({ private: true });
  await newTab();
  notice(tr('Private window: nothing from it is kept on this PC once you close it. Your company\'s rules still apply here.'), false, PRIVATE_NOTICE_MS);
  return w;
}

