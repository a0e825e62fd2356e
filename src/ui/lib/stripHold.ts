// Pressing and dragging tabs. While a tab is held down or dragged the strip is left as it is (a
// redraw would end the press or the drag); when the hold ends it is drawn from the last state.
// A tab dropped on another moves there; one dropped far outside the strip gets a window of its own.
import { dropPlace } from './stripMath';
import type { Preview } from './stripPreview';
import type { Send, StripState, StripTab } from './stripTypes';

/** How far outside the strip's page a dropped tab must land to leave for a window of its own. */
const FAR = 30;
/** A press that has heard of no release for this long is over (the release went elsewhere). */
const PRESS_MS = 1000;
const PRESS_CHECK_MS = 500;
const TAB_TYPE = 'application/x-qv-tab';

export interface Hold {
  held(): boolean;
  /** Presses and drags of this tab's element. */
  watch(el: HTMLElement, tab: StripTab): void;
}

export function createHold(send: Send, last: () => StripState | null, redraw: () => void, preview: Preview): Hold {
  let dragging: number | null = null;
  let pressed: number | null = null;
  let pressedAt = 0;
  let dropped = false;

  function endPress(): void {
    if (pressed === null) return;
    pressed = null;
    if (dragging === null) redraw();
  }
  addEventListener('pointerup', endPress);
  addEventListener('blur', endPress);
  document.documentElement.addEventListener('pointerleave', endPress);
  setInterval(() => {
    if (pressed !== null && dragging === null && Date.now() - pressedAt > PRESS_MS) endPress();
  }, PRESS_CHECK_MS);

  function farAway(e: DragEvent): boolean {
    const x = e.clientX;
    const y = e.clientY;
    const vtabs = last()?.vtabs;
    const right = vtabs ? vtabs.w : innerWidth;
    return x < -FAR || x > right + FAR || y < -FAR || y > innerHeight + FAR;
  }

  function watch(el: HTMLElement, tab: StripTab): void {
    el.addEventListener('pointerdown', (e) => {
      preview.cancel(true);
      if (e.button === 1) {
        e.preventDefault();
        send('closeTab', tab.id);
        return;
      }
      send('selectTab', tab.id);
      if (e.button === 0) {
        pressed = tab.id;
        pressedAt = Date.now();
      }
    });
    el.addEventListener('dragstart', (e) => {
      preview.cancel(true);
      dragging = tab.id;
      dropped = false;
      e.dataTransfer?.setData(TAB_TYPE, String(tab.id));
      if (e.dataTransfer) e.dataTransfer.effectAllowed = 'move';
    });
    el.addEventListener('dragover', (e) => {
      if (!e.dataTransfer?.types.includes(TAB_TYPE)) return;
      e.preventDefault();
      e.dataTransfer.dropEffect = 'move';
    });
    el.addEventListener('drop', (e) => {
      const id = Number(e.dataTransfer?.getData(TAB_TYPE));
      const state = last();
      if (!Number.isFinite(id) || !state) return;
      e.preventDefault();
      dropped = true;
      const r = el.getBoundingClientRect();
      const past = state.vtabs ? e.clientY > r.top + r.height / 2 : e.clientX > r.left + r.width / 2;
      const to = dropPlace(state.tabs.map((x) => x.id), id, tab.id, past);
      if (to !== null) send('moveTab', { id, to });
    });
    el.addEventListener('dragend', (e) => {
      const id = dragging;
      dragging = null;
      pressed = null;
      const state = last();
      if (id !== null && !dropped && e.dataTransfer?.dropEffect === 'none' && state && state.tabs.length > 1 && farAway(e)) {
        send('tabToWindow', id);
      } else {
        redraw();
      }
    });
  }

  return { held: () => dragging !== null || pressed !== null, watch };
}
