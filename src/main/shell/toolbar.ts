// The toolbar's state and the notice line. This first cut pushes what the stand-in toolbar page
// draws (the window's tabs, the front tab's address, the notice); the full toolbar state comes
// with the toolbar page.
import { tr } from '../../i18n';
import { rememberTabs } from '../profile';
import { G, S, isNewTab } from './state';
import type { Tab } from './tabs';
import type { WindowContext } from './windows';

export interface ToolbarTab {
  id: number;
  title: string;
  url: string;
  active: boolean;
  private: boolean;
  second: boolean;
}
export interface ToolbarState {
  tabs: ToolbarTab[];
  /** The front tab's address as the address field shows it; empty for own pages. */
  url: string;
  private: boolean;
  notice: string | null;
  noticeWarn: boolean;
}

function front(w: WindowContext): number | null {
  return w === G.cur ? G.active : w.active;
}

function shownAddress(tab: Tab | undefined): string {
  if (!tab || !tab.view.alive) return '';
  const url = tab.view.url();
  return url.startsWith('qvb://') || isNewTab(url) ? '' : url;
}

/** What the toolbar of a window shows now. */
export function stateForToolbar(w: WindowContext): ToolbarState {
  const act = front(w);
  const mine = G.tabs.filter((t) => t.w === w);
  return {
    tabs: mine.map((t) => ({
      id: t.id, title: (t.view.alive && t.view.title()) || shownAddress(t) || tr('New tab'), url: shownAddress(t),
      active: t.id === act, private: t.private, second: t.second,
    })),
    url: shownAddress(mine.find((t) => t.id === act)),
    private: w.private,
    notice: S.notice,
    noticeWarn: S.noticeWarn,
  };
}

/** Pushes the toolbar state to every window's toolbar. No diffing: callers throttle themselves. */
export function sendState(): void {
  const act = G.tabs.find((t) => t.id === G.active);
  if (act) act.used = Date.now();
  rememberTabs();
  for (const w of G.wins) {
    const bar = w.toolbar;
    if (!bar.alive) continue;
    // The stand-in toolbar page draws from a function of its own page.
    void bar.runInWorld('main', 'function (s) { if (typeof window.qvState === "function") window.qvState(s); }', [stateForToolbar(w)])
      .catch(() => {});
  }
}

let noticeTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * The one notice line of every toolbar: a warning stays 7 s, information 2 s (or `ms`); a newer
 * notice replaces the one showing. The text is already translated.
 */
export function notice(text: string, warn = true, ms?: number): void {
  S.notice = text;
  S.noticeWarn = warn;
  if (noticeTimer) clearTimeout(noticeTimer);
  noticeTimer = setTimeout(() => {
    noticeTimer = null;
    S.notice = null;
    sendState();
  }, ms ?? (warn ? 7000 : 2000));
  noticeTimer.unref?.();
  sendState();
}
