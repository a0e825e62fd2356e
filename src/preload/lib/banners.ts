// Cookie banners of the common consent tools, answered with necessary cookies only: only a
// visible button that refuses is ever pressed, at most one a page, and only in the top frame of
// a web page while the person's setting allows it.
import type { Qv } from './bridge';

/** The refusing buttons, tried in this order. */
export const REJECT = [
  '#onetrust-reject-all-handler',
  '#CybotCookiebotDialogBodyButtonDecline',
  '#CybotCookiebotDialogBodyLevelButtonLevelOptinDeclineAll',
  '#didomi-notice-disagree-button',
  '.didomi-continue-without-agreeing',
  '[data-testid="uc-deny-all-button"]',
  '.cky-btn-reject',
  '.cmplz-btn.cmplz-deny',
  '.iubenda-cs-reject-btn',
  '.osano-cm-denyAll',
  '#truste-consent-required',
  '[data-tid="banner-decline"]',
  '.fc-cta-do-not-consent',
  '.cm-btn-decline',
  '.cn-decline',
  '[data-cookiefirst-action="reject"]',
  '#cookiescript_reject',
  '[data-qv-cookie-reject]',
];
// Consent tools that draw their banner inside an open shadow tree.
const HOSTS = '#usercentrics-root, #usercentrics-cmp-ui, [data-nosnippet]';
const AT_MS = [500, 1500, 3000, 6000];
const WATCH_MS = 12_000;

/** The places searched, looked up again at every attempt: the document, then open shadow roots. */
function roots(doc: Document): (Document | ShadowRoot)[] {
  const found: (Document | ShadowRoot)[] = [doc];
  for (const el of Array.from(doc.querySelectorAll(HOSTS))) if (el.shadowRoot) found.push(el.shadowRoot);
  return found;
}

function visible(el: Element): boolean {
  const box = el.getBoundingClientRect();
  return box.width > 0 && box.height > 0 && getComputedStyle(el).visibility !== 'hidden';
}

/** One page's answering of its banner. */
export function bannerAnswerer(doc: Document, answered: () => void): { tryReject(): boolean; readonly done: boolean } {
  let done = false;
  return {
    get done() {
      return done;
    },
    tryReject() {
      if (done) return false;
      for (const place of roots(doc)) {
        for (const sel of REJECT) {
          const el = place.querySelector(sel);
          if (el && visible(el)) {
            done = true;
            (el as HTMLElement).click();
            answered();
            return true;
          }
        }
      }
      return false;
    },
  };
}

/**
 * Whether banners may be answered here: asked synchronously, or on the message channel where the
 * page's policies hold a synchronous question back. Only an explicit no turns it off; a question
 * that fails counts as yes.
 */
function mayAnswer(q: Qv, then: (on: boolean) => void): void {
  let now: unknown;
  try {
    now = q.requestSync('cookieBannersOn');
  } catch {
    now = undefined;
  }
  if (now !== undefined) then(now !== false);
  else q.request('cookieBannersOn').then((on) => then(on !== false), () => then(true));
}

/** Asks once whether banners may be answered here and, when they may, watches the page for one. */
export function startBanners(q: Qv): void {
  mayAnswer(q, (on) => {
    if (!on) return;
    const a = bannerAnswerer(document, () => q.send('cookieBannerAnswered', null));
    const begin = () => {
      if (a.tryReject()) return;
      const watch = new MutationObserver(() => {
        if (a.tryReject()) watch.disconnect();
      });
      watch.observe(document, { childList: true, subtree: true });
      const timers = AT_MS.map((ms) => setTimeout(() => {
        if (a.tryReject()) watch.disconnect();
      }, ms));
      setTimeout(() => {
        watch.disconnect();
        for (const t of timers) clearTimeout(t);
      }, WATCH_MS);
    };
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', begin, { once: true });
    else begin();
  });
}
