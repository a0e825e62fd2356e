// The window in use and the layout of every view of a window: the toolbar, the side tab list,
// the tab views, the full-window screen, the dialog and the Assistant panel.
import { dropGone, type Rect, type View } from '../../platform/engine';
import { plugs } from '../plugs';
import { closeDialog, dialogView } from './dialogs';
import { closeMenu, menuView } from './popup';
import { setCurrent } from './model';
import { BAR_H, G, NOTE_H, S, TOOLBAR_H } from './state';
import type { Tab, WindowContext } from '../contracts';

export const VT_W = 240;
export const VT_NARROW = 56;
/** The panel takes the whole width of windows narrower than its own width and this. */
export const PANEL_FULL_EXTRA = 360;

const quiet = dropGone('[win]');

/** The windows whose toolbar shows its notice bar (a notice or an offer of the front tab). */
const noted = new WeakSet<WindowContext>();

/** Whether a window's toolbar shows its notice bar; true when that changed (its views then move). */
export function showNoteBar(w: WindowContext, on: boolean): boolean {
  if (noted.has(w) === on) return false;
  if (on) noted.add(w);
  else noted.delete(w);
  return true;
}

/**
 * The height of the toolbar area above the pages of a window (default: the window in use); the
 * bookmarks bar's row only while it has something to draw, the notice bar's while it shows.
 */
export function topH(w: WindowContext | null = G.cur): number {
  if (S.kiosk) return 0;
  const lib = plugs().library;
  return TOOLBAR_H + (lib.barOn() && lib.barItems() !== null ? BAR_H : 0) + (w && noted.has(w) ? NOTE_H : 0);
}

/** The width of the side tab list; 0 while it is off. */
export function sideW(): number {
  if (S.prefs.vtabs !== true || S.kiosk || G.screen) return 0;
  return S.prefs.vtabsNarrow === true ? VT_NARROW : VT_W;
}

/** Makes a window the window in use; nothing when it already is, is none, or is gone. */
export function useWin(w: WindowContext | null | undefined): void {
  if (!w || w === G.cur || w.win.closed || !G.wins.includes(w)) return;
  const leaving = G.cur;
  closeMenu();
  closeDialog();
  const p = plugs().assistant.panel();
  if (p && leaving && !leaving.win.closed) leaving.win.removeView(p);
  setCurrent(w);
  if (p) w.win.addView(p).catch(quiet);
  void layout(w);
  if (leaving && !leaving.win.closed) void layout(leaving);
}

/** A window's tabs in strip order (default: the window in use). */
export function tabsIn(w: WindowContext | null = G.cur): Tab[] {
  return w ? G.tabs.filter((t) => t.w === w) : [];
}

/** A window's front tab. */
export function frontOf(w: WindowContext): Tab | undefined {
  return w.active === null ? undefined : G.tabs.find((t) => t.id === w.active && t.w === w);
}

/** Sets the bounds and visibility of every view of a window (default: the window in use). */
export async function layout(w: WindowContext | null = G.cur): Promise<void> {
  if (!w || w.win.closed) return;
  const { width: W, height: H } = w.win.contentSize();
  const T = topH(w);
  const SW = Math.min(sideW(), W);
  const mine = tabsIn(w);
  const bar = { x: 0, y: 0, width: W, height: SW > 0 ? H : T };
  const jobs: Promise<unknown>[] = [];
  const place = (v: View, r: Rect, visible: boolean) => {
    if (!v.alive || w.win.closed || v.window !== w.win) return;
    const b = { x: r.x, y: r.y, width: Math.max(0, r.width), height: Math.max(0, r.height) };
    if (visible && b.width > 0 && b.height > 0) jobs.push(w.win.setViewBounds(v, b).catch(quiet));
    w.win.setViewVisible(v, visible && b.width > 0 && b.height > 0);
  };

  const lib = plugs().library;
  if (w !== G.cur) {
    place(w.toolbar, bar, T > 0 || SW > 0);
    const area = { x: SW, y: T, width: W - SW, height: Math.max(0, H - T) };
    for (const t of mine) {
      const pane = t.veiled ? null : lib.paneOf(t, area, w.active);
      if (pane && t.asleep) lib.wakeTab(t);
      place(t.view, pane ?? area, pane !== null);
    }
    lib.placeDivider(w, area);
    await Promise.all(jobs);
    return;
  }

  const assistant = plugs().assistant;
  if (G.screen) {
    place(G.screen.view, { x: 0, y: 0, width: W, height: H }, true);
    place(w.toolbar, { x: 0, y: 0, width: 0, height: 0 }, false);
    for (const t of mine) place(t.view, { x: 0, y: 0, width: 0, height: 0 }, false);
    if (w.divider) place(w.divider, { x: 0, y: 0, width: 0, height: 0 }, false);
    const p = assistant.panel();
    if (p) place(p, { x: 0, y: 0, width: 0, height: 0 }, false);
    await Promise.all(jobs);
    return;
  }
  place(w.toolbar, bar, T > 0 || SW > 0);
  const dialog = dialogView();
  if (dialog) {
    place(dialog, { x: 0, y: 0, width: W, height: H }, true);
    // Views added while it is open (a tab, the panel) go on top; the dialog stays over them all.
    if (dialog.window === w.win && w.win.views[w.win.views.length - 1] !== dialog) w.win.raise(dialog);
  }
  const menu = menuView();
  if (menu) {
    place(menu, { x: 0, y: 0, width: W, height: H }, true);
    if (menu.window === w.win && w.win.views[w.win.views.length - 1] !== menu) w.win.raise(menu);
  }
  const p = assistant.panel();
  let panelW = 0;
  if (p) {
    const shown = assistant.panelShown();
    panelW = shown ? (W >= assistant.PANEL_W + PANEL_FULL_EXTRA ? assistant.PANEL_W : W) : 0;
    place(p, { x: W - panelW, y: T, width: panelW, height: H - T }, shown);
  }
  const frontTab = mine.find((t) => t.id === G.active);
  if (frontTab?.asleep) lib.wakeTab(frontTab);
  const full = panelW >= W && panelW > 0;
  const area = { x: SW, y: T, width: Math.max(0, W - panelW - SW), height: Math.max(0, H - T) };
  for (const t of mine) {
    const pane = t.veiled ? null : lib.paneOf(t, area, G.active);
    const visible = pane !== null && !full;
    if (visible && t.asleep) lib.wakeTab(t);
    place(t.view, pane ?? area, visible);
  }
  lib.placeDivider(w, full ? { ...area, width: 0 } : area);
  await Promise.all(jobs);
}

/** Lays out every window (a setting that holds for all of them changed). */
export async function layoutAll(): Promise<void> {
  await Promise.all(G.wins.map((w) => layout(w)));
}

