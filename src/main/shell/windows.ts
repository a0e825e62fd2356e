// Windows: making them, the window in use, closing (in two steps on Linux), moving a tab between
// windows, the full-window screen, and the layout of every view of a window.
import type { NativeWindow, Rect, View } from '../../platform/engine';
import { tr } from '../../i18n';
import { dropPanel, panel, panelShown, PANEL_W } from '../assistant/assistant';
import { kioskHolds } from '../assistant/apps';
import { fileFromUrl, isPdfPath, openLocalPdf, pdfOf, shownUrl } from '../documents/documents';
import { closeDialog, dialogView, dropDialog } from './dialogs';
import { barOn, dropPreview, leaveGroup, leaveSplit, inSplit, paneOf, placeDivider, wakeTab, type Split } from '../library/profile';
import { saveState } from './store';
import { protectScreen } from '../rules/watermark';
import { dropSession, engine, ownView } from './sessions';
import { BAR_H, G, PARTITION_PRIVATE, S, SWITCHES, TOOLBAR_H, isHttp, ui } from './state';
import { newTab, type Tab } from './tabs';
import { notice, sendState, sizes } from './toolbar';
import { keyPath } from './keys';
import { systemDark } from './system';

export type { NativeWindow } from '../../platform/engine';
/** The view holding a window's toolbar page. */
export type ToolbarView = View;

/** One browser window. */
export interface WindowContext {
  /** Its native window. */
  win: NativeWindow;
  /** Its toolbar page's view. */
  toolbar: ToolbarView;
  /** Its front tab's id while another window is in use. */
  active: number | null;
  /** All its tabs are private. */
  private: boolean;
  /** Being closed in two steps on Linux. */
  closing: boolean;
  split: Split | null;
  /** The left edge and width of the area the split divides. */
  splitArea: { x: number; width: number } | null;
  divider: View | null;
}

/** The one full-window screen laid over the window in use. */
export interface ScreenView {
  /** The own page it shows (enrolment, offline, lock, workspace chooser). */
  page: string;
  view: View;
}

export const DEFAULT_SIZE = { width: 1280, height: 820 };
export const MIN_SIZE = { width: 640, height: 420 };
/** New windows stand this far right of and below the window in use. */
export const CASCADE = 30;
export const VT_W = 240;
export const VT_NARROW = 56;
export const OVERLAY_H = 38;
/** The panel takes the whole width of windows narrower than this. */
export const PANEL_FULL_BELOW = PANEL_W + 360;
export const PRIVATE_NOTICE_MS = 8000;

export interface OverlayColours {
  color: string;
  symbolColor: string;
  height: number;
}
export const PRIVATE_OVERLAY: OverlayColours = { color: '#2b2140', symbolColor: '#ece6ff', height: OVERLAY_H };

/** The window background of the system theme. */
export function winBg(dark = false): string {
  return dark ? '#16181c' : '#ffffff';
}
/** The title-row overlay's colours (Windows only; other systems keep their title bar). */
export function overlay(w: Pick<WindowContext, 'private'>, dark = false): OverlayColours {
  if (w.private) return PRIVATE_OVERLAY;
  return dark ? { color: '#1f2228', symbolColor: '#e8eaed', height: OVERLAY_H }
    : { color: '#f6f7f9', symbolColor: '#1f2328', height: OVERLAY_H };
}
export function titleRow(): boolean {
  return process.platform === 'win32';
}

function trace(what: string, w?: WindowContext): void {
  if (!SWITCHES.trace) return;
  const at = w ? G.wins.indexOf(w) : -1;
  console.log(`[win] ${what} ${at} of ${G.wins.length}, in use ${G.cur ? G.wins.indexOf(G.cur) : -1}`);
}

let allClosed: () => void = () => {};
/** What happens when the last window is gone: the browser quits. */
export function onAllClosed(fn: () => void): void {
  allClosed = fn;
}

/** Makes a window with its toolbar, makes it the window in use, and returns it; it has no tab. */
export async function createWindow(opts: { private?: boolean } = {}): Promise<WindowContext> {
  const e = engine();
  const from = G.win && !G.win.closed ? G.win.bounds : null;
  const bounds: Rect = from
    ? { x: from.x + CASCADE, y: from.y + CASCADE, width: Math.max(from.width, MIN_SIZE.width), height: Math.max(from.height, MIN_SIZE.height) }
    : { x: 0, y: 0, ...DEFAULT_SIZE };
  const priv = opts.private === true;
  const win = e.createWindow({ bounds, minimumSize: MIN_SIZE, title: priv ? tr('Private window') : 'Quorvane', background: winBg(systemDark()) });
  let toolbar: View;
  try {
    // Made at the engine's default size and then fitted: a page target made as low as a toolbar
    // stops giving pictures once it is idle.
    toolbar = await ownView(ui('toolbar.html'));
  } catch (err) {
    win.close();
    throw err;
  }
  const w: WindowContext = { win, toolbar, active: null, private: priv, closing: false, split: null, splitArea: null, divider: null };
  G.wins.push(w);
  useWin(w);
  win.on('focus', () => { if (!w.closing) useWin(w); });
  win.on('bounds', () => void layout(w));
  win.on('closed', () => windowClosed(w));
  // The toolbar page never navigates; a PDF dropped on it opens in the viewer.
  toolbar.on('navigationStarting', (n) => {
    if (!n.mainFrame || !n.byPage) return;
    n.refuse();
    const path = fileFromUrl(n.url);
    if (path && isPdfPath(path)) openLocalPdf(path, null);
  });
  // The toolbar's keys that do not come through the window surface take the same path.
  toolbar.on('key', (k) => {
    if (keyPath(toolbar, k) === 'stop') k.stop();
  });
  // The toolbar page draws from the state pushed to it, so it gets the state once it is ready.
  toolbar.on('domReady', () => sendState());
  await win.addView(toolbar, { x: 0, y: 0, width: win.contentSize().width, height: topH() });
  trace('opened', w);
  await layout(w);
  return w;
}

/** Makes a window the window in use; nothing when it already is, is none, or is gone. */
export function useWin(w: WindowContext | null | undefined): void {
  if (!w || w === G.cur || w.win.closed || !G.wins.includes(w)) return;
  const leaving = G.cur;
  closeDialog();
  if (leaving) leaving.active = G.active;
  const p = panel();
  if (p && leaving && !leaving.win.closed) leaving.win.removeView(p);
  G.cur = w;
  G.win = w.win;
  G.toolbar = w.toolbar;
  G.active = w.active;
  if (p) void w.win.addView(p).catch(() => {});
  void layout(w);
  if (leaving && !leaving.win.closed) void layout(leaving);
}

/** The window of the tab showing a page, or none. */
export function winOf(page: View | null | undefined): WindowContext | null {
  return G.tabs.find((t) => t.view === page)?.w ?? null;
}

/** A window's tabs in strip order (default: the window in use). */
export function tabsIn(w: WindowContext | null = G.cur): Tab[] {
  return w ? G.tabs.filter((t) => t.w === w) : [];
}

/** A window's front tab id. */
export function activeIn(w: WindowContext): number | null {
  return w === G.cur ? G.active : w.active;
}

/** The height of the toolbar area above the pages. */
export function topH(): number {
  if (S.kiosk) return 0;
  return TOOLBAR_H + (barOn() ? BAR_H : 0);
}

/** The width of the side tab list; 0 while it is off. */
export function sideW(): number {
  if (S.prefs.vtabs !== true || S.kiosk || G.screen) return 0;
  return S.prefs.vtabsNarrow === true ? VT_NARROW : VT_W;
}

function skip(p: Promise<unknown>): void {
  p.catch(() => {});
}

sizes.sideW = sideW;
sizes.topH = topH;

/** Sets the bounds and visibility of every view of a window (default: the window in use). */
export async function layout(w: WindowContext | null = G.cur): Promise<void> {
  if (!w || w.win.closed) return;
  const { width: W, height: H } = w.win.contentSize();
  const T = topH();
  const SW = Math.min(sideW(), W);
  const mine = tabsIn(w);
  const bar = { x: 0, y: 0, width: W, height: SW > 0 ? H : T };
  const jobs: Promise<unknown>[] = [];
  const place = (v: View, r: Rect, visible: boolean) => {
    if (!v.alive || w.win.closed || v.window !== w.win) return;
    const b = { x: r.x, y: r.y, width: Math.max(0, r.width), height: Math.max(0, r.height) };
    if (visible && b.width > 0 && b.height > 0) jobs.push(w.win.setViewBounds(v, b).catch(() => {}));
    w.win.setViewVisible(v, visible && b.width > 0 && b.height > 0);
  };

  if (w !== G.cur) {
    place(w.toolbar, bar, T > 0 || SW > 0);
    const area = { x: SW, y: T, width: W - SW, height: Math.max(0, H - T) };
    for (const t of mine) {
      const pane = t.veiled ? null : paneOf(t, area, w.active);
      if (pane && t.asleep) wakeTab(t);
      place(t.view, pane ?? area, pane !== null);
    }
    placeDivider(w, area);
    await Promise.all(jobs);
    return;
  }

  if (G.screen) {
    place(G.screen.view, { x: 0, y: 0, width: W, height: H }, true);
    place(w.toolbar, { x: 0, y: 0, width: 0, height: 0 }, false);
    for (const t of mine) place(t.view, { x: 0, y: 0, width: 0, height: 0 }, false);
    if (w.divider) place(w.divider, { x: 0, y: 0, width: 0, height: 0 }, false);
    const p = panel();
    if (p) place(p, { x: 0, y: 0, width: 0, height: 0 }, false);
    await Promise.all(jobs);
    return;
  }
  place(w.toolbar, bar, T > 0 || SW > 0);
  const dialog = dialogView();
  if (dialog) place(dialog, { x: 0, y: 0, width: W, height: H }, true);
  const p = panel();
  let panelW = 0;
  if (p) {
    const shown = panelShown();
    panelW = shown ? (W >= PANEL_FULL_BELOW ? PANEL_W : W) : 0;
    place(p, { x: W - panelW, y: T, width: panelW, height: H - T }, shown);
  }
  const frontTab = mine.find((t) => t.id === G.active);
  if (frontTab?.asleep) wakeTab(frontTab);
  const full = panelW >= W && panelW > 0;
  const area = { x: SW, y: T, width: Math.max(0, W - panelW - SW), height: Math.max(0, H - T) };
  for (const t of mine) {
    const pane = t.veiled ? null : paneOf(t, area, G.active);
    const visible = pane !== null && !full;
    if (visible && t.asleep) wakeTab(t);
    place(t.view, pane ?? area, visible);
  }
  placeDivider(w, full ? { ...area, width: 0 } : area);
  await Promise.all(jobs);
}

/** Lays out every window (a setting that holds for all of them changed). */
export async function layoutAll(): Promise<void> {
  await Promise.all(G.wins.map((w) => layout(w)));
}

/** A new window with a new tab; nothing while a screen shows. */
export async function newWindow(): Promise<WindowContext | null> {
  if (G.screen) return null;
  const w = await createWindow();
  await newTab();
  return w;
}

/** A private window with a new tab and the notice that nothing of it is kept. */
export async function newPrivateWindow(): Promise<WindowContext | null> {
  if (G.screen || S.locked) return null;
  const w = await createWindow({ private: true });
  await newTab();
  notice(tr('Private window: nothing from it is kept on this PC once you close it. Your company\'s rules still apply here.'), false, PRIVATE_NOTICE_MS);
  return w;
}

/**
 * Empties the private session: its storage, cache and sign-in cache. The session is closed and
 * the next private window gets a fresh one, which is the only way the engine forgets sign-ins.
 */
export async function forgetPrivate(): Promise<void> {
  // A private window opened meanwhile shares the session; it goes with the last one.
  if (G.wins.some((w) => w.private) || G.tabs.some((t) => t.private)) return;
  const s = dropSession(PARTITION_PRIVATE);
  if (!s || s.closed) return;
  try {
    await s.close();
  } catch (err) {
    console.warn(`[private] the private session could not be emptied: ${(err as Error).message}`);
  }
}

let forgetting: Promise<void> = Promise.resolve();
/** The last emptying of the private session (tests and the quit wait for it). */
export function privateForgotten(): Promise<void> {
  return forgetting;
}

/** Takes a tab into the recently closed list unless it is private, not a web page, or a print preview. */
export function remember(t: Tab): void {
  if (t.private || !t.view.alive) return;
  const url = shownUrl(t);
  const at = t.view.url();
  if (!isHttp(url) || pdfOf(at)?.kind === 'print') return;
  G.closed.push({ url, title: t.view.title(), second: t.second, at: Date.now() });
  while (G.closed.length > MAX_CLOSED) G.closed.shift();
}
export const MAX_CLOSED = 20;

/** Closes a window's tabs and toolbar while it still stands; the last window keeps its tabs. */
export function windowClosing(w: WindowContext): void {
  dropPreview(w);
  const listed = G.wins.filter((x) => !x.closing || x === w);
  if (listed.length <= 1 && listed[0] === w) return;
  if (w === G.cur) {
    dropDialog();
    dropPanel();
  }
  for (const t of tabsIn(w)) {
    G.tabs.splice(G.tabs.indexOf(t), 1);
    remember(t);
    if (!w.win.closed && t.view.window === w.win) w.win.removeView(t.view);
    skip(t.view.close());
  }
  if (!w.win.closed && w.toolbar.window === w.win) w.win.removeView(w.toolbar);
  skip(w.toolbar.close());
}

/** Asks a window to close, as the person's close button does. */
export function closeWindow(w: WindowContext): void {
  if (w.win.closed) return;
  if (kioskHolds()) return;
  const others = G.wins.filter((x) => x !== w && !x.closing);
  if (process.platform === 'linux' && !G.kioskQuit && !w.closing && others.length > 0 && G.wins.includes(w)) {
    closeInTwoSteps(w, others);
    return;
  }
  trace('closing', w);
  windowClosing(w);
  w.win.close();
}

// Linux: a window that is not the last is hidden at once and destroyed once its pages are gone.
function closeInTwoSteps(w: WindowContext, others: WindowContext[]): void {
  w.closing = true;
  trace('closing', w);
  const pages = [w.toolbar, ...tabsIn(w).map((t) => t.view)];
  windowClosing(w);
  w.win.hide();
  if (w === G.cur) {
    G.cur = null;
    useWin(others[others.length - 1]);
  }
  const started = Date.now();
  const check = () => {
    const waited = Date.now() - started;
    if (waited >= 400 && (pages.every((p) => !p.alive) || waited >= 5000)) {
      w.win.close();
      return;
    }
    setTimeout(check, 100);
  };
  setTimeout(check, 100);
}

/** Once the native window is gone. */
export function windowClosed(w: WindowContext): void {
  const at = G.wins.indexOf(w);
  if (at < 0) return;
  trace('closed', w);
  G.wins.splice(at, 1);
  // Tabs of a window that went without its closing steps (quitting) go with it.
  for (const t of tabsIn(w)) G.tabs.splice(G.tabs.indexOf(t), 1);
  if (w.private && !G.wins.some((x) => x.private)) forgetting = forgetPrivate();
  if (G.wins.length === 0) {
    G.cur = null;
    G.win = null;
    G.toolbar = null;
    G.active = null;
    if (SWITCHES.trace) console.log('[win] all closed');
    allClosed();
    return;
  }
  if (w === G.cur) {
    G.cur = null;
    const next = [...G.wins].reverse().find((x) => !x.closing) ?? G.wins[G.wins.length - 1];
    useWin(next);
  }
  sendState();
}

/**
 * Closes every window but the one in use; their tabs were closed by the callers (sign-out, wipe,
 * loss of enrolment, kiosk). A private window in use is replaced by an ordinary one, so that
 * neither it nor its session passes to whoever uses the browser next.
 */
export async function closeOtherWindows(): Promise<void> {
  if (G.cur?.private) await createWindow();
  for (const w of [...G.wins]) {
    if (w === G.cur) continue;
    windowClosing(w);
    w.win.close();
  }
}

/** Moves a tab to another window (none: a new one of its kind). */
export async function moveToWindow(tabId: number, target: WindowContext | null): Promise<void> {
  const tab = G.tabs.find((t) => t.id === tabId);
  if (!tab || G.screen) return;
  const from = tab.w;
  const strip = tabsIn(from);
  if (!target && strip.length < 2) return;
  if (target === from || (target && target.private !== tab.private)) return;
  useWin(from);
  const place = strip.indexOf(tab);
  const rest = strip.filter((t) => t !== tab);
  if (G.active === tab.id) G.active = (rest[place] ?? rest[rest.length - 1])?.id ?? null;
  if (tab.view.window === from.win) from.win.removeView(tab.view);
  const to = target ?? await createWindow({ private: tab.private });
  useWin(to);
  if (inSplit(tab)) leaveSplit(from);
  leaveGroup(tab);
  tab.w = to;
  // The strip order is the order in `tabs`: the moved tab goes last in its new window.
  G.tabs.splice(G.tabs.indexOf(tab), 1);
  G.tabs.push(tab);
  await to.win.addView(tab.view);
  G.active = tab.id;
  await layout(to);
  await layout(from);
  if (rest.length === 0) closeWindow(from);
  to.win.focus();
  sendState();
  protectScreen();
}

/** Shows an own page full-window over the window in use; every other window hides. */
export async function showScreen(page: string, query: Record<string, string> = {}): Promise<void> {
  const w = G.cur;
  if (!w) return;
  const url = ui(page, query);
  if (!G.screen) {
    const view = await ownView(url);
    G.screen = { page, view };
    await w.win.addView(view, { x: 0, y: 0, ...w.win.contentSize() });
    for (const o of G.wins) if (o !== w && !o.win.closed) o.win.hide();
  } else {
    G.screen.page = page;
    skip(G.screen.view.load(url));
  }
  await layout(w);
}

/** Removes the screen; the other windows show again without taking the focus. */
export async function hideScreen(): Promise<void> {
  const s = G.screen;
  if (!s) return;
  G.screen = null;
  const w = G.cur;
  if (w && !w.win.closed && s.view.window === w.win) w.win.removeView(s.view);
  await s.view.close().catch(() => {});
  for (const o of G.wins) if (o !== w && !o.win.closed && !o.closing) o.win.show({ focus: false });
  await layout(w);
}

function flipped(v: unknown, on: boolean | undefined): boolean {
  return on ?? v !== true;
}

/** The side tab list on or off (default: the opposite of now). */
export async function toggleVtabs(on?: boolean): Promise<void> {
  S.prefs.vtabs = flipped(S.prefs.vtabs, on);
  saveQuietly();
  await layoutAll();
  sendState();
}

/** The side tab list folded to icons or not. */
export async function foldVtabs(on?: boolean): Promise<void> {
  S.prefs.vtabsNarrow = flipped(S.prefs.vtabsNarrow, on);
  saveQuietly();
  await layoutAll();
  sendState();
}

/** The bookmarks bar on or off: absent or on becomes off, off becomes on. */
export async function toggleBar(): Promise<void> {
  S.prefs.bar = S.prefs.bar === false;
  saveQuietly();
  await layoutAll();
  sendState();
}

/** A settings change is written at once; a disk that refuses it costs the change, not the browser. */
export function saveQuietly(): void {
  try {
    saveState();
  } catch (err) {
    console.warn(`[store] the state file could not be written: ${(err as Error).message}`);
  }
}
