// How the enrolment, offline and new-tab pages reach the browser process: the page bridge puts
// the functions a page is offered on `qvb` in the page (`qvb.enrol(server, code)`, `qvb.words()`).
// A function that is not offered answers nothing. The browser checks every sender itself;
// this is a convenience, never the protection.
type Offered = Record<string, ((...args: unknown[]) => unknown) | undefined>;

function bridge(): Offered | undefined {
  const b = (globalThis as { qvb?: Offered }).qvb;
  return b && typeof b === 'object' ? b : undefined;
}

/** Whether the page is offered that function. */
export function offered(name: string): boolean {
  return typeof bridge()?.[name] === 'function';
}

/** The page's words as the bridge offers them, or none. */
export function bridgeWords(): unknown {
  const words = bridge()?.words;
  return typeof words === 'function' ? words() : null;
}

/** Asks the browser; whether it could be asked at all, and its answer (null for none). */
export async function tryCall(name: string, ...args: unknown[]): Promise<{ ok: boolean; answer: unknown }> {
  const fn = bridge()?.[name];
  if (typeof fn !== 'function') return { ok: false, answer: null };
  try {
    return { ok: true, answer: (await fn(...args)) ?? null };
  } catch {
    return { ok: false, answer: null };
  }
}

/** Asks the browser; its answer, or null when there is none or the request failed. */
export async function call(name: string, ...args: unknown[]): Promise<unknown> {
  return (await tryCall(name, ...args)).answer;
}
