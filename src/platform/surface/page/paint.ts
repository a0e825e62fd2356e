// Painting: one canvas for each visible view of the window, placed and stacked as the layout
// says, drawn with the view's frames as they come.
import { windowHref, windowName } from './dom';
import type { FromBrowser, WindowInfo } from './link';

type Layout = Extract<FromBrowser, { t: 'layout' }>;

interface Canvas {
  cv: HTMLCanvasElement;
  ctx: CanvasRenderingContext2D;
  /** Frames decode out of order; an older one is never drawn over a newer one. */
  seq: number;
  shown: number;
}

/** What tests and benchmarks read of the painting (frames drawn, the last one's time). */
export interface SurfaceStats {
  frames: number;
  lastFrame: number;
  byView: Record<number, number>;
  onFrame?: ((viewId: number, cv: HTMLCanvasElement) => void) | null;
}

declare global {
  interface Window {
    __qvSurface: SurfaceStats;
  }
}

export interface Painter {
  layout(m: Layout): void;
  frame(viewId: number, bytes: Uint8Array): Promise<void>;
}

export function createPainter(root: HTMLElement, others: HTMLElement): Painter {
  const views = new Map<number, Canvas>();
  const stats: SurfaceStats = { frames: 0, lastFrame: 0, byView: {} };
  window.__qvSurface = stats;
  const showOthers = createOthers(others);

  function canvasFor(id: number): Canvas {
    let v = views.get(id);
    if (!v) {
      const cv = document.createElement('canvas');
      cv.width = 1;
      cv.height = 1;
      root.appendChild(cv);
      v = { cv, ctx: cv.getContext('2d')!, seq: 0, shown: 0 };
      views.set(id, v);
    }
    return v;
  }

  return {
    layout(m) {
      document.title = m.title || 'Quorvane';
      root.style.width = `${m.width}px`;
      root.style.height = `${m.height}px`;
      const keep = new Set<number>();
      m.views.forEach((l, i) => {
        keep.add(l.id);
        const s = canvasFor(l.id).cv.style;
        s.left = `${l.x}px`;
        s.top = `${l.y}px`;
        s.width = `${l.width}px`;
        s.height = `${l.height}px`;
        s.zIndex = String(i + 1);
      });
      for (const [id, v] of views) {
        if (keep.has(id)) continue;
        v.cv.remove();
        views.delete(id);
      }
      if (m.others) showOthers(m.others);
    },
    async frame(viewId, bytes) {
      const v = views.get(viewId);
      if (!v) return;
      const seq = ++v.seq;
      const png = bytes[0] === 0x89 && bytes[1] === 0x50;
      const bmp = await createImageBitmap(new Blob([bytes], { type: png ? 'image/png' : 'image/jpeg' }));
      if (seq < v.shown || !views.has(viewId)) return bmp.close();
      v.shown = seq;
      if (v.cv.width !== bmp.width || v.cv.height !== bmp.height) {
        v.cv.width = bmp.width;
        v.cv.height = bmp.height;
      }
      // A see-through frame (a dialog's) would otherwise lay itself over the one before.
      if (png) v.ctx.clearRect(0, 0, v.cv.width, v.cv.height);
      v.ctx.drawImage(bmp, 0, 0);
      bmp.close();
      stats.frames++;
      stats.lastFrame = performance.now();
      stats.byView[viewId] = (stats.byView[viewId] ?? 0) + 1;
      if (typeof stats.onFrame === 'function') stats.onFrame(viewId, v.cv);
    },
  };
}

/**
 * Served to a person's own browser, the other windows are a link away; one that opens right
 * after the person's key or click (Ctrl+N) opens in a tab of its own.
 */
function createOthers(el: HTMLElement): (list: WindowInfo[]) => void {
  let known: Set<number> | null = null;
  return (list) => {
    if (known) {
      for (const w of list) {
        if (!known.has(w.id) && navigator.userActivation?.isActive) window.open(windowHref(w.id), '_blank', 'noopener');
      }
    }
    known = new Set(list.map((w) => w.id));
    el.hidden = list.length === 0;
    el.replaceChildren(document.createTextNode('Other windows:'), ...list.map((w) => {
      const a = document.createElement('a');
      a.href = windowHref(w.id);
      a.target = '_blank';
      a.rel = 'noopener';
      a.textContent = windowName(w);
      return a;
    }));
  };
}
