// Small windows of their own beside the browser windows: one web view of a given kind in a tab
// session, filling the window. The platform's save and pick windows are made here; what their
// pages may do is their owners' to decide.
import type { View } from '../../platform/engine';
import { dropGone } from '../../platform/engine';
import { engine, tabSession } from './sessions';
import { systemDark } from './theme';
import { G, PARTITION } from './state';
import { winBg } from './windows';
import type { SideWindowOptions, SideWindow } from '../contracts';

/** Makes the window and its view, shown at once; closing the window closes the view. */
export async function openSideWindow(o: SideWindowOptions): Promise<SideWindow> {
  const e = engine();
  const session = await tabSession(o.partition ?? PARTITION);
  const from = o.overCurrent && G.win && !G.win.closed ? G.win.bounds : null;
  const bounds = from
    ? { x: from.x + Math.max(0, Math.round((from.width - o.width) / 2)), y: from.y + 60, width: o.width, height: o.height }
    : { x: 40, y: 40, width: o.width, height: o.height };
  const win = e.createWindow({ bounds, minimumSize: { width: o.minWidth, height: o.minHeight }, title: o.title, background: winBg(systemDark()) });
  let view: View;
  try {
    view = await e.createView({ session, kind: o.kind });
  } catch (err) {
    win.close();
    throw err;
  }
  const fit = () => {
    if (win.closed || !view.alive) return;
    const s = win.contentSize();
    void win.setViewBounds(view, { x: 0, y: 0, width: s.width, height: s.height }).catch(dropGone('[side]'));
  };
  const offBounds = win.on('bounds', fit);
  win.once('closed', () => {
    offBounds.dispose();
    if (view.alive) void view.close().catch(dropGone('[side]'));
  });
  const s = win.contentSize();
  await win.addView(view, { x: 0, y: 0, width: s.width, height: s.height });
  win.show({ focus: true });
  return { win, view };
}

