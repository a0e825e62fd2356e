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

/** Collects disposables so an owner can release all it holds at once. */
export function createDisposer(): Disposable & { add<T extends Disposable>(d: T): T; fn(f: () => void): void } {
  const held: Disposable[] = [];
  return {
    add(d) {
      held.push(d);
      return d;
    },
    fn(f) {
      held.push({ dispose: f });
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
