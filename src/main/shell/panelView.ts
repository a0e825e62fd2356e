// The Assistant panel's view, as the shell makes it: a page view of the Assistant's kind in the
// main tab session, added hidden to the window in use, its keys going the browser's key path and
// its right click to the page menu. What the panel shows and when belongs to the Assistant.
import { dropGone, type View } from '../../platform/engine';
import { keyPath } from './keys';
import { contextMenu } from './navigate';
import { ASSIST_KIND } from './ownPages';
import { engine, tabSession } from './sessions';
import { G, PARTITION } from './state';

const quiet = dropGone('[assistant]');

export async function makePanelView(): Promise<View | null> {
  if (!G.cur || G.cur.win.closed) return null;
  const session = await tabSession(PARTITION);
  const view = await engine().createView({ session, kind: ASSIST_KIND });
  // The window in use may have changed meanwhile: the panel goes to the one in use now.
  const w = G.cur;
  if (!w || w.win.closed) {
    void view.close().catch(quiet);
    return null;
  }
  view.on('key', (k) => {
    if (keyPath(view, k, k.frameId) === 'stop') k.stop();
  });
  view.on('contextMenu', (req) => contextMenu(view, req));
  await w.win.addView(view, { x: 0, y: 0, width: 1, height: 1 });
  w.win.setViewVisible(view, false);
  return view;
}
