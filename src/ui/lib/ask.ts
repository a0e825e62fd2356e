// How an own page asks the browser process. The page script gives the page's main world its
// functions as `quorvane.request(channel, data)`; where it is not there (yet), the question goes
// to the page script's world as a DOM event carrying JSON text, and the answer comes back the
// same way. Either way the browser checks the sender itself, so this is a convenience, never the
// protection.
interface PageBridge {
  request?(channel: string, data?: unknown): Promise<unknown>;
  words?: unknown;
}

export const ASK_EVENT = 'qv-ask';
export const ANSWER_EVENT = 'qv-answer';

function bridge(): PageBridge | undefined {
  const b = (globalThis as { quorvane?: PageBridge }).quorvane;
  return b && typeof b === 'object' ? b : undefined;
}

/** The page's words as the bridge offers them, or none. */
export function bridgeWords(): unknown {
  return bridge()?.words ?? null;
}

let next = 1;
const waiting = new Map<number, (v: unknown) => void>();

document.addEventListener(ANSWER_EVENT, (e) => {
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

/** Asks the browser; resolves to its answer, or null when there is none. */
export async function ask(channel: string, data?: unknown): Promise<unknown> {
  const b = bridge();
  if (b?.request) {
    try {
      return (await b.request(channel, data)) ?? null;
    } catch {
      return null;
    }
  }
  const i = next++;
  return new Promise((resolve) => {
    waiting.set(i, resolve);
    document.dispatchEvent(new CustomEvent(ASK_EVENT, { detail: JSON.stringify({ i, c: channel, d: data }) }));
  });
}
