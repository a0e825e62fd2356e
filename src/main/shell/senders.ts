// Who sent a page's message. Every check starts from what the engine knows of the sender (its
// view, its frame and that frame's address now), never from the message, and answers the
// sender's record for the handler, or null when the sender may not ask.
import type { Sender, View } from '../../platform/engine';
import { plugs } from '../plugs';
import { dialogCtx, dialogView } from './dialogs';
import { menuView } from './popup';
import { ASSIST_KIND, PAGE_KIND, UI_KIND } from './ownPages';
import { useWin } from './layout';
import { G, PASSWORDS_URL, S, isHttp, isNewTab, onQuorvane, serverHost } from './state';
import type { SenderViews, Tab, WindowContext } from '../contracts';
import type { Who } from '../contracts';

const OWN = 'qvb://ui/';
export type Check = (s: Sender) => Who | null;
/**
 * What the shell knows of those views itself; each owner's own entry is plugged in over it at
 * start. Until then nobody is recognised as that view and its requests are refused.
 */
export const senderViewDefaults: SenderViews = {
  /** The dialog open now and its page's name. */
  dialog: (): { view: View; page: string } | undefined => {
    const view = dialogView();
    const ctx = dialogCtx();
    return view && ctx ? { view, page: ctx.page } : undefined;
  },
  /** The window whose split divider this view is. */
  dividerOf: (view: View): WindowContext | undefined => G.wins.find((w) => w.divider === view),
  /** The popup menu's view while one is open. */
  menu: (): View | undefined => menuView() ?? undefined,
  /** The open pick window's view. */
  pick: (): View | undefined => undefined,
  /** The pending save of the save window this view is. */
  saveOf: (view: View): unknown => (void view, undefined),
  /** The separate Passwords window's view. */
  passwordsWindow: (): View | undefined => undefined,
  /** Whether this view is a platform app's window of its own. */
  appWindow: (view: View): boolean => (void view, false),
  /** Makes a window the window in use (closes a dialog over the one in use before). */
  useWin: (w: WindowContext): void => useWin(w),
};

/** The part of an address before its query and fragment. */
function base(url: string): string {
  const i = url.search(/[?#]/);
  return i < 0 ? url : url.slice(0, i);
}

/** The own page's name of an address on qvb://ui/ ("settings" for qvb://ui/settings.html?x), or null. */
export function ownPageName(url: string): string | null {
  if (!url.startsWith(OWN)) return null;
  const m = /^([a-z0-9-]+)\.html$/i.exec(base(url).slice(OWN.length));
  return m ? m[1] : null;
}

/** A query parameter of the sender's own address ('' when missing). */
export function ownParam(s: Sender, name: string): string {
  try {
    return new URL(s.frameUrl).searchParams.get(name) ?? '';
  } catch {
    return '';
  }
}

function tabOf(s: Sender): Tab | undefined {
  if (s.world !== PAGE_KIND) return undefined;
  return G.tabs.find((t) => t.view === s.view);
}

/** The top frame of a tab. */
function tabTop(s: Sender): Tab | undefined {
  return s.mainFrame ? tabOf(s) : undefined;
}

/** Whether the tab is the one in front: the front tab of the window in use. */
export function inFront(tab: Tab): boolean {
  return tab.w === G.cur && G.active === tab.id;
}

function onPlatformHost(url: string): boolean {
  const host = serverHost();
  if (!host || !isHttp(url)) return false;
  try {
    return new URL(url).hostname === host;
  } catch {
    return false;
  }
}

/** The platform server's origin with the path: the Assistant panel, pick and save windows. */
function onServerPath(url: string, path: (p: string) => boolean): boolean {
  try {
    const u = new URL(url);
    return u.origin === new URL(S.server).origin && path(u.pathname);
  } catch {
    return false;
  }
}

/**
 * The browser's own views: a window's toolbar or divider, the full-window screen, the dialog,
 * each from a frame on qvb://ui/. `use` is for what the person does on purpose (a command):
 * it brings the sender's window into use first. Passive messages (the state request, address
 * suggestions, hover previews) leave the window in use alone, so a toolbar reloading or a
 * pointer resting on another window's strip does not take the window in use away.
 */
export function fromUi(s: Sender, use = false): Who | null {
  const who = uiSender(s, use);
  return who && bringIn(who) ? who : null;
}

/**
 * The same check without its side effect: the window to bring into use is left in `bring`,
 * for `bringIn` once the request has passed everything else.
 */
export function uiSender(s: Sender, use = false): Who | null {
  if (s.world !== UI_KIND || !s.frameUrl.startsWith(OWN)) return null;
  const bar = G.wins.find((w) => w.toolbar === s.view);
  const divider = bar ? undefined : plugs().views.dividerOf(s.view);
  const own = bar ?? (divider && ownPageName(s.frameUrl) === 'divider' ? divider : undefined);
  if (own) return use ? { sender: s, win: own, bring: own } : { sender: s, win: own };
  if (G.screen?.view === s.view) return { sender: s, win: G.cur ?? undefined };
  const dialog = plugs().views.dialog();
  if (dialog?.view === s.view) return { sender: s, win: G.cur ?? undefined, page: dialog.page };
  return null;
}

/** Brings the sender's window into use where its check asked for it; false when it did not come. */
export function bringIn(who: Who): boolean {
  if (!who.bring) return true;
  plugs().views.useWin(who.bring);
  return G.cur === who.bring;
}

/** The dialog page open now, from any of its frames on qvb://ui/. */
export function fromDialog(s: Sender): Who | null {
  const dialog = plugs().views.dialog();
  if (!dialog || dialog.view !== s.view || s.world !== UI_KIND || !s.frameUrl.startsWith(OWN)) return null;
  return { sender: s, win: G.cur ?? undefined, page: dialog.page };
}

/** The popup menu open now, from its own page. */
export function fromMenu(s: Sender): Who | null {
  const v = plugs().views.menu();
  if (!v || v !== s.view || s.world !== UI_KIND || !s.mainFrame || ownPageName(s.frameUrl) !== 'menu') return null;
  return { sender: s, win: G.cur ?? undefined, page: 'menu' };
}

/** The named own page ("settings") in a tab's top frame. */
export function fromPage(s: Sender, page: string): Who | null {
  const tab = tabTop(s);
  if (!tab || ownPageName(s.frameUrl) !== page) return null;
  return { sender: s, tab, page };
}

/** The new-tab page in a tab's top frame. */
export function fromNewTab(s: Sender): Who | null {
  const tab = tabTop(s);
  return tab && isNewTab(s.frameUrl) && ownPageName(s.frameUrl) === 'newtab' ? { sender: s, tab, page: 'newtab' } : null;
}

/** A web page (http or https) in a tab's top frame. */
export function webTab(s: Sender): Who | null {
  const tab = tabTop(s);
  return tab && isHttp(s.frameUrl) ? { sender: s, tab } : null;
}

/** The platform's own page in a tab's top frame. */
export function ownPage(s: Sender): Who | null {
  const tab = tabTop(s);
  return tab && onQuorvane(s.frameUrl) ? { sender: s, tab } : null;
}

/** A web page in a tab that is not the platform's: where passwords are found and filled. */
export function pwTab(s: Sender): Who | null {
  const who = webTab(s);
  return who && !onPlatformHost(s.frameUrl) ? who : null;
}

/** A web page whose rules allow copying, in a tab that is not private: where drafts are kept. */
export function draftTab(s: Sender): Who | null {
  const who = webTab(s);
  return who && !who.tab!.private && plugs().rules.rulesFor(s.frameUrl).copy ? who : null;
}

/** A web page that is not the platform's and whose rules do not block uploads. */
export function uploadTab(s: Sender): Who | null {
  const who = webTab(s);
  return who && !onPlatformHost(s.frameUrl) && plugs().rules.rulesFor(s.frameUrl).upload !== false ? who : null;
}

/** The Assistant panel's page. */
export function fromPanel(s: Sender): Who | null {
  const panel = plugs().assistant.panel();
  return panel && panel === s.view && s.world === ASSIST_KIND && s.mainFrame && onServerPath(s.frameUrl, (p) => p.startsWith('/assistant-window'))
    ? { sender: s } : null;
}

/** The platform's pick window. */
export function fromPick(s: Sender): Who | null {
  const pick = plugs().views.pick();
  return pick && pick === s.view && s.mainFrame && onServerPath(s.frameUrl, (p) => p === '/browser-pick')
    ? { sender: s } : null;
}

/** One of the platform's save windows, with its pending save. */
export function saveOf(s: Sender): Who | null {
  if (!s.mainFrame || !onServerPath(s.frameUrl, (p) => p === '/browser-save')) return null;
  const save = plugs().views.saveOf(s.view);
  return save === undefined || save === null ? null : { sender: s, save };
}

/** The separate Passwords window's top frame on the Passwords page. */
export function fromPasswordsWindow(s: Sender): Who | null {
  const v = plugs().views.passwordsWindow();
  return v && v === s.view && s.mainFrame && ownPageName(s.frameUrl) === 'passwords' && s.frameUrl.startsWith(PASSWORDS_URL)
    ? { sender: s, page: 'passwords' } : null;
}

/** Any page: the answer is for the sender's own address only. */
export function anyPage(s: Sender): Who | null {
  return { sender: s, tab: tabOf(s) };
}

/** The top frame of any view. */
export function topFrame(s: Sender): Who | null {
  return s.mainFrame ? { sender: s, tab: tabOf(s) } : null;
}

/** The first check that passes. */
export function either(...checks: Check[]): Check {
  return (s) => {
    for (const c of checks) {
      const who = c(s);
      if (who) return who;
    }
    return null;
  };
}

/** A check that also needs the sending tab in front of its window. */
export function front(check: Check): Check {
  return (s) => {
    const who = check(s);
    return who?.tab && inFront(who.tab) ? who : null;
  };
}

/** A check that also needs the platform's page on one of the paths. */
export function onPath(check: Check, paths: readonly string[]): Check {
  return (s) => {
    const who = check(s);
    if (!who) return null;
    try {
      return paths.includes(new URL(s.frameUrl).pathname) ? who : null;
    } catch {
      return null;
    }
  };
}

