/** A listener registration or held resource; calling dispose twice is harmless. */
export interface Disposable {
  dispose(): void;
}

type Listener<T> = (value: T) => void;

/** Typed events: each `on` returns a Disposable that removes exactly that listener. */
export interface Emitter<E extends object> {
  on<K extends keyof E>(name: K, fn: Listener<E[K]>): Disposable;
  once<K extends keyof E>(name: K, fn: Listener<E[K]>): Disposable;
  emit<K extends keyof E>(name: K, value: E[K]): void;
  /** Listeners of one event, or of all of them. */
  count<K extends keyof E>(name?: K): number;
  clear(): void;
}

/** Just the listening half, for handing out in public interfaces. */
export type Events<E extends object> = Pick<Emitter<E>, 'on' | 'once'>;

export function createEmitter<E extends object>(tag = '[engine]'): Emitter<E> {
  const lists = new Map<keyof E, Set<Listener<never>>>();
  const self: Emitter<E> = {
    on(name, fn) {
      let set = lists.get(name);
      if (!set) lists.set(name, (set = new Set()));
      const entry = fn as Listener<never>;
      set.add(entry);
      return { dispose: () => void lists.get(name)?.delete(entry) };
    },
    once(name, fn) {
      const d = self.on(name, (v) => {
        d.dispose();
        fn(v);
      });
      return d;
    },
    emit(name, value) {
      const set = lists.get(name);
      if (!set) return;
      for (const fn of [...set]) {
        try {
          (fn as Listener<E[typeof name]>)(value);
        } catch (err) {
          // One broken listener must not stop the others or the engine's own bookkeeping.
          console.error(`${tag} a listener of "${String(name)}" failed:`, err);
        }
      }
    },
    count(name) {
      if (name !== undefined) return lists.get(name)?.size ?? 0;
      let n = 0;
      for (const set of lists.values()) n += set.size;
      return n;
    },
    clear() {
      lists.clear();
    },
  };
  return self;
}

/** What an owner holds (listeners, timers), released all at once when the owner goes. */
export interface Disposer extends Disposable {
  /** Holds `d`; the handle releases it early (disposing it). Once disposed, `d` is disposed at once. */
  add(d: Disposable): Disposable;
  fn(f: () => void): Disposable;
  /** A timer held until it has run. */
  timeout(fn: () => void, ms: number): Disposable;
  interval(fn: () => void, ms: number): Disposable;
  /** A pause that ends early when the owner goes, so nothing waits on what is gone. */
  sleep(ms: number): Promise<void>;
  /** How many it holds now. */
  readonly size: number;
  readonly disposed: boolean;
}

export function createDisposer(tag = '[engine]'): Disposer {
  const held = new Set<Disposable>();
  let disposed = false;
  const release = (d: Disposable) => {
    try {
      d.dispose();
    } catch (err) {
      console.error(`${tag} disposing failed:`, err);
    }
  };
  const self: Disposer = {
    add(d) {
      if (disposed) {
        release(d);
        return { dispose() {} };
      }
      const handle = {
        dispose() {
          if (held.delete(handle)) release(d);
        },
      };
      held.add(handle);
      return handle;
    },
    fn: (f) => self.add({ dispose: f }),
    timeout(fn, ms) {
      const t = setTimeout(() => {
        h.dispose();
        fn();
      }, ms);
      const h = self.add({ dispose: () => clearTimeout(t) });
      return h;
    },
    interval(fn, ms) {
      const t = setInterval(fn, ms);
      return self.add({ dispose: () => clearInterval(t) });
    },
    sleep(ms) {
      return new Promise<void>((resolve) => {
        const t = setTimeout(() => {
          h.dispose();
        }, ms);
        const h = self.add({
          dispose() {
            clearTimeout(t);
            resolve();
          },
        });
      });
    },
    get size() {
      return held.size;
    },
    get disposed() {
      return disposed;
    },
    dispose() {
      disposed = true;
      for (const h of [...held].reverse()) h.dispose();
    },
  };
  return self;
}
