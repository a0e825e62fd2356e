// Every request a page may make of the browser process: its channel, its kind, the check its
// sender must pass, how its arguments are cleaned, and the empty answer a refused sender
// gets. The work itself is done by the handler its owner puts in `handlers` (dispatch.ts);
// the few that are no more than an answer about the sender's own address are answered here.
import { tr, wordsFor } from '../../i18n';
import { plugs } from '../plugs';
import { cut, list, num, plain, rec, text } from './clean';
import {
  anyPage, draftTab, either, fromDialog, fromMenu, fromNewTab, fromPage, fromPanel, fromPasswordsWindow, fromPick, uiSender,
  front, onPath, ownPage, ownParam, pwTab, saveOf, topFrame, uploadTab, webTab, type Check
} from './senders';
import { DEFAULT_SERVER, S, isHttp, onQuorvane } from './state';
import { DEV } from '../../platform/build';
import type { Sender } from '../../platform/engine';
import type { Who } from '../contracts';

export type Kind = 'message' | 'request' | 'sync';

/** What `arg` answers when the arguments themselves make the request one to refuse. */
export const REFUSE: unique symbol = Symbol('refuse');

export interface Row {
  /** The channel the page's script sends on. */
  name: string;
  kind: Kind;
  /** The sender check; the message's data only tells passive commands apart. */
  check: (s: Sender, data: unknown) => Who | null;
  /** The cleaned argument, or REFUSE. */
  arg: (data: unknown, who: Who) => unknown;
  /** The answer of a refused request (also when no handler is there yet); a function for a text to translate. */
  empty: unknown;
  /** A state the request needs besides its sender. */
  when?: (who: Who, arg: unknown) => boolean;
  /** Answered here alone: no owner's handler takes part. */
  local?: true;
  /** The answer, for rows answered here; `call` runs the owner's handler. */
  run?: (who: Who, arg: unknown, call: (arg: unknown) => unknown) => unknown;
}

const NOT_ALLOWED = { error: 'not allowed' };
const none = () => undefined;
const signedIn = () => S.signedIn;

function row(name: string, kind: Kind, check: Row['check'], empty: unknown = null, more: Partial<Row> = {}): Row {
  return { name, kind, check, arg: none, empty, ...more };
}

/** One part of an import file: the page sends a large file in parts of at most this many characters. */
const IMPORT_PART_MAX = 256 * 1024;
/** A kept file of 8 KB in Base64, with room for the vault to refuse a larger one. */
const FILE_DATA_MAX = 16_384;

/** The vault pages' argument: texts cut as everywhere, but an import file's parts and a kept file's bytes. */
function passwordArg(op: string, v: unknown): unknown {
  const out = plain(v);
  const r = rec(v);
  const cleaned = rec(out);
  if (!r || !cleaned) return out;
  if ((op === 'import' || op === 'importPart') && typeof r.text === 'string') cleaned.text = cut(r.text, IMPORT_PART_MAX);
  if (op === 'save' && typeof r.data === 'string') cleaned.data = cut(r.data, FILE_DATA_MAX);
  return cleaned;
}

const ui: Check = (s) => uiSender(s);
const uiUse: Check = (s) => uiSender(s, true);
const page = (name: string): Check => (s) => fromPage(s, name);
const dialogPage = (...names: string[]): Check => (s) => {
  const who = fromDialog(s);
  return who && names.includes(who.page ?? '') ? who : null;
};

/** Commands that only show something while the pointer rests; they leave the window in use alone. */
export const PASSIVE_COMMANDS = new Set(['preview']);

/** Whether the address parses with https, or in a development build http on this PC. */
export function serverOk(address: unknown): boolean {
  if (typeof address !== 'string') return false;
  let u: URL;
  try {
    u = new URL(address);
  } catch {
    return false;
  }
  if (u.protocol === 'https:') return true;
  return DEV && u.protocol === 'http:' && (u.hostname === '127.0.0.1' || u.hostname === 'localhost');
}

/** The site a page of ours acts for: its own `u` parameter, when that is an http(s) address. */
function ownSite(who: Who): unknown {
  const u = ownParam(who.sender, 'u');
  return isHttp(u) ? u : REFUSE;
}

/** The PDF viewer's and reading page's own entry: the `id` of its own address. */
const ownEntry = (_d: unknown, who: Who) => ownParam(who.sender, 'id') || REFUSE;

const box = (v: unknown) => {
  const r = rec(v);
  return r ? { x: num(r.x), y: num(r.y), w: num(r.w), h: num(r.h), kind: text(r.kind, 40) } : REFUSE;
};

export const ROWS: readonly Row[] = [
  // The browser's own views.
  row('info', 'request', ui),
  row('enrol', 'request', uiUse, NOT_ALLOWED, {
    arg: (d) => {
      const r = rec(d) ?? {};
      return { server: text(r.server, 2000).trim().replace(/\/+$/, '') || DEFAULT_SERVER, code: text(r.code, 200).trim() };
    },
    run: (_who, a, call) => (serverOk((a as { server: string }).server)
      ? call(a) : { error: tr('The address must start with https://') }),
  }),
  row('retry', 'request', uiUse),
  row('healthAgain', 'request', uiUse),
  row('workspaces', 'request', ui, null, { when: signedIn }),
  row('workspaceLogos', 'request', ui, null, { when: signedIn }),
  row('chooseWorkspace', 'request', uiUse, null, {
    when: signedIn,
    arg: (d) => {
      const r = rec(d) ?? {};
      const id = text(r.id, 200);
      if (!S.workspaces.some((w) => String(w.id) === id)) return REFUSE;
      return typeof r.show === 'boolean' ? { id, show: r.show } : { id };
    },
    run: (_who, a, call) => (call(a), true),
  }),
  row('command', 'message', (s, d) => uiSender(s, !PASSIVE_COMMANDS.has(text(rec(d)?.a, 40))), null, {
    arg: (d) => {
      const r = rec(d) ?? {};
      const action = text(r.a, 40);
      return action ? { action, arg: r.v === undefined ? null : plain(r.v) } : REFUSE;
    },
  }),
  row('state', 'message', ui),
  row('suggest', 'request', ui, [], {
    arg: (d) => text(d, 200),
    run: (_who, a, call) => (S.signedIn ? call(a) ?? [] : []),
  }),

  // The dialog page.
  row('dialogData', 'request', fromDialog, null, { arg: (d) => queryOf(d) }),
  row('dialogClose', 'message', fromDialog),
  row('dialogName', 'request', dialogPage('folder'), false, {
    arg: (d) => text(d, 200).trim().slice(0, 60),
    run: (_who, a, call) => (a === '' ? false : (call(a), true)),
  }),
  row('dialogAction', 'message', fromDialog, null, { arg: (d) => (rec(d) ? plain(d) : REFUSE) }),
  row('tabsetFind', 'request', fromDialog, null, { when: signedIn, arg: (d) => text(d, 80) }),
  row('tabsetSave', 'request', fromDialog, () => ({ error: tr('Sign in to Quorvane first.') }), {
    when: signedIn, arg: (d) => (rec(d) ? plain(d) : REFUSE),
  }),
  // Which operations each page may ask (the save dialog, key panel, travel-paper panel, the
  // Passwords page and window) is the vault's to decide from `who.page`.
  row('password', 'request', either(dialogPage('pwsave', 'vaultpop', 'paperpop'), page('passwords'), fromPasswordsWindow),
    NOT_ALLOWED, {
      arg: (d) => {
        const r = rec(d) ?? {};
        const op = text(r.op, 40);
        return { op, arg: r.arg === undefined ? null : passwordArg(op, r.arg) };
      },
    }),

  // The popup menu's page.
  row('menuData', 'request', fromMenu),
  row('menuPick', 'message', fromMenu, null, {
    arg: (d) => (Array.isArray(d) && d.length > 0 && d.length <= 8 && d.every((n) => Number.isInteger(n) && n >= 0 && n < 1000) ? d : REFUSE),
  }),
  row('menuClose', 'message', fromMenu),

  // The new-tab page.
  row('shortcuts', 'request', fromNewTab),
  row('setShortcuts', 'request', fromNewTab, null, { arg: (d) => list(d, 100, (x) => (rec(x) ? plain(x) : null)) }),
  row('aside', 'request', fromNewTab),
  row('asideReopen', 'request', fromNewTab, null, { arg: num, run: (_w, a, call) => void call(a) }),
  row('asideForget', 'request', fromNewTab, null, { arg: num }),
  row('signin', 'request', fromNewTab, null, { when: () => !S.signedIn }),

  // The browser's own pages in tabs; the site or entry is always the page's own.
  row('settings', 'request', page('settings')),
  row('settingsSet', 'request', page('settings'), null, {
    arg: (d) => {
      const r = rec(d) ?? {};
      return { key: text(r.key, 80), value: plain(r.value) };
    },
  }),
  row('history', 'request', page('history'), null, {
    arg: (d) => {
      const r = rec(d) ?? {};
      return { q: text(r.q, 200), before: num(r.before) };
    },
  }),
  // The history page's removals answer true whoever asks, as the page expects.
  row('historyForget', 'request', page('history'), true, {
    arg: (d) => {
      const r = rec(d);
      return r && typeof r.url === 'string' ? { url: text(r.url, 4000), at: num(r.at) } : null;
    },
    run: (_w, a, call) => (call(a), true),
  }),
  row('bookmarkRemove', 'request', page('history'), true, { arg: (d) => text(d, 4000), run: (_w, a, call) => (call(a), true) }),
  row('pdf', 'request', page('pdf'), null, { arg: (d, who) => (text(d, 200) === ownParam(who.sender, 'id') ? ownEntry(d, who) : REFUSE) }),
  row('pdfPreview', 'request', page('pdf'), null, {
    arg: (d, who) => {
      const r = rec(d) ?? {};
      const id = ownParam(who.sender, 'id');
      return id && text(r.id, 200) === id ? { id, options: rec(r.options) ? plain(r.options) : {} } : REFUSE;
    },
  }),
  row('pdfPrint', 'request', page('pdf'), false, { arg: ownEntry }),
  row('pdfSave', 'request', page('pdf'), false, { arg: ownEntry }),
  row('pdfHand', 'request', page('pdf'), false, { arg: ownEntry }),
  row('pdfClose', 'message', page('pdf'), null, { arg: ownEntry }),
  row('article', 'request', page('reader'), null, { arg: ownEntry }),
  row('readerLook', 'request', page('reader'), null, { arg: (d) => (rec(d) ? plain(d) : REFUSE) }),
  row('readerLeave', 'message', page('reader')),
  row('reportState', 'request', page('report'), null, { arg: (_d, who) => ownSite(who) }),
  row('reportSend', 'request', page('report'), NOT_ALLOWED, {
    arg: (d, who) => {
      const site = ownSite(who);
      return site === REFUSE ? REFUSE : { site, note: text(d, 2000) };
    },
  }),
  row('siteRequestState', 'request', page('blocked'), null, { arg: (_d, who) => ownParam(who.sender, 'u') || REFUSE }),
  row('siteRequest', 'request', page('blocked'), NOT_ALLOWED, {
    arg: (d, who) => {
      const site = ownParam(who.sender, 'u');
      return site ? { site, reason: text(d, 1000) } : REFUSE;
    },
  }),
  row('threatContinue', 'request', page('threat'), null, {
    arg: (_d, who) => {
      const site = ownSite(who);
      return site === REFUSE ? REFUSE : { site, kind: ownParam(who.sender, 'k') };
    },
    run: (_w, a, call) => void call(a),
  }),
  row('focusState', 'request', page('focus')),
  row('focusOpen', 'request', page('focus'), null, { arg: (_d, who) => ownSite(who), run: (_w, a, call) => void call(a) }),
  row('focusBack', 'message', page('focus')),

  // Web pages in tabs, and what any page may ask about its own address.
  row('pageRules', 'sync', anyPage, null, { local: true, run: (who) => plugs().rules.rulesFor(who.sender.frameUrl) }),
  row('blockedAttempt', 'message', anyPage, null, {
    arg: (d) => (d === 'copy' || d === 'paste' || d === 'upload' ? d : REFUSE),
  }),
  row('print', 'message', topFrame),
  row('cookieBannersOn', 'sync', anyPage, false, {
    local: true,
    run: (who) => S.prefs.cookieBanners !== false && !onQuorvane(who.sender.frameUrl),
  }),
  row('cookieBannerAnswered', 'message', front(anyPage)),
  row('readable', 'message', webTab, null, { arg: (d) => d === true }),
  row('draftKeep', 'message', draftTab, null, {
    arg: (d) => {
      const r = rec(d) ?? {};
      // A longer key is refused, not cut: cut, it would name another field.
      if (typeof r.key !== 'string' || !r.key || r.key.length > 200) return REFUSE;
      // `sent`: the field's form was sent, and its draft waits for the next page to load.
      return { key: r.key, text: text(r.text, 20000), sent: r.sent === true };
    },
  }),
  row('drafts', 'request', draftTab, []),
  row('draftsOffer', 'message', draftTab, null, { arg: (d) => list(d, 20, (x) => text(x, 200) || null) }),
  row('canPick', 'sync', uploadTab, false, { run: (_w, a, call) => call(a) === true }),
  row('pickFrom', 'message', uploadTab, null, {
    arg: (d) => {
      const r = rec(d) ?? {};
      return { n: num(r.n), multiple: r.multiple === true };
    },
  }),
  row('logins', 'request', pwTab, null, { arg: (d) => ({ seen: rec(d)?.seen === true }) }),
  row('signinSent', 'message', pwTab, null, {
    arg: (d) => {
      const r = rec(d) ?? {};
      return { user: text(r.user, 300), pass: text(r.pass, 1000) };
    },
  }),
  row('userTyped', 'message', pwTab, null, { arg: (d) => text(d, 2000).trim().slice(0, 300) || REFUSE }),
  row('keyShows', 'request', pwTab, false, { run: (_w, a, call) => call(a) === true }),
  row('keyPressed', 'message', front(pwTab), null, { arg: box }),
  row('paperShows', 'request', pwTab, false, { run: (_w, a, call) => call(a) === true }),
  row('paperPressed', 'message', front(pwTab), null, { arg: box }),
  row('otp', 'request', pwTab),
  row('signinWorked', 'message', pwTab),
  row('pageLoaded', 'message', pwTab, null, { arg: (d) => d === true }),
  row('newPassword', 'message', pwTab),
  row('words', 'sync', anyPage, null, { local: true, run: (who) => wordsFor(who.sender.frameUrl) }),

  // The platform's own pages, the Assistant panel, the pick and save windows.
  row('isOwnPage', 'sync', anyPage, false, { local: true, run: (who) => ownPage(who.sender) !== null }),
  row('uaToken', 'sync', anyPage, '', {
    when: (who) => who.sender.mainFrame && onQuorvane(who.sender.frameUrl) && (!!who.tab || plugs().views.appWindow(who.sender.view)),
    run: (_w, a, call) => {
      const t = call(a);
      return typeof t === 'string' ? t : '';
    },
  }),
  row('handedTabs', 'request', onPath(ownPage, ['/browser-tabs', '/dashboard/browser-tabs']), null, { arg: (d) => text(d, 200) }),
  row('openTabs', 'request', ownPage, 0, {
    arg: (d) => list(d, 1000, (x) => {
      const url = text(typeof x === 'string' ? x : rec(x)?.url, 4000);
      return isHttp(url) ? url : null;
    }).slice(0, 30),
    run: (_w, a, call) => ((a as string[]).length ? num(call(a)) : 0),
  }),
  row('handedPdf', 'request', onPath(ownPage, ['/dashboard/tessark']), null, { arg: (d) => text(d, 200) }),
  row('panelRead', 'request', fromPanel),
  // A path on the platform ("/dashboard") is an address too; the panel's own rules judge it.
  row('panelOpen', 'message', fromPanel, null, { arg: (d) => (typeof d === 'string' ? text(d, 4000) : '') }),
  row('panelClose', 'message', fromPanel),
  row('panelAct', 'request', fromPanel, null, { arg: (d) => (rec(d) ? plain(d, 6) : REFUSE) }),
  row('pickPart', 'message', fromPick, null, {
    arg: (d) => {
      const r = rec(d) ?? {};
      return typeof r.data === 'string' ? { f: num(r.f), data: r.data } : REFUSE;
    },
  }),
  row('picked', 'message', fromPick, null, { arg: (d) => (Array.isArray(d) ? d.slice(0, 100) : null) }),
  row('saveInfo', 'request', saveOf),
  row('saveBytes', 'request', saveOf, null, { arg: (d) => num(rec(d)?.at) }),
  row('saveHere', 'request', saveOf, null, { arg: (d) => d === true }),
  row('saveWent', 'message', saveOf, null, {
    arg: (d) => {
      const r = rec(d) ?? {};
      return { to: text(r.to, 200), where: text(r.where, 2000), link: text(r.link, 4000) };
    },
  }),
  row('saveCancel', 'message', saveOf),
];

/** A dialog page's query: its parameters as texts. */
function queryOf(d: unknown): Record<string, string> {
  const r = rec(d) ?? {};
  const out: Record<string, string> = {};
  for (const k of Object.keys(r).slice(0, 50)) {
    if (k !== '__proto__') out[text(k, 100)] = text(r[k], 4000);
  }
  return out;
}
