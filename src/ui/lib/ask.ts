// How an own page asks the browser process. The page script gives the page's main world its
// functions on `qvb` (each named as the page offers it); a function that is not there gives
// no answer. Where a bridge only carries DOM events (an embedding that cannot place functions in
// the page's world), the call goes as a "qv-ask" event with JSON text and the answer comes back
// as "qv-answer". Either way the browser checks the sender itself, so this is a convenience,
// never the protection.
type Bridge = Record<string, ((...args: unknown[]) => unknown) | undefined>;

function bridge(): Bridge | undefined {
  const b = (globalThis as { qvb?: Bridge }).qvb;
  return b && typeof b === 'object' ? b : undefined;
}

/** The page's words as the bridge offers them, or none. */
export function bridgeWords(): unknown {
  const fn = bridge()?.words;
  return typeof fn === 'function' ? fn() : null;
}

let next = 1;
const waiting = new Map<number, (v: unknown) => void>();
let listening = false;

function listen(): void {
  if (listening) return;
  listening = true;
  document.addEventListener('qv-answer', (e) => {
    let m: { i?: unknown; v?: unknown };
    try {
      m = JSON.parse(String((e as CustomEvent).detail)) as { i?: unknown; v?: unknown };
    } catch {
      return;
    }
    const done = typeof m.i === 'number' ? waiting.get(m.i) : undefined;
    if (!done) return;
    waiting.delete(m.i as number);
    done(m.v ?? null);
  });
}

/** Calls one of the page's offered functions; resolves to its answer, or null when there is none. */
export async function ask(name: string, ...args: unknown[]): Promise<unknown> {
  const b = bridge();
  if (b) {
    const fn = b[name];
    if (typeof fn !== 'function') return null;
    try {
      return (await fn(...args)) ?? null;
    } catch {
      return null;
    }
  }
  listen();
  const i = next++;
  return new Promise((resolve) => {
    waiting.set(i, resolve);
    document.dispatchEvent(new CustomEvent('qv-ask', { detail: JSON.stringify({ i, n: name, a: args }) }));
  });
}
