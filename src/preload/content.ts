// The page script, in every frame of a tab (and of the Passwords and platform app windows).
// An own page in the top frame is offered its words and its own requests; the platform's own
// page is offered the hand-over functions and reads the user-agent token; a web page's top
// frame reports whether it reads as an article. Page rules, filling and the rest join this
// script with their features.
import { ask, askWords, engineQv, offer, type Offers } from './lib/bridge';
import { startBanners } from './lib/banners';
import { readabilityCount } from './lib/readability';
import { startBlocks } from './lib/blocks';
import { watchDrafts } from './lib/drafts';
import { watchForms } from './lib/forms';
import { watchLogins } from './lib/logins';
import { watchPapers } from './lib/papers';
import { watchRules } from './lib/rules';
import { watchUploads } from './lib/upload';

const OWN_ORIGIN = 'https://ui.qvb.invalid';

const a = (i: number) => (args: unknown[]) => args[i];

/** Each own page's requests, by its name. */
function ownOffers(page: string): Offers {
  switch (page) {
    case 'newtab':
      return {
        shortcuts: { kind: 'request', channel: 'shortcuts' },
        setShortcuts: { kind: 'request', channel: 'setShortcuts', pack: a(0) },
        signIn: { kind: 'request', channel: 'signin' },
        aside: { kind: 'request', channel: 'aside' },
        reopenAside: { kind: 'request', channel: 'asideReopen', pack: a(0) },
        forgetAside: { kind: 'request', channel: 'asideForget', pack: a(0) },
      };
    case 'history':
      return {
        history: { kind: 'request', channel: 'history', pack: ([q, before]) => ({ q, before }) },
        forgetHistory: { kind: 'request', channel: 'historyForget', pack: a(0) },
        removeBookmark: { kind: 'request', channel: 'bookmarkRemove', pack: a(0) },
      };
    case 'blocked':
      return {
        siteRequestState: { kind: 'request', channel: 'siteRequestState' },
        askForSite: { kind: 'request', channel: 'siteRequest', pack: a(0) },
      };
    case 'report':
      return {
        reportState: { kind: 'request', channel: 'reportState' },
        sendReport: { kind: 'request', channel: 'reportSend', pack: a(0) },
      };
    case 'threat':
      return { continueAnyway: { kind: 'request', channel: 'threatContinue' } };
    case 'focus':
      return {
        focusState: { kind: 'request', channel: 'focusState' },
        openAnyway: { kind: 'request', channel: 'focusOpen' },
        backToWork: { kind: 'send', channel: 'focusBack' },
      };
    case 'pdf':
      return {
        pdf: { kind: 'request', channel: 'pdf', pack: a(0) },
        remakePreview: { kind: 'request', channel: 'pdfPreview', pack: ([id, options]) => ({ id, options }) },
        print: { kind: 'request', channel: 'pdfPrint' },
        save: { kind: 'request', channel: 'pdfSave' },
        closePreview: { kind: 'send', channel: 'pdfClose' },
        handToDocuments: { kind: 'request', channel: 'pdfHand' },
        onPrint: { kind: 'listen', channel: 'printPdf' },
      };
    case 'settings':
      return {
        settings: { kind: 'request', channel: 'settings' },
        setSetting: { kind: 'request', channel: 'settingsSet', pack: ([key, value]) => ({ key, value }) },
      };
    case 'passwords':
      return { password: { kind: 'request', channel: 'password', pack: ([op, arg]) => ({ op, arg: arg ?? null }) } };
    case 'reader':
      return {
        article: { kind: 'request', channel: 'article' },
        setLook: { kind: 'request', channel: 'readerLook', pack: a(0) },
        leaveReader: { kind: 'send', channel: 'readerLeave' },
      };
    default:
      return {};
  }
}

/** The functions of the platform's own page; nothing for any other web page. */
function webOffers(own: boolean): Offers {
  const offers: Offers = {};
  if (!own) return offers;
  offers.takeHandedTabs = { kind: 'request', channel: 'handedTabs', pack: (x) => String(x[0] ?? '') };
  offers.openTabs = { kind: 'request', channel: 'openTabs', pack: a(0) };
  if (location.pathname === '/dashboard/tessark' && new URLSearchParams(location.search).has('browser')) {
    offers.takeHandedPdf = { kind: 'request', channel: 'handedPdf', pack: (x) => String(x[0] ?? '') };
  }
  return offers;
}

const q = engineQv();
if (q && window === window.top) {
  watchRules(q);
  if (location.origin === OWN_ORIGIN) {
    const words = askWords(q);
    const m = /^\/([a-z0-9-]+)\.html$/i.exec(location.pathname);
    offer(q, { words: { kind: 'sync', channel: 'words', value: () => words }, ...ownOffers(m ? m[1] : '') });
    startBlocks(q, true);
  } else if (location.protocol === 'http:' || location.protocol === 'https:') {
    startBlocks(q);
    // Where the page's policies hold the questions back, the offer comes with the later answers.
    ask(q, 'isOwnPage', (own) => ask(q, 'uaToken', (ua) => offer(q, webOffers(own === true), typeof ua === 'string' ? ua : '')));
    readabilityCount((yes) => q.send('readable', yes));
    watchDrafts(q);
    watchUploads(q);
    watchLogins(q, 'Quorvane passwords');
    watchForms(q);
    watchPapers(q, 'Quorvane passwords');
    startBanners(q);
  }
}
