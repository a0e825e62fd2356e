// The bridge of a kind's world: what its script finds as `qv`. Runs first in the world, takes the
// world's binding out of the page's reach, and answers only through it.
import { syncUrl } from '../addresses';

/** Filled in when the engine loads this script: the world's binding, receiver and secret. */
declare const __QV_BRIDGE__: { binding: string; receiver: string; secret: string };

type Listener = (data: unknown) => void;

function install(): void {
  const N = __QV_BRIDGE__;
  const g = globalThis as unknown as Record<string, unknown>;
  const bind = g[N.binding];
  if (typeof bind !== 'function') return;
  try {
    delete g[N.binding];
  } catch {
    // a binding that cannot be deleted is still only our world's
  }
  const waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  const listeners = new Map<string, Set<Listener>>();
  let next = 1;
  const post = (m: unknown) => {
    try {
      bind(JSON.stringify(m));
    } catch {
      // the page is going; nothing is listening any more
    }
  };
  Object.defineProperty(globalThis, N.receiver, { value: (kind: string, a: unknown, b: unknown, c: unknown) => {
    if (kind === 'answer') {
      const w = waiting.get(a as number);
      if (!w) return;
      waiting.delete(a as number);
      if (b) w.resolve(c);
      else w.reject(new Error(String(c)));
    } else if (kind === 'push') {
      for (const fn of [...(listeners.get(a as string) || [])]) {
        try {
          fn(b);
        } catch (e) {
          console.error(e);
        }
      }
    }
  } });
  const qv = Object.freeze({
    send(channel: string, data: unknown) {
      post({ k: 'm', c: channel, d: data });
    },
    request(channel: string, data: unknown) {
      return new Promise((resolve, reject) => {
        const i = next++;
        waiting.set(i, { resolve, reject });
        post({ k: 'r', i, c: channel, d: data });
      });
    },
    requestSync(channel: string, data: unknown) {
      try {
        const x = new XMLHttpRequest();
        x.open('POST', syncUrl(location.origin), false);
        x.setRequestHeader('Content-Type', 'text/plain');
        x.send(JSON.stringify({ s: N.secret, c: channel, d: data }));
        if (x.status !== 200) return undefined;
        const v = JSON.parse(x.responseText);
        return v ? v.v : undefined;
      } catch {
        return undefined;
      }
    },
    on(channel: string, fn: Listener) {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      set.add(fn);
      return () => set.delete(fn);
    },
  });
  Object.defineProperty(globalThis, 'qv', { value: qv });
}

install();
