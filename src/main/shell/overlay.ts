// What dialogs and popup menus share: an own view laid transparent over the whole content of a
// window, on top of its other views, and taking it away again.
import { dropGone, type View } from '../../platform/engine';
import { engineRunning, ownView } from './sessions';
import { G } from './state';
import type { WindowContext } from '../contracts';

const quiet = dropGone('[main]');

/**
 * Lays out the window in use again once an overlay is in it. The layout places the overlays
 * themselves, so it lies above them; the start-up hands it in.
 */
let relayout: () => Promise<void> = async () => {};
export function useRelayout(fn: () => Promise<void>): void {
  relayout = fn;
}

/**
 * One empty transparent view made ahead, so that a dialog or menu only has to load its page:
 * making a view is most of the wait. Made after the first overlay and again after each use.
 */
const spare: { view: Promise<View> | null } = { view: null };

function makeSpare(): void {
  if (spare.view || !engineRunning()) return;
  const made = ownView('', { transparent: true });
  made.catch(() => {
    if (spare.view === made) spare.view = null;
  });
  spare.view = made;
}

/** The view made ahead when it is still there, else a new one; a new spare is made after. */
async function emptyView(size: { width: number; height: number }): Promise<View> {
  const ready = spare.view;
  spare.view = null;
  const v = ready ? await ready.catch(() => null) : null;
  const view = v?.alive ? v : await ownView('', { transparent: true, bounds: { x: 0, y: 0, ...size } });
  setTimeout(makeSpare, 200).unref?.();
  return view;
}

/** How an overlay's owner follows it while it opens. */
export interface OverlayOwner {
  /** Whether the overlay is still wanted (nothing else opened or closed meanwhile). */
  still(): boolean;
  /** The view is made: from now on it is known as the owner's, before its page loads. */
  take(view: View): void;
  /** It could not be made or loaded: the owner closes it. */
  failed(): void;
  /** Keys go to it from the start (a menu), else once its page has loaded (a dialog). */
  focusFirst?: boolean;
}

/**
 * Lays an own page transparent over the whole content of a window, on top of its other views.
 * The view is made empty and handed to its owner before the page loads, because the page asks
 * the owner for its data as soon as it starts.
 */
export async function showOverlay(w: WindowContext, url: string, owner: OverlayOwner): Promise<void> {
  let view: View;
  try {
    view = await emptyView(w.win.contentSize());
  } catch (err) {
    quiet(err);
    if (owner.still()) owner.failed();
    return;
  }
  if (!owner.still() || w.win.closed || !G.wins.includes(w)) {
    view.close().catch(quiet);
    return;
  }
  owner.take(view);
  await w.win.addView(view, { x: 0, y: 0, ...w.win.contentSize() });
  await relayout();
  if (owner.focusFirst) await view.focus().catch(quiet);
  // An overlay whose page does not load, or is not there (the engine answers it with an error
  // page), would only stand in the way of the window: keys and clicks would go to nothing.
  let missing = false;
  const watch = view.on('navigated', (n) => {
    if (n.mainFrame && (n.status ?? 200) >= 400) missing = true;
  });
  const loaded = await view.load(url).then(() => true, (err: unknown) => {
    quiet(err);
    return false;
  });
  watch.dispose();
  if (!loaded || missing) {
    if (owner.still()) owner.failed();
    return;
  }
  if (!owner.focusFirst && owner.still()) await view.focus().catch(quiet);
}

/** Takes an overlay off its window and closes its page; with `refocus` the front tab gets the keys back. */
export function dropOverlay(v: View | null, refocus: boolean): void {
  if (v) {
    try {
      if (v.window && !v.window.closed) v.window.removeView(v);
    } catch {
      // the window went first
    }
    v.close().catch(quiet);
  }
  if (!refocus) return;
  const front = G.tabs.find((t) => t.w === G.cur && t.id === G.active);
  if (front?.view.alive) front.view.focus().catch(quiet);
}
