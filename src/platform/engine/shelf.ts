// A web session's pages as the tabs of one headless window. A window of its own costs Chromium
// some megabytes for each page; a tab costs what a tab costs. The tab in the window's front is
// painted as any window's page is; every other one that shows is kept shown by being told it
// has the focus (Chromium then paints it as a captured tab), and that alone paints a page that
// has been still for a while only late: the tab shown last is put in front, and a picture of
// another one puts that one in front while it is taken.
import type { SessionRec, Shelf, ViewRec } from './state';
import { CdpNoTargetError } from './cdp';
import { dropGone, dropGoneAnd } from './gone';
import { metricsOf } from './targetOps';

/** Runs one change of the window's front after those asked before it. */
function inTurn<T>(shelf: Shelf, fn: () => Promise<T>): Promise<T> {
  const run = shelf.turn.then(fn);
  shelf.turn = run.catch(() => {});
  return run;
}

async function putInFront(v: ViewRec, shelf: Shelf, front: ViewRec | undefined): Promise<void> {
  shelf.front = front;
  // The window and its pages go with their session, or the page in front closes meanwhile.
  await v.target.proc.conn.browser.send('Target.activateTarget', { targetId: front?.target.targetId ?? shelf.targetId })
    .catch(dropGoneAnd('[engine]', CdpNoTargetError));
  // The tab in front is given the window's size, which its pictures then take: its own again.
  if (front?.alive) await front.target.cdp.send('Emulation.setDeviceMetricsOverride', metricsOf(front)).catch(dropGone('[engine]'));
}

/** Another tab of the window that shows, or none: the window's blank page then. */
const another = (shelf: Shelf, v: ViewRec) => [...shelf.tabs].reverse().find((t) => t !== v && t.alive && t.visible);

/**
 * The session's shared window when the page is one of its tabs. Chromium gives a page a window
 * of its own when the session has none left, and a pop-up its own.
 */
export async function shelfHolding(s: SessionRec, targetId: string): Promise<Shelf | undefined> {
  const shelf = await s.shelf?.catch(() => undefined);
  if (!shelf) return undefined;
  const got = await s.proc.conn.browser.send('Browser.getWindowForTarget', { targetId }).catch(dropGone('[engine]'));
  return got?.windowId === shelf.windowId ? shelf : undefined;
}

/** Takes the view's page as a tab of the window; it shows until it is hidden. */
export function shelve(v: ViewRec, shelf: Shelf): void {
  v.shelf = shelf;
  shelf.tabs.add(v);
  v.disposer.add(v.events.once('closed', () => {
    shelf.tabs.delete(v);
    // Chromium puts the tab beside a closed one in front, shown or not.
    if (shelf.front === v) void inTurn(shelf, () => putInFront(v, shelf, another(shelf, v)));
  }));
  v.shown = v.shown.then(() => showShelved(v, true));
}

export async function showShelved(v: ViewRec, visible: boolean): Promise<void> {
  const shelf = v.shelf!;
  await v.target.cdp.send('Emulation.setFocusEmulationEnabled', { enabled: visible }).catch(dropGone('[engine]'));
  await inTurn(shelf, async () => {
    if (!v.alive || v.visible !== visible) return;
    if (visible) {
      // Kept last among the tabs, so that it is the one put in front when the front one hides.
      shelf.tabs.delete(v);
      shelf.tabs.add(v);
      if (shelf.front !== v) await putInFront(v, shelf, v);
    } else if (shelf.front === v) await putInFront(v, shelf, another(shelf, v));
  });
}

/** The view's picture, taken with its page in front. */
export async function inFront<T>(v: ViewRec, fn: () => Promise<T>): Promise<T> {
  const shelf = v.shelf!;
  if (shelf.front === v) return fn();
  return inTurn(shelf, async () => {
    const was = shelf.front;
    await putInFront(v, shelf, v);
    try {
      return await fn();
    } finally {
      await putInFront(v, shelf, was?.alive ? was : another(shelf, v));
    }
  });
}
