// What one part of the surface holds: listeners, timers and the owners of its own parts. All of
// it goes when the part goes, and what it still holds can be counted, so that a closed window
// is seen to leave nothing behind.
import { createDisposer, type Disposable } from '../engine/emitter';

/** A holding that holds more of its own (an owner, a compositor) counts that too. */
export type Holding = Disposable & { held?(): number };

export interface Owner extends Disposable {
  readonly disposed: boolean;
  /** Holds `d` for the owner's whole life. */
  keep<T extends Holding>(d: T): T;
  /** Holds `d` until the owner goes, or sooner through the handle (which forgets it then). */
  hold(d: Holding): Disposable;
  /** Runs `fn` once after `ms`; forgotten once it has run. */
  timeout(fn: () => void, ms: number): Disposable;
  interval(fn: () => void, ms: number): Disposable;
  /** Resolves after `ms`, or as soon as the owner goes. */
  sleep(ms: number): Promise<void>;
  /** The owner of a part: released with this one, and forgotten by it when released first. */
  child(): Owner;
  /** What it holds now, what its parts hold included. */
  held(): number;
}

const none: Disposable = { dispose() {} };
const weight = (d: Holding) => 1 + (d.held?.() ?? 0);

export function createOwner(): Owner {
  const kept = createDisposer();
  const keptHeld: Holding[] = [];
  const live = new Set<{ d: Holding }>();
  let disposed = false;
  // What is kept goes first (so nothing starts anew), then the rest, last first.
  kept.fn(() => {
    const rest = createDisposer();
    for (const e of live) rest.add(e.d);
    live.clear();
    rest.dispose();
  });

  const self: Owner = {
    get disposed() {
      return disposed;
    },
    keep(d) {
      if (disposed) d.dispose();
      else {
        kept.add(d);
        keptHeld.push(d);
      }
      return d;
    },
    hold(d) {
      if (disposed) {
        d.dispose();
        return none;
      }
      const e = { d };
      live.add(e);
      return { dispose: () => void (live.delete(e) && d.dispose()) };
    },
    timeout(fn, ms) {
      const t = setTimeout(() => {
        h.dispose();
        fn();
      }, ms);
      const h = self.hold({ dispose: () => clearTimeout(t) });
      return h;
    },
    interval(fn, ms) {
      const t = setInterval(fn, ms);
      return self.hold({ dispose: () => clearInterval(t) });
    },
    sleep(ms) {
      return new Promise<void>((resolve) => {
        const t = setTimeout(() => h.dispose(), ms);
        const h = self.hold({
          dispose() {
            clearTimeout(t);
            resolve();
          },
        });
      });
    },
    child() {
      const c = createOwner();
      const h = self.hold(c);
      // Not counted: the link back goes with the child.
      c.keep({ dispose: () => h.dispose(), held: () => -1 });
      return c;
    },
    held() {
      let n = 0;
      for (const d of keptHeld) n += weight(d);
      for (const e of live) n += weight(e.d);
      return n;
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      keptHeld.length = 0;
      kept.dispose();
    },
  };
  return self;
}
