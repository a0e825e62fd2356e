// The toolbar's state and the notice line. The toolbar page keeps nothing of the browser's: each
// window's page gets the whole state of its window, rebuilt on every change of anything it shows.
import { dropGone } from '../../platform/engine';
import { tr } from '../../i18n';
import { plugs } from '../plugs';
import { frontOf, layout, showNoteBar, sideW, topH } from './layout';
import { groupsIn } from './library';
import { onModelChange } from './model';
import { cleanShortcuts } from './settings';
import { G, S, isHttp, standsFor } from './state';
import type { BarItem, Clock, DownloadProgress, PageRules, PlatformUser, Tab, TabGroup, WindowContext, Workspace } from '../contracts';

export { frontOf } from './layout';

const quiet = dropGone('[toolbar]');

export interface ToolbarTab {
  id: number;
  title: string;
  url: string;
  loading: boolean;
  pinned: boolean;
  second: boolean;
  asleep: boolean;
  icon: string | null;
  group: string | null;
  split: boolean;
}

export interface ToolbarState {
  tabs: ToolbarTab[];
  vtabs: { narrow: boolean; top: number; w: number } | null;
  groups: TabGroup[];
  hasDownloads: boolean;
  dlProgress: DownloadProgress | null;
  zoom: number;
  active: number | null;
  url: string;
  canBack: boolean;
  canForward: boolean;
  signedIn: boolean;
  user: PlatformUser | null;
  workspace: Workspace | null;
  enrolledIn: Workspace | null;
  update: { version: string; canInstall: boolean } | null;
  notice: string | null;
  noticeWarn: boolean;
  rules: PageRules | null;
  saver: boolean;
  reader: 'on' | 'can' | null;
  canStar: boolean;
  starred: boolean;
  offer: { text: string; label: string } | null;
  focus: { mins: number | null; meeting: boolean } | null;
  logged: boolean;
  /** The front page is on a dangerous site the person chose to go on to. */
  unsafe: boolean;
  tools: number;
  manyWorkspaces: boolean;
  assistant: boolean | null;
  sets: boolean;
  pw: number | null;
  pwSave: boolean;
  bar: { items: BarItem[] } | null;
  route: string | null;
  extensions: number;
  private: boolean;
}

/** Whether each tab's history can go back and forward, as last asked of its page. */
const nav = new Map<number, { back: boolean; forward: boolean }>();

function pageUrl(tab: Tab): string {
  return tab.view.alive ? tab.view.url() : '';
}

function toolbarTab(t: Tab, groups: ReadonlySet<string>, locked: boolean): ToolbarTab {
  const { library } = plugs();
  const url = plugs().documents.shownUrl(t);
  const title = (t.view.alive && t.view.title()) || '';
  return {
    id: t.id,
    title: title || tr('New tab'),
    url,
    loading: t.view.alive && t.view.loading(),
    pinned: t.pinned,
    second: t.second,
    asleep: t.asleep !== null,
    icon: !locked && isHttp(pageUrl(t) || url) ? library.tabIcon(t) : null,
    group: t.group !== null && groups.has(t.group) ? t.group : null,
    split: library.inSplit(t) && t.w.split !== null && [t.w.split.a, t.w.split.b].every((id) => G.tabs.some((o) => o.id === id && o.w === t.w)),
  };
}

function focusState(): ToolbarState['focus'] {
  const f = plugs().library.focusNow();
  if (!f) return null;
  const mins = f.until === null ? null : Math.max(1, Math.ceil((f.until - plugs().run.clock.now()) / 60000));
  return { mins, meeting: f.meeting };
}

/** The toolbar state of a window (the window in use when none is given). */
export function stateForToolbar(w: WindowContext | null = G.cur): ToolbarState {
  const { library, documents, vault, assistant, rules } = plugs();
  const open = S.signedIn && !S.locked;
  const tab = w ? frontOf(w) : undefined;
  const mine = w ? G.tabs.filter((t) => t.w === w) : [];
  const groups = w ? groupsIn(w) : [];
  const ids = new Set(groups.map((g) => g.id));
  const page = tab ? pageUrl(tab) : '';
  const url = tab ? documents.shownUrl(tab) : '';
  const side = w ? sideW() : 0;
  const h = tab ? nav.get(tab.id) : undefined;
  const store = library.person();
  const items = library.barItems();
  const noUpdate = G.IT?.noSelfUpdate === true;
  return {
    tabs: mine.map((t) => toolbarTab(t, ids, S.locked)),
    vtabs: side > 0 ? { narrow: S.prefs.vtabsNarrow === true, top: topH(w), w: side } : null,
    groups,
    hasDownloads: library.downloadCount() > 0,
    dlProgress: library.downloadProgress(),
    zoom: tab && isHttp(page) && tab.view.alive ? Math.round(tab.view.zoom() * 100) : 100,
    active: tab?.id ?? null,
    url,
    canBack: h?.back ?? false,
    canForward: h?.forward ?? false,
    signedIn: S.signedIn,
    user: S.user,
    workspace: S.workspace,
    enrolledIn: S.enrolledIn,
    update: S.update && !noUpdate ? { version: S.update.version, canInstall: G.updater?.canInstall() === true } : null,
    notice: S.notice,
    noticeWarn: S.noticeWarn,
    // A failure or blocked page shows the address it stands for, but no site's rules apply there:
    // its own strict ones would put a lock over a page that has nothing to download.
    rules: tab && standsFor(page) === null ? rules.rulesFor(page) : null,
    saver: library.batterySaving(),
    reader: tab && documents.readerOf(page) ? 'on' : tab?.readable && isHttp(page) ? 'can' : null,
    // The star acts on the tab's own address: a viewer's, reading page's, failure or blocked page's
    // star would do nothing, so none is offered there.
    canStar: store !== null && isHttp(page) && standsFor(page) === null,
    starred: isHttp(page) && store !== null && store.isBookmarked(page),
    offer: tab?.offer ? { text: tab.offer.text, label: tab.offer.label } : null,
    focus: focusState(),
    logged: open && S.policy?.logVisits === true,
    unsafe: tab !== undefined && rules.continuedThreat?.(page) === true,
    tools: open ? cleanShortcuts(S.policy?.shortcuts).length : 0,
    manyWorkspaces: S.workspaces.length > 1,
    assistant: S.signedIn ? assistant.panelShown() : null,
    sets: open,
    pw: open ? (tab ? vault.pwBadge(page) : 0) : null,
    pwSave: open && vault.pwPending() !== null,
    bar: items ? { items } : null,
    route: library.routeLabel(),
    extensions: open && !w?.private ? S.extensions.length : 0,
    private: w?.private ?? false,
  };
}

/** Asks the front tabs' pages whether they can go back and forward; `changed` hears of a window whose answer changed. */
function refreshNav(changed: (w: WindowContext) => void): void {
  for (const w of G.wins) {
    const tab = frontOf(w);
    if (!tab || !tab.view.alive) continue;
    const view = tab.view;
    // One question of the page's history answers both.
    void view.history().then(({ index, entries }) => {
      const back = index > 0;
      const forward = index < entries.length - 1;
      const was = nav.get(tab.id);
      if (was?.back === back && was.forward === forward) return;
      nav.set(tab.id, { back, forward });
      if (G.tabs.includes(tab)) changed(tab.w);
    }, quiet);
  }
  for (const id of nav.keys()) if (!G.tabs.some((t) => t.id === id)) nav.delete(id);
}

/** Changes within this time reach a toolbar as one push. */
export const FRAME_MS = 16;

/**
 * The toolbars (and their tab strips) follow the window model: every change marks the windows
 * that show it, and each marked window's toolbar gets its whole state once, a frame after the
 * first change. The last change of a burst is always in that push; a window gone by then gets
 * none. The frames run on the run's clock unless one is given. Gives the function that stops following.
 */
export function followModel(opts: { clock?: Pick<Clock, 'setTimeout' | 'clearTimeout'>; frameMs?: number } = {}): () => void {
  const clock = opts.clock ?? plugs().run.clock;
  const frameMs = opts.frameMs ?? FRAME_MS;
  const due = new Set<WindowContext>();
  const ready = new Map<WindowContext, { dispose(): void }>();
  let everyone = false;
  let timer: unknown = null;

  const push = (): void => {
    timer = null;
    const wins = G.wins.filter((w) => everyone || due.has(w));
    everyone = false;
    due.clear();
    const act = G.tabs.find((t) => t.id === G.active);
    if (act) act.used = plugs().run.clock.now();
    const { library } = plugs();
    library.rememberTabs();
    for (const w of wins) {
      if (!w.toolbar.alive) continue;
      const st = stateForToolbar(w);
      // A notice or an offer gets a bar of its own: the toolbar grows over it and the pages move down.
      if (showNoteBar(w, st.notice !== null || st.offer !== null)) {
        st.vtabs = st.vtabs ? { ...st.vtabs, top: topH(w) } : null;
        layout(w).catch(quiet);
      }
      w.toolbar.push('state', st).catch(quiet);
    }
    library.showTaskbarProgress(library.downloadProgress());
    refreshNav(mark);
  };
  function mark(w: WindowContext | null): void {
    if (w === null) everyone = true;
    else if (G.wins.includes(w)) due.add(w);
    else return;
    if (timer === null) timer = clock.setTimeout(push, frameMs);
  }
  // A toolbar page draws from the state pushed to it, so it gets the state once it is ready.
  const watch = (w: WindowContext): void => {
    if (!ready.has(w)) ready.set(w, w.toolbar.on('domReady', () => mark(w)));
  };
  const unwatch = (w: WindowContext): void => {
    ready.get(w)?.dispose();
    ready.delete(w);
    due.delete(w);
  };

  const off = onModelChange((c) => {
    switch (c.kind) {
      case 'windowAdded':
        watch(c.w);
        mark(c.w);
        break;
      case 'windowDropped':
        unwatch(c.w);
        mark(null);
        break;
      case 'front':
        mark(c.w);
        break;
      case 'current':
        mark(c.w);
        break;
      case 'tabAdded':
      case 'tabClosed':
      case 'tabChanged':
        mark(c.tab.w);
        break;
      case 'tabMoved':
        mark(c.from);
        mark(c.tab.w);
        break;
      case 'outside':
        mark(c.w);
        break;
      case 'screen':
      case 'state':
        mark(null);
        break;
    }
  });
  for (const w of G.wins) watch(w);
  mark(null);
  return () => {
    off();
    if (timer !== null) clock.clearTimeout(timer);
    timer = null;
    for (const w of [...ready.keys()]) unwatch(w);
  };
}

let noticeTimer: unknown = null;

/**
 * Shows a text in the notice bar of every window: a warning for `warnMs`, information for
 * `infoMs`, or `ms` but never shorter than `infoMs`, so that it can be read. A newer notice
 * replaces the one showing and gets its own full time.
 */
export function notice(text: string, warn = true, ms?: number): void {
  S.notice = tr(text);
  S.noticeWarn = warn;
  const { clock, limits } = plugs().run;
  if (noticeTimer !== null) clock.clearTimeout(noticeTimer);
  noticeTimer = clock.setTimeout(() => {
    noticeTimer = null;
    S.notice = null;
  }, ms ? Math.max(ms, limits.notice.infoMs) : warn ? limits.notice.warnMs : limits.notice.infoMs);
}
