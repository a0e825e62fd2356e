// Popups of the views' pages (select lists, suggestions, pickers), drawn by the surface pages
// over the window: one open at a time, placed where the page's element is.
import type { PopupRequest, View } from '../engine/types';
import { dropGone } from '../engine/gone';
import type { Comp } from './context';

export interface Popups {
  /** A view's page opened a popup. */
  ask(view: View, req: PopupRequest): void;
  /** The frame's popup closed in the page. */
  closed(view: View, frameId: string): void;
  /** The person chose in the popup `p` (none: they dismissed it). */
  chosen(p: number, choice: unknown): Promise<void>;
  /** The view of the popup `p` while it is open. */
  viewOf(p: number): View | undefined;
  /** The views shown now: a popup of a view that went is closed. */
  follow(shown: View[]): void;
}

const drop = dropGone('[surface]');

export function createPopups(comp: Comp): Popups {
  let open: { p: number; view: View; req: PopupRequest } | undefined;
  let next = 1;

  function close(): void {
    if (!open) return;
    comp.broadcast({ t: 'popup', p: open.p, close: true });
    open = undefined;
  }

  return {
    ask(view, req) {
      const b = view.bounds;
      const z = view.zoom() || 1;
      const r = req.rect;
      const p = next++;
      open = { p, view, req };
      comp.broadcast({
        t: 'popup', p, kind: req.kind, items: req.items, value: req.value, min: req.min, max: req.max, dark: req.dark,
        fontSize: req.fontSize * z, lang: comp.ctx.lang?.(),
        x: b.x + r.x * z, y: b.y + r.y * z, width: r.width * z, height: r.height * z,
        // The popup stays within the view it belongs to.
        view: { x: b.x, y: b.y, width: b.width, height: b.height },
      });
    },
    closed(view, frameId) {
      if (open?.view === view && open.req.frameId === frameId) close();
    },
    async chosen(p, choice) {
      if (!open || open.p !== p) return;
      const { req } = open;
      close();
      if (typeof choice === 'number' || typeof choice === 'string') await req.pick(choice).catch(drop);
    },
    viewOf: (p) => (open?.p === p ? open.view : undefined),
    follow(shown) {
      if (open && (!open.view.alive || !shown.includes(open.view))) close();
    },
  };
}
