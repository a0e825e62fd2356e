// What a tab's page reports and the browser's answer to each, in the order they are wired; and
// the steps after every finished main-frame navigation.
import { dropGone, type View } from '../../platform/engine';
import { tr } from '../../i18n';
import { plugs } from '../plugs';
import { findResult, keyPath, pinchable, zoom } from './keys';
import { layout, useWin } from './layout';
import { contextMenu, go, loadFailed, unveil } from './navigate';
import { after } from './owned';
import { homeUrl } from './settings';
import { G, S, isHttp, onQuorvane, ui } from './state';
import { notice } from './toolbar';
import type { Tab } from '../contracts';

const quiet = dropGone('[tabs]');
const A = () => plugs().assistant;
const C = () => plugs().connection;
const D = () => plugs().documents;
const L = () => plugs().library;
const R = () => plugs().rules;

/** What a tab's page reactions need of the tabs that would import this module back. */
export interface TabOps {
  openTab(url: string, opts?: { background?: boolean; second?: boolean }): Promise<Tab | null>;
}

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
  page.push('rules', R().rulesFor(url)).catch(quiet);
}

function veil(tab: Tab): void {
  if (tab.veiled) return;
  tab.veiled = true;
  void layout(tab.w);
  after(tab.own, VEIL_MS, () => {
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

type On = Tab['view']['on'];

/** Installs every reaction on a tab's page, in the order they are numbered. */
export function wireContents(tab: Tab, ops: TabOps): void {
  const on: On = (name, fn) => tab.own.add(tab.view.on(name, fn));
  wireOpening(tab, ops, on);
  wireNavigation(tab, on);
  wireLoading(tab, on);
  wireInput(tab, on);
  wireProcess(tab, on);
}

/** What a page opens by itself: windows, and navigations to anything but the web. */
function wireOpening(tab: Tab, ops: TabOps, on: On): void {
  const page = tab.view;
  // 1. The engine never opens a window of its own: a new tab in the opener's account.
  on('newWindow', (req) => {
    useWin(tab.w);
    const url = req.url;
    if (isHttp(url)) {
      if (R().linkRule(url, page.url(), tab.second)) return;
      void ops.openTab(url, { second: tab.second });
    } else if (A().isMailto(url)) A().openMail(url);
    else A().appLink(url, tab, req.frameId);
  });

  // 2. A navigation the page starts by itself, before anything loads.
  on('navigationStarting', (n) => {
    if (!n.byPage) return;
    const url = n.url;
    if (isHttp(url)) {
      if (n.mainFrame && R().linkRule(url, page.url(), tab.second)) n.refuse();
      return;
    }
    if (url.startsWith('qvb://ui/') || url === 'about:blank') return;
    n.refuse();
    if (A().isMailto(url)) A().openMail(url);
    else if (A().appLink(url, tab, n.frameId)) return;
    else {
      const path = D().fileFromUrl(url);
      if (path && D().isPdfPath(path)) D().openLocalPdf(path, page);
      else if (path) notice(tr('The browser opens PDFs from this PC; other files open in their own programs.'), true);
    }
  });

  // 3. A page cannot embed a web view of its own: Chromium has no such element for web pages
  // (only its own apps and extensions get one), so there is nothing to refuse here.
}

/** The main frame's redirects, finished and failed loads and in-page navigations. */
function wireNavigation(tab: Tab, on: On): void {
  const page = tab.view;
  // 4. The platform's sign-in lands by a redirect: the tab shows nothing until the start page.
  on('redirect', (e) => {
    if (isLanding(e.url)) veil(tab);
  });

  // 5. A finished navigation to a new document: judged again whatever road it came by (a
  // site's worker, a page fetched ahead); what the rules refuse goes, and nothing more is done.
  on('navigated', (e) => {
    if (!R().documentCheck(page, e) || !e.mainFrame) return;
    tab.readable = false;
    if (tab.offer) tab.offer = null;
    afterNavigate(tab, e.url);
    if (e.status === 410 && onQuorvane(e.url) && pathOf(e.url) === '/api/browser/hello') C().retryTicket(tab);
  });

  // 6. A failed load.
  on('loadFailed', (e) => loadFailed(page, e.code, e.description, e.url, e.mainFrame));

  // 7. An in-page navigation: judged as a new document is; of the main frame: rules again, no
  // visit, no history entry.
  on('inPage', (e) => {
    if (!R().documentCheck(page, e) || !e.mainFrame) return;
    const cand = tab.pwCand;
    if (cand && Date.now() - cand.at < 60_000 && !sameOriginAndPath(cand.url, e.url)) plugs().vault.pwOfferNow(tab);
    sendRules(page, e.url);
    R().protectScreen();
    R().applyWatermark(page);
  });
}

/** A document loading: the watermark, the toolbar, the thumbnail, the pinch and the title. */
function wireLoading(tab: Tab, on: On): void {
  const page = tab.view;
  // 8, 9. A new document drops the old watermark record; the new one gets it when ready.
  on('loading', (e) => {
    if (e.loading) R().forgetWatermark(page);
    // 10. Loading starts and stops: the toolbar shows it, following the window model.
    if (e.loading) return;
    // 12. Loading stopped.
    if (onQuorvane(page.url())) C().followQuorvane(tab);
    after(tab.own, THUMB_AFTER_MS, () => {
      if (alive(tab) && tab.w.active === tab.id) L().keepThumb(tab);
    });
    // 15. A new document never keeps a pinch: the limits again after every finished load.
    pinchable(page);
  });
  on('domReady', () => R().applyWatermark(page));

  // 10, 11. The title changed: the toolbar follows the window model; the person's history entry.
  on('title', (e) => {
    const url = page.url();
    if (isHttp(url) && !tab.private) L().person()?.title(url, e.title);
  });
}

/** What the person does in the page: keys, zoom, pinch, find and the right click. */
function wireInput(tab: Tab, on: On): void {
  const page = tab.view;
  // 13. Keys that reach the page other than through the window surface (which asks the same
  // path before the page gets them).
  on('key', (k) => {
    if (keyPath(page, k, k.frameId) === 'stop') k.stop();
  });

  // 14. Ctrl/Cmd with the wheel: the browser's zoom step.
  on('zoomRequest', (z) => zoom(page, z.direction));

  // 15. Pinch zoom within its limits from the start.
  pinchable(page);

  // 16. Each final find result goes to the toolbar of the window in use.
  on('findResult', (r) => findResult(r));

  // 17. A right click.
  on('contextMenu', (req) => contextMenu(page, req));

  // A file field's picker: the engine shows none of its own.
  on('fileChooser', (req) => D().fileChooser(tab, req));
}

/** The page's process gone or not answering. */
function wireProcess(tab: Tab, on: On): void {
  const page = tab.view;
  // 18. The page's process is gone.
  on('gone', (e) => {
    const url = page.url();
    C().crashed('tab', { reason: e.reason, exitCode: e.exitCode }, url);
    if (e.reason === 'normal' || e.reason === 'clean-exit' || !isHttp(url)) return;
    setImmediate(() => {
      if (page.alive) page.load(ui('failed.html', { u: url, k: 'crashed', e: `${e.reason} (${e.exitCode})` })).catch(quiet);
    });
  });

  // 19. The page stopped answering: only reported.
  on('unresponsive', () => C().crashed('tab', { reason: 'unresponsive', exitCode: 0 }, page.url()));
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
  if (isHttp(url) && S.signedIn && S.policy?.logVisits === true) C().log('visit', url);
  if (isHttp(url) && !onQuorvane(url) && !tab.private) L().person()?.visit(url, page.title());
  if (onQuorvane(url)) {
    let q: URLSearchParams | null;
    try {
      q = new URL(url).searchParams;
    } catch {
      q = null;
    }
    if (q?.get('qv_browser') === 'ready') void landed(tab, url);
    else if (pathOf(url) === '/login' && !(q?.get('callbackUrl') ?? '').includes('/api/browser/hello')) void C().beginSignin(tab);
  }
  R().protectScreen();
}

// The person's sign-in landed in this tab: rules first, then the start page, kept tabs, links.
async function landed(tab: Tab, landing: string): Promise<void> {
  await C().refreshPolicy().catch((err) => console.error(`[signin] ${(err as Error).message}`));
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
      const nav = tab.own.add(tab.view.on('navigated', (e) => { if (e.mainFrame) show(); }));
      const fail = tab.own.add(tab.view.on('loadFailed', (e) => { if (e.mainFrame) show(); }));
      const offNav = () => nav.dispose();
      const offFail = () => fail.dispose();
      go(tab, home);
    } else if (G.tabs.includes(tab)) {
      unveil(tab);
      // The landing stays as the start page: its marker is the browser's, not the person's to see
      // in the field (and a reload of it is no second landing).
      if (alive(tab) && tab.view.url() === landing) {
        tab.view.runInWorld('main', `function () {
          const u = new URL(location.href);
          u.searchParams.delete('qv_browser');
          history.replaceState(history.state, '', u.href);
        }`).catch(() => {});
      }
    }
    L().restoreTabs();
    void C().openHanded();
    after(tab.own, WARM_PANEL_MS, () => A().warmPanel());
  };
  if (C().needChooser()) C().chooseWorkspace(rest);
  else rest();
}
