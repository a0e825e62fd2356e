// The page's side of the bridge, in the page's own main world: the functions our world offers,
// as plain functions on `qvb`. Arguments and answers cross as JSON copies. Nothing appears on
// a page that is offered nothing.
import { ANSWER, CALL, HELLO, OFFER, PUSH, type OfferMessage } from './lib/events';
import { pageWorldBlocks } from './lib/pageWorld';
import { passkeyGuard } from './lib/passkeys';

// Before anything of the page runs, in every frame: sign-in often happens in a frame of another site.
try {
  passkeyGuard();
} catch {
  // a page world without the passkey interface keeps what it has
}

(() => {
  const doc = document;
  const dispatch = EventTarget.prototype.dispatchEvent;
  const Custom = CustomEvent;
  const { parse, stringify } = JSON;
  const fire = (type: string, detail: unknown) => dispatch.call(doc, new Custom(type, { detail: stringify(detail) }));
  const read = (e: Event): Record<string, unknown> | null => {
    try {
      const v = parse(String((e as CustomEvent).detail)) as unknown;
      return v && typeof v === 'object' ? v as Record<string, unknown> : null;
    } catch {
      return null;
    }
  };
  const answers = new Map<number, { ok: boolean; v: unknown }>();
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const listeners = new Map<string, ((d: unknown) => void)[]>();
  let next = 1;
  let built = false;

  doc.addEventListener(ANSWER, (e) => {
    const m = read(e);
    if (!m || typeof m.i !== 'number') return;
    const w = waiting.get(m.i);
    if (w) {
      waiting.delete(m.i);
      if (m.ok === true) w.resolve(m.v);
      else w.reject(new Error('The browser did not answer.'));
    } else answers.set(m.i, { ok: m.ok === true, v: m.v });
  });
  doc.addEventListener(PUSH, (e) => {
    const m = read(e);
    if (!m || typeof m.n !== 'string') return;
    for (const fn of listeners.get(m.n) ?? []) {
      try {
        fn(m.d);
      } catch (err) {
        console.error(err);
      }
    }
  });

  const make = (name: string, kind: string) => (...args: unknown[]): unknown => {
    const i = next++;
    if (kind === 'listen') {
      const fn = args[0];
      if (typeof fn !== 'function') return undefined;
      const list = listeners.get(name) ?? [];
      list.push(fn as (d: unknown) => void);
      listeners.set(name, list);
      fire(CALL, { i, n: name, a: [] });
      return undefined;
    }
    if (kind === 'request') {
      return new Promise((resolve, reject) => {
        waiting.set(i, { resolve, reject });
        fire(CALL, { i, n: name, a: args });
      });
    }
    fire(CALL, { i, n: name, a: args });
    if (kind !== 'sync') return undefined;
    const got = answers.get(i);
    answers.delete(i);
    return got && got.ok ? got.v : undefined;
  };

  doc.addEventListener(OFFER, (e) => {
    if (built) return;
    const m = read(e) as Partial<OfferMessage> | null;
    if (!m) return;
    built = true;
    if (typeof m.ua === 'string' && m.ua) {
      // Later scripts may still redefine it, as they could the engine's own.
      const agent = `${navigator.userAgent} ${m.ua}`;
      Object.defineProperty(navigator, 'userAgent', { value: agent, configurable: true, enumerable: true });
    }
    const list = Array.isArray(m.list) ? m.list : [];
    if (list.length) {
      const api: Record<string, unknown> = {};
      for (const entry of list) {
        if (Array.isArray(entry) && typeof entry[0] === 'string') api[entry[0]] = make(entry[0], String(entry[1]));
      }
      Object.defineProperty(globalThis, 'qvb', { value: Object.freeze(api) });
    }
    // Closes the handshake in our world, so nothing later learns what was offered.
    fire(HELLO, null);
  });
  fire(HELLO, null);
})();

// Only a top frame's blocks are made; frames inside a page get none of their own.
if (window === window.top) pageWorldBlocks();
