// Windows: making them, closing (in two steps on Linux), moving a tab between windows, and the
// full-window screen.
import { createDisposer, dropGone, type Rect, type View } from '../../platform/engine';
import { tr } from '../../i18n';
import { plugs } from '../plugs';
import { dropDialog } from './dialogs';
import { dropMenu } from './popup';
import { keyPath } from './keys';
import { layout, layoutAll, tabsIn, topH, useWin } from './layout';
import { addWindow, dropTab, dropWindow, moveTab, setCurrent, setFront, setScreen } from './model';
import { after } from './owned';
import { dropSession, engine, ownView } from './sessions';
import { G, PARTITION_PRIVATE, S, SWITCHES, isHttp, ui } from './state';
import { saveState } from './store';
import { systemDark } from './theme';
import type { WindowContext, Tab } from '../contracts';

export { VT_NARROW, VT_W, frontOf, layout, layoutAll, sideW, tabsIn, topH, useWin } from './layout';

export type { NativeWindow } from '../../platform/engine';
export const DEFAULT_SIZE = { width: 1280, height: 820 };
export const MIN_SIZE = { width: 640, height: 420 };
/** New windows stand this far right of and below the window in use. */
export const CASCADE = 30;
export const OVERLAY_H = 38;
export const PRIVATE_NOTICE_MS = 8000;

const quiet = dropGone('[win]');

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
    // stops giving pictures once it is idle. In the window from its document's start, so that the
    // window's first picture is the toolbar's first paint rather than one taken after its load.
    toolbar = await ownView(ui('toolbar.html'), {
      shown: (v) => win.addView(v, { x: 0, y: 0, width: win.contentSize().width, height: topH() }),
    });
  } catch (err) {
    win.close();
    throw err;
  }
  const w: WindowContext = {
    win, toolbar, active: null, private: priv, closing: false, split: null, splitArea: null, divider: null, own: createDisposer(),
  };
  addWindow(w);
  useWin(w);
  const own = w.own;
  own.add(win.on('focus', () => {
    if (w.closing) return;
    useWin(w);
    // The person may just have chosen the default browser in Windows' settings.
    plugs().connection.checkDefault();
    plugs().rules.route.warmOnFocus();
  }));
  own.add(win.on('bounds', () => void layout(w)));
  own.add(win.on('closed', () => windowClosed(w)));
  // The toolbar page never navigates; a PDF dropped on it opens in the viewer.
  own.add(toolbar.on('navigationStarting', (n) => {
    if (!n.mainFrame || !n.byPage) return;
    n.refuse();
    const docs = plugs().documents;
    const path = docs.fileFromUrl(n.url);
    if (path && docs.isPdfPath(path)) docs.openLocalPdf(path, null);
  }));
  // The engine only lends a page the keys: the toolbar page is told when they go elsewhere.
  own.add(toolbar.on('focus', (e) => {
    if (!e.focused) toolbar.push('focusZone', 'away').catch(quiet);
  }));
  // The toolbar's keys that do not come through the window surface take the same path.
  own.add(toolbar.on('key', (k) => {
    if (keyPath(toolbar, k) === 'stop') k.stop();
  }));
  trace('opened', w);
  await layout(w);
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
  const docs = plugs().documents;
  const url = docs.shownUrl(t);
  const at = t.view.url();
  if (!isHttp(url) || docs.pdfOf(at)?.kind === 'print') return;
  G.closed.push({ url, title: t.view.title(), second: t.second, at: Date.now() });
  while (G.closed.length > MAX_CLOSED) G.closed.shift();
}
export const MAX_CLOSED = 20;

/** Closes a window's tabs and toolbar while it still stands; the last window keeps its tabs. */
export function windowClosing(w: WindowContext): void {
  plugs().library.dropPreview(w);
  const listed = G.wins.filter((x) => !x.closing || x === w);
  if (listed.length <= 1 && listed[0] === w) return;
  if (w === G.cur) {
    dropMenu();
    dropDialog();
    plugs().assistant.dropPanel();
  }
  for (const t of tabsIn(w)) {
    dropTab(t);
    remember(t);
    closeTabView(t);
  }
  if (!w.win.closed && w.toolbar.window === w.win) w.win.removeView(w.toolbar);
  w.toolbar.close().catch(quiet);
}

/** A tab's page leaves its window and goes, and with it what the tab held: its listeners and timers. */
export function closeTabView(t: Tab): void {
  const win = t.w.win;
  if (!win.closed && t.view.window === win) win.removeView(t.view);
  t.own.dispose();
  t.view.close().catch(quiet);
}

/** Asks a window to close, as the person's close button does. */
export function closeWindow(w: WindowContext): void {
  if (w.win.closed) return;
  if (plugs().assistant.kioskHolds()) return;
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
    setCurrent(null);
    useWin(others[others.length - 1]);
  }
  const started = Date.now();
  const check = () => {
    const waited = Date.now() - started;
    if (waited >= 400 && (pages.every((p) => !p.alive) || waited >= 5000)) {
      w.win.close();
      return;
    }
    after(w.own, 100, check);
  };
  after(w.own, 100, check);
}

/** Once the native window is gone. */
export function windowClosed(w: WindowContext): void {
  if (!G.wins.includes(w)) return;
  trace('closed', w);
  const wasCur = w === G.cur;
  // Tabs of a window that went without its closing steps (quitting) go with it.
  for (const t of tabsIn(w)) t.own.dispose();
  dropWindow(w);
  w.own.dispose();
  if (w.private && !G.wins.some((x) => x.private)) forgetting = forgetPrivate();
  if (G.wins.length === 0) {
    if (SWITCHES.trace) console.log('[win] all closed');
    allClosed();
    return;
  }
  if (wasCur) {
    const next = [...G.wins].reverse().find((x) => !x.closing) ?? G.wins[G.wins.length - 1];
    useWin(next);
  }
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
  if (from.active === tab.id) setFront(from, (rest[place] ?? rest[rest.length - 1])?.id ?? null);
  if (tab.view.window === from.win) from.win.removeView(tab.view);
  const to = target ?? await createWindow({ private: tab.private });
  useWin(to);
  const lib = plugs().library;
  if (lib.inSplit(tab)) lib.leaveSplit(from);
  lib.leaveGroup(tab);
  // The moved tab goes last in its new window's strip.
  moveTab(tab, to);
  await to.win.addView(tab.view);
  setFront(to, tab.id);
  await layout(to);
  await layout(from);
  if (rest.length === 0) closeWindow(from);
  to.win.focus();
  plugs().rules.protectScreen();
}

/** Shows an own page full-window over the window in use; every other window hides. */
export async function showScreen(page: string, query: Record<string, string> = {}): Promise<void> {
  const w = G.cur;
  if (!w) return;
  const url = ui(page, query);
  if (!G.screen) {
    // The screen is known before its page loads, so that the page's first requests pass the
    // sender check.
    const view = await ownView('about:blank');
    setScreen({ page, view });
    await w.win.addView(view, { x: 0, y: 0, ...w.win.contentSize() });
    for (const o of G.wins) if (o !== w && !o.win.closed) o.win.hide();
    await view.load(url).catch(quiet);
  } else {
    setScreen({ page, view: G.screen.view });
    G.screen.view.load(url).catch(quiet);
  }
  await layout(w);
  // The screen has the keys: its field takes them before any click.
  if (G.screen?.view.alive) await G.screen.view.focus().catch(quiet);
}

/** Removes the screen; the other windows show again without taking the focus. */
export async function hideScreen(): Promise<void> {
  const s = G.screen;
  if (!s) return;
  setScreen(null);
  const w = G.cur;
  if (w && !w.win.closed && s.view.window === w.win) w.win.removeView(s.view);
  await s.view.close().catch(quiet);
  for (const o of G.wins) if (o !== w && !o.win.closed && !o.closing) o.win.show({ focus: false });
  await layout(w);
  // The keys were the screen's: with it gone they go to the page in front, or a shortcut typed
  // right after (Ctrl+T once the workspace is chosen) would reach nothing.
  const front = w ? G.tabs.find((t) => t.w === w && t.id === w.active) : undefined;
  if (w && !w.win.closed && front?.view.alive && (!w.win.focusedView || w.win.focusedView === s.view)) await front.view.focus().catch(quiet);
}

function flipped(v: unknown, on: boolean | undefined): boolean {
  return on ?? v !== true;
}

/** The side tab list on or off (default: the opposite of now). */
export async function toggleVtabs(on?: boolean): Promise<void> {
  S.prefs.vtabs = flipped(S.prefs.vtabs, on);
  saveQuietly();
  await layoutAll();
}

/** The side tab list folded to icons or not. */
export async function foldVtabs(on?: boolean): Promise<void> {
  S.prefs.vtabsNarrow = flipped(S.prefs.vtabsNarrow, on);
  saveQuietly();
  await layoutAll();
}

/** The bookmarks bar on or off: absent or on becomes off, off becomes on. */
export async function toggleBar(): Promise<void> {
  S.prefs.bar = S.prefs.bar === false;
  saveQuietly();
  await layoutAll();
}

/** A settings change is written at once; a disk that refuses it costs the change, not the browser. */
export function saveQuietly(): void {
  try {
    saveState();
  } catch (err) {
    console.warn(`[store] the state file could not be written: ${(err as Error).message}`);
  }
}

