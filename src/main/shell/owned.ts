// Timers owned by a tab or a window: they go with it, and one that has fired is let go of.
import type { Disposer } from '../../platform/engine';

/** Runs `fn` after `ms` unless the owner is disposed first. */
export function after(owner: Disposer, ms: number, fn: () => void): void {
  const d = { dispose: () => clearTimeout(t) };
  const t = setTimeout(() => {
    owner.forget(d);
    fn();
  }, ms);
  t.unref?.();
  owner.add(d);
}
