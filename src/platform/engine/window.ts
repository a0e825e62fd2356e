// Native windows are records of ours: an ordered stack of views (bottom first) and the window's
// own properties. The picture of a window composes its visible views at their bounds.
import type { PNG } from 'pngjs';
import { createDisposer, createEmitter } from './emitter';
import { registerHeld } from './held';
import type { EngineState } from './state';
import type { NativeWindow, NativeWindowEvents, NativeWindowOptions, Rect, Size, View } from './types';
import { applyBounds, applyVisible, setFocused } from './view';
import { dropGone } from './gone';

/**
 * Takes six hex digits, with or without the leading #, in either case. Undefined, the three-digit
 * form and colour names don't match and give white. For '#ff8000' the shifts yield 255, 128 and 0.
 */
function parseColour(c: string | undefined): [number, number, number] {
  const m = /^#?([0-9a-f]{6})$/i.exec(c ?? '');
  if (!m) return [255, 255, 255];
  const n = parseInt(m[1], 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/** Draws `src` onto `dst` at (x, y), blending by the source's alpha. */
export function blit(dst: PNG, src: PNG, x: number, y: number): void {
  for (let sy = 0; sy < src.height; sy++) {
    const dy = y + sy;
    // Rows and columns outside the destination are skipped, so a view that hangs over a window
    // edge, or has a negative position, is cut off there.
    if (dy < 0 || dy >= dst.height) continue;
    for (let sx = 0; sx < src.width; sx++) {
      const dx = x + sx;
      if (dx < 0 || dx >= dst.width) continue;
      const si = (sy * src.width + sx) * 4;
      const di = (dy * dst.width + dx) * 4;
      const a = src.data[si + 3] / 255;
      if (a === 0) continue;
      // With a source value of 200, an alpha byte of 128 and 100 underneath, this gives 200 ×
      // 0.502 + 100 × 0.498, rounded to 150.
      for (let k = 0; k < 3; k++) dst.data[di + k] = Math.round(src.data[si + k] * a + dst.data[di + k] * (1 - a));
      // The blend takes the destination as opaque, which holds because picture() fills the whole
      // canvas with alpha 255 before it draws.
      dst.data[di + 3] = 255;
    }
  }
}

/** How a window learns another one came into use. */
const blurred = new WeakMap<NativeWindow, () => void>();

export function createNativeWindow(st: EngineState, opts: NativeWindowOptions = {}): NativeWindow {
  const events = createEmitter<NativeWindowEvents>();
  const id = st.nextWindowId++;
  let bounds: Rect = { x: 0, y: 0, width: 1280, height: 820, ...opts.bounds };
  let minimumSize: Size = { width: 0, height: 0, ...opts.minimumSize };
  const views: View[] = [];
  let focusedView: View | undefined;
  let fullScreen = false;
  let kiosk = false;
  let minimized = false;
  let shown = true;
  let focused = false;
  let protection = false;
  let progress: NativeWindow['progress'] = 'none';
  let closed = false;
  const background = parseColour(opts.background);
  const disposer = createDisposer();
  // For calls that need a live record: addView, setViewBounds. Calls that may come after a view
  // has gone look in st.views themselves and pass over a missing one.
  const rec = (v: View) => {
    const r = st.views.get(v.id);
    if (!r) throw new Error('That view is closed.');
    return r;
  };
  // Raises width and height to the minimum and leaves the position alone: with a minimum of 400 ×
  // 300, a request for 200 × 500 becomes 400 × 500.
  const clamp = (r: Rect): Rect => ({
    ...r, width: Math.max(r.width, minimumSize.width), height: Math.max(r.height, minimumSize.height),
  });
  bounds = clamp(bounds);

  const win: NativeWindow = {
    id,
    title: opts.title ?? '',
    on: (n, fn) => events.on(n, fn),
    once: (n, fn) => events.once(n, fn),
    get bounds() {
      return { ...bounds };
    },
    get minimumSize() {
      return { ...minimumSize };
    },
    contentSize: () => ({ width: bounds.width, height: bounds.height }),
    setBounds(r) {
      const next = clamp({ ...bounds, ...r });
      // Compared after clamping, so a request to shrink a window already at its minimum emits
      // nothing.
      if (next.x === bounds.x && next.y === bounds.y && next.width === bounds.width && next.height === bounds.height) return;
      bounds = next;
      events.emit('bounds', { ...bounds });
    },
    setMinimumSize(s) {
      minimumSize = { ...s };
      // Clamps the current bounds again: a larger minimum grows the window and emits 'bounds', a
      // smaller one changes nothing.
      win.setBounds(bounds);
    },
    get fullScreen() {
      return fullScreen;
    },
    setFullScreen(on) {
      fullScreen = on;
    },
    get kiosk() {
      return kiosk;
    },
    setKiosk(on) {
      kiosk = on;
      // Entering kiosk turns full screen on; leaving it keeps full screen as it is.
      fullScreen = on || fullScreen;
    },
    get minimized() {
      return minimized;
    },
    minimize() {
      minimized = true;
    },
    restore() {
      minimized = false;
    },
    get shown() {
      return shown;
    },
    hide() {
      shown = false;
    },
    show(o) {
      shown = true;
      minimized = false;
      if (o?.focus !== false) win.focus();
    },
    setContentProtection(on) {
      protection = on;
      // Headless views reach people only through our own pictures; Linux has no way to keep a
      // window out of screen captures, so the flag is kept and reported unsupported.
      return { supported: false };
    },
    get contentProtection() {
      return protection;
    },
    setProgress(p) {
      progress = p;
    },
    get progress() {
      return progress;
    },
    get views() {
      return [...views];
    },
    async addView(view, r) {
      const v = rec(view);
      // A view stands in one window at a time. The old window lets go first, which also takes the
      // focus from the view if it was focused there.
      if (v.window && v.window !== win) v.window.removeView(view);
      const i = views.indexOf(view);
      // Adding a view that is already here moves it to the top instead of listing it twice.
      if (i >= 0) views.splice(i, 1);
      views.push(view);
      v.window = win;
      if (r) await applyBounds(v, r);
    },
    removeView(view) {
      const i = views.indexOf(view);
      if (i < 0) return;
      views.splice(i, 1);
      const v = st.views.get(view.id);
      if (v && v.window === win) v.window = undefined;
      if (focusedView === view) {
        focusedView = undefined;
        if (v) void setFocused(v, false);
      }
    },
    raise(view) {
      const i = views.indexOf(view);
      if (i < 0) return;
      views.splice(i, 1);
      views.push(view);
    },
    async setViewBounds(view, r) {
      await applyBounds(rec(view), r);
    },
    setViewVisible(view, visible) {
      // A view whose page went meanwhile has nothing left to show or hide.
      const v = st.views.get(view.id);
      if (v) applyVisible(v, visible);
    },
    async focusView(view) {
      if (!views.includes(view)) throw new Error('That view is not in this window.');
      // Set before win.focus(), which reads it to decide which view gains the keyboard and which
      // lose it. This also switches views inside a window that already has the focus.
      focusedView = view;
      win.focus();
    },
    get focusedView() {
      return focusedView;
    },
    focus() {
      if (closed) return;
      const was = focused;
      // Clears the flag of the other windows; they emit no event for it.
      for (const w of st.windows) if (w !== win) blurred.get(w)?.();
      // With no focused view here, every view of the engine loses the keyboard. setFocused returns
      // early for views whose state doesn't change, so repeated calls are cheap.
      focused = true;
      // Only the focused view of the window in use has the keyboard; every other page loses it.
      for (const v of st.views.values()) if (v.api !== focusedView) void setFocused(v, false);
      // A focused view whose page went meanwhile has nothing left to focus.
      const front = focusedView && st.views.get(focusedView.id);
      if (front) void setFocused(front, true);
      if (!was) events.emit('focus', undefined);
    },
    get focused() {
      return focused;
    },
    async picture() {
      const size = win.contentSize();
      // Loaded on the first picture: a start that takes none does not wait for it.
      const { PNG } = await import('pngjs');
      const out = new PNG({ width: size.width, height: size.height });
      for (let i = 0; i < out.data.length; i += 4) {
        out.data[i] = background[0];
        out.data[i + 1] = background[1];
        out.data[i + 2] = background[2];
        out.data[i + 3] = 255;
      }
      // Inside this method the list hides the window's own shown flag, so a hidden or minimized
      // window still gives a picture.
      const shown = views.filter((v) => v.alive && v.visible);
      const shots = await Promise.all(shown.map((v) => v.capture().catch(dropGone('[engine]'))));
      // Captures run side by side, but drawing follows the stack, bottom first, so upper views
      // cover lower ones whichever finished first. A view without a capture is left out.
      shown.forEach((v, i) => {
        const png = shots[i];
        if (png) blit(out, PNG.sync.read(png), v.bounds.x, v.bounds.y);
      });
      return PNG.sync.write(out);
    },
    close() {
      if (closed) return;
      // Set before anything else, so a second close returns at once and focus() does nothing from
      // here on.
      closed = true;
      const held = [...views];
      // The list is emptied and each record's window cleared before the views close, so that a
      // closing view doesn't come back to removeView. The closes are not awaited: 'closed' can be
      // emitted while pages are still going.
      views.length = 0;
      for (const v of held) {
        const r = st.views.get(v.id);
        if (r) r.window = undefined;
        void v.close();
      }
      const i = st.windows.indexOf(win);
      if (i >= 0) st.windows.splice(i, 1);
      events.emit('closed', undefined);
      // Comes after the 'closed' event, because disposing clears the listeners that are to hear
      // it.
      disposer.dispose();
    },
    get closed() {
      return closed;
    },
  };
  blurred.set(win, () => {
    focused = false;
  });
  disposer.fn(() => blurred.delete(win));
  disposer.fn(() => events.clear());
  registerHeld(win, () => ({ held: disposer.size }));
  st.windows.push(win);
  return win;
}
