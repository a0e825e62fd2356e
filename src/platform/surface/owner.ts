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

const weight = (d: Holding) => d.held?.() ?? 0;

export function createOwner(): Owner {
  const kept = createDisposer('[surface]');
  const live = createDisposer('[surface]');
  // The holdings that hold more of their own, so that what they hold is counted too.
  const keptParts: Holding[] = [];
  const liveParts = new Set<Holding>();
  // What is kept goes first (so nothing starts anew), then the rest, last first.
  kept.add(live);

  const self: Owner = {
    get disposed() {
      return kept.disposed;
    },
    keep(d) {
      if (d.held && !kept.disposed) keptParts.push(d);
      kept.add(d);
      return d;
    },
    hold(d) {
      if (d.held && !live.disposed) liveParts.add(d);
      return live.add({
        dispose() {
          liveParts.delete(d);
          d.dispose();
        },
      });
    },
    timeout: (fn, ms) => live.timeout(fn, ms),
    interval: (fn, ms) => live.interval(fn, ms),
    sleep: (ms) => live.sleep(ms),
    child() {
      const c = createOwner();
      const h = self.hold(c);
      // Not counted: the link back goes with the child.
      c.keep({ dispose: () => h.dispose(), held: () => -1 });
      return c;
    },
    held() {
      // The live holdings are themselves one of the kept.
      let n = Math.max(0, kept.size - 1) + live.size;
      for (const d of keptParts) n += weight(d);
      for (const d of liveParts) n += weight(d);
      return n;
    },
    dispose() {
      keptParts.length = 0;
      kept.dispose();
    },
  };
  return self;
}
