// What a tab's page reports and the browser's answer to each, in the order they are wired; and
// the steps after every finished main-frame navigation.
import type { View } from '../../platform/engine';
import { tr } from '../../i18n';
import { appLink, isMailto, openMail } from '../assistant/apps';
import { warmPanel } from '../assistant/assistant';
import { fileFromUrl, isPdfPath, openLocalPdf } from '../documents/documents';
import { log } from '../connection/events';
import { crashed, openHanded } from '../connection/handover';
import { linkRule } from '../rules/linkRules';
import { pwOfferNow } from '../vault/passwords/shell';
import { rulesFor } from '../rules/policy';
import { keepThumb, person, restoreTabs } from '../library/profile';
import { beginSignin, refreshPolicy, retryTicket } from '../connection/signin';
import { applyWatermark, forgetWatermark, protectScreen } from '../rules/watermark';
import { chooseWorkspace, followQuorvane, needChooser } from '../connection/workspaces';
import { G, S, homeUrl, isHttp, onQuorvane, ui } from './state';
import { findResult, keyPath, pinchable, zoom } from './keys';
import { contextMenu, go, loadFailed, openTab, unveil, type Tab } from './tabs';
import { notice, sendState } from './toolbar';
import { layout, useWin } from './windows';

/** How long a tab stays veiled at most while the sign-in lands in it. */
export const VEIL_MS = 6000;
/** The thumbnail is taken this long after loading stops. */
export const THUMB_AFTER_MS = 1000;
/** The Assistant panel is made out of sight this long after the sign-in lands. */
export const WARM_PANEL_MS = 4000;

function alive(tab: Tab): boolean {
  return G.tabs.includes(tab) && tab.view.alive;
}

function sendRules(page: View, url: string): void {
  page.push('rules', rulesFor(url)).catch(() => {});
}

function later(ms: number, fn: () => void): void {
  const t = setTimeout(fn, ms);
  t.unref?.();
}

function veil(tab: Tab): void {
  if (tab.veiled) return;
  tab.veiled = true;
  void layout(tab.w);
  later(VEIL_MS, () => {
    if (tab.veiled && tab.view.alive) unveil(tab);
  });
}

// Only the platform's own landing may hide a tab; any other site could blank its tab with it.
function isLanding(url: string): boolean {
  if (!onQuorvane(url)) return false;
  try {
    return new URL(url).searchParams.get('qv_browser') === 'ready';
  } catch {
    return false;
  }
}

/** Installs every reaction on a tab's page. */
export function wireContents(tab: Tab): void {
  const page = tab.view;

  // 1. The engine never opens a window of its own: a new tab in the opener's account.
  page.on('newWindow', (req) => {
    useWin(tab.w);
    const url = req.url;
    if (isHttp(url)) {
      if (linkRule(url, page.url(), tab.second)) return;
      void openTab(url, { second: tab.second });
    } else if (isMailto(url)) openMail(url);
    else appLink(url, G.tabs.includes(tab));
  });

  // 2. A navigation the page starts by itself, before anything loads.
  page.on('navigationStarting', (n) => {
    if (!n.byPage) return;
    const url = n.url;
    if (isHttp(url)) {
      if (n.mainFrame && linkRule(url, page.url(), tab.second)) n.refuse();
      return;
    }
    if (url.startsWith('qvb://ui/') || url === 'about:blank') return;
    n.refuse();
    if (isMailto(url)) openMail(url);
    else if (appLink(url, G.tabs.includes(tab))) return;
    else {
      const path = fileFromUrl(url);
      if (path && isPdfPath(path)) openLocalPdf(path, page);
      else if (path) notice(tr('The browser opens PDFs from this PC; other files open in their own programs.'), true);
    }
  });

  // 3. A page cannot embed a web view of its own: Chromium has no such element for web pages
  // (only its own apps and extensions get one), so there is nothing to refuse here.

  // 4. The platform's sign-in lands by a redirect: the tab shows nothing until the start page.
  page.on('redirect', (e) => {
    if (isLanding(e.url)) veil(tab);
  });

  // 5. A finished navigation of the main frame to a new document.
  page.on('navigated', (e) => {
    if (!e.mainFrame) return;
    tab.readable = false;
    if (tab.offer) tab.offer = null;
    sendState();
    afterNavigate(tab, e.url);
    if (e.status === 410 && onQuorvane(e.url) && pathOf(e.url) === '/api/browser/hello') retryTicket(tab);
  });

  // 6. A failed load.
  page.on('loadFailed', (e) => loadFailed(page, e.code, e.description, e.url, e.mainFrame));

  // 7. An in-page navigation of the main frame: rules again, no visit, no history entry.
  page.on('inPage', (e) => {
    if (!e.mainFrame) return;
    const cand = tab.pwCand;
    if (cand && Date.now() - cand.at < 60_000 && !sameOriginAndPath(cand.url, e.url)) pwOfferNow(tab);
    sendRules(page, e.url);
    sendState();
    protectScreen();
    applyWatermark(page);
  });

  // 8, 9. A new document drops the old watermark record; the new one gets it when ready.
  page.on('loading', (e) => {
    if (e.loading) forgetWatermark(page);
    // 10. Loading starts and stops: the toolbar shows it.
    sendState();
    if (e.loading) return;
    // 12. Loading stopped.
    if (onQuorvane(page.url())) followQuorvane(tab);
    later(THUMB_AFTER_MS, () => {
      if (alive(tab) && (tab.w === G.cur ? G.active : tab.w.active) === tab.id) keepThumb(tab);
    });
    // 15. A new document never keeps a pinch: the limits again after every finished load.
    pinchable(page);
  });
  page.on('domReady', () => applyWatermark(page));

  // 10, 11. The title changed: the toolbar, and the person's history entry.
  page.on('title', (e) => {
    sendState();
    const url = page.url();
    if (isHttp(url) && !tab.private) person()?.title(url, e.title);
  });

  // 13. Keys that reach the page other than through the window surface (which asks the same
  // path before the page gets them).
  page.on('key', (k) => {
    if (keyPath(page, k) === 'stop') k.stop();
  });

  // 14. Ctrl/Cmd with the wheel: the browser's zoom step.
  page.on('zoomRequest', (z) => zoom(page, z.direction));

  // 15. Pinch zoom within its limits from the start.
  pinchable(page);

  // 16. Each final find result goes to the toolbar of the window in use.
  page.on('findResult', (r) => findResult(r));

  // 17. A right click.
  page.on('contextMenu', (req) => contextMenu(page, req));

  // 18. The page's process is gone.
  page.on('gone', (e) => {
    const url = page.url();
    crashed('tab', e.reason, e.exitCode, url);
    if (e.reason === 'normal' || e.reason === 'clean-exit' || !isHttp(url)) return;
    setImmediate(() => {
      if (page.alive) page.load(ui('failed.html', { u: url, k: 'crashed', e: `${e.reason} (${e.exitCode})` })).catch(() => {});
    });
  });

  // 19. The page stopped answering: only reported.
  page.on('unresponsive', () => crashed('tab', 'unresponsive', 0, page.url()));
}

function pathOf(url: string): string {
  try {
    return new URL(url).pathname;
  } catch {
    return '';
  }
}

function sameOriginAndPath(a: string, b: string): boolean {
  try {
    const x = new URL(a);
    const y = new URL(b);
    return x.origin === y.origin && x.pathname === y.pathname;
  } catch {
    return false;
  }
}

/** The steps after a finished main-frame navigation. */
export function afterNavigate(tab: Tab, url: string): void {
  const page = tab.view;
  sendRules(page, url);
  if (isHttp(url) && S.signedIn && S.policy?.logVisits === true) log('visit', url);
  if (isHttp(url) && !onQuorvane(url) && !tab.private) person()?.visit(url, page.title());
  if (onQuorvane(url)) {
    let q: URLSearchParams | null;
    try {
      q = new URL(url).searchParams;
    } catch {
      q = null;
    }
    if (q?.get('qv_browser') === 'ready') void landed(tab, url);
    else if (pathOf(url) === '/login' && !(q?.get('callbackUrl') ?? '').includes('/api/browser/hello')) beginSignin(tab);
  }
  sendState();
  protectScreen();
}

// The person's sign-in landed in this tab: rules first, then the start page, kept tabs, links.
async function landed(tab: Tab, landing: string): Promise<void> {
  await refreshPolicy().catch(() => {});
  const rest = () => {
    const home = homeUrl();
    if (alive(tab) && !onQuorvane(home) && tab.view.url() === landing) {
      let done = false;
      const show = () => {
        if (done) return;
        done = true;
        offNav();
        offFail();
        unveil(tab);
      };
      const offNav = tab.view.on('navigated', (e) => { if (e.mainFrame) show(); }).dispose;
      const offFail = tab.view.on('loadFailed', (e) => { if (e.mainFrame) show(); }).dispose;
      go(tab, home);
    } else if (G.tabs.includes(tab)) unveil(tab);
    restoreTabs();
    void openHanded();
    later(WARM_PANEL_MS, warmPanel);
  };
  if (needChooser()) chooseWorkspace(rest);
  else rest();
}
