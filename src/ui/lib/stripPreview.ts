// The preview card of a tab the pointer rests on: shown after a rest, moved at once from tab to
// tab while one shows, and hidden a moment after the pointer leaves (not when it only crosses
// a gap between tabs).
import type { Send, StripState, StripTab } from './stripTypes';

/** How long the pointer rests before the first card, and before the next one while one shows. */
const REST_MS = 550;
const NEXT_MS = 60;
/** How long a card stays once the pointer has left its tab. */
const LINGER_MS = 120;

export interface Preview {
  /** The pointer came onto a tab. */
  enter(el: HTMLElement, tab: StripTab): void;
  /** The pointer left a tab. */
  leave(): void;
  /** No card comes; one that shows goes too when `hideNow`. */
  cancel(hideNow: boolean): void;
}

export function createPreview(send: Send, last: () => StripState | null, held: () => boolean): Preview {
  let previewing = false;
  let showTimer: ReturnType<typeof setTimeout> | null = null;
  let hideTimer: ReturnType<typeof setTimeout> | null = null;

  const stopShowing = () => {
    if (showTimer) clearTimeout(showTimer);
    showTimer = null;
  };
  const hide = () => {
    if (!previewing) return;
    previewing = false;
    send('preview', null);
  };

  return {
    enter(el, tab) {
      if (hideTimer) clearTimeout(hideTimer);
      hideTimer = null;
      if (tab.id === last()?.active) return;
      stopShowing();
      showTimer = setTimeout(() => {
        showTimer = null;
        if (!el.isConnected || held()) return;
        const r = el.getBoundingClientRect();
        previewing = true;
        send('preview', last()?.vtabs ? { id: tab.id, x: r.right + 6, y: r.top } : { id: tab.id, x: r.left, y: r.bottom + 4 });
      }, previewing ? NEXT_MS : REST_MS);
    },
    leave() {
      stopShowing();
      if (hideTimer) clearTimeout(hideTimer);
      hideTimer = setTimeout(() => {
        hideTimer = null;
        hide();
      }, LINGER_MS);
    },
    cancel(hideNow) {
      stopShowing();
      if (hideNow) hide();
    },
  };
}
