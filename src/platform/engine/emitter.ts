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
  count<K extends keyof E>(name: K): number;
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
      return lists.get(name)?.size ?? 0;
    },
    clear() {
      lists.clear();
    },
  };
  return self;
}

/** What an owner holds: listeners, timers and resources, released all at once. */
export interface Disposer extends Disposable {
  add<T extends Disposable>(d: T): T;
  fn(f: () => void): void;
  /** Lets go of one thing without disposing it (a timer that has fired). */
  forget(d: Disposable): void;
  /** How many things it holds now. */
  readonly size: number;
}

/** Collects disposables so an owner can release all it holds at once. */
export function createDisposer(): Disposer {
  const held: Disposable[] = [];
  return {
    get size() {
      return held.length;
    },
    add(d) {
      held.push(d);
      return d;
    },
    fn(f) {
      held.push({ dispose: f });
    },
    forget(d) {
      const at = held.indexOf(d);
      if (at >= 0) held.splice(at, 1);
    },
    dispose() {
      while (held.length) {
        try {
          held.pop()!.dispose();
        } catch (err) {
          console.error('[engine] disposing failed:', err);
        }
      }
    },
  };
}
