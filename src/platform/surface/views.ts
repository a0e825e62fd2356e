// What the surface pages must know of the window's views: the layout they paint (title, size,
// each visible view's bounds in order, the other windows), which views are cast, and every
// view's file requests and popups.
import type { Disposable } from '../engine/types';
import { shownViews, type Comp } from './context';
import type { Frames } from './frames';
import type { Files } from './files';
import type { Popups } from './popups';
import { isOpen } from './wire';

export interface Layout {
  /** Tells the pages what changed and follows the views; called often, it costs little then. */
  refresh(): void;
  /** As refresh, and the layout is sent again even when unchanged (for a new page). */
  resend(): void;
}

export function createLayout(comp: Comp, frames: Frames, files: Files, popups: Popups): Layout {
  const { win, clients } = comp;
  let layout = '';
  let castKey = '';
  const asks = new Map<number, Disposable>();

  function tell(views: { id: number }[]): void {
    const size = win.contentSize();
    const others = comp.ctx.others?.().filter((w) => w.id !== win.id);
    const next = JSON.stringify({ t: 'layout', title: win.title, width: size.width, height: size.height, views, others });
    if (next === layout) return;
    layout = next;
    for (const c of clients) if (isOpen(c)) c.ws.send(next);
  }

  // Every view of the window may ask for a file or open a popup; the surface draws them itself.
  function followAsks(): void {
    const ids = new Set(win.views.map((v) => v.id));
    for (const [id, d] of asks) {
      if (ids.has(id)) continue;
      d.dispose();
      asks.delete(id);
    }
    for (const v of win.views) {
      if (asks.has(v.id)) continue;
      const ds = [v.on('fileChooser', (req) => { if (!comp.ctx.filesAsked?.(v)) files.ask(req); }), v.on('popup', (req) => popups.ask(v, req)),
        v.on('popupClosed', (e) => popups.closed(v, e.frameId))];
      asks.set(v.id, comp.owner.hold({ dispose: () => ds.forEach((d) => d.dispose()) }));
    }
  }

  function refresh(): void {
    if (comp.owner.disposed || win.closed) return;
    const list = shownViews(win);
    const views = list.map((v) => ({ id: v.id, ...v.bounds }));
    tell(views);
    // Frames only while a page looks at them.
    const key = JSON.stringify(views) + clients.size;
    if (key !== castKey) {
      castKey = key;
      frames.follow(clients.size > 0 ? list : []);
      popups.follow(list);
    }
    followAsks();
  }

  return {
    refresh,
    resend() {
      layout = '';
      refresh();
    },
  };
}
