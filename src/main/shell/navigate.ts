// Loading an address in a tab under the browser's guard, the failure page after a failed load,
// and showing a tab kept out of sight while the sign-in landed.
import { dropGone, type ContextMenuRequest, type View } from '../../platform/engine';
import { plugs } from '../plugs';
import { layout } from './layout';
import { FOCUS_URL, G, HISTORY_URL, PASSWORDS_URL, PDF_URL, REPORT_URL, S, SETTINGS_URL, isHttp, ui } from './state';
import type { Tab } from '../contracts';

const quiet = dropGone('[tabs]');

/** The own pages a tab may be sent to by `go`; the others are loaded by their own features. */
export const LOADABLE_OWN = [
  'qvb://ui/blocked.html', 'qvb://ui/failed.html', 'qvb://ui/newtab.html', HISTORY_URL, PDF_URL, SETTINGS_URL,
  REPORT_URL, FOCUS_URL, PASSWORDS_URL,
] as const;

/**
 * Whether `go` loads this address: http(s), or one of the own pages tabs are sent to. An own
 * page's address must be written as the engine reads it, so that dot segments or escapes cannot
 * make one page's address lead to another.
 */
export function loadable(url: string): boolean {
  if (isHttp(url)) return true;
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  const page = `${u.protocol}//${u.host}${u.pathname}`;
  const rest = url.slice(page.length);
  return url.startsWith(page) && (rest === '' || rest[0] === '?' || rest[0] === '#') &&
    (LOADABLE_OWN as readonly string[]).includes(page);
}

/** Loads an address in a tab under the browser's guard; refused addresses are dropped silently. */
export function go(tab: Tab, url: string): void {
  if (!url) return;
  if (S.locked) {
    plugs().connection.showLocked();
    return;
  }
  if (!loadable(url) || !tab.view.alive) return;
  // A failure to load is the page's failure event's to report.
  tab.view.load(url).catch(quiet);
}

/** Per page, the typed https address whose failure to connect loads its plain-http form instead. */
const httpInstead = new WeakMap<View, { from: string; to: string }>();

/**
 * Loads an address the person typed without a scheme; when https cannot be had there (`to` is its
 * http form, for the hosts that often serve no https) the http form loads in its place.
 */
export function goTyped(tab: Tab, url: string, to: string | null): void {
  if (to) httpInstead.set(tab.view, { from: url, to });
  else httpInstead.delete(tab.view);
  go(tab, url);
}

/** Failures of the connection or its handshake: no https there, where http may still answer. */
const NO_HTTPS = new Set([-100, -101, -102, -104, -107, -111, -113, -118, -186]);

const sameAddress = (a: string, b: string) => {
  try {
    return new URL(a).href === new URL(b).href;
  } catch {
    return a === b;
  }
};

/** The plain-http address to load in place of a failed typed https one, once. */
function httpInPlace(page: View, code: number, url: string, mainFrame: boolean): string | null {
  const was = httpInstead.get(page);
  if (!mainFrame || !was) return null;
  httpInstead.delete(page);
  return NO_HTTPS.has(code) && sameAddress(was.from, url) ? was.to : null;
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
  return ui('failed.html', { u: url, k: failureKind(code), r: plugs().rules.route.chosen() ? '1' : '', e: `${description} (${code})` });
}

/** Shows the failure page on the next turn of the loop, when the page is still alive. */
export function loadFailed(page: View, code: number, description: string, url: string, mainFrame: boolean): void {
  const to = httpInPlace(page, code, url, mainFrame) ?? failurePage(code, description, url, mainFrame);
  if (!to) return;
  setImmediate(() => {
    if (page.alive) page.load(to).catch(quiet);
  });
}

type ContextMenuFn = (page: View, req: ContextMenuRequest) => Promise<void>;
const menu: { show: ContextMenuFn } = { show: async () => {} };

/** Puts in the page menu (the start-up, once). */
export function useContextMenu(fn: ContextMenuFn): void {
  menu.show = fn;
}

/** Pops the page's right-click menu over the window in use. */
export function contextMenu(page: View, req: ContextMenuRequest): void {
  menu.show(page, req).catch(quiet);
}
