// The Assistant panel: the platform's own Assistant page beside the tabs of the window in use, in
// the main tab session so that it is signed in as the person. Made at most once (warmed out of
// sight after a sign-in), shown and hidden but never reloaded, and dropped for another person or
// workspace, at sign-out and when the platform sends it to its sign-in. Its page stays on its
// own address: every other address goes to a tab.
import { tr } from '../../i18n';
import { dropGone, type View } from '../../platform/engine';
import { plugs } from '../plugs';
import { G, S, isHttp, isNewTab, onQuorvane } from '../shell/state';
import { assistantAct } from './act';
import { appLink } from './apps';
import { pageForAssistant } from './reading';
import type { AssistantPlan, Who } from '../contracts';

export const PANEL_W = 420;
/** Panels made for one press, each dropped as it was made, before the press gives up. */
const PRESS_TRIES = 3;
const quiet = dropGone('[assistant]');

interface Panel {
  view: View;
  shown: boolean;
}
let current: Panel | null = null;
/** The panel on its way, and the count of drops it was begun under. */
let making: { at: number; panel: Promise<Panel | null> } | null = null;
/** Counts the drops: a panel still being made when one comes is not kept. */
let drops = 0;

/** The panel's view, when it exists. */
export function panel(): View | null {
  return current?.view.alive ? current.view : null;
}
/** Whether the panel shows in the window in use. */
export function panelShown(): boolean {
  return !!current?.shown && panel() !== null;
}

/** The address of the platform's Assistant page. */
export function panelUrl(): string {
  return `${S.server}/assistant-window`;
}

/** Whether an address is the platform's Assistant page (the same origin, its path under /assistant-window). */
export function isPanelUrl(url: string): boolean {
  try {
    const u = new URL(url);
    return u.origin === new URL(S.server).origin && u.pathname.startsWith('/assistant-window');
  } catch {
    return false;
  }
}

const refusedNow = () => !S.signedIn || S.locked || !!G.screen;

function pushed(): void {
  void plugs().shell.layout();
  plugs().shell.changed('assistant');
}

/** Shows or hides the panel (`show` unset: switches it). */
export function toggleAssistant(show?: boolean): void {
  const want = show ?? !panelShown();
  if (want && refusedNow()) {
    plugs().shell.notice(tr('Sign in to Quorvane to use the Assistant.'), true);
    return;
  }
  if (!want) {
    if (current) current.shown = false;
    pushed();
    const front = plugs().shell.activeTab();
    if (front?.view.alive) front.view.focus().catch(quiet);
    return;
  }
  void (async () => {
    let p = current ?? await makePanel();
    // A panel dropped while it was made for the press (the workspace's rules came meanwhile) is
    // made again: the press ends with a panel or a word, never with nothing.
    for (let again = 0; again < PRESS_TRIES && (!p || p !== current) && !refusedNow(); again++) {
      p = current ?? await makePanel();
    }
    // The sign-in may have ended while the panel was made: the press is answered all the same.
    if (refusedNow()) {
      plugs().shell.notice(tr('Sign in to Quorvane to use the Assistant.'), true);
      return;
    }
    if (!p || p !== current) return;
    p.shown = true;
    pushed();
    p.view.focus().catch(quiet);
  })();
}

/** Makes the panel's view in the window in use and loads the Assistant page. */
export function makePanel(): Promise<Panel | null> {
  if (making && making.at === drops) return making.panel;
  // One begun before a drop closes its view when it arrives: a new one is made after it, or the
  // person's press would end with that one, showing nothing.
  const at = drops;
  const before = making?.panel;
  const job: { at: number; panel: Promise<Panel | null> } = { at, panel: Promise.resolve(null) };
  job.panel = (async () => {
    await before;
    try {
      const view = await plugs().shell.panelView();
      if (!view) return null;
      if (at !== drops || !S.signedIn || S.locked) {
        void view.close().catch(quiet);
        return null;
      }
      const p: Panel = { view, shown: false };
      current = p;
      wirePanel(view);
      view.load(panelUrl()).catch(() => {});
      return p;
    } catch {
      return null;
    } finally {
      if (making === job) making = null;
    }
  })();
  making = job;
  return job.panel;
}

/** Makes the panel out of sight, so that showing it later is instant. */
export function warmPanel(): void {
  if (current || making || !S.signedIn || S.locked || S.kiosk || G.screen || !G.cur || G.cur.win.closed) return;
  void makePanel().then((p) => p && pushed());
}

/** Closes and forgets the panel. Never fails. */
export function closePanel(): void {
  drops++;
  const p = current;
  current = null;
  if (!p) return;
  p.view.window?.removeView(p.view);
  void p.view.close().catch(quiet);
  pushed();
}

/** Forgets the panel without its own closing (its window is going). */
export function dropPanel(): void {
  closePanel();
}

/** An address the panel's page wants goes to a tab, judged there like any other. */
export function openFromPanel(text: string): void {
  let url = String(text ?? '').trim();
  if (url.startsWith('/') && !url.startsWith('//')) url = `${S.server}${url}`;
  if (!isHttp(url)) return;
  const shell = plugs().shell;
  const front = shell.activeTab();
  const here = front?.view.alive ? front.view.url() : '';
  if (front && (!here || here === 'about:blank' || isNewTab(here))) {
    shell.go(front, url);
    shell.changed('assistant');
  } else void shell.openTab(url);
}

// What a frame of the panel may load itself; anything else is a program link.
const FRAME_SCHEMES = /^(https?|mailto|about|qvb|data|blob|javascript):/i;

/** The navigation rules of the panel's page. */
export function wirePanel(view: View): void {
  view.on('newWindow', (e) => openFromPanel(e.url));
  view.on('navigationStarting', (n) => {
    if (n.mainFrame) {
      if (isPanelUrl(n.url)) return;
      n.refuse();
      if (!/\/login|\/api\/auth/.test(n.url)) openFromPanel(n.url);
      return;
    }
    if (!FRAME_SCHEMES.test(n.url)) {
      n.refuse();
      appLink(n.url, false);
    }
  });
  view.on('redirect', (r) => {
    if (current?.view !== view || !onQuorvane(r.url) || !r.url.includes('/login')) return;
    void view.stop().catch(quiet);
    toggleAssistant(false);
    closePanel();
    plugs().shell.notice(tr('Sign in to Quorvane to use the Assistant.'), true);
  });
  view.on('inPage', (e) => {
    if (!e.mainFrame || isPanelUrl(e.url)) return;
    openFromPanel(e.url);
    void view.canGoBack().then(async (back) => {
      if (back) await view.back();
      else await view.load(panelUrl());
    }).catch(quiet);
  });
}

/** The work of the panel page's four requests (their sender check comes first). */
export function plugRequests(): void {
  const { handle } = plugs().shell;
  handle('panelRead', () => pageForAssistant());
  handle('panelOpen', (_who: Who, url: string) => openFromPanel(url));
  handle('panelClose', () => toggleAssistant(false));
  handle('panelAct', (_who: Who, plan: AssistantPlan) => assistantAct(plan));
}
