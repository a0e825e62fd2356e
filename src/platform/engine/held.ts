// What a live view or window holds (listeners, timers), for tests that check nothing is left
// behind once it closes. Kept off the public types.
import type { NativeWindow, View } from './types';

export interface Holding {
  /** Listeners and timers of the owner (a view's with its page's). */
  held: number;
  /** Listeners on the view's page session and on its process's browser session. */
  listeners?: { page: number; browser: number };
}

const owners = new WeakMap<View | NativeWindow, () => Holding>();

export function registerHeld(owner: View | NativeWindow, look: () => Holding): void {
  owners.set(owner, look);
}

export function holding(owner: View | NativeWindow): Holding {
  return owners.get(owner)?.() ?? { held: 0 };
}
