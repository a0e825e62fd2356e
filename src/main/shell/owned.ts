// Timers owned by a tab or a window: they go with it, and never keep the process up on their own.
import type { Disposer } from '../../platform/engine';

/** Runs `fn` after `ms` unless the owner is disposed first. */
export function after(owner: Disposer, ms: number, fn: () => void): void {
  const t = setTimeout(() => {
    held.dispose();
    fn();
  }, ms);
  t.unref?.();
  const held = owner.add({ dispose: () => clearTimeout(t) });
}
